import { SERVER_TIME, Timestamp, isServerTime, type DebugLog, type DocData, type DocSnapshot, type FieldValue } from "../platform/ports";
import { isPushType, type PushType } from "./push_types";
import { STORE_LIMITS, fieldValueSize, isPlainMap, isRefusedFieldName } from "../platform/store_rules";
import { utf8Bytes } from "../shared/utf8";
import { ADMIN_LOGIN } from "../shared/prefs_keys";

/**
 * The app's records in the cloud document store, in one place: the collections, the documents'
 * field names, typed readers that take what they find (a field of the wrong type reads as
 * absent), and the data of every write the app makes.
 *
 *   users/{login}                    a student: push token, presence, daily figures, console merge
 *   users/{login}/notifications/{id} the student's inbox
 *   users/{login}/devices/{deviceId} each phone or browser signed in as the student, with its push token
 *   admin_config/credentials         the administrator's sign-in
 *   templates/{id}                   the push templates seeded by the console
 */

// ---------------------------------------------------------------------------------------------
// Paths

export const USERS = "users";
export const NOTIFICATIONS = "notifications";
export const DEVICES = "devices";
export const ADMIN_CONFIG = "admin_config";
export const CREDENTIALS = "credentials";
export const TEMPLATES = "templates";
export const ADMIN_CREDENTIALS_PATH = `${ADMIN_CONFIG}/${CREDENTIALS}`;

/**
 * The store path of a student's document. A login that cannot be a document id (empty, with a
 * "/", "." or "..", or of the reserved "__…__" form) is refused, so no login can address another
 * document.
 */
export function userDocPath(login: string): string {
  return `${USERS}/${checkedId(login)}`;
}

/** The student's inbox collection. */
export function inboxPath(login: string): string {
  return `${userDocPath(login)}/${NOTIFICATIONS}`;
}

export function inboxMessagePath(login: string, messageId: string): string {
  return `${inboxPath(login)}/${checkedId(messageId)}`;
}

/** The devices signed in as the student (a parent's phone beside the student's, a second phone). */
export function devicesPath(login: string): string {
  return `${userDocPath(login)}/${DEVICES}`;
}

export function devicePath(login: string, deviceId: string): string {
  return `${devicesPath(login)}/${checkedId(deviceId)}`;
}

function checkedId(id: string): string {
  if (typeof id !== "string" || id === "" || id.includes("/") || id === "." || id === ".." || /^__.*__$/.test(id)) {
    throw new Error(`Not a usable document id: ${JSON.stringify(id)}`);
  }
  return id;
}

/**
 * Whether writes that start from the stored login may touch a `users` document: not for an
 * empty login nor for the administrator's.
 */
export function isStudentLogin(storedLogin: string | null | undefined): storedLogin is string {
  return typeof storedLogin === "string" && storedLogin !== "" && storedLogin !== ADMIN_LOGIN;
}

/** The stored login when it is a student's and names a `users` document of its own; else null. */
export function studentDocLogin(storedLogin: string | null | undefined): string | null {
  if (!isStudentLogin(storedLogin)) return null;
  try {
    checkedId(storedLogin);
  } catch {
    return null;
  }
  return storedLogin;
}

// ---------------------------------------------------------------------------------------------
// Field names

export const UserFields = {
  login: "login",
  fcmToken: "fcm_token",
  isOnline: "is_online",
  lastSeen: "last_seen",
  language: "language",
  studentId: "student_id",
  clientId: "client_id",
  firstName: "first_name",
  lastName: "last_name",
  fullName: "full_name",
  photoUrl: "photo_url",
  balance: "balance",
  avgScore: "avg_score",
  redGradesCount: "red_grades_count",
  ossData: "oss_data",
  balanceUpdatedAt: "balance_updated_at",
  /** The names of the student's groups (the CRM's `EdUnit` names): the console's group chips. */
  groups: "groups",
} as const;

