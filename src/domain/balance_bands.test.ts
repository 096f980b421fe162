/*
 * Pins where the bands meet: 0 is already low, 19999.99 is still low and 20000 is already normal.
 */
import { describe, expect, it } from "vitest";
import { balanceBand } from "./balance_bands";

describe("balance bands", () => {
  it.each([
    [-150000, "debt"],
    [-0.5, "debt"],
    [0, "low"],
    [15000, "low"],
    [19999.99, "low"],
    [20000, "normal"],
    [1250000.5, "normal"],
  ])("%d is %s", (value, band) => {
    expect(balanceBand(value)).toBe(band);
  });
});
