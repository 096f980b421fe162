/*
 * Checks the paths, typed readers and write data of the student records against literal field
 * names, so a renamed or reordered field fails here even when reader and writer still agree with
 * each other. Most tests compare plain objects. Where the question is whether a write would be
 * accepted, the built data is also set into a fresh in-memory store and read back. The later
 * groups feed in values the store refuses, collecting log lines in an array, and cover the choice
 * of push tokens.
 */
import { describe, expect, it } from "vitest";
import { SERVER_TIME, Timestamp } from "../platform/ports";
import { MemoryStore } from "../platform/memory/memory_store";
import {
  deviceTargets,
  consoleMergeData,
  dailySyncData,
  groupNames,
  inboxEntryData,
  inboxMessagePath,
  inboxPath,
  isStudentLogin,
  studentDocLogin,
  jsonToFieldValue,
  lightSyncData,
  presenceData,
  readAdminCredentials,
  readInboxMessage,
  readTemplate,
  templateData,
  tokenRegistrationData,
  userDocPath,
  type DailySyncFigures,
} from "./cloud_records";

describe("paths", () => {
  it("addresses a student's document and inbox", () => {
    // The inbox paths are built on the document path, so the login check in `userDocPath` covers
    // them too.
    expect(userDocPath("student1")).toBe("users/student1");
    expect(inboxPath("student1")).toBe("users/student1/notifications");
    expect(inboxMessagePath("student1", "abc")).toBe("users/student1/notifications/abc");
  });

  // Each value trips a different condition of the id check. An "a/b" let through would give
  // "users/a/b", which has one segment too many for a student's document.
  it.each(["", "a/b", "..", ".", "__x__"])("refuses %j as a login, so no login reaches another document", (login) => {
    expect(() => userDocPath(login)).toThrow(/document id/);
  });

  it.each([
    ["student1", true],
    ["", false],
    ["admin", false],
    [null, false],
  ])("%j is a student login: %s", (login, expected) => {
    expect(isStudentLogin(login)).toBe(expected);
  });

  // This check is stricter than `isStudentLogin`, which rejects only null, the empty login and the
  // administrator's. "a/b" passes that one, then makes the id check throw, and the throw is turned
  // into null, so callers get an answer instead of an exception.
  it.each([
    ["student1", "student1"],
    ["admin", null],
    ["", null],
    [null, null],
    ["a/b", null],
    ["..", null],
    ["__x__", null],
  ])("%j names a student's own document: %j", (login, expected) => {
    expect(studentDocLogin(login)).toBe(expected);
  });
});

describe("readers", () => {
  it("reads an inbox message with its defaults", () => {
    // With no fields at all, only `body` and `isRead` get defaults; the title stays absent so that
    // the reader can choose its own text.
    expect(readInboxMessage({ id: "m", path: "users/a/notifications/m", data: {} })).toEqual({
      id: "m",
      path: "users/a/notifications/m",
      title: undefined,
      body: "",
      sentAt: undefined,
      isRead: false,
    });
    expect(
      readInboxMessage({ id: "m", path: "p", data: { title: "T", body: "B", sent_at: new Timestamp(1), is_read: true } }),
    ).toMatchObject({ title: "T", body: "B", sentAt: new Timestamp(1), isRead: true });
  });

  it("reads credentials and templates", () => {
    // A field of the wrong type reads as absent instead of being converted: the number 5 is no
    // password text, and 1.5 is a number but not an integer, so it is no iteration count.
    expect(readAdminCredentials({ login: "admin", password: 5, iterations: 1.5, algorithm: "PBKDF2-SHA-256" })).toEqual({
      login: "admin",
      password: undefined,
      passwordHash: undefined,
      salt: undefined,
      iterations: undefined,
      algorithm: "PBKDF2-SHA-256",
    });
    expect(readTemplate({ id: "t", data: { label: "L", title_uz: "T", body_uz: "B", type: "warning" } })).toEqual({
      id: "t",
      label: "L",
      titleUz: "T",
      bodyUz: "B",
      type: "warning",
    });
    // "urgent" is a text, so it passes the type check, but it is not a known push type and is
    // dropped.
    expect(readTemplate({ id: "t", data: { type: "urgent" } }).type).toBeUndefined();
  });
});

