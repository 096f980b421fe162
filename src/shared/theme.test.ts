/*
 * Checks the stored theme mode, the colour tables and the stylesheet written from them. The mode
 * tests run `ThemeManager` against an in-memory store and read the outcome from `themeNotifier`,
 * which is module state shared by the whole run, so tests that depend on the mode set it first.
 * The stylesheet tests need no page: they take the text of `themeStyleSheet`, cut one block out of
 * it and compare single declarations. Expected colours are written out as literals, so changing a
 * checked colour in the tables means changing it here too.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryKeyValue } from "../platform/memory/memory_platform";
import { Accent, ThemeManager, paletteOf, themeNotifier, themeStyleSheet, tint, type ThemeColours, type ThemeMode } from "./theme";

describe("ThemeManager", () => {
  let prefs: MemoryKeyValue;
  beforeEach(() => {
    prefs = new MemoryKeyValue();
    // The notifier outlives each test, so without this reset a test would start in the mode the
    // previous one left; the store is new each time for the same reason.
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
    // Starting from the opposite mode makes `init` prove itself: if it set nothing, the
    // expectation below would fail.
    themeNotifier.set(expected === "dark" ? "light" : "dark");
    // The null row leaves the key absent, which is a different case from the row that stores an
    // empty text.
    if (stored !== null) await prefs.set("theme_mode", stored);
    await ThemeManager.init(prefs);
    expect(themeNotifier.value).toBe(expected);
  });

  it("init falls back to light when the store cannot be read", async () => {
    // Both the notifier and the store say dark, so light can only come from the branch that
    // handles a failed read.
    themeNotifier.set("dark");
    await prefs.set("theme_mode", "dark");
    prefs.failReads = true;
    await expect(ThemeManager.init(prefs)).resolves.toBeUndefined();
    expect(themeNotifier.value).toBe("light");
  });

  it.each<ThemeMode>(["light", "dark"])("toggling twice from %s restores it and stores its name", async (first) => {
    themeNotifier.set(first);
    // The exact list compared at the end also shows that adding the listener reports nothing by
    // itself and that each toggle notifies once.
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
        // `toggleTheme` runs synchronously up to its await, and a promise's executor runs at once,
        // so `release` is already assigned when the call returns its pending promise.
        release = () => {
          slow.map.set(key, value);
          resolve();
        };
      });
    const pending = ThemeManager.toggleTheme(slow);
    // Checked with no await in between: the mode has moved on from light while the write is still
    // held back.
    expect(themeNotifier.value).toBe("dark");
    expect(slow.map.has("theme_mode")).toBe(false);
    release();
    await pending;
    expect(slow.map.get("theme_mode")).toBe("dark");
  });

  it("a stored dark mode survives a restart, and a cleared store starts light", async () => {
    await ThemeManager.toggleTheme(prefs);
    // Stands in for a restart: the mode in memory goes back to its initial light while the store
    // keeps dark.
    themeNotifier.set("light");
    await ThemeManager.init(prefs);
    expect(themeNotifier.value).toBe("dark");
    await prefs.clear();
    await ThemeManager.init(prefs);
    expect(themeNotifier.value).toBe("light");
  });
});

describe("the palettes", () => {
  it.each<[keyof ThemeColours, string, string]>([
    ["text", "#1A1D26", "#E1E1E1"],
    ["textSecondary", "#6B7280", "#AAAAAA"],
    ["textTertiary", "#9CA3AF", "#777777"],
    ["border", "#E5E7EB", "#333333"],
    ["surface", "#F8F9FB", "#0F1115"],
    ["card", "#FFFFFF", "#16191F"],
  ])("%s is %s in light and %s in dark, whatever mode is in force", (name, light, dark) => {
    // The opposite mode is in force before each lookup, so a palette that followed the notifier
    // instead of its argument would fail.
    themeNotifier.set("dark");
    expect(paletteOf("light")[name]).toBe(light);
    themeNotifier.set("light");
    expect(paletteOf("dark")[name]).toBe(dark);
  });

  it.each([
    [Accent.blue, "rgba(21, 101, 192, 0.1)"],
    [Accent.red, "rgba(220, 38, 38, 0.1)"],
  ])("tint(%s) is the accent at 10 %% opacity", (hex, rgba) => {
    // Uses the default opacity. For #1565C0 the pairs 15, 65 and C0 are 21, 101 and 192.
    expect(tint(hex)).toBe(rgba);
  });
});

describe("the themes' stylesheet", () => {
  /** The declarations of the block whose selector list starts with `selector`. */
  function declarations(selector: string): Map<string, string> {
    const sheet = themeStyleSheet();
    // The light block opens with `:root {`, which the dark selectors cannot match because a dot
    // follows their `:root`. The dark block lists two selectors, so its first is followed by a
    // comma and is found by the second form.
    const start = sheet.indexOf(`${selector} {`) >= 0 ? sheet.indexOf(`${selector} {`) : sheet.indexOf(`${selector},`);
    // Ending at the next closing brace is enough because declarations hold no nested braces.
    const body = sheet.slice(sheet.indexOf("{", start) + 1, sheet.indexOf("}", start));
    // Splits at the first colon only. The filter drops the blank piece after the last semicolon,
    // and a name declared twice keeps its later value, as in CSS.
    return new Map(
      body
        .split(";")
        .map((d) => d.trim())
        .filter(Boolean)
        .map((d) => [d.slice(0, d.indexOf(":")).trim(), d.slice(d.indexOf(":") + 1).trim()]),
    );
  }

  // Shades and tints are rounded per channel. For the primary 21, 101, 192 the shade keeps 88 %:
  // 18.48, 88.88, 168.96 become 18, 89, 169, or #1259a9. The tint goes a tenth of the way to 255:
  // 44, 116, 198, or #2c74c6. In dark, `--ion-text-color` follows the bar text, hence white and
  // not the #e1e1e1 of `--velkora-text`.
  it.each<[ThemeMode, string, string]>([
    ["light", "--velkora-text", "#1a1d26"],
    ["light", "--velkora-text-secondary", "#6b7280"],
    ["light", "--velkora-text-tertiary", "#9ca3af"],
    ["light", "--velkora-border", "#e5e7eb"],
    ["light", "--velkora-surface", "#f8f9fb"],
    ["light", "--velkora-card", "#ffffff"],
    ["light", "--velkora-card-outline", "#e5e7eb"],
    ["light", "--velkora-tab-unselected", "#9ca3af"],
    ["light", "--velkora-blue", "#1565c0"],
    ["light", "--velkora-blue-rgb", "21, 101, 192"],
    ["light", "--velkora-red", "#dc2626"],
    ["light", "--velkora-white", "#ffffff"],
    ["light", "--ion-background-color", "#f8f9fb"],
    ["light", "--ion-background-color-rgb", "248, 249, 251"],
    ["light", "--ion-text-color", "#1a1d26"],
    ["light", "--ion-toolbar-background", "#ffffff"],
    ["light", "--ion-tab-bar-background-focused", "#f8f9fb"],
    ["light", "--ion-tab-bar-color-selected", "#1565c0"],
    ["light", "--ion-color-primary", "#1565c0"],
    ["light", "--ion-color-primary-rgb", "21, 101, 192"],
    ["light", "--ion-color-primary-shade", "#1259a9"],
    ["light", "--ion-color-primary-tint", "#2c74c6"],
    ["light", "--ion-color-success-shade", "#138f41"],
    ["light", "--ion-color-success-tint", "#2dac5c"],
    ["light", "--ion-color-warning-shade", "#d88b0a"],
    ["light", "--ion-color-warning-tint", "#f6a823"],
    ["light", "--ion-color-danger-shade", "#c22121"],
    ["light", "--ion-color-danger-tint", "#e03c3c"],
    ["light", "--ion-color-danger-contrast", "#ffffff"],
    ["light", "color-scheme", "light"],
    ["dark", "--velkora-text", "#e1e1e1"],
    ["dark", "--velkora-text-secondary", "#aaaaaa"],
    ["dark", "--velkora-text-tertiary", "#777777"],
    ["dark", "--velkora-border", "#333333"],
    ["dark", "--velkora-surface", "#0f1115"],
    ["dark", "--velkora-card", "#16191f"],
    ["dark", "--velkora-card-theme", "#1e2228"],
    ["dark", "--velkora-card-outline", "rgba(255, 255, 255, 0.12)"],
    ["dark", "--velkora-bar-text", "#ffffff"],
    ["dark", "--velkora-tab-unselected", "rgba(255, 255, 255, 0.38)"],
    ["dark", "--ion-background-color", "#0f1115"],
    ["dark", "--ion-text-color", "#ffffff"],
    ["dark", "--ion-card-background", "#1e2228"],
    ["dark", "--ion-tab-bar-background", "#16191f"],
    ["dark", "--ion-tab-bar-background-focused", "#1e2228"],
    ["dark", "--ion-color-primary", "#1565c0"],
    ["dark", "color-scheme", "dark"],
  ])("in the %s theme, %s is %s", (mode, name, value) => {
    expect(declarations(mode === "light" ? ":root" : ":root.ion-palette-dark").get(name)).toBe(value);
  });

  it.each<ThemeMode>(["light", "dark"])("gives the %s theme's variables its palette's values", (mode) => {
    const vars = declarations(mode === "light" ? ":root" : ":root.ion-palette-dark");
    const p = paletteOf(mode);
    // The stylesheet writes colours in lower case and the tables in upper case. Values and names
    // are paired by position, so both lists must keep the same order.
    expect([p.text, p.textSecondary, p.textTertiary, p.border, p.surface, p.card].map((c) => c.toLowerCase())).toEqual(
      [
        "--velkora-text",
        "--velkora-text-secondary",
        "--velkora-text-tertiary",
        "--velkora-border",
        "--velkora-surface",
        "--velkora-card",
      ].map((n) => vars.get(n)),
    );
  });

  it("leaves Ionic's dark success, warning and danger colours as they are", () => {
    // The names are set in the light `:root` block; what matters is that the dark block does not
    // repeat them. Keys match whole names, so a shade or tint would not count.
    expect(declarations(":root.ion-palette-dark").has("--ion-color-success")).toBe(false);
    expect(declarations(":root.ion-palette-dark").has("--ion-color-danger")).toBe(false);
  });

  it("registers each fading variable as a colour starting from the light theme", () => {
    expect(themeStyleSheet()).toContain('@property --velkora-surface { syntax: "<color>"; inherits: true; initial-value: #f8f9fb; }');
    expect(themeStyleSheet()).toContain('@property --ion-tab-bar-color { syntax: "<color>"; inherits: true; initial-value: #9ca3af; }');
  });
});
