/*
 * Checks which values count as a JSON object, and that text holding any other value, or no valid
 * JSON, gives null and no exception.
 */
import { describe, expect, it } from "vitest";
import { isObject, parseJsonObject } from "./json_object";

describe("isObject", () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [null, false],
    [undefined, false],
    [[], false],
    [[1, 2], false],
    ["text", false],
    [3, false],
    [true, false],
  ])("%j → %s", (value, expected) => {
    expect(isObject(value)).toBe(expected);
  });
});

describe("parseJsonObject", () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    ["{}", {}],
    ["[1]", null],
    ["null", null],
    ['"text"', null],
    ["<html>", null],
    ['{"a":', null],
    ["", null],
  ])("%j → %j", (text, expected) => {
    // Deep equality, because parsing builds a new object that `toBe` would reject.
    expect(parseJsonObject(text)).toEqual(expected);
  });
});
