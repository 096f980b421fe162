/*
 * Pins both money formats to exact texts, each alone and then side by side on the same amounts.
 */
import { describe, expect, it } from "vitest";
import { createAmountFormat, formatUzS } from "./money";

/**
 * Written as an escape because in a failing text it looks just like a plain space.
 */
const NBSP = "\u00a0";

describe("formatUzS, the console's format", () => {
  // 999.999 is rounded before it is grouped: `toFixed(2)` gives "1000.00", hence the separator in
  // "1 000,00".
  it.each([
    [999.999, "1 000,00 so'm"],
    [0, "0,00 so'm"],
    [100, "100,00 so'm"],
    [1000, "1 000,00 so'm"],
    [-25000, "-25 000,00 so'm"],
    [-1234567.5, "-1 234 567,50 so'm"],
    [-150000, "-150 000,00 so'm"],
    [12.3, "12,30 so'm"],
    [123456, "123 456,00 so'm"],
  ])("%s → %s", (amount, text) => {
    expect(formatUzS(amount)).toBe(text);
  });
});

describe("createAmountFormat, the payments tab's format", () => {
  const format = createAmountFormat();

  // Rounding works on the absolute value, and a zero result returns before the sign is added, so
  // -0.4 reads "0" and not "-0". 1e21 is where `String` turns to "1e+21"; the BigInt step writes
  // all 22 digits.
  it.each([
    [1250000, `1${NBSP}250${NBSP}000`],
    [1250000.5, `1${NBSP}250${NBSP}001`],
    [1234567.49, `1${NBSP}234${NBSP}567`],
    [999.6, `1${NBSP}000`],
    [0, "0"],
    [0.4, "0"],
    [-0.4, "0"],
    [7, "7"],
    [999, "999"],
    [1000, `1${NBSP}000`],
    [-350000, `-350${NBSP}000`],
    [123456789012, `123${NBSP}456${NBSP}789${NBSP}012`],
    [1e21, `1${NBSP}000${NBSP}000${NBSP}000${NBSP}000${NBSP}000${NBSP}000${NBSP}000`],
  ])("%d reads %j", (amount, expected) => {
    expect(format.format(amount)).toBe(expected);
  });

  it("groups with no-break spaces only, never plain spaces", () => {
    expect(format.format(1250000)).not.toContain(" ");
    expect(format.format(1250000).split(NBSP)).toEqual(["1", "250", "000"]);
  });
});

describe("the two formats side by side", () => {
  it.each([
    [1250000, "1 250 000,00 so'm", `1${NBSP}250${NBSP}000`],
    [-1234567.5, "-1 234 567,50 so'm", `-1${NBSP}234${NBSP}568`],
    [0, "0,00 so'm", "0"],
  ])("%d: console %j, payments tab %j", (amount, console, payments) => {
    expect(formatUzS(amount)).toBe(console);
    expect(createAmountFormat().format(amount)).toBe(payments);
  });
});
