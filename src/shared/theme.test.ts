import { beforeEach, describe, expect, it } from "vitest";
import { MemoryKeyValue } from "../platform/memory/memory_platform";
import { Accent, ThemeManager, kBorder, kCard, kSurface, kText, kTextSecondary, kTextTertiary, themeNotifier, tint, type ThemeMode } from "./theme";

const getters = { kText, kTextSecondary, kTextTertiary, kBorder, kSurface, kCard };

describe("ThemeManager", () => {
  let prefs: MemoryKeyValue;
  beforeEach(() => {
    prefs = new MemoryKeyValue();
    themeNotifier.set("light");
  });

  it.each<[string, string | null, ThemeMode]>([
    ["dark", "dark", "dark"],
    ["light", "light", "light"],
    ["a capitalised Dark", "Dark", "light"],
    ["DARK", "DARK", "light"],
    ["an empty text", "", "light"],
    ["any other text", "night", "light"],
    ["nothing stored", null, "light"],
  ])("init with %s stored gives %s", async (_label, stored, expected) => {
    themeNotifier.set(expected === "dark" ? "light" : "dark");
    if (stored !== null) await prefs.set("theme_mode", stored);
    await ThemeManager.init(prefs);
    expect(themeNotifier.value).toBe(expected);
  });

  it("init falls back to light when the store cannot be read", async () => {
    themeNotifier.set("dark");
    await prefs.set("theme_mode", "dark");
    prefs.failReads = true;
    await expect(ThemeManager.init(prefs)).resolves.toBeUndefined();
    expect(themeNotifier.value).toBe("light");
  });

  it.each<ThemeMode>(["light", "dark"])("toggling twice from %s restores it and stores its name", async (first) => {
    themeNotifier.set(first);
    const heard: ThemeMode[] = [];
    const off = themeNotifier.addListener((m) => heard.push(m));
    await ThemeManager.toggleTheme(prefs);
    const other: ThemeMode = first === "light" ? "dark" : "light";
    expect(themeNotifier.value).toBe(other);
    expect(prefs.map.get("theme_mode")).toBe(other);
    await ThemeManager.toggleTheme(prefs);
    off();
    expect(themeNotifier.value).toBe(first);
    expect(prefs.map.get("theme_mode")).toBe(first);
    expect(heard).toEqual([other, first]);
  });

  it("switches the mode before the store has written", async () => {
    let release!: () => void;
    const slow = new MemoryKeyValue();
    slow.set = (key, value) =>
      new Promise<void>((resolve) => {
        release = () => {
          slow.map.set(key, value);
          resolve();
        };
      });
    const pending = ThemeManager.toggleTheme(slow);
    expect(themeNotifier.value).toBe("dark");
    expect(kText()).toBe("#E1E1E1");
    expect(slow.map.has("theme_mode")).toBe(false);
    release();
    await pending;
    expect(slow.map.get("theme_mode")).toBe("dark");
  });

  it("a stored dark mode survives a restart, and a cleared store starts light", async () => {
    await ThemeManager.toggleTheme(prefs);
    themeNotifier.set("light");
    await ThemeManager.init(prefs);
    expect(themeNotifier.value).toBe("dark");
    await prefs.clear();
    await ThemeManager.init(prefs);
    expect(themeNotifier.value).toBe("light");
  });
});

describe("colour getters", () => {
  it.each<[keyof typeof getters, string, string]>([
    ["kText", "#1A1D26", "#E1E1E1"],
    ["kTextSecondary", "#6B7280", "#AAAAAA"],
    ["kTextTertiary", "#9CA3AF", "#777777"],
    ["kBorder", "#E5E7EB", "#333333"],
    ["kSurface", "#F8F9FB", "#0F1115"],
    ["kCard", "#FFFFFF", "#16191F"],
  ])("%s is %s in light and %s in dark", (name, light, dark) => {
    themeNotifier.set("light");
    expect(getters[name]()).toBe(light);
    themeNotifier.set("dark");
    expect(getters[name]()).toBe(dark);
  });

  it("a getter called right after a toggle gives the new mode's colour", async () => {
    themeNotifier.set("light");
    const prefs = new MemoryKeyValue();
    await ThemeManager.toggleTheme(prefs);
    expect(kCard()).toBe("#16191F");
    await ThemeManager.toggleTheme(prefs);
    expect(kCard()).toBe("#FFFFFF");
  });

  it.each([
    [Accent.blue, "rgba(21, 101, 192, 0.1)"],
    [Accent.red, "rgba(220, 38, 38, 0.1)"],
  ])("tint(%s) is the accent at 10 %% opacity", (hex, rgba) => {
    expect(tint(hex)).toBe(rgba);
  });
});
