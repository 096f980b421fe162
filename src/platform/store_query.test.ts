/*
 * Checks the order of stored values pair by pair, then runs queries over four small documents to
 * show how that order, the id tie-break and absent fields shape a result.
 */
import { describe, expect, it } from "vitest";
import { Timestamp, type DocData } from "./ports";
import { compareValues, evaluateQuery } from "./store_query";

describe("value order", () => {
  it.each([
    [null, false],
    [true, 0],
    [NaN, -1e300],
    [1, 1.5],
    [1e15, new Timestamp(0)],
    [new Timestamp(1), new Timestamp(2)],
    [new Timestamp(9e12), ""],
    ["a", "b"],
    ["Z", "a"],
    ["\uffff", "\u{1F600}"],
    ["zz", [0]],
    [
      [1, 2],
      [1, 3],
    ],
    [[1], [1, 0]],
    [[9], {}],
    [{ a: 1 }, { a: 2 }],
    [{ a: 1 }, { b: 0 }],
  ])("%j sorts before %j", (a, b) => {
    expect(compareValues(a, b)).toBe(-1);
    // Swapping the arguments must flip the sign, or sorting would depend on input order.
    expect(compareValues(b, a)).toBe(1);
  });

  it("orders ties by id in the direction of the order and leaves out documents without the ordered field", () => {
    const docs: { id: string; data: DocData }[] = [
      { id: "b", data: { t: 1 } },
      { id: "a", data: { t: 1 } },
      { id: "c", data: { t: 2 } },
      { id: "d", data: {} },
    ];
    expect(evaluateQuery(docs, { orderBy: { field: "t", direction: "asc" } }).map((d) => d.id)).toEqual(["a", "b", "c"]);
    // Descending reverses the tie too: `c` has t = 2, then `b` precedes `a` at t = 1.
    expect(evaluateQuery(docs, { orderBy: { field: "t", direction: "desc" } }).map((d) => d.id)).toEqual(["c", "b", "a"]);
    expect(evaluateQuery(docs, {}).map((d) => d.id)).toEqual(["a", "b", "c", "d"]);
    // Without `orderBy`, the inequality makes `t` the ascending sort key; `d` has no `t`, so it
    // fails the filter.
    expect(evaluateQuery(docs, { filters: [{ field: "t", op: "<", value: 5 }] }).map((d) => d.id)).toEqual(["a", "b", "c"]);
  });
});
