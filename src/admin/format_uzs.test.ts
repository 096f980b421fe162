/*
 * Checks `formatUzS` against a table of amounts and their exact texts.
 */
import { describe, expect, it } from "vitest";
import { formatUzS } from "./format_uzs";

describe("formatUzS", () => {
  // 999.999 shows that rounding precedes grouping: it becomes 1000.00 first and so gains a space.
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
