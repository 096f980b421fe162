/*
 * Sends values through encoding, JSON text and decoding to check that they come back equal, and
 * that malformed tags throw.
 */
import { describe, expect, it } from "vitest";
import { SERVER_TIME, Timestamp } from "./ports";
import { decodeValue, encodeValue } from "./store_json";

describe("JSON form", () => {
  // Unwrapped, the first map would decode as a timestamp of 5.
  it.each([
    { $t: "ts", v: 5 },
    { a: [1, { b: "c" }], when: new Timestamp(3), n: -Infinity, st: SERVER_TIME, $t: { nested: true } },
  ])("keeps values through the JSON form: %j", (value) => {
    const decoded = decodeValue(JSON.parse(JSON.stringify(encodeValue(value as never))));
    expect(decoded).toEqual(value);
  });

  it.each([{ $t: "bogus" }, { $t: "ts", v: "x" }, { $t: "map", v: 3 }, () => 1])("refuses %j in the JSON form", (json) => {
    expect(() => decodeValue(json)).toThrow();
  });
});
