/*
 * Checks that device outcomes survive being written by `recipientData` and read by
 * `readRecipient`, and that malformed stored values fall back instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { readRecipient, recipientData } from "./dispatch_ledger";

describe("a recipient's per-device outcomes", () => {
  it("read back as written, each device by its key", () => {
    const data = recipientData({ outcome: "sent", devices: { phone1: "sent", fcm_token: "stale" } });
    expect(readRecipient("student1", data).devices).toEqual({ phone1: "sent", fcm_token: "stale" });
  });

  it.each([
    ["an outcome it does not know reads as unknown", { devices: { a: "maybe" } }, { a: "unknown" }],
    ["a field that is not a map reads as no devices", { devices: "sent" }, undefined],
  ])("%s", (_name, fields, expected) => {
    // The valid outcome is spread in first, so only `devices` varies between the rows.
    expect(readRecipient("student1", { outcome: "sent", ...fields }).devices).toEqual(expected);
  });
});