describe("writes", () => {
  it("builds the token registration, presence and light sync", () => {
    expect(tokenRegistrationData("ali", "tok", "uz")).toEqual({
      login: "ali",
      fcm_token: "tok",
      last_seen: SERVER_TIME,
      is_online: true,
      language: "uz",
    });
    expect(presenceData(false)).toEqual({ is_online: false, last_seen: SERVER_TIME });
    expect(lightSyncData()).toEqual({ last_seen: SERVER_TIME, is_online: true });
  });

  it("writes the daily sync's fields in their order", () => {
    const data = dailySyncData({
      studentId: 1201,
      clientId: 0,
      firstName: "Ali",
      lastName: "Valiyev",
      fullName: "Valiyev Ali",
      photoUrl: "",
      balance: -150000.5,
      avgScore: 71.5,
      redGradesCount: 2,
      ossData: { balance: "-150 000,50 so'm", extra: undefined },
      login: "ali",
    });
    // `Object.keys` gives these names in insertion order, so the comparison covers the order of
    // the fields as well as their presence. `groups` is missing because no groups were passed.
    expect(Object.keys(data)).toEqual([
      "student_id",
      "client_id",
      "first_name",
      "last_name",
      "full_name",
      "photo_url",
      "balance",
      "avg_score",
      "red_grades_count",
      "oss_data",
      "balance_updated_at",
      "last_seen",
      "login",
    ]);
    expect(data.oss_data).toEqual({ balance: "-150 000,50 so'm" });
    // The cast leaves every other figure undefined, and such fields are dropped instead of failing
    // the build. Student info that is not a map is written as null.
    expect(dailySyncData({ ...({} as DailySyncFigures), ossData: "not a map" }).oss_data).toBeNull();
  });

  it("leaves out of the daily sync the figures of an answer the load did not get", () => {
    const identity = {
      studentId: 1201,
      clientId: 0,
      firstName: "Ali",
      lastName: "Valiyev",
      fullName: "Valiyev Ali",
      photoUrl: "",
      login: "ali",
    };
    const head = ["student_id", "client_id", "first_name", "last_name", "full_name", "photo_url"];
    expect(Object.keys(dailySyncData(identity))).toEqual([...head, "last_seen", "login"]);
    // Absence is tested against undefined, so a real 0 is a figure and is written.
    expect(Object.keys(dailySyncData({ ...identity, avgScore: 0, redGradesCount: 0 }))).toEqual([
      ...head,
      "avg_score",
      "red_grades_count",
      "last_seen",
      "login",
    ]);
    // `balance_updated_at` follows `balance` alone, so its time cannot move without a new balance.
    // A null record is still an answer and is written.
    expect(Object.keys(dailySyncData({ ...identity, balance: 0, ossData: null }))).toEqual([
      ...head,
      "balance",
      "oss_data",
      "balance_updated_at",
      "last_seen",
      "login",
    ]);
    // An empty list means the student has no groups now and must be written; leaving it out would
    // keep the old names in the record.
    expect(dailySyncData({ ...identity, groups: [] })).toMatchObject({ groups: [] });
  });

  // Names are trimmed before they are compared, so " PY-12 guruh " counts as a duplicate. The cut
  // to 50 comes last, so blanks and duplicates use up none of the places.
  it.each<[string, string[], string[]]>([
    ["in the CRM's order", ["PY-12 guruh", "ENG-3 guruh"], ["PY-12 guruh", "ENG-3 guruh"]],
    ["each once, without blanks round them", ["PY-12 guruh", " PY-12 guruh ", "ENG-3"], ["PY-12 guruh", "ENG-3"]],
    ["without empty names", ["", "  ", "WEB-5"], ["WEB-5"]],
    ["at most 50", Array.from({ length: 60 }, (_, i) => `G-${i}`), Array.from({ length: 50 }, (_, i) => `G-${i}`)],
  ])("keeps the groups' names %s", (_case, names, expected) => {
    expect(groupNames(names.map((name) => ({ name })))).toEqual(expected);
  });

  it("builds the console merge, with or without the photo, keeping the service's values", () => {
    const full = consoleMergeData({
      ossData: { login: "ali" },
      balance: 100,
      avgScore: "4.5",
      redGradesCount: null,
      photoUrl: "https://crm/p.jpg",
      fullName: null,
    });
    expect(Object.keys(full)).toEqual([
      "oss_data",
      "balance",
      "avg_score",
      "red_grades_count",
      "photo_url",
      "full_name",
      "balance_updated_at",
    ]);
    expect(full).toMatchObject({ avg_score: "4.5", red_grades_count: null, full_name: null });
    // Without a photo the key itself is missing, so a merge leaves the stored photo alone. An
    // undefined average becomes 0, whereas the null grade count above stays null.
    const single = consoleMergeData({ ossData: {}, balance: 0, avgScore: undefined, redGradesCount: 3, fullName: "A" });
    expect("photo_url" in single).toBe(false);
    expect(single.avg_score).toBe(0);
  });

  it("builds the inbox entry and the template", () => {
    expect(inboxEntryData("T", "B")).toEqual({ title: "T", body: "B", sent_at: SERVER_TIME, is_read: false });
    expect(templateData({ label: "L", titleUz: "T", bodyUz: "B", type: "error" })).toEqual({
      label: "L",
      title_uz: "T",
      body_uz: "B",
      type: "error",
    });
  });

  it("turns service JSON into values the store takes", async () => {
    // `JSON.parse` makes "__proto__" an ordinary own key and reads 1e999 as Infinity, so both can
    // arrive from a real answer.
    const json = JSON.parse('{"a":[[1,2],[3]],"n":null,"inf":1e999,"__proto__":{"x":1},"deep":{"list":[{"in":[1]}]}}');
    const value = jsonToFieldValue(json);
    // Only a list directly inside a list changes: [1,2] becomes a map with keys 0 and 1, while the
    // list under `in` sits in a map and stays a list. Infinity becomes null.
    expect(value).toEqual({ a: [{ 0: 1, 1: 2 }, { 0: 3 }], n: null, inf: null, deep: { list: [{ in: [1] }] } });
    expect(Object.keys(value as object)).not.toContain("__proto__");
    const store = new MemoryStore();
    await store.set("users/ali", { oss_data: value! }, { merge: true });
    expect((await store.get("users/ali")).data!.oss_data).toEqual(value);
  });
});

