/*
 * Holds the push-type table and its users to each other: the message the console builds, the
 * display the phone looks up, the channel list and the built-in templates. Expected ids, sounds
 * and colours are repeated here as literals, so changing one in the type table fails until both
 * agree. The remaining cases settle how stored types and plain pushes are resolved.
 */
import { describe, expect, it } from "vitest";
import { buildPushMessage } from "../admin/push_dispatch";
import { templates } from "../admin/templates";
import { CHANNELS, displayForType } from "./push_channels";
import { PUSH_TYPES, PUSH_TYPE_KEYS, pushTypeOf, refineType, type PushType } from "./push_types";

// Each type as the console sends it, the phone shows it and the composer colours its chip.
describe.each<[PushType, string, string, number, string]>([
  ["normal", "velkora_general", "notification_sound", 0, "#1565C0"],
  ["error", "velkora_arrears_v3", "arrears_sound", 0, "#DC2626"],
  ["warning", "velkora_low_balance_v3", "low_balance_sound", 2000, "#F59E0B"],
])("push type %s", (type, channelId, sound, idOffset, colour) => {
  it(`goes out on ${channelId} with ${sound}`, () => {
    const m = buildPushMessage("t", "a", "b", type).message as { android: { notification: unknown }; data: { type: string } };
    // toEqual compares the whole object, so any further defined key in the notification fails as
    // well.
    expect(m.android.notification).toEqual({ channel_id: channelId, sound });
    expect(m.data.type).toBe(type);
  });

  it(`is shown on the same channel, ids from +${idOffset}, accent ${colour}`, () => {
    expect(displayForType(type)).toMatchObject({ channelId, sound, idOffset, accent: colour });
    // The phone creates the channel with the sound the push names.
    expect(CHANNELS.find((c) => c.id === channelId)?.sound).toBe(sound);
  });

  it(`colours its template chip ${colour}`, () => {
    expect(
      templates()
        .filter((t) => t.type === type)
        .map((t) => t.color),
    ).toEqual([colour]);
  });
});

describe("the push-type table", () => {
  it("has a built-in template for every type, in the composer's order", () => {
    expect(templates().map((t) => t.type)).toEqual(PUSH_TYPE_KEYS);
    expect(Object.keys(PUSH_TYPES)).toEqual(PUSH_TYPE_KEYS);
  });

  // "general" and "debt" are shown types the console does not send, so they read as "normal".
  // "constructor" exists on every plain object by inheritance; only an own-key lookup rejects it.
  it.each([
    ["warning", "warning"],
    ["error", "error"],
    ["general", "normal"],
    ["debt", "normal"],
    ["", "normal"],
    [undefined, "normal"],
    [7, "normal"],
    ["constructor", "normal"],
  ])("reads a stored type %j as %s", (value, type) => {
    expect(pushTypeOf(value)).toBe(type);
  });

  // Cues refine only "normal" and "general": "error" stays although its body holds "kam qoldi",
  // and an unknown type becomes "general" before its texts are looked at.
  it.each([
    ["normal", "Qarzdorlik", "", "debt"],
    ["general", "Xabar", "Balans kam qoldi", "warning"],
    ["general", "Salom", "Dars", "general"],
    ["error", "Salom", "kam qoldi", "error"],
    ["something", "Qarzdorlik", "qarz", "general"],
    ["__proto__", "Qarzdorlik", "qarz", "general"],
  ])("shows a push of type %s titled %s with body %s as %s", (type, title, body, shown) => {
    expect(refineType(type, title, body)).toBe(shown);
  });
});