/** The most group names a record keeps (the rules refuse a longer list). */
export const MAX_GROUPS = 50;

/** The group names a record keeps of a student's `EdUnit`s: non-empty, each once, in the CRM's order. */
export function groupNames(units: ReadonlyArray<{ name: string }>): string[] {
  const names: string[] = [];
  for (const { name } of units) {
    const trimmed = name.trim();
    if (trimmed !== "" && !names.includes(trimmed)) names.push(trimmed);
  }
  return names.slice(0, MAX_GROUPS);
}

export const DeviceFields = {
  token: "token",
  /** "android", "ios" or "web". */
  platform: "platform",
  lastSeen: "last_seen",
} as const;

/** A push target of a student: one distinct token, under the key its outcome is recorded by. */
export interface DeviceTarget {
  /** The device's id, or `fcm_token` for the record's own token when no device carries it. */
  key: string;
  token: string;
}

/** The key of the record's own `fcm_token` among a student's targets. */
export const RECORD_TOKEN_KEY = UserFields.fcmToken;

/**
 * Every distinct push token of a student: each device's (in id order), then the record's own
 * `fcm_token` when no device carries it. A token sent to twice would show the push twice.
 */
export function deviceTargets(
  record: DocData | null | undefined,
  devices: ReadonlyArray<{ id: string; data: DocData | null | undefined }>,
): DeviceTarget[] {
  const targets: DeviceTarget[] = [];
  const seen = new Set<string>();
  const add = (key: string, token: unknown) => {
    if (typeof token !== "string" || token === "" || seen.has(token)) return;
    seen.add(token);
    targets.push({ key, token });
  };
  for (const device of [...devices].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)))
    add(device.id, device.data?.[DeviceFields.token]);
  add(RECORD_TOKEN_KEY, record?.[UserFields.fcmToken]);
  return targets;
}

export const InboxFields = {
  title: "title",
  body: "body",
  sentAt: "sent_at",
  isRead: "is_read",
  /** The console's run that wrote the message (its `dispatches` document); the student's app does not read it. */
  dispatchId: "dispatch_id",
} as const;

export const CredentialFields = {
  login: "login",
  /** The plain password of a document written before passwords were hashed. */
  password: "password",
  passwordHash: "password_hash",
  salt: "salt",
  iterations: "iterations",
  algorithm: "algorithm",
} as const;

export const TemplateFields = {
  label: "label",
  titleUz: "title_uz",
  bodyUz: "body_uz",
  type: "type",
} as const;

// ---------------------------------------------------------------------------------------------
// Readers

const text = (v: FieldValue | undefined): string | undefined => (typeof v === "string" ? v : undefined);
const bool = (v: FieldValue | undefined): boolean | undefined => (typeof v === "boolean" ? v : undefined);
const time = (v: FieldValue | undefined): Timestamp | undefined => (v instanceof Timestamp ? v : undefined);

/** An inbox message as read; `title` stays absent for the reader to put its default text. */
export interface InboxMessage {
  id: string;
  path: string;
  title?: string;
  /** "" when absent. */
  body: string;
  /** Absent while the sending write is pending, or when never written. */
  sentAt?: Timestamp;
  /** false when absent. */
  isRead: boolean;
}

export function readInboxMessage(snap: Pick<DocSnapshot, "id" | "path" | "data">): InboxMessage {
  const d = snap.data ?? {};
  return {
    id: snap.id,
    path: snap.path,
    title: text(d[InboxFields.title]),
    body: text(d[InboxFields.body]) ?? "",
    sentAt: time(d[InboxFields.sentAt]),
    isRead: bool(d[InboxFields.isRead]) ?? false,
  };
}

/** The administrator credentials document as read (hashed form, or a legacy plain password). */
export interface AdminCredentialsRecord {
  login?: string;
  password?: string;
  passwordHash?: string;
  salt?: string;
  iterations?: number;
  algorithm?: string;
}

