import { appLanguageNotifier } from "../shared/app_values";
import { isObject, type JsonObject } from "../shared/json_object";

/**
 * The CRM's answers as plain immutable records, and the value formats the screens show: names,
 * photo address, a group's teacher, schedule and classroom, weekday masks, dates and balances.
 *
 * Readers never trust a key to be present: a missing key or a null takes the field's default.
 * A present value of the wrong type fails the whole record with `RecordFormatError`.
 */

export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RecordFormatError";
  }
}

function readText(json: JsonObject, key: string, fallback = ""): string {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "string") throw new RecordFormatError(`"${key}" must be a string`);
  return v;
}

function readInt(json: JsonObject, key: string, fallback = 0): number {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "number" || !Number.isInteger(v)) throw new RecordFormatError(`"${key}" must be an integer`);
  return v;
}

function readReal(json: JsonObject, key: string, fallback: number): number {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "number") throw new RecordFormatError(`"${key}" must be a number`);
  return v;
}

function readArray(json: JsonObject, key: string): readonly unknown[] {
  const v = json[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new RecordFormatError(`"${key}" must be an array`);
  return v;
}

function readTexts(json: JsonObject, key: string): readonly string[] {
  const list = readArray(json, key);
  if (!list.every((e) => typeof e === "string")) throw new RecordFormatError(`"${key}" must be an array of strings`);
  return Object.freeze([...(list as string[])]);
}

function readObjects(json: JsonObject, key: string): readonly JsonObject[] {
  const list = readArray(json, key);
  if (!list.every(isObject)) throw new RecordFormatError(`"${key}" must be an array of objects`);
  return Object.freeze([...list]);
}

/** Any JSON value as display text; absent and null give "". */
function asText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

// ---------------------------------------------------------------------------------------------

/** The signed-in student, the first element of "Students". */
export class Student {
  constructor(
    readonly clientId: number,
    readonly id: number,
    readonly firstName: string,
    readonly lastName: string,
    readonly middleName: string,
    readonly photoUrls: readonly string[],
    readonly birthday: string,
    readonly mobile: string,
    readonly address: string,
    readonly status: string,
    readonly agents: readonly JsonObject[],
    readonly disciplines: readonly JsonObject[],
    /** The CRM's base address, put before relative photo paths. */
    readonly crmBaseUrl: string = "",
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, crmBaseUrl: string): Student {
    return new Student(
      readInt(json, "ClientId"),
      readInt(json, "Id"),
      readText(json, "FirstName"),
      readText(json, "LastName"),
      readText(json, "MiddleName"),
      readTexts(json, "PhotoUrls"),
      readText(json, "Birthday"),
      readText(json, "Mobile"),
      readText(json, "Address"),
      readText(json, "Status"),
      readObjects(json, "Agents"),
      readObjects(json, "Disciplines"),
      crmBaseUrl,
    );
  }

  /** Last, first and middle name with single spaces, always both. */
  get fullName(): string {
    return `${this.lastName} ${this.firstName} ${this.middleName}`;
  }

  /** The newest photo; a path not starting with "http" goes directly after the CRM address. */
  get photoUrl(): string {
    if (this.photoUrls.length === 0) return "";
    const last = this.photoUrls[this.photoUrls.length - 1];
    return last.startsWith("http") ? last : this.crmBaseUrl + last;
  }
}

/** The weekday abbreviations, Monday first, by language. */
const WEEKDAYS: Record<string, readonly string[]> = {
  uz: ["Du", "Se", "Cho", "Pa", "Ju", "Sha", "Ya"],
  ru: ["Пн", "Вт", "Ср", "Чт", "Пт", "Сб", "Вс"],
};

/** A group or course the student attends. */
export class EdUnit {
  constructor(
    readonly name: string,
    readonly discipline: string,
    readonly learningType: string,
    readonly officeOrCompanyAddress: string,
    readonly scheduleItems: readonly JsonObject[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): EdUnit {
    return new EdUnit(
      readText(json, "Name"),
      readText(json, "Discipline"),
      readText(json, "LearningType"),
      readText(json, "OfficeOrCompanyAddress"),
      readObjects(json, "ScheduleItems"),
    );
  }

  /**
   * Abbreviations of the days whose bit (0 = Monday … 6 = Sunday) is set, joined with ", ", in
   * the language in force.
   */
  static parseWeekdays(mask: number, language: string = appLanguageNotifier.value): string {
    const names = WEEKDAYS[language] ?? WEEKDAYS.uz;
    const days: string[] = [];
    for (let bit = 0; bit < 7; bit++) if ((mask >> bit) & 1) days.push(names[bit]);
    return days.join(", ");
  }

  private get first(): JsonObject | undefined {
    return this.scheduleItems[0];
  }

  /** The first teacher of the first schedule item. */
  get teacherName(): string {
    const teachers = this.first?.["Teachers"];
    if (!Array.isArray(teachers) || teachers.length === 0) return "";
    return asText(teachers[0]);
  }

  /**
   * Days, then begin and end time, of the first schedule item: "Du, Cho, Ju · 14:00–15:30"
   * ("Пн, Ср, Пт · 14:00–15:30" in Russian).
   */
  get schedule(): string {
    const item = this.first;
    if (!item) return "";
    const mask = typeof item["Weekdays"] === "number" ? Math.trunc(item["Weekdays"]) : 0;
    return `${EdUnit.parseWeekdays(mask)} \u00b7 ${asText(item["BeginTime"])}\u2013${asText(item["EndTime"])}`;
  }

  get classroom(): string {
    return asText(this.first?.["ClassroomName"]);
  }
}

/** One payment the CRM recorded. */
export class Payment {
  constructor(
    readonly date: string,
    readonly paidDate: string,
    readonly valueQuantity: number,
    readonly paymentMethodName: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Payment {
    return new Payment(
      readText(json, "Date"),
      readText(json, "PaidDate"),
      readAmount(json["ValueQuantity"]),
      readText(json, "PaymentMethodName"),
    );
  }
}

/** One graded result; the first skill carries the score. */
export class TestResult {
  constructor(
    readonly date: string,
    readonly score: number,
    readonly maxScore: number,
    readonly commentText: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): TestResult {
    const skills = readObjects(json, "Skills");
    const first = skills[0];
    return new TestResult(
      readText(json, "Date"),
      first ? readReal(first, "Score", 0) : 0,
      first ? readReal(first, "MaxScore", 10) : 10,
      asText(json["CommentText"]).trim(),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Amounts

/** A decimal number text such as "-12.5"; anything else is unparsable. */
function parseReal(text: string): number {
  return /^-?(\d+\.?\d*|\.\d+)$/.test(text) ? Number(text) : 0;
}

/**
 * Decides the decimal separator of a text made of digits, ",", "." and "-", then reads it:
 * "1.234.567,50" and "1,234,567.50" give 1234567.5; "1,234" gives 1234; "1234,5" 1234.5;
 * "1.250.000" gives 1250000.
 */
function readSeparated(text: string): number {
  let t = text;
  const hasComma = t.includes(",");
  const hasDot = t.includes(".");
  if (hasComma && hasDot) {
    t = t.lastIndexOf(",") > t.lastIndexOf(".") ? t.replace(/\./g, "").replace(/,/g, ".") : t.replace(/,/g, "");
  } else if (hasComma) {
    const commas = t.split(",").length - 1;
    if (t.length - t.lastIndexOf(",") - 1 > 2) t = t.replace(/,/g, "");
    else if (commas === 1) t = t.replace(",", ".");
    else t = t.replace(/,/g, "");
  } else if (hasDot && t.indexOf(".") !== t.lastIndexOf(".")) {
    // Several dots can only be thousands separators: "1.250.000" is 1250000, not 1250.
    t = t.replace(/\./g, "");
  }
  return parseReal(t);
}

/** Any balance value in so'm: numbers as they are, texts with "so'm"/"сумов" and separators. */
export function parseBalance(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value !== "string") return 0;
  const plus = value.indexOf("+");
  let t = (plus >= 0 ? value.slice(0, plus) : value).toLowerCase();
  t = t.replace(/ /g, "").replace(/so'm/g, "").replace(/сумов/g, "");
  t = t.replace(/[^0-9,.-]/g, "").trim();
  if (t === "") return 0;
  return readSeparated(t);
}

/**
 * "ValueQuantity": a number as it is; a text keeps its digits, ",", "." and "-" and is read with
 * the separator rules of balances, so "1 500 000,00" and "1500000.00" both give 1500000.
 */
function readAmount(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value !== "string") return 0;
  const t = value.replace(/[^0-9,.-]/g, "");
  return t === "" ? 0 : readSeparated(t);
}

// ---------------------------------------------------------------------------------------------
// Dates

const MONTHS: Record<string, readonly string[]> = {
  uz: ["yan", "fev", "mar", "apr", "may", "iyn", "iyl", "avg", "sen", "okt", "noy", "dek"],
  ru: ["янв", "фев", "мар", "апр", "май", "июн", "июл", "авг", "сен", "окт", "ноя", "дек"],
};

const ISO = /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * Whether the fields name a moment of the calendar. Date would roll "2024-02-30" over into
 * 1 March and 25:00 into the next day, which would show a plausible but wrong date; ISO's 24:00
 * (the end of the day) is the one hour past 23 that is a real time.
 */
function isCalendarDateTime(year: number, month: number, day: number, hour: number, minute: number, second: number, frac: string): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const monthDays = [31, isLeapYear(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  if (day > monthDays[month - 1]) return false;
  if (minute > 59 || second > 59) return false;
  if (hour === 24) return minute === 0 && second === 0 && !/[1-9]/.test(frac);
  return hour <= 23;
}

/**
 * The display date "5 mar 2024" of an ISO 8601 date or date-time (a text with a zone is taken in
 * UTC). "" stays ""; a text that does not parse is returned unchanged.
 */
export function formatDate(text: string, language: string = appLanguageNotifier.value): string {
  if (text === "") return "";
  const m = ISO.exec(text);
  if (!m) return text;
  const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "", zone, sign, zh = "0", zm = "0"] = m;
  if (!isCalendarDateTime(Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s), frac)) return text;
  if (Number(zh) > 23 || Number(zm) > 59) return text;
  const ms = Number(`0.${frac || "0"}`) * 1000;
  // Set field by field: Date.UTC would read the years 0–99 as 1900–1999.
  const date = new Date(0);
  date.setUTCFullYear(Number(y), Number(mo) - 1, Number(d));
  date.setUTCHours(Number(h), Number(mi), Number(s), Math.floor(ms));
  if (zone && sign) date.setTime(date.getTime() - (sign === "-" ? -1 : 1) * (Number(zh) * 60 + Number(zm)) * 60_000);
  if (Number.isNaN(date.getTime())) return text;
  const months = MONTHS[language] ?? MONTHS.uz;
  return `${date.getUTCDate()} ${months[date.getUTCMonth()]} ${date.getUTCFullYear()}`;
}

/** A moment in the device's local time as "5 mar 2024, 14:05", months in the language in force. */
export function formatDateTime(millis: number, language: string = appLanguageNotifier.value): string {
  const d = new Date(millis);
  const months = MONTHS[language] ?? MONTHS.uz;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getDate()} ${months[d.getMonth()]} ${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}
