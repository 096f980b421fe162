/*
 * Pins the record readers and the value formats to worked examples, mostly as tables of input and
 * expected result. Balances and dates come first, then each record is built with fromJson and its
 * fields and derived texts are compared. The closing group shows which present values make a
 * reader fail instead of taking a default.
 */
import { describe, expect, it } from "vitest";
import { EdUnit, Payment, RecordFormatError, Student, TestResult, formatDate, formatDateTime, parseBalance } from "./records";

/**
 * Has no trailing slash: photoUrl joins by plain concatenation, so any slash between the two comes
 * from the photo path.
 */
const BASE = "https://crm.velkora.test";

describe("parseBalance", () => {
  // Text from the first "+" on is cut, so "+500" leaves nothing and gives 0. With both separators
  // the later one is the decimal: "1.234.567,50" becomes "1234567.50". A lone comma is decimal
  // with at most two digits after it ("1,23" is 1.23) and a thousands separator with three
  // ("1,234" is 1234); several commas are all dropped, so "1,2,3" is 123. "1-2" is no number and
  // gives 0.
  it.each<[unknown, number]>([
    ["1 250 000 so'm", 1250000],
    ["-150 000 сумов", -150000],
    ["2 000 000 so'm + 500 000", 2000000],
    ["12,5", 12.5],
    ["abc", 0],
    ["1,234", 1234],
    ["1,23", 1.23],
    ["1,2,3", 123],
    ["0", 0],
    ["1.234.567,50", 1234567.5],
    ["1,234,567.50", 1234567.5],
    ["1.234.567", 1234567],
    ["1.250.000 so'm", 1250000],
    ["1234,5", 1234.5],
    ["20 000 SO'M", 20000],
    ["-", 0],
    ["1-2", 0],
    ["", 0],
    ["+500", 0],
    [1500.75, 1500.75],
    [-3, -3],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [{ amount: 5 }, 0],
  ])("%j gives %d", (value, expected) => {
    expect(parseBalance(value)).toBe(expected);
  });
});

describe("formatDate", () => {
  // A zone moves the moment to UTC before the day is taken: 02:00 at +05:00 is 21:00 the day
  // before, so 1 June shows as 31 May, and 23:30 at -01:00 is 00:30 on 1 July. 24:00:00 is
  // accepted as the start of the next day, but 24:30 is not. Impossible dates, times and offsets
  // come back unchanged instead of rolling over; 1900 was no leap year, so its 29 February is one
  // of them.
  it.each([
    ["2024-03-05T10:00:00", "uz", "5 mar 2024"],
    ["2024-12-31", "uz", "31 dek 2024"],
    ["31.12.2024", "uz", "31.12.2024"],
    ["", "uz", ""],
    ["2024-01-09 08:30:00", "uz", "9 yan 2024"],
    ["2024-06-01T02:00:00+05:00", "uz", "31 may 2024"],
    ["2024-06-30T23:30:00-01:00", "uz", "1 iyl 2024"],
    ["2024-06-30T23:30:00Z", "uz", "30 iyn 2024"],
    ["2024-08-15T10:00:00.123", "uz", "15 avg 2024"],
    ["20240215", "uz", "15 fev 2024"],
    ["2024-05-05", "ru", "5 май 2024"],
    ["2024-11-20", "ru", "20 ноя 2024"],
    ["0099-02-03", "uz", "3 fev 99"],
    ["yesterday", "uz", "yesterday"],
    ["2024-02-29", "uz", "29 fev 2024"],
    ["2024-12-31T24:00:00", "uz", "1 yan 2025"],
    ["2024-13-01", "uz", "2024-13-01"],
    ["2024-00-10", "uz", "2024-00-10"],
    ["2024-02-30", "uz", "2024-02-30"],
    ["2023-02-29", "uz", "2023-02-29"],
    ["1900-02-29", "uz", "1900-02-29"],
    ["2024-01-00", "uz", "2024-01-00"],
    ["2024-04-31T10:00:00", "uz", "2024-04-31T10:00:00"],
    ["2024-01-01T25:00:00", "uz", "2024-01-01T25:00:00"],
    ["2024-01-01T24:30:00", "uz", "2024-01-01T24:30:00"],
    ["2024-01-01T10:60:00", "uz", "2024-01-01T10:60:00"],
    ["2024-01-01T10:00:61", "uz", "2024-01-01T10:00:61"],
    ["2024-01-01T10:00:00+25:00", "uz", "2024-01-01T10:00:00+25:00"],
  ])("%s (%s) gives %s", (text, language, expected) => {
    expect(formatDate(text, language)).toBe(expected);
  });

  it("reads the app's language when none is given", () => {
    // No language is set here, so the result depends on the notifier's value: it must be Uzbek or
    // a language without its own month list, which falls back to Uzbek.
    expect(formatDate("2024-10-01")).toBe("1 okt 2024");
  });
});