export function readAdminCredentials(data: DocData | undefined): AdminCredentialsRecord {
  const d = data ?? {};
  const f = CredentialFields;
  const iterations = d[f.iterations];
  return {
    login: text(d[f.login]),
    password: text(d[f.password]),
    passwordHash: text(d[f.passwordHash]),
    salt: text(d[f.salt]),
    iterations: typeof iterations === "number" && Number.isInteger(iterations) ? iterations : undefined,
    algorithm: text(d[f.algorithm]),
  };
}

export interface TemplateRecord {
  id: string;
  label?: string;
  titleUz?: string;
  bodyUz?: string;
  type?: PushType;
}

export function readTemplate(snap: Pick<DocSnapshot, "id" | "data">): TemplateRecord {
  const d = snap.data ?? {};
  const type = text(d[TemplateFields.type]);
  return {
    id: snap.id,
    label: text(d[TemplateFields.label]),
    titleUz: text(d[TemplateFields.titleUz]),
    bodyUz: text(d[TemplateFields.bodyUz]),
    type: isPushType(type) ? type : undefined,
  };
}

// ---------------------------------------------------------------------------------------------
// Writes (each a set with merge on a `users` document, except the inbox entry and the template)

/** Token registration after sign-in. */
export function tokenRegistrationData(login: string, token: string, language: string): DocData {
  return {
    [UserFields.login]: login,
    [UserFields.fcmToken]: token,
    [UserFields.lastSeen]: SERVER_TIME,
    [UserFields.isOnline]: true,
    [UserFields.language]: language,
  };
}

/** A device's registration under the student's record, beside the record's own `fcm_token`. */
export function deviceRegistrationData(token: string, platform: string): DocData {
  return { [DeviceFields.token]: token, [DeviceFields.platform]: platform, [DeviceFields.lastSeen]: SERVER_TIME };
}

/** Presence: the app came to the front (true) or left it (false). */
export function presenceData(online: boolean): DocData {
  return { [UserFields.isOnline]: online, [UserFields.lastSeen]: SERVER_TIME };
}

/** The light sync after a load on a day that had its daily sync already. */
export function lightSyncData(): DocData {
  return { [UserFields.lastSeen]: SERVER_TIME, [UserFields.isOnline]: true };
}

export interface DailySyncFigures {
  studentId: number;
  clientId: number;
  firstName: string;
  lastName: string;
  fullName: string;
  photoUrl: string;
  /**
   * The figures of the test results; absent when this load got no results answer, and then left
   * as the record has them (a 0 would stand for grades the student does not have).
   */
  avgScore?: number;
  redGradesCount?: number;
  /**
   * The student-info answer's figures; absent when this load got no such answer, and then left
   * as the record has them, `balance_updated_at` with them: the console's filters and the
   * `{balance}` of its pushes read `balance`.
   */
  balance?: number;
  /** The `data` object of the student-info answer (null when it is no map). */
  ossData?: unknown;
  /** The group names (`groupNames`); absent when this load got no `EdUnits` answer, and then left as the record has them. */
  groups?: readonly string[];
  login: string;
}

/**
 * The daily sync, its fields in the order they are written, without the figures this load did
 * not get; what the store would refuse of the CRM's and the student-info service's values is left
 * out (`storableData`).
 */
export function dailySyncData(v: DailySyncFigures, log?: DebugLog): DocData {
  const data: Record<string, unknown> = {
    [UserFields.studentId]: v.studentId,
    [UserFields.clientId]: v.clientId,
    [UserFields.firstName]: v.firstName,
    [UserFields.lastName]: v.lastName,
    [UserFields.fullName]: v.fullName,
    [UserFields.photoUrl]: v.photoUrl,
  };
  if (v.balance !== undefined) data[UserFields.balance] = v.balance;
  if (v.avgScore !== undefined) data[UserFields.avgScore] = v.avgScore;
  if (v.redGradesCount !== undefined) data[UserFields.redGradesCount] = v.redGradesCount;
  if (v.ossData !== undefined) data[UserFields.ossData] = isPlainMap(v.ossData) ? v.ossData : null;
  if (v.balance !== undefined) data[UserFields.balanceUpdatedAt] = SERVER_TIME;
  if (v.groups !== undefined) data[UserFields.groups] = [...v.groups];
  data[UserFields.lastSeen] = SERVER_TIME;
  data[UserFields.login] = v.login;
  return storableData(data, log);
}

