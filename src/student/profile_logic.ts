import { formatDate, type EdUnit, type Student } from "../domain/records";
import type { TextKey } from "../shared/localization";
import type { JsonObject } from "../shared/json_object";

/**
 * Which information tiles the profile tab shows for a student and the first group, with their
 * label keys, icons and values. A tile whose value is the empty text is left out, label and all.
 */

/** The CRM status of a student who attends lessons. */
export const ACTIVE_STATUS = "Занимается";

/** The fixed version line at the foot of the tab. */
export const VERSION_LINE = "Velkora Academy v1.0.0";

export type TileIcon = "cake" | "phone" | "pin" | "family" | "book" | "groups" | "person" | "clock" | "room";

export interface InfoTile {
  /** The label's text-table key; the agent tile may carry its own label text instead. */
  labelKey: TextKey;
  /** A label that is not a key (the agent's "WhoIs"). */
  labelText?: string;
  icon: TileIcon;
  value: string;
}

export interface ProfileTiles {
  personal: InfoTile[];
  agent: InfoTile | null;
  study: InfoTile[];
}

/** A field of a CRM key-value record as text; a missing key or a null is "". */
function field(record: JsonObject, key: string): string {
  const v = record[key];
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "object") return JSON.stringify(v);
  return String(v);
}

function keep(tiles: InfoTile[]): InfoTile[] {
  return tiles.filter((t) => t.value !== "");
}

/** The status label: "active_student" for an attending student, else the status itself. */
export function statusLabel(student: Student | null, text: (key: TextKey) => string): string {
  if (!student) return "";
  return student.status === ACTIVE_STATUS ? text("active_student") : student.status;
}

/** The tile of the first parent or guardian; null when the CRM lists none. */
export function agentTile(student: Student | null): InfoTile | null {
  const agent = student?.agents[0];
  if (!agent) return null;
  const whoIs = field(agent, "WhoIs");
  return {
    labelKey: "parent_label",
    labelText: whoIs === "" ? undefined : whoIs,
    icon: "family",
    value: `${field(agent, "FirstName")} ${field(agent, "LastName")}\n${field(agent, "Mobile")}`,
  };
}

/** Every tile the profile tab shows, in order, for the student and the groups the main page has. */
export function profileTiles(student: Student | null, edUnits: readonly EdUnit[], language?: string): ProfileTiles {
  const personal = student
    ? keep([
        { labelKey: "birthday", icon: "cake", value: formatDate(student.birthday, language) },
        { labelKey: "phone_label", icon: "phone", value: student.mobile },
        { labelKey: "address_label", icon: "pin", value: student.address },
      ])
    : [];

  const study: InfoTile[] = [];
  const discipline = student?.disciplines[0];
  if (discipline) study.push(...keep([{ labelKey: "subject_label", icon: "book", value: field(discipline, "Discipline") }]));
  const unit = edUnits[0];
  if (unit) {
    study.push(
      ...keep([
        { labelKey: "group_label", icon: "groups", value: unit.name },
        { labelKey: "teacher_label", icon: "person", value: unit.teacherName },
        { labelKey: "schedule_label", icon: "clock", value: unit.schedule },
        { labelKey: "classroom_label", icon: "room", value: unit.classroom },
      ]),
    );
  }

  return { personal, agent: agentTile(student), study };
}