describe("formatDateTime", () => {
  // The Date constructor and formatDateTime both work in local time, so the expected texts do not
  // depend on the zone the tests run in. Months count from 0: 11 is December.
  it.each([
    [new Date(2026, 11, 19, 9, 5).getTime(), "uz", "19 dek 2026, 09:05"],
    [new Date(2026, 4, 1, 23, 59).getTime(), "ru", "1 май 2026, 23:59"],
    [new Date(2027, 0, 2, 0, 0).getTime(), "uz", "2 yan 2027, 00:00"],
  ])("%d (%s) gives %s in the device's time", (millis, language, expected) => {
    expect(formatDateTime(millis, language)).toBe(expected);
  });
});

describe("EdUnit", () => {
  // 21 is 1 + 4 + 16, bits 0, 2 and 4: Monday, Wednesday and Friday. In 128 + 2 the loop stops
  // before bit 7, leaving only Tuesday. "de" has no list and falls back to Uzbek.
  it.each([
    [21, "uz", "Du, Cho, Ju"],
    [127, "uz", "Du, Se, Cho, Pa, Ju, Sha, Ya"],
    [0, "uz", ""],
    [64, "uz", "Ya"],
    [128 + 2, "uz", "Se"],
    [21, "ru", "Пн, Ср, Пт"],
    [127, "ru", "Пн, Вт, Ср, Чт, Пт, Сб, Вс"],
    [64, "ru", "Вс"],
    [21, "de", "Du, Cho, Ju"],
  ])("parseWeekdays(%d) in %s gives %j", (mask, language, expected) => {
    expect(EdUnit.parseWeekdays(mask, language)).toBe(expected);
  });

  it("derives teacher, schedule and classroom from the first schedule item", () => {
    const unit = EdUnit.fromJson({
      Name: "PY-12",
      ScheduleItems: [
        { BeginTime: "14:00", EndTime: "15:30", Weekdays: 21, Teachers: ["Karimov Sardor", "B"], ClassroomName: "Xona 204" },
        { BeginTime: "09:00", EndTime: "10:00", Weekdays: 1, Teachers: ["C"], ClassroomName: "X" },
      ],
    });
    expect([unit.teacherName, unit.schedule, unit.classroom]).toEqual(["Karimov Sardor", "Du, Cho, Ju · 14:00–15:30", "Xona 204"]);
  });

  // No schedule item gives an empty schedule, but an item without details still gives the
  // separators, because only the missing parts become empty.
  it.each([
    [{}, ["", "", ""]],
    [{ ScheduleItems: [] }, ["", "", ""]],
    [{ ScheduleItems: [{}] }, ["", " · –", ""]],
    [{ ScheduleItems: [{ Teachers: [], Weekdays: 0, BeginTime: "9:00" }] }, ["", " · 9:00–", ""]],
  ])("without schedule details %j gives %j", (json, expected) => {
    const unit = EdUnit.fromJson(json);
    expect([unit.teacherName, unit.schedule, unit.classroom]).toEqual(expected);
  });
});

describe("Student", () => {
  it("takes defaults for every missing key", () => {
    const s = Student.fromJson({}, BASE);
    expect(s).toMatchObject({
      clientId: 0,
      id: 0,
      firstName: "",
      lastName: "",
      middleName: "",
      birthday: "",
      mobile: "",
      address: "",
      status: "",
    });
    expect(s.photoUrls).toEqual([]);
    expect(s.agents).toEqual([]);
    expect(s.disciplines).toEqual([]);
    // Three empty names still keep the two spaces between them.
    expect(s.fullName).toBe("  ");
    expect(s.photoUrl).toBe("");
  });

  it("reads every field and names the student last, first, middle", () => {
    const s = Student.fromJson(
      {
        ClientId: 5,
        Id: 7,
        FirstName: "Jasur",
        LastName: "Aliyev",
        MiddleName: null,
        Status: "Занимается",
        Agents: [{ WhoIs: "Ota" }],
        Disciplines: [{ Discipline: "Python" }],
        Extra: 1,
      },
      BASE,
    );
    // The null middle name reads as "", which leaves the trailing space in the full name.
    expect([s.clientId, s.id, s.fullName, s.status]).toEqual([5, 7, "Aliyev Jasur ", "Занимается"]);
    expect(s.agents).toEqual([{ WhoIs: "Ota" }]);
    expect(s.disciplines[0]).toEqual({ Discipline: "Python" });
  });

  // The last address in the list wins, and the "http" prefix test covers https as well.
  it.each([
    [["/upload/a.jpg", "/upload/b.jpg"], `${BASE}/upload/b.jpg`],
    [["/upload/a.jpg", "https://img.test/b.jpg"], "https://img.test/b.jpg"],
    [["http://img.test/c.jpg"], "http://img.test/c.jpg"],
    [["photos/d.jpg"], `${BASE}photos/d.jpg`],
  ])("photoUrl of %j is %s", (urls, expected) => {
    expect(Student.fromJson({ PhotoUrls: urls }, BASE).photoUrl).toBe(expected);
  });
});