export interface ConsoleMergeFigures {
  /** The student-info record. */
  ossData: unknown;
  balance: number;
  /** As the service gave it (readers expect a number). */
  avgScore: unknown;
  redGradesCount: unknown;
  /** Absent: not written (the single-record answer). */
  photoUrl?: string;
  fullName: string | null;
}

/** The console's merge of one student-info record, left out what the store would refuse (`storableData`). */
export function consoleMergeData(v: ConsoleMergeFigures, log?: DebugLog): DocData {
  const data: Record<string, unknown> = {
    [UserFields.ossData]: isPlainMap(v.ossData) ? v.ossData : null,
    [UserFields.balance]: v.balance,
    [UserFields.avgScore]: v.avgScore === undefined ? 0 : v.avgScore,
    [UserFields.redGradesCount]: v.redGradesCount === undefined ? null : v.redGradesCount,
  };
  if (v.photoUrl !== undefined) data[UserFields.photoUrl] = v.photoUrl;
  data[UserFields.fullName] = v.fullName;
  data[UserFields.balanceUpdatedAt] = SERVER_TIME;
  return storableData(data, log);
}

/** A new inbox message for an accepted push, tied to the console's run when it has one. */
export function inboxEntryData(title: string, body: string, dispatchId?: string): DocData {
  const data: DocData = {
    [InboxFields.title]: title,
    [InboxFields.body]: body,
    [InboxFields.sentAt]: SERVER_TIME,
    [InboxFields.isRead]: false,
  };
  if (dispatchId !== undefined) data[InboxFields.dispatchId] = dispatchId;
  return data;
}

/** Marks an inbox message read (an update). */
export function markReadData(): DocData {
  return { [InboxFields.isRead]: true };
}

export function templateData(t: { label: string; titleUz: string; bodyUz: string; type: PushType }): DocData {
  return {
    [TemplateFields.label]: t.label,
    [TemplateFields.titleUz]: t.titleUz,
    [TemplateFields.bodyUz]: t.bodyUz,
    [TemplateFields.type]: t.type,
  };
}

// ---------------------------------------------------------------------------------------------
// JSON from outside services as store values

/** Room left in a `users` document for its name and the fields that other writes put there. */
const OTHER_FIELDS_BYTES = 16 * 1024;

/** What the store would refuse of one write, collected for its one log line. */
class LeftOut {
  readonly entries: string[] = [];

  add(path: readonly string[], why: string): void {
    this.entries.push(`${shownPath(path)} (${why})`);
  }
}

/**
 * A key path for the log, its names cut short and a long path shortened to its first two names
 * and its last: the line says where a value was and never carries a value of the record.
 */
function shownPath(path: readonly string[]): string {
  const cut = (name: string) => (name.length > 32 ? `${name.slice(0, 32)}…` : name);
  const names = path.length > 3 ? [...path.slice(0, 2), "…", path[path.length - 1]] : path;
  return names.map(cut).join(".");
}

/**
 * A parsed JSON value as a store value at nesting `level` (1 for a top-level field), or undefined
 * when nothing of it can be stored. Undefined and functions have no store value; lists inside
 * lists, which the store refuses, become maps keyed by position. What the store would refuse is
 * left out and noted in `leftOut`: keys that are empty or of the form "__x__", maps and lists
 * nested deeper than it takes, and texts longer than it takes; in a list, such an item becomes
 * null, so the other items keep their places.
 */
