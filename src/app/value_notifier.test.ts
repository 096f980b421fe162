/*
 * Checks that a notifier reports changes only, and that a navigator never pops its root.
 */
import { describe, expect, it } from "vitest";
import { ValueNotifier } from "./value_notifier";
import { Navigator } from "./navigation";

describe("ValueNotifier", () => {
  it("tells listeners only of real changes, and stops after removal", () => {
    const n = new ValueNotifier(0);
    const heard: number[] = [];
    const off = n.addListener((v) => heard.push(v));
    n.set(1);
    // Setting the same value again calls nobody, so heard goes from 1 straight to 2.
    n.set(1);
    n.set(2);
    off();
    n.set(3);
    expect(heard).toEqual([1, 2]);
    expect(n.value).toBe(3);
  });
});

describe("Navigator", () => {
  it("pushes, pops down to the root and replaces the whole stack", () => {
    const nav = new Navigator<string>("gate");
    const settings = nav.push("settings");
    expect(nav.contains(settings)).toBe(true);
    expect(nav.pop()).toBe(true);
    // Only the root is left, so pop keeps it and answers false.
    expect(nav.pop()).toBe(false);
    nav.push("a");
    nav.replaceAll("console");
    expect(nav.stack.value.map((e) => e.render)).toEqual(["console"]);
    expect(nav.contains(settings)).toBe(false);
  });
});
