/*
 * Checks which tiles the profile tab gets, what they read, and the status label. The cases start
 * from one complete student and one complete group, lay a small patch over them and parse the
 * result with fromJson, so record parsing is tested together with the tile rules. Comparing lists
 * of label keys checks both the presence and the order of tiles.
 */
import { describe, expect, it } from "vitest";
import { EdUnit, Student } from "../domain/records";
import type { JsonObject } from "../shared/json_object";
import { agentTile, profileTiles, statusLabel } from "./profile_logic";

/**
 * Two agents and two disciplines are listed so that the tests can show that only the first of each
 * is used.
 */
const FULL: JsonObject = {
  ClientId: 501,
  Id: 1001,
  FirstName: "Jasur",
  LastName: "Aliyev",
  MiddleName: "Bahodirovich",
  Birthday: "2009-04-17T00:00:00",
  Mobile: "+998 90 111 22 33",
  Address: "Toshkent, Chilonzor 9-kvartal",
  Status: "Занимается",
  Agents: [
    { FirstName: "Bahodir", LastName: "Aliyev", Mobile: "+998 90 444 55 66", WhoIs: "Ota" },
    { FirstName: "Malika", LastName: "Aliyeva", Mobile: "+998 91 777 88 99", WhoIs: "Ona" },
  ],
  Disciplines: [{ Discipline: "Python" }, { Discipline: "Ingliz tili" }],
};

const GROUP: JsonObject = {
  Name: "PY-12 guruh",
  ScheduleItems: [{ Weekdays: 21, BeginTime: "14:00", EndTime: "15:30", ClassroomName: "3-xona", Teachers: ["Karimov Sardor"] }],
};

/**
 * The patch is spread last and only at the top level: a patched Agents list replaces the whole
 * list, and a key set to undefined still overwrites the value from FULL.
 */
const student = (patch: JsonObject = {}) => Student.fromJson({ ...FULL, ...patch }, "https://crm.velkora.uz");
const unit = (patch: JsonObject = {}) => EdUnit.fromJson({ ...GROUP, ...patch });
const labels = (tiles: { labelKey: string }[]) => tiles.map((t) => t.labelKey);

describe("personal tiles", () => {
  it.each<[string, JsonObject, string[]]>([
    ["every field", {}, ["birthday", "phone_label", "address_label"]],
    ["no birthday", { Birthday: "" }, ["phone_label", "address_label"]],
    ["no mobile", { Mobile: null }, ["birthday", "address_label"]],
    ["no address key", { Address: undefined as unknown as string }, ["birthday", "phone_label"]],
    ["none of the three", { Birthday: "", Mobile: "", Address: "" }, []],
  ])("a student with %s shows %j", (_name, patch, expected) => {
    // No groups are passed, as personal tiles depend on the student alone. A tile with an empty
    // value disappears with its label, and the others keep their order.
    expect(labels(profileTiles(student(patch), [], "uz").personal)).toEqual(expected);
  });

  it("shows the birthday through the display date, and a birthday that is no date as it came", () => {
    expect(profileTiles(student(), [], "uz").personal[0].value).toBe("17 apr 2009");
    // Text that is no date comes back unchanged, so it is not empty and the tile stays.
    expect(profileTiles(student({ Birthday: "bahorda" }), [], "uz").personal[0].value).toBe("bahorda");
  });

  it("shows no personal tile, no agent tile and no subject without a student", () => {
    const tiles = profileTiles(null, [unit()], "uz");
    expect(tiles.personal).toEqual([]);
    expect(tiles.agent).toBeNull();
    // The group tiles come from the units and survive a missing student; only the subject tile
    // needs one.
    expect(labels(tiles.study)).toEqual(["group_label", "teacher_label", "schedule_label", "classroom_label"]);
    expect(profileTiles(null, [], "uz")).toEqual({ personal: [], agent: null, study: [] });
  });
});