describe("student-info data the store would refuse", () => {
  const SECRET = "S3CRET-VALUE";
  // nested(2) is { a: { a: SECRET } }: the text sits inside the innermost map, so cutting that map
  // takes the text with it.
  const nested = (levels: number): unknown => (levels === 0 ? SECRET : { a: nested(levels - 1) });
  /** `maps` maps nested in each other, the innermost empty. */
  const cut = (maps: number): unknown => (maps === 1 ? {} : { a: cut(maps - 1) });
  const daily = (ossData: unknown, log: { log(line: string): void }) =>
    dailySyncData(
      {
        studentId: 1,
        clientId: 2,
        firstName: "Ali",
        lastName: "V",
        fullName: "V Ali",
        photoUrl: "",
        balance: 5,
        avgScore: 0,
        redGradesCount: 0,
        ossData,
        login: "ali",
      },
      log,
    );
  const merge = (ossData: unknown, log: { log(line: string): void }) =>
    consoleMergeData({ ossData, balance: 5, avgScore: 4.5, redGradesCount: 1, photoUrl: "", fullName: "V Ali" }, log);

  // Each record holds a key the store refuses, and `balance`, which must still be written.
  it.each([
    ["an empty key", { "": SECRET }, { balance: "5" }, '""'],
    ["a reserved key", { __meta__: { token: SECRET } }, { balance: "5" }, "__meta__"],
    ["a reserved key in a list", { groups: [{ __x__: SECRET, name: "G1" }] }, { balance: "5", groups: [{ name: "G1" }] }, "__x__"],
    ["a text over the store's limit", { photo: SECRET + "x".repeat(1_048_488) }, { balance: "5" }, "oss_data.photo"],
    // oss_data is the first level, so 19 of deep's maps are kept.
    ["maps nested deeper than the store's limit", { deep: nested(25) }, { balance: "5", deep: cut(19) }, "oss_data.deep.…"],
    [
      "a record over the document's limit",
      { big: SECRET + "x".repeat(600_000), bigger: SECRET + "y".repeat(700_000), small: 1 },
      { balance: "5", big: expect.any(String), small: 1 },
      "oss_data.bigger",
    ],
  ])("%s is left out with one log line, and the rest is written", async (_case, bad, kept, named) => {
    // Both builders pass through `storableData`, so each case must hold for both. In the last case
    // the two texts together exceed the document's limit; values are removed largest first, so
    // `bigger` goes and `big` then fits.
    for (const build of [daily, merge]) {
      const lines: string[] = [];
      const data = build({ balance: "5", ...bad }, { log: (line) => lines.push(line) });
      const store = new MemoryStore();
      await store.set("users/ali", data, { merge: true });
      const written = (await store.get("users/ali")).data!;
      expect(written.oss_data).toEqual(kept);
      // The number 5 is the top-level balance, apart from the text "5" inside `oss_data`: a bad
      // record must not cost the write its other fields.
      expect(written).toMatchObject({ balance: 5, full_name: "V Ali" });
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(named);
      // The log names key paths only. Every refused value carries the marker text, so a leaked
      // value would show up here.
      expect(lines[0]).not.toContain(SECRET);
    }
  });

  it("keeps a record the store takes whole, without a log line", () => {
    const lines: string[] = [];
    // These are the nearest accepted neighbours of the refused cases: underscores on one side
    // only, a dot in a name, and 19 maps, the deepest of which is exactly at the limit. The text
    // inside it is not a map or list, so depth does not count against it.
    const record = { balance: "5", __x: 1, x__: 2, "a.b": 3, deep: nested(19) };
    expect(daily(record, { log: (line) => lines.push(line) }).oss_data).toEqual(record);
    expect(lines).toEqual([]);
  });

  it("leaves out the console's figures that the store would refuse, as received otherwise", async () => {
    const lines: string[] = [];
    // The average is a map and loses just its refused key, while the grade count is one overlong
    // text with nothing left to keep, so its field disappears. Both are reported in a single line.
    const data = consoleMergeData(
      { ossData: {}, balance: 0, avgScore: { __x__: 1, v: 4.5 }, redGradesCount: "x".repeat(1_048_488), fullName: null },
      { log: (line) => lines.push(line) },
    );
    expect(data.avg_score).toEqual({ v: 4.5 });
    expect("red_grades_count" in data).toBe(false);
    await new MemoryStore().set("users/ali", data, { merge: true });
    expect(lines).toHaveLength(1);
  });
});

