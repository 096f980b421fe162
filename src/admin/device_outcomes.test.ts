/*
 * Feeds studentOutcome tables of device outcomes and so fixes their precedence: sent wins over
 * everything, a push that may have gone out wins over a refusal, and refused is what remains. The
 * third column lists stale devices whose token stayed in the records; in the last row keeping "b"
 * is enough to turn deviceRemoved to false.
 */
import { describe, expect, it } from "vitest";
import { studentOutcome } from "./device_outcomes";
import type { DeviceOutcome } from "./dispatch_ledger";

describe("a student's outcome from its devices'", () => {
  it.each<[string, Record<string, DeviceOutcome>, string[], ReturnType<typeof studentOutcome>]>([
    ["no device yet", {}, [], null],
    ["reached on one of two", { a: "refused", b: "sent" }, [], { outcome: "sent", deviceRemoved: false }],
    ["an answer lost beside a refusal", { a: "refused", b: "unknown" }, [], { outcome: "unknown", deviceRemoved: false }],
    ["a try ended while sending", { a: "sending", b: "stale" }, [], { outcome: "unknown", deviceRemoved: false }],
    ["refused on one, stale on the other", { a: "refused", b: "stale" }, [], { outcome: "refused", deviceRemoved: false }],
    ["stale on every device", { a: "stale", b: "stale" }, [], { outcome: "refused", deviceRemoved: true }],
    ["stale on every device, one token kept", { a: "stale", b: "stale" }, ["b"], { outcome: "refused", deviceRemoved: false }],
  ])("%s", (_case, devices, kept, expected) => {
    expect(studentOutcome(devices, new Set(kept))).toEqual(expected);
  });
});
