/*
 * Checks with vitest that listeners hear changed values, that a repeated value stays silent, and
 * that a removed listener hears nothing more.
 */
import { describe, expect, it } from "vitest";
import { ValueNotifier } from "./value_notifier";

describe("ValueNotifier", () => {
  it("tells listeners only of real changes, and stops after removal", () => {
    const n = new ValueNotifier(0);
    const heard: number[] = [];
    const off = n.addListener((v) => heard.push(v));
    n.set(1);
    n.set(1);
    n.set(2);
    off();
    n.set(3);
    expect(heard).toEqual([1, 2]);
    expect(n.value).toBe(3);
  });
});