describe("deviceTargets", () => {
  // Devices are sorted by id and added before the record's own token, and the first holder of a
  // token keeps it. So t1 is listed under device "a", not under `fcm_token`, and of two devices
  // sharing "t" the lower id wins. Empty, non-text and missing tokens are skipped.
  it.each([
    ["no token anywhere", null, [], []],
    ["the record's token alone", { fcm_token: "t1" }, [], [{ key: "fcm_token", token: "t1" }]],
    [
      "devices in id order, the record's token once when a device carries it",
      { fcm_token: "t1" },
      [
        { id: "b", data: { token: "t2" } },
        { id: "a", data: { token: "t1" } },
      ],
      [
        { key: "a", token: "t1" },
        { key: "b", token: "t2" },
      ],
    ],
    [
      "a device without a usable token is left out",
      { fcm_token: "" },
      [
        { id: "a", data: { token: 7 } },
        { id: "b", data: null },
        { id: "c", data: { token: "t3" } },
      ],
      [{ key: "c", token: "t3" }],
    ],
    [
      "two devices with one token are sent to once",
      {},
      [
        { id: "a", data: { token: "t" } },
        { id: "b", data: { token: "t" } },
      ],
      [{ key: "a", token: "t" }],
    ],
  ])("%s", (_name, record, devices, expected) => {
    expect(deviceTargets(record, devices)).toEqual(expected);
  });
});
