/*
 * Checks isNewer with generated version tags instead of chosen ones: it must answer with a boolean
 * for any text, order two versions consistently, and compare their parts as numbers.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { isNewer } from "./update_manager";

const RUNS = { numRuns: 3000 };
/**
 * Mixes arbitrary text, plain dotted numbers and tags with a prefix or suffix, so malformed input
 * meets well-formed input in the same run.
 */
const version = fc.oneof(
  fc.string(),
  fc.array(fc.nat({ max: 40 }), { minLength: 1, maxLength: 4 }).map((p) => p.join(".")),
  fc
    .tuple(fc.constantFrom("", "v", "V"), fc.array(fc.nat(99), { minLength: 1, maxLength: 3 }), fc.constantFrom("", "+7", "-beta", ".rc"))
    .map(([v, p, s]) => v + p.join(".") + s),
);

describe("isNewer on arbitrary tags", () => {
  it("never throws and gives a boolean", () => {
    fc.assert(
      fc.property(version, version, (a, b) => {
        expect(typeof isNewer(a, b)).toBe("boolean");
      }),
      RUNS,
    );
  });

  // Two equal or incomparable tags may both give false; only true in both directions is ruled out.
  it("is never true both ways, and a version is not newer than itself", () => {
    fc.assert(
      fc.property(version, version, (a, b) => {
        expect(isNewer(a, b) && isNewer(b, a)).toBe(false);
        expect(isNewer(a, a)).toBe(false);
      }),
      RUNS,
    );
  });

  it("compares numeric parts as numbers, ignoring a leading v and a build suffix", () => {
    fc.assert(
      fc.property(fc.array(fc.nat(500), { minLength: 3, maxLength: 3 }), fc.nat(2), fc.nat({ max: 50 }), (parts, at, bump) => {
        // Copied because `parts` is still needed as the older version.
        const bigger = [...parts];
        // Adding one keeps the rise above zero even when bump is 0.
        bigger[at] += bump + 1;
        // The lower parts drop to 0 to show that the higher part decides: 1.2.3 raised at index 1
        // with bump 0 becomes 1.3.0, which must still be newer.
        for (let i = at + 1; i < 3; i++) bigger[i] = 0;
        expect(isNewer(`v${bigger.join(".")}+9`, parts.join("."))).toBe(true);
        expect(isNewer(parts.join("."), `V${bigger.join(".")}`)).toBe(false);
      }),
      RUNS,
    );
  });
});
