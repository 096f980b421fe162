/*
 * Checks how a stored user record and its nested `oss_data` turn into the detail sheet's display
 * texts, which source wins for each figure, what the built-in templates hold and how many push
 * targets a student has. The detail cases are pure calls; only the device cases go through a
 * store. Where `toMatchObject` is used, a field left out of the expectation is not checked, while
 * `toEqual` on `extraInfo` and `phones` also fixes their length and order.
 */
import { describe, expect, it } from "vitest";
import type { DocData } from "../platform/ports";
import { memoryStore } from "../platform/memory/memory_store";
import { deviceCount, extraInfoLabel, studentDetail } from "./student_detail";
import { TemplateModel, templates } from "./templates";

/**
 * No trailing slash: `recordPhoto` joins it to a relative path by plain concatenation, and
 * "/x.jpg" brings its own.
 */
const CRM = "https://crm.example.uz";

describe("the detail sheet's values", () => {
  it("a record without service data: the no-data card, the record's own figures, no telephones", () => {
    // 71.25 lies exactly midway between 71.2 and 71.3, and `toFixed(1)` takes the larger.
    const d = studentDetail({ login: "ali", balance: -5, avg_score: 71.25, red_grades_count: 2 }, "", "ali", CRM);
    expect(d).toMatchObject({
      serviceRecord: null,
      balanceText: "-5",
      averageText: "71.3",
      redGradesText: "2",
      phones: [],
      extraInfo: [],
      pictureUrl: "",
      name: "",
    });
  });

  it("defaults when nothing is known", () => {
    expect(studentDetail({}, "", "x", CRM)).toMatchObject({ balanceText: "0", averageText: "0.0", redGradesText: "0", token: "" });
  });

  it("shows the service record's balance text unchanged, in the band of its value", () => {
    const d = studentDetail(
      { balance: 100, oss_data: { balance: "-1 250 000 сумов", nextLesson: "2026-01-05 14:00", Group: "Frontend", cash_back: null } },
      "A",
      "a",
      CRM,
    );
    // The band is worked out from the shown text, so it is "debt" although the record's own
    // balance is 100.
    expect(d).toMatchObject({ shownBalance: "-1 250 000 сумов", shownBand: "debt", nextLesson: "2026-01-05 14:00" });
    // `balance` and `nextLesson` have their own places in the sheet and the null `cash_back` is
    // skipped, which leaves `Group`.
    expect(d.extraInfo).toEqual([{ key: "Group", label: "Group", value: "Frontend" }]);
    const fallback = studentDetail({ balance: 25000, oss_data: { Group: "x" } }, "A", "a", CRM);
    expect(fallback).toMatchObject({ shownBalance: "25000", shownBand: "normal", nextLesson: null });
  });

  it("falls back to the service record's figures; a text average shows 0.0", () => {
    expect(studentDetail({ oss_data: { avg_score: 64, redGradesCount: 3 } }, "", "a", CRM)).toMatchObject({
      averageText: "64.0",
      redGradesText: "3",
    });
    expect(studentDetail({ oss_data: { avgScore: 50.06, red_grades_count: 0 } }, "", "a", CRM)).toMatchObject({
      averageText: "50.1",
      redGradesText: "0",
    });
    // The text "71" is the first value present, so the service's 90 is never reached; not being a
    // number, it gives "0.0".
    expect(studentDetail({ avg_score: "71", oss_data: { avg_score: 90 } }, "", "a", CRM)).toMatchObject({ averageText: "0.0" });
  });

  // The record's own `photo_url` is used as it stands, without the CRM's address. An empty direct
  // photo gives way to the last entry of the list, and `photoUrls` counts only because
  // `studentDetail` asks `recordPhoto` for it.
  it.each([
    [{ photo_url: "/own/relative.jpg", oss_data: { Photo: "/x.jpg" } }, "/own/relative.jpg"],
    [{ oss_data: { Photo: "/x.jpg" } }, `${CRM}/x.jpg`],
    [{ oss_data: { photo: "https://cdn/y.png" } }, "https://cdn/y.png"],
    [{ oss_data: { imageUrl: "", PhotoUrls: ["/a.jpg", "/b.jpg"] } }, `${CRM}/b.jpg`],
    [{ oss_data: { photoUrls: ["/c.jpg"] } }, `${CRM}/c.jpg`],
    [{ oss_data: { PhotoUrls: [] } }, ""],
    [{ photo_url: "" }, ""],
  ] as Array<[DocData, string]>)("picture address of %j is %j", (record, url) => {
    expect(studentDetail(record, "", "a", CRM).pictureUrl).toBe(url);
  });

  it("lists the student's and the parents' telephones", () => {
    const d = studentDetail(
      {
        oss_data: {
          Mobile: "+998 90 111 22 33",
          Agents: [
            { FirstName: "Karim", LastName: "Valiyev", WhoIs: "Otasi", Mobile: "+998 90 222 33 44" },
            { Mobile: "+998 90 333 44 55" },
            { FirstName: "No", LastName: "Phone", WhoIs: "Onasi" },
            { FirstName: " Zuhra ", WhoIs: "Onasi", Mobile: 998901234567 },
          ],
        },
      },
      "",
      "a",
      CRM,
    );
    // The student comes first, then the parents in list order; the one without `Mobile` is
    // dropped. Missing names trim to nothing but the brackets stay, and a numeric telephone
    // becomes text.
    expect(d.phones).toEqual([
      { label: "O'quvchi", phone: "+998 90 111 22 33" },
      { label: "Otasi (Karim Valiyev)", phone: "+998 90 222 33 44" },
      { label: "Ota-ona ()", phone: "+998 90 333 44 55" },
      { label: "Onasi (Zuhra)", phone: "998901234567" },
    ]);
    // `Agents` also stays in the extra information, as one JSON text.
    const agents = d.extraInfo.find((e) => e.key === "Agents");
    expect(agents?.value.startsWith("[{")).toBe(true);
  });

  it.each([
    ["next_payment_date", "Next payment date"],
    ["x", "x"],
    ["_", " "],
    ["Group", "Group"],
  ])("labels the member %j as %j", (key, label) => {
    expect(extraInfoLabel(key)).toBe(label);
  });
});

