/*
 * Checks the preview against the dispatch's rules for devices and size, using four recipients that
 * each cover a different token or name length.
 */
import { describe, expect, it } from "vitest";
import { previewCounts, previewEntry, type Recipients } from "./push_preview";

/**
 * Below the 4096-byte limit by itself, so the title, keys and data counted with it decide the
 * outcome.
 */
const long = "x".repeat(4000);

describe("the composer's preview", () => {
  // The numeric token 7 becomes the text "7" and counts as a device, while "" does not.
  const recipients: Recipients = [
    ["ali", { login: "ali", full_name: "Valiyev Ali", balance: -150000, fcm_token: "t1" }],
    ["vali", { login: "vali", full_name: long, fcm_token: "t2" }],
    ["gone", { login: "gone", full_name: long, fcm_token: "" }],
    ["numbered", { login: "numbered", fcm_token: 7 }],
  ];

  it("counts devices as the dispatch does, and too long only what would be sent", () => {
    // "gone" has the same long name as "vali" but is skipped before its size is measured, hence 1.
    expect(previewCounts(recipients, "Salom", "{name}", "normal")).toEqual({ withDevice: 3, withoutDevice: 1, tooLong: 1 });
    expect(previewCounts(recipients, "Salom", "", "normal")).toEqual({ withDevice: 3, withoutDevice: 1, tooLong: 0 });
  });

  it("shows one student's message filled in", () => {
    expect(previewEntry(recipients[0], "To'lov eslatmasi!", "Hurmatli {name}, qarz: {balance}.", "error")).toMatchObject({
      key: "ali",
      hasDevice: true,
      name: "Valiyev Ali",
      title: "To'lov eslatmasi!",
      body: "Hurmatli Valiyev Ali, qarz: -150 000,00 so'm.",
      tooLong: false,
    });
    // A single entry is measured even without a device, unlike in the counts.
    expect(previewEntry(recipients[2], "Salom", "{name}", "normal")).toMatchObject({ hasDevice: false, tooLong: true });
  });
});
