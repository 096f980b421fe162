import type { DocData, DocumentStore } from "../platform/ports";
import { deviceTargets, devicesPath } from "../domain/cloud_records";
import { parseBalance } from "../domain/records";
import { balanceBand, type BalanceBand } from "./admin_dashboard_state";
import { recordPhoto, valueText } from "./student_info_merge";
import { isObject } from "../shared/json_object";

/** One telephone row of the detail sheet. */
export interface PhoneEntry {
  label: string;
  phone: string;
}

/** One block of the extra information: the member's label and its value as text. */
export interface ExtraInfo {
  key: string;
  label: string;
  value: string;
}

/** Everything the detail sheet shows, worked out once when it opens. */
export interface StudentDetail {
  name: string;
  login: string;
  serviceRecord: Record<string, unknown> | null;
  /** Text form of the record's `balance`, "0" when absent. */
  balanceText: string;
  /** The balance card's text (the service record's own, else `balanceText`) and its band. */
  shownBalance: string;
  shownBand: BalanceBand;
  nextLesson: string | null;
  extraInfo: ExtraInfo[];
  /** "0.0" unless the average is a number. */
  averageText: string;
  redGradesText: string;
  pictureUrl: string;
  phones: PhoneEntry[];
  token: string;
}

function firstPresent(...values: unknown[]): unknown {
  for (const v of values) if (v !== undefined && v !== null) return v;
  return undefined;
}

/** A member key as a label: "_" → " ", first character upper case when longer than one character. */
export function extraInfoLabel(key: string): string {
  const spaced = key.split("_").join(" ");
  return spaced.length > 1 ? spaced.charAt(0).toUpperCase() + spaced.slice(1) : spaced;
}

/** The words of the phone labels: the student's own, and a parent's without a relation of its own. */
export interface PhoneWords {
  student: string;
  parent: string;
}

const UZBEK_PHONE_WORDS: PhoneWords = { student: "O'quvchi", parent: "Ota-ona" };

export function phoneList(service: Record<string, unknown>, words: PhoneWords = UZBEK_PHONE_WORDS): PhoneEntry[] {
  const phones: PhoneEntry[] = [];
  const mobile = service.Mobile;
  if (mobile !== undefined && mobile !== null && valueText(mobile) !== "") phones.push({ label: words.student, phone: valueText(mobile) });
  if (Array.isArray(service.Agents)) {
    for (const agent of service.Agents) {
      const a = isObject(agent) ? agent : {};
      const name = `${valueText(a.FirstName)} ${valueText(a.LastName)}`.trim();
      const relation = a.WhoIs === undefined || a.WhoIs === null ? words.parent : valueText(a.WhoIs);
      const phone = valueText(a.Mobile);
      if (phone === "") continue;
      phones.push({ label: `${relation} (${name})`, phone });
    }
  }
  return phones;
}

export function studentDetail(
  record: DocData,
  name: string,
  login: string,
  crmBaseUrl: string,
  words: PhoneWords = UZBEK_PHONE_WORDS,
): StudentDetail {
  const service = isObject(record.oss_data) ? (record.oss_data as Record<string, unknown>) : null;
  const balanceText = record.balance === undefined || record.balance === null ? "0" : valueText(record.balance);
  const avg = firstPresent(record.avg_score, service?.avg_score, service?.avgScore);
  const red = firstPresent(record.red_grades_count, service?.red_grades_count, service?.redGradesCount);
  const shownBalance = service && service.balance !== undefined && service.balance !== null ? valueText(service.balance) : balanceText;

  let pictureUrl = typeof record.photo_url === "string" ? record.photo_url : "";
  if (pictureUrl === "" && service) pictureUrl = recordPhoto(service, crmBaseUrl, true) ?? "";

  const extraInfo: ExtraInfo[] = [];
  if (service) {
    for (const [key, value] of Object.entries(service)) {
      if (key === "balance" || key === "nextLesson" || value === null || value === undefined) continue;
      extraInfo.push({ key, label: extraInfoLabel(key), value: valueText(value) });
    }
  }
  const next = service?.nextLesson;
  return {
    name,
    login,
    serviceRecord: service,
    balanceText,
    shownBalance,
    shownBand: balanceBand(parseBalance(shownBalance)),
    nextLesson: next === undefined || next === null ? null : valueText(next),
    extraInfo,
    averageText: typeof avg === "number" ? avg.toFixed(1) : "0.0",
    redGradesText: red === undefined ? "0" : valueText(red),
    pictureUrl,
    phones: service ? phoneList(service, words) : [],
    token: typeof record.fcm_token === "string" ? record.fcm_token : "",
  };
}

/**
 * How many devices the console's pushes reach the student on: its registered devices and the
 * record's own token when no device carries it (a phone of an older version), each token once.
 */
export async function deviceCount(store: DocumentStore, login: string, record: DocData): Promise<number> {
  const docs = await store.query(devicesPath(login));
  return deviceTargets(
    record,
    docs.filter((d) => d.exists).map((d) => ({ id: d.id, data: d.data })),
  ).length;
}
