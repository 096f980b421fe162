/*
 * Checks both base64 directions against fixed texts and Node's own encoder.
 */
import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64 } from "./base64";

describe("base64", () => {
  it.each([
    [[], ""],
    [[0], "AA=="],
    [[0xff, 0xfe, 0x00, 0x41], "//4AQQ=="],
  ])("encodes %j as %j", (bytes, text) => {
    expect(bytesToBase64(Uint8Array.from(bytes))).toBe(text);
    expect([...base64ToBytes(text)]).toEqual(bytes);
  });

  it("round-trips bytes longer than one conversion chunk", () => {
    // With chunks of 32768 bytes this makes three full ones and a last of 1696.
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 31) & 255);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
  });

  // A lone "A" carries six bits, too few for one byte.
  it.each(["not base64!", "A"])("refuses %j", (text) => {
    expect(() => base64ToBytes(text)).toThrow();
  });
});
