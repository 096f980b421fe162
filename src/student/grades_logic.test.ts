/*
 * Pins down the grade helpers through small tables of inputs and expected results: percentages,
 * averages, filters, colours, texts, chart points and date order. Many rows sit right at a
 * boundary or use a maximum of 0, so a shifted limit or an unguarded division fails by name.
 */
import { describe, expect, it } from "vitest";
import {
  averageScore,
  balanceColour,
  chartDescription,
  chartPoints,
  chartXRange,
  Colours,
  excellentCount,
  filterResults,
  formatAverage,
  formatMaxScore,
  formatScore,
  newestFirst,
  redGradesCount,
  scoreColour,
  scorePercentage,
  type GradeFilter,
} from "./grades_logic";

/**
 * Builds just the two fields the helpers read. The maximum defaults to 10, so `r(9)` stands for 90
 * %.
 */
const r = (score: number, maxScore = 10) => ({ score, maxScore });

describe("score percentage", () => {
  // A maximum of 0 or below gives 0 instead of dividing, and a score above its maximum is not
  // capped: 12 of 10 stays 120.
  it.each([
    [9, 10, 90],
    [5, 10, 50],
    [25, 100, 25],
    [7, 0, 0],
    [7, -5, 0],
    [0, 10, 0],
    [12, 10, 120],
  ])("%d of %d is %d %%", (score, max, expected) => {
    expect(scorePercentage(r(score, max))).toBeCloseTo(expected, 10);
  });
});

describe("average score", () => {
  // The mean of 8 and 50 is 29, where percentages would give 65. Counting the 10 of 0 would turn 7
  // into 8.
  it.each([
    ["no results", [], 0],
    ["maxima all 0", [r(7, 0), r(9, 0)], 0],
    ["mean of raw scores, not percentages", [r(8, 10), r(50, 100)], 29],
    ["results with maximum 0 left out", [r(8), r(6), r(10, 0)], 7],
    ["one result", [r(7.5)], 7.5],
  ])("%s", (_name, results, expected) => {
    expect(averageScore(results)).toBeCloseTo(expected, 10);
  });

  it.each([
    [0, "0.0"],
    [7.5, "7.5"],
    [7.26, "7.3"],
    [29, "29.0"],
  ])("average %d is shown as %s", (value, text) => {
    expect(formatAverage(value)).toBe(text);
  });
});

// The filter "good" spans two colours, amber from 50 % and blue from 70 %, so filter and colour
// must be checked separately.
describe("filters against the colour bands", () => {
  // [score, max, filter it is listed under, colour]
  const table: Array<[number, number, Exclude<GradeFilter, "all">, string]> = [
    [9, 10, "excellent", Colours.green],
    [10, 10, "excellent", Colours.green],
    [8.9, 10, "good", Colours.blue],
    [7, 10, "good", Colours.blue],
    [6, 10, "good", Colours.amber],
    [5, 10, "good", Colours.amber],
    [4.9, 10, "low", Colours.red],
    [0, 10, "low", Colours.red],
    [7, 0, "low", Colours.red],
    [0, 0, "low", Colours.red],
    [25, 100, "low", Colours.red],
  ];

  it.each(table)("%d of %d is listed under %s and drawn %s", (score, max, filter, colour) => {
    const result = r(score, max);
    expect(scoreColour(result)).toBe(colour);
    // Checks all three filters, so a result listed under two of them fails as well.
    for (const f of ["excellent", "good", "low"] as const) {
      expect(filterResults([result], f)).toHaveLength(f === filter ? 1 : 0);
    }
    expect(filterResults([result], "all")).toHaveLength(1);
  });

  it("keeps the order of the list and gives the list itself for all", () => {
    const list = [r(9), r(2), r(10), r(6), r(1)];
    // Identity, not equality: "all" returns the caller's own array, so sorting that answer in
    // place would reorder the source.
    expect(filterResults(list, "all")).toBe(list);
    expect(filterResults(list, "excellent")).toEqual([r(9), r(10)]);
    expect(filterResults(list, "low")).toEqual([r(2), r(1)]);
  });

  it("counts excellent and red results over all results", () => {
    const list = [r(9), r(4), r(10), r(7, 0), r(5)];
    expect(excellentCount(list)).toBe(2);
    // The red ones are 4 of 10 and 7 of 0; 5 of 10 is already amber.
    expect(redGradesCount(list)).toBe(2);
    expect(excellentCount([r(7, 0), r(10, 0)])).toBe(0);
  });
});

