/*
 * Drives one stack through push, pop and replacement, using plain strings as screens.
 */
import { describe, expect, it } from "vitest";
import { Navigator } from "./navigation";

describe("Navigator", () => {
  it("pushes, pops down to the root and replaces the whole stack", () => {
    const nav = new Navigator<string>("gate");
    const settings = nav.push("settings");
    expect(nav.contains(settings)).toBe(true);
    expect(nav.pop()).toBe(true);
    // Only the root "gate" is left, so nothing is removed and the answer is false.
    expect(nav.pop()).toBe(false);
    nav.push("a");
    nav.replaceAll("console");
    expect(nav.stack.value.map((e) => e.render)).toEqual(["console"]);
    expect(nav.contains(settings)).toBe(false);
  });
});