describe("Payment", () => {
  // Other characters are dropped before the separators are judged: "1 500 000,00" becomes
  // "1500000,00", whose comma has two digits after it and so is decimal. "n/a" leaves nothing and
  // gives 0. Values that are neither number nor text also give 0, where the other payment fields
  // would fail the record.
  it.each<[unknown, number]>([
    ["1 500 000,00", 1500000],
    ["1500000.00", 1500000],
    ["1 250 000,00", 1250000],
    ["1,500,000.00", 1500000],
    ["-25 000", -25000],
    ["900 000 so'm", 900000],
    ["", 0],
    ["n/a", 0],
    [1250000.5, 1250000.5],
    [true, 0],
    [null, 0],
    [undefined, 0],
  ])("ValueQuantity %j reads %d", (value, expected) => {
    expect(Payment.fromJson({ ValueQuantity: value }).valueQuantity).toBe(expected);
  });

  it("reads dates and the method as texts", () => {
    expect(Payment.fromJson({ Date: "2026-09-01", PaidDate: "2026-09-02", PaymentMethodName: "Payme" })).toMatchObject({
      date: "2026-09-01",
      paidDate: "2026-09-02",
      paymentMethodName: "Payme",
      valueQuantity: 0,
    });
  });
});

describe("TestResult", () => {
  // Only the first skill counts, so 1 of 2 is ignored. A missing or null MaxScore becomes 10,
  // while a given 0 stays 0, since the default replaces only absent values. The comment accepts
  // any type and is turned into trimmed text: 42 gives "42".
  it.each([
    [{}, [0, 10, ""]],
    [{ Skills: [] }, [0, 10, ""]],
    [
      {
        Skills: [
          { Score: 8, MaxScore: 10 },
          { Score: 1, MaxScore: 2 },
        ],
        CommentText: "  Yaxshi \n",
      },
      [8, 10, "Yaxshi"],
    ],
    [{ Skills: [{ Score: 7.5 }] }, [7.5, 10, ""]],
    [{ Skills: [{ Score: 5, MaxScore: 0 }], CommentText: 42 }, [5, 0, "42"]],
    [{ Skills: [{ Score: null, MaxScore: null }], CommentText: null }, [0, 10, ""]],
  ])("%j gives score, maxScore and comment %j", (json, [score, maxScore, comment]) => {
    const r = TestResult.fromJson(json);
    expect([r.score, r.maxScore, r.commentText]).toEqual([score, maxScore, comment]);
  });
});

describe("readers fail on a present value of the wrong type", () => {
  // Each row wraps its call in a function, so the error is thrown inside the expectation and not
  // while the table is built. One wrong element is enough to fail a whole list, as in PhotoUrls
  // with a number.
  it.each<[string, () => unknown]>([
    ["ClientId as text", () => Student.fromJson({ ClientId: "5" }, BASE)],
    ["Id as a fraction", () => Student.fromJson({ Id: 1.5 }, BASE)],
    ["FirstName as number", () => Student.fromJson({ FirstName: 3 }, BASE)],
    ["PhotoUrls as text", () => Student.fromJson({ PhotoUrls: "/a.jpg" }, BASE)],
    ["PhotoUrls with a number", () => Student.fromJson({ PhotoUrls: ["/a.jpg", 2] }, BASE)],
    ["Agents with a text", () => Student.fromJson({ Agents: ["Ota"] }, BASE)],
    ["Disciplines as object", () => Student.fromJson({ Disciplines: { Discipline: "x" } }, BASE)],
    ["EdUnit Name as number", () => EdUnit.fromJson({ Name: 12 })],
    ["ScheduleItems as object", () => EdUnit.fromJson({ ScheduleItems: {} })],
    ["Payment Date as number", () => Payment.fromJson({ Date: 20260901 })],
    ["Score as text", () => TestResult.fromJson({ Skills: [{ Score: "8" }] })],
    ["MaxScore as boolean", () => TestResult.fromJson({ Skills: [{ MaxScore: true }] })],
    ["Skills as text", () => TestResult.fromJson({ Skills: "8/10" })],
    ["Skills with a number", () => TestResult.fromJson({ Skills: [8] })],
  ])("%s", (_name, read) => {
    expect(read).toThrow(RecordFormatError);
  });
});