describe("agent tile", () => {
  // An undefined list keeps the two agents of FULL, while an empty list stands for a student
  // without agents. The agent tile does not pass through the empty-value filter, so even an agent
  // without any field yields a tile, whose value is the bare space and line break of the template.
  it.each<[string, JsonObject[] | undefined, { labelText?: string; value: string } | null]>([
    ["the first of two agents", undefined, { labelText: "Ota", value: "Bahodir Aliyev\n+998 90 444 55 66" }],
    [
      "an agent without WhoIs",
      [{ FirstName: "Anvar", LastName: "Yusupov", Mobile: "+998 97 000 11 22" }],
      { value: "Anvar Yusupov\n+998 97 000 11 22" },
    ],
    ["an agent whose WhoIs is empty", [{ FirstName: "Anvar", WhoIs: "" }], { value: "Anvar \n" }],
    ["an agent whose WhoIs is null", [{ FirstName: "Anvar", WhoIs: null }], { value: "Anvar \n" }],
    ["an agent without name or number", [{}], { value: " \n" }],
    ["a number as the mobile", [{ FirstName: "Ali", LastName: "Vali", Mobile: 998901112233 }], { value: "Ali Vali\n998901112233" }],
    ["no agents", [], null],
  ])("%s", (_name, agents, expected) => {
    const tile = agentTile(student(agents === undefined ? {} : { Agents: agents }));
    if (expected === null) {
      expect(tile).toBeNull();
      return;
    }
    // toEqual treats an undefined property like a missing one, so cases without labelText match a
    // tile whose labelText is undefined.
    expect(tile).toEqual({ labelKey: "parent_label", labelText: expected.labelText, icon: "family", value: expected.value });
  });

  it("is missing when the CRM sends no Agents key", () => {
    // agentTile indexes the agents without a null check, so parsing has to turn a null into a
    // list.
    expect(agentTile(student({ Agents: null }))).toBeNull();
  });
});

describe("study tiles", () => {
  // Each study tile is filtered by itself: a group without a name loses only its group tile, while
  // one without schedule items loses teacher, schedule and classroom together. A second group adds
  // no tiles.
  it.each<[string, JsonObject, EdUnit[], string[]]>([
    [
      "a subject and a full group",
      {},
      [unit(), unit({ Name: "ENG-3" })],
      ["subject_label", "group_label", "teacher_label", "schedule_label", "classroom_label"],
    ],
    ["no disciplines", { Disciplines: [] }, [unit()], ["group_label", "teacher_label", "schedule_label", "classroom_label"]],
    [
      "a discipline without its text",
      { Disciplines: [{ Level: "A1" }] },
      [unit()],
      ["group_label", "teacher_label", "schedule_label", "classroom_label"],
    ],
    ["no groups", {}, [], ["subject_label"]],
    ["a group without schedule items", {}, [unit({ ScheduleItems: [] })], ["subject_label", "group_label"]],
    [
      "a schedule item without teacher and classroom",
      {},
      [unit({ ScheduleItems: [{ Weekdays: 1, BeginTime: "9:00", EndTime: "10:00" }] })],
      ["subject_label", "group_label", "schedule_label"],
    ],
    ["a group without a name", {}, [unit({ Name: "" })], ["subject_label", "teacher_label", "schedule_label", "classroom_label"]],
  ])("%s shows %j", (_name, patch, units, expected) => {
    expect(labels(profileTiles(student(patch), units, "uz").study)).toEqual(expected);
  });

  it("takes the values of the first discipline and the first group", () => {
    const study = profileTiles(student(), [unit(), unit({ Name: "ENG-3" })], "uz").study;
    // One schedule item feeds three values: Weekdays 21 with 14:00 and 15:30 reads "Du, Cho, Ju ·
    // 14:00–15:30", next to the teacher and the classroom.
    expect(study.map((t) => t.value)).toEqual(["Python", "PY-12 guruh", "Karimov Sardor", "Du, Cho, Ju · 14:00–15:30", "3-xona"]);
  });
});

describe("status label", () => {
  // Other keys come back as they are, so a lookup of the wrong key would show up in the result.
  const text = (key: string) => (key === "active_student" ? "Faol o'quvchi" : key);
  it.each<[string, Student | null, string]>([
    ["an attending student", student(), "Faol o'quvchi"],
    ["another status", student({ Status: "Пробный урок" }), "Пробный урок"],
    ["a status that differs only in case", student({ Status: "занимается" }), "занимается"],
    ["an empty status", student({ Status: "" }), ""],
    ["no student", null, ""],
  ])("%s", (_name, s, expected) => {
    // The status is compared exactly, so the lower-case "занимается" is not translated and is
    // shown as it came.
    expect(statusLabel(s, text)).toBe(expected);
  });
});
