/*
 * Checks that a picked Tashkent time and its UTC moment convert into each other, and the short
 * form.
 */
import { describe, expect, it } from "vitest";
import { fromTashkentInput, tashkentInputValue, tashkentShort } from "./tashkent_time";

describe("Tashkent time", () => {
  it.each([
    ["2027-01-01T09:30", Date.UTC(2027, 0, 1, 4, 30), "01.01 09:30"],
    // Past midnight in Tashkent is still the day before in UTC.
    ["2027-03-10T02:15", Date.UTC(2027, 2, 9, 21, 15), "10.03 02:15"],
    ["2027-12-31T23:59", Date.UTC(2027, 11, 31, 18, 59), "31.12 23:59"],
  ])("%s is %i", (value, ms, short) => {
    expect(fromTashkentInput(value)).toBe(ms);
    expect(tashkentInputValue(ms)).toBe(value);
    expect(tashkentShort(ms)).toBe(short);
  });

  // 31 February passes the pattern and is refused because `Date.UTC` rolls it to 3 March; the
  // others fail the pattern.
  it.each(["", "2027-02-31T10:00", "10.03 02:15", "2027-1-1T9:30"])("%j is no time", (value) => {
    expect(fromTashkentInput(value)).toBeNull();
  });
});