describe("number formats of a grade row", () => {
  // A whole score loses its decimal, unlike the average, which writes 29 as "29.0".
  it.each([
    [8, "8"],
    [8.0, "8"],
    [7.5, "7.5"],
    [7.26, "7.3"],
    [0, "0"],
    [10, "10"],
  ])("score %d is written %s", (score, text) => {
    expect(formatScore(score)).toBe(text);
  });

  // The maximum is written without its fraction: 12.5 gives "/12", not "/13".
  it.each([
    [10, "/10"],
    [12.5, "/12"],
    [100, "/100"],
    [0, "/0"],
  ])("maximum %d is written %s", (max, text) => {
    expect(formatMaxScore(max)).toBe(text);
  });
});

describe("chart points", () => {
  it("has none for no results and one dot for one result", () => {
    expect(chartPoints([])).toEqual([]);
    expect(chartPoints([r(6)])).toEqual([{ x: 0, y: 6 }]);
  });

  it("keeps the 15 newest, oldest on the left, raw scores", () => {
    // newest first: scores 20, 19, ..., 1
    const newest = Array.from({ length: 20 }, (_, i) => r(20 - i, 100));
    // Of scores 20 down to 1 the first 15 are 20 to 6; turned round, 6 lands at x 0 and 20 at x
    // 14.
    const points = chartPoints(newest);
    expect(points).toHaveLength(15);
    expect(points[0]).toEqual({ x: 0, y: 6 });
    expect(points[14]).toEqual({ x: 14, y: 20 });
  });

  it("plots 25 of 100 at 25", () => {
    expect(chartPoints([r(25, 100)])[0].y).toBe(25);
  });

  it("tells the plotted scores in words, oldest first, as the rows write them", () => {
    const points = chartPoints([r(9), r(7.26), r(8)]);
    expect(chartDescription(points, "{count} baho: {scores}")).toBe("3 baho: 8, 7.3, 9");
  });

  // Points sit at 0 to count minus 1, so a single one would give an axis of no width; it gets -1
  // to 1 and stands in the middle.
  it.each([
    [1, { min: -1, max: 1 }],
    [2, { min: 0, max: 1 }],
    [15, { min: 0, max: 14 }],
  ])("spans the x axis over %i point(s) with room for each", (count, range) => {
    const { min, max } = chartXRange(count);
    expect({ min, max }).toEqual(range);
    expect(max).toBeGreaterThan(min);
  });
});

describe("balance colour", () => {
  // Green starts at 20 000, and text with no number is amber. Reading "1,250,000" as 1 or 1.25
  // would wrongly make it amber.
  it.each([
    ["-150 000 so'm", Colours.red],
    ["-350 000 сумов", Colours.red],
    ["15 000 so'm", Colours.amber],
    ["19 999 so'm", Colours.amber],
    ["20 000 so'm", Colours.green],
    ["1 250 000,50", Colours.green],
    // whole amounts with thousands separators, not the leading digits
    ["1,250,000", Colours.green],
    ["1.250.000", Colours.green],
    ["1.234.567,50 so'm", Colours.green],
    ["1\u00a0250\u00a0000 so'm", Colours.green],
    ["-1.234.567,50", Colours.red],
    ["2 000 000 so'm + 500 000", Colours.green],
    ["", Colours.amber],
    ["abc", Colours.amber],
  ])("%j is drawn %s", (text, colour) => {
    expect(balanceColour(text)).toBe(colour);
  });
});

describe("newest first", () => {
  it("sorts by descending plain text comparison of the date, keeping equal dates in order", () => {
    const items = [
      { date: "2024-03-05", n: 1 },
      { date: "2024-12-01", n: 2 },
      { date: "", n: 3 },
      { date: "2024-03-05", n: 4 },
      { date: "2024-03-05T10:00:00", n: 5 },
    ];
    // The longer text wins when the shorter is its beginning, so the date with a time precedes the
    // bare one. Items 1 and 4 tie and keep their order, and the empty date goes last.
    expect(newestFirst(items).map((i) => i.n)).toEqual([2, 5, 1, 4, 3]);
  });
});
