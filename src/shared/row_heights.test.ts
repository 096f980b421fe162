/*
 * Compares `RowHeights` with a slow model that adds up a plain array, over random series of lists,
 * then checks one shrinking list by hand. Heights are whole numbers, so the sums are exact and
 * `toBe` can compare them.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { RowHeights } from "./row_heights";

/** The plain reading: starts as running sums, the row at `y` by walking them. */
function plain(sizes: number[]) {
  const starts = sizes.map((_, i) => sizes.slice(0, i).reduce((a, b) => a + b, 0));
  const total = sizes.reduce((a, b) => a + b, 0);
  const indexAt = (y: number) => {
    if (sizes.length === 0 || y <= 0) return 0;
    let i = 0;
    // A row ending exactly at `y` is passed, so `y` belongs to the next row; the walk stops at the
    // last row.
    while (i < sizes.length - 1 && starts[i] + sizes[i] <= y) i++;
    return i;
  };
  return { starts, total, indexAt };
}

describe("row heights", () => {
  it("agree with running sums after any resets and measurements", () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            count: fc.integer({ min: 0, max: 300 }),
            measured: fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 400 })), { maxLength: 40 }),
            probes: fc.array(fc.integer({ min: -50, max: 40_000 }), { maxLength: 10 }),
          }),
          { minLength: 1, maxLength: 5 },
        ),
        (lists) => {
          // One instance serves all lists of a run, so a reset also meets arrays left over from a
          // longer list.
          const rows = new RowHeights(96);
          for (const { count, measured, probes } of lists) {
            rows.reset(count);
            const sizes = new Array<number>(count).fill(96);
            for (const [at, height] of measured) {
              if (count === 0) continue;
              // Folds any natural number into the list: 305 in a list of 300 is row 5.
              const i = at % count;
              expect(rows.set(i, height)).toBe(sizes[i] !== height);
              sizes[i] = height;
            }
            const want = plain(sizes);
            expect(rows.total()).toBe(want.total);
            // Samples the starts: 300 rows give a stride of 42, so 8 rows are checked.
            for (let i = 0; i < count; i += Math.max(1, Math.floor(count / 7))) expect(rows.start(i)).toBe(want.starts[i]);
            for (const y of [...probes, want.total, want.total + 1]) expect(rows.indexAt(y)).toBe(want.indexAt(y));
          }
        },
      ),
      { numRuns: 200 },
    );
  });

  it("a shorter list after a longer one forgets the longer one's rows", () => {
    const rows = new RowHeights(10);
    rows.reset(1000);
    rows.set(5, 50);
    rows.set(999, 70);
    rows.reset(3);
    expect([rows.start(3), rows.total(), rows.indexAt(25), rows.indexAt(1e6)]).toEqual([30, 30, 2, 2]);
    // Row 3 still fits the array kept from 1000 rows, but lies past the current count, so it is
    // refused.
    expect(rows.set(3, 20)).toBe(false);
  });
});