describe("templates", () => {
  it("are the three built-in ones, in order, with their colours", () => {
    const t = templates();
    expect(t.map((x) => [x.label, x.type, x.color])).toEqual([
      ["E'lon", "normal", "#1565C0"],
      ["Qarzdorlik", "error", "#DC2626"],
      ["Kam qolgan", "warning", "#F59E0B"],
    ]);
    expect(t[0]).toMatchObject({ titleUz: "Velkora Academy e'loni", bodyUz: "Hurmatli o'quvchilar, yangiliklardan xabardor bo'ling!" });
    expect(t[2]).toMatchObject({
      titleUz: "Balans kam qoldi!",
      bodyUz: "Hurmatli {name}, hisobingizda mablag' kam qoldi ({balance}). Darslardan qolib ketmaslik uchun balansingizni to'ldiring.",
    });
    expect(templates()[0]).not.toBe(t[0]);
    expect(new TemplateModel("x", "", "", "normal").color).toBe("#1565C0");
  });
});

describe("deviceCount", () => {
  // Tokens are counted, not devices: "t1" on both a and b gives 1, while "t0" beside a device
  // holding "t1" gives 2.
  it.each<[string, Record<string, string>, string | undefined, number]>([
    ["two devices, the record's token one of them", { a: "t1", b: "t2" }, "t2", 2],
    ["a phone of an older version: the record's token alone", {}, "t1", 1],
    ["a device and a record token no device carries", { a: "t1" }, "t0", 2],
    ["the same token on two devices", { a: "t1", b: "t1" }, undefined, 1],
    ["nothing", {}, undefined, 0],
  ])("%s: %i", async (_what, devices, recordToken, expected) => {
    const store = memoryStore();
    for (const [id, token] of Object.entries(devices)) await store.set(`users/ali/devices/${id}`, { token, platform: "android" });
    // An undefined token stands for a record without the `fcm_token` key.
    expect(await deviceCount(store, "ali", recordToken === undefined ? {} : { fcm_token: recordToken })).toBe(expected);
  });
});
