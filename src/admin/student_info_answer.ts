import { isObject, type JsonObject } from "../shared/json_object";

/**
 * The student-info service's answer as the console reads it: the school's list (under `data` or
 * `Students`), one record (under `data` or `Student`), or nothing the console can merge.
 */
export type StudentInfoAnswer = { kind: "list"; records: readonly unknown[] } | { kind: "single"; record: JsonObject } | { kind: "none" };

export function readStudentInfoAnswer(answer: unknown): StudentInfoAnswer {
  if (!isObject(answer)) return { kind: "none" };
  const list = answer.data !== undefined ? answer.data : answer.Students;
  if (Array.isArray(list)) return { kind: "list", records: list };
  const single = isObject(answer.data) ? answer.data : isObject(answer.Student) ? answer.Student : null;
  return single ? { kind: "single", record: single } : { kind: "none" };
}