function storable(value: unknown, path: string[], level: number, leftOut: LeftOut | null, inList = false): FieldValue | undefined {
  if (value === null || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string") {
    if (utf8Bytes(value) <= STORE_LIMITS.maxTextBytes) return value;
    leftOut?.add(path, "text too long");
    return undefined;
  }
  if (value instanceof Timestamp || isServerTime(value)) return value;
  if (typeof value !== "object") return undefined;
  const isList = Array.isArray(value);
  const proto = Object.getPrototypeOf(value) as unknown;
  if (!isList && proto !== Object.prototype && proto !== null) return undefined;
  if ((!isList || value.length > 0) && level > STORE_LIMITS.maxDepth) {
    leftOut?.add(path, "nested too deep");
    return undefined;
  }
  if (isList) {
    const items = value.map((item, i) => storable(item, [...path, String(i)], level + 1, leftOut, true) ?? null);
    return inList ? Object.fromEntries(items.map((item, i) => [String(i), item])) : items;
  }
  const out: DocData = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (isRefusedFieldName(key)) {
      leftOut?.add([...path, key === "" ? '""' : key], "name the store refuses");
      continue;
    }
    const converted = storable(item, [...path, key], level + 1, leftOut);
    if (converted !== undefined) out[key] = converted;
  }
  return out;
}

/** A parsed JSON value (an answer of the student-info service) as a top-level field's value (`storable`). */
export function jsonToFieldValue(value: unknown): FieldValue | undefined {
  return storable(value, [], 1, null);
}

/**
 * The data of a write to a `users` document that carries values from the CRM or the student-info
 * service, as the store will take it. A value the store would refuse would fail the whole write
 * (the phone's daily sync at every load, the console's merge without a word), so what it would
 * refuse is left out (`storable`) and the rest is written; a field with nothing left is not
 * written. A write still too large for the document loses its largest values (the record's keys
 * one by one) until it fits. What was left out is logged in one line of key paths, never of values.
 */
export function storableData(fields: Record<string, unknown>, log?: DebugLog): DocData {
  const leftOut = new LeftOut();
  const data: DocData = {};
  for (const [field, value] of Object.entries(fields)) {
    const converted = storable(value, [field], 1, leftOut);
    if (converted !== undefined) data[field] = converted;
  }
  let size = fieldValueSize(data);
  if (size > STORE_LIMITS.maxDocumentBytes - OTHER_FIELDS_BYTES) {
    for (const entry of entriesBySize(data)) {
      delete entry.map[entry.key];
      size -= entry.size;
      leftOut.add(entry.path, "too large");
      if (size <= STORE_LIMITS.maxDocumentBytes - OTHER_FIELDS_BYTES) break;
    }
  }
  if (leftOut.entries.length > 0) {
    const shown = leftOut.entries.slice(0, 5).join(", ");
    const more = leftOut.entries.length > 5 ? ` and ${leftOut.entries.length - 5} more` : "";
    log?.log(`Student-info data: left out what the store refuses: ${shown}${more}`);
  }
  return data;
}

/** The record's keys and the write's other fields, largest first (each with its name's bytes). */
function entriesBySize(data: DocData): { map: DocData; key: string; path: string[]; size: number }[] {
  const entries: { map: DocData; key: string; path: string[]; size: number }[] = [];
  const add = (map: DocData, key: string, path: string[]) =>
    entries.push({ map, key, path, size: utf8Bytes(key) + 1 + fieldValueSize(map[key]) });
  for (const key of Object.keys(data)) {
    const value = data[key];
    if (key === UserFields.ossData && isPlainMap(value)) for (const inner of Object.keys(value)) add(value as DocData, inner, [key, inner]);
    else add(data, key, [key]);
  }
  return entries.sort((a, b) => b.size - a.size);
}
