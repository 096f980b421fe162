import { parseBalance, type EdUnit, type Student, type TestResult } from "../domain/records";
import { dailySyncData, groupNames } from "../domain/cloud_records";
import type { DebugLog, DocData } from "../platform/ports";
import type { JsonObject } from "../shared/json_object";
import { averageScore, redGradesCount } from "./grades_logic";

/** One load's answers; null where an answer did not come. */
export interface SummaryAnswers {
  student: Student;
  results: readonly TestResult[] | null;
  /** The student-info answer's `data` object. */
  info: JsonObject | null;
  units: readonly EdUnit[] | null;
  login: string;
}

/**
 * The student's daily summary for its cloud record, made of one load's own answers: the figures
 * of an answer that did not come are left out, so the record keeps what it had, instead of a 0
 * that the console would filter on and fill into its pushes. The phone's daily sync and the
 * session service's sign-in both write it.
 */
export function dailySummary(a: SummaryAnswers, log?: DebugLog): DocData {
  const { student, results, info, units } = a;
  return dailySyncData(
    {
      studentId: student.id,
      clientId: student.clientId,
      firstName: student.firstName,
      lastName: student.lastName,
      fullName: student.fullName,
      photoUrl: student.photoUrl,
      ...(results ? { avgScore: averageScore(results), redGradesCount: redGradesCount(results) } : {}),
      ...(info ? { balance: parseBalance(info.balance), ossData: info } : {}),
      ...(units ? { groups: groupNames(units) } : {}),
      login: a.login,
    },
    log,
  );
}
