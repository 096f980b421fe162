/*
 * Checks the length caps with two recipients and a table of title and body pairs, each expecting
 * null or the field, length and cap of the text that is too long.
 */
import { describe, expect, it } from "vitest";
import type { DocData } from "../platform/ports";
import { inboxCapProblem } from "./inbox_caps";

const recipients: Array<[string, DocData]> = [
  ["ali", { login: "ali", full_name: "Ali", balance: 1000 }],
  ["long", { login: "long", full_name: "N".repeat(60), balance: -1_000_000 }],
];

describe("the inbox's caps before a run", () => {
  // The 60-letter name makes 150 + 60 = 210, while the misspelt placeholder stays as typed: 190 +
  // 5 = 195, within 200.
  it.each([
    ["a title of 200", "T".repeat(200), "body", null],
    ["a title of 201", "T".repeat(201), "body", { field: "title", length: 201, max: 200 }],
    ["a title the longest name takes past 200", `${"T".repeat(150)}{name}`, "body", { field: "title", length: 210, max: 200 }],
    ["a title with a placeholder the dispatch leaves as it is", `${"T".repeat(190)}{nme}`, "body", null],
    ["a body of 4096", "Title", "B".repeat(4096), null],
    [
      "a body the balance takes past 4096",
      "Title",
      `${"B".repeat(4090)}{balance}`,
      { field: "body", length: 4090 + "-1 000 000,00 so'm".length, max: 4096 },
    ],
  ])("%s", (_case, title, body, problem) => {
    expect(inboxCapProblem(recipients, title, body)).toEqual(problem);
  });
});
