import type { Preferences } from "../platform/ports";
import { PrefsKeys } from "./prefs_keys";
import { ValueNotifier } from "./value_notifier";

export type ThemeMode = "light" | "dark";

export const themeNotifier = new ValueNotifier<ThemeMode>("light");

/** Loads and flips the theme; its state is `themeNotifier` and the "theme_mode" key. */
export const ThemeManager = {
  async init(prefs: Preferences): Promise<void> {
    try {
      themeNotifier.set((await prefs.get(PrefsKeys.themeMode)) === "dark" ? "dark" : "light");
    } catch {
      themeNotifier.set("light");
    }
  },

  /** The screen switches at once; the store is written after. */
  async toggleTheme(prefs: Preferences): Promise<void> {
    const next: ThemeMode = themeNotifier.value === "light" ? "dark" : "light";
    themeNotifier.set(next);
    await prefs.set(PrefsKeys.themeMode, next);
  },
};

/**
 * Every colour of the app is written here, once. Screens name the theme's colours as `--velkora-*`
 * variables (and Ionic's own `--ion-*` ones), from their CSS or as `var(--velkora-…)` in a style,
 * never as values: `themeStyleSheet` writes the variables of both themes from these tables and the
 * composition root puts them on the page (`installThemeStyles`), so a switch of theme is one class
 * on the page's root and no screen redraws for it (a lint rule keeps colour getters out of the
 * screens). The accents, the same in both themes, are `Accent` and `--velkora-<accent>`.
 */
export interface ThemeColours {
  /** Texts of three weights, outlines, the page's ground and a card on it. */
  text: string;
  textSecondary: string;
  textTertiary: string;
  border: string;
  surface: string;
  card: string;
  /** Cards of the theme (a step lighter than bars in the dark theme) and their outline. */
  cardTheme: string;
  cardOutline: string;
  /** Top bars and the tab bar, their text, and a focused tab. */
  bar: string;
  barText: string;
  barFocused: string;
  tabUnselected: string;
}

const LIGHT: ThemeColours = {
  text: "#1A1D26",
  textSecondary: "#6B7280",
  textTertiary: "#9CA3AF",
  border: "#E5E7EB",
  surface: "#F8F9FB",
  card: "#FFFFFF",
  cardTheme: "#FFFFFF",
  cardOutline: "#E5E7EB",
  bar: "#FFFFFF",
  barText: "#1A1D26",
  barFocused: "#F8F9FB",
  tabUnselected: "#9CA3AF",
};

const DARK: ThemeColours = {
  text: "#E1E1E1",
  textSecondary: "#AAAAAA",
  textTertiary: "#777777",
  border: "#333333",
  surface: "#0F1115",
  card: "#16191F",
  cardTheme: "#1E2228",
  cardOutline: "rgba(255, 255, 255, 0.12)",
  bar: "#16191F",
  barText: "#FFFFFF",
  barFocused: "#1E2228",
  tabUnselected: "rgba(255, 255, 255, 0.38)",
};

/**
 * A theme's colours as values, for what cannot read a CSS variable: the phone's own system bars.
 * Screens use the variables instead.
 */
export function paletteOf(mode: ThemeMode): Readonly<ThemeColours> {
  return mode === "dark" ? DARK : LIGHT;
}

/** Accents with a meaning. */
export const Accent = {
  blue: "#1565C0",
  green: "#16A34A",
  amber: "#F59E0B",
  red: "#DC2626",
} as const;

/** Colours that are the same in both themes. */
export const Fixed = {
  /** Text and icons on an accent (buttons, chips, badges, snack bars), rings around a dot. */
  white: "#FFFFFF",
  /** The plain snack bar. */
  snackInfo: "#323232",
} as const;

/** The red, green and blue of a "#RRGGBB" colour. */
function channels(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** An accent at the given opacity, as rgba(). */
export function tint(hex: string, opacity = 0.1): string {
  return `rgba(${channels(hex).join(", ")}, ${opacity})`;
}

/** `hex` mixed with `towards` (0 or 255 per channel) by `amount`, as Ionic derives its shades and tints. */
function mix(hex: string, towards: number, amount: number): string {
  return (
    "#" +
    channels(hex)
      .map((c) =>
        Math.round(c + (towards - c) * amount)
          .toString(16)
          .padStart(2, "0"),
      )
      .join("")
  );
}

const css = (colour: string) => colour.toLowerCase();

/** One Ionic colour with its variants: 12 % darker for the shade, 10 % lighter for the tint. */
function ionColour(name: string, hex: string): string[] {
  return [
    `--ion-color-${name}: ${css(hex)};`,
    `--ion-color-${name}-rgb: ${channels(hex).join(", ")};`,
    `--ion-color-${name}-contrast: ${css(Fixed.white)};`,
    `--ion-color-${name}-contrast-rgb: ${channels(Fixed.white).join(", ")};`,
    `--ion-color-${name}-shade: ${mix(hex, 0, 0.12)};`,
    `--ion-color-${name}-tint: ${mix(hex, 255, 0.1)};`,
  ];
}

/** A theme's variables: the app's own and the Ionic ones they feed. */
function themeVariables(c: ThemeColours): string[] {
  return [
    `--velkora-text: ${css(c.text)};`,
    `--velkora-text-secondary: ${css(c.textSecondary)};`,
    `--velkora-text-tertiary: ${css(c.textTertiary)};`,
    `--velkora-border: ${css(c.border)};`,
    `--velkora-surface: ${css(c.surface)};`,
    `--velkora-card: ${css(c.card)};`,
    `--velkora-card-theme: ${css(c.cardTheme)};`,
    `--velkora-card-outline: ${css(c.cardOutline)};`,
    `--velkora-bar: ${css(c.bar)};`,
    `--velkora-bar-text: ${css(c.barText)};`,
    `--velkora-tab-unselected: ${css(c.tabUnselected)};`,
    `--ion-background-color: ${css(c.surface)};`,
    `--ion-background-color-rgb: ${channels(c.surface).join(", ")};`,
    `--ion-text-color: ${css(c.barText)};`,
    `--ion-text-color-rgb: ${channels(c.barText).join(", ")};`,
    `--ion-item-background: ${css(c.card)};`,
    `--ion-card-background: ${css(c.cardTheme)};`,
    `--ion-toolbar-background: ${css(c.bar)};`,
    `--ion-toolbar-color: ${css(c.barText)};`,
    `--ion-tab-bar-background: ${css(c.bar)};`,
    `--ion-tab-bar-background-focused: ${css(c.barFocused)};`,
    `--ion-tab-bar-color: ${css(c.tabUnselected)};`,
    `--ion-tab-bar-color-selected: ${css(Accent.blue)};`,
    `--ion-border-color: ${css(c.border)};`,
  ];
}

/** The variables registered as colours, so that a change of theme interpolates them (theme.css). */
const FADING: [string, keyof ThemeColours][] = [
  ["--ion-background-color", "surface"],
  ["--ion-text-color", "barText"],
  ["--ion-item-background", "card"],
  ["--ion-card-background", "cardTheme"],
  ["--ion-toolbar-background", "bar"],
  ["--ion-toolbar-color", "barText"],
  ["--ion-tab-bar-background", "bar"],
  ["--ion-tab-bar-color", "tabUnselected"],
  ["--velkora-text", "text"],
  ["--velkora-text-secondary", "textSecondary"],
  ["--velkora-text-tertiary", "textTertiary"],
  ["--velkora-border", "border"],
  ["--velkora-surface", "surface"],
  ["--velkora-card", "card"],
  ["--velkora-card-theme", "cardTheme"],
  ["--velkora-card-outline", "cardOutline"],
  ["--velkora-bar", "bar"],
  ["--velkora-bar-text", "barText"],
  ["--velkora-tab-unselected", "tabUnselected"],
];

const block = (selector: string, lines: string[]) => `${selector} {\n${lines.map((l) => `  ${l}`).join("\n")}\n}`;

/**
 * The stylesheet of both themes' colours. Light is the default; dark applies while <html> has the
 * `ion-palette-dark` class (`.md` matches the selector of Ionic's own dark palette, which this one
 * overrides; of it, only the primary colour is the app's own).
 */
export function themeStyleSheet(): string {
  const accents = Object.entries(Accent).flatMap(([name, hex]) => [
    `--velkora-${name}: ${css(hex)};`,
    `--velkora-${name}-rgb: ${channels(hex).join(", ")};`,
  ]);
  return [
    ...FADING.map(([name, key]) => `@property ${name} { syntax: "<color>"; inherits: true; initial-value: ${css(LIGHT[key])}; }`),
    block(":root", [
      ...accents,
      `--velkora-white: ${css(Fixed.white)};`,
      `--velkora-snack-info: ${css(Fixed.snackInfo)};`,
      ...ionColour("primary", Accent.blue),
      ...ionColour("success", Accent.green),
      ...ionColour("warning", Accent.amber),
      ...ionColour("danger", Accent.red),
      ...themeVariables(LIGHT),
      "--ion-toolbar-border-color: transparent;",
      "--ion-tab-bar-border-color: transparent;",
      "color-scheme: light;",
    ]),
    block(":root.ion-palette-dark,\n:root.ion-palette-dark.md", [
      ...themeVariables(DARK),
      ...ionColour("primary", Accent.blue),
      "color-scheme: dark;",
    ]),
  ].join("\n\n");
}

/** Puts the themes' colours on the page, once, after the stylesheets already there. */
export function installThemeStyles(doc: Document): void {
  const id = "velkora-theme-colours";
  if (doc.getElementById(id)) return;
  const style = doc.createElement("style");
  style.id = id;
  style.textContent = themeStyleSheet();
  doc.head.appendChild(style);
}

/** How long a theme switch cross-fades (theme.css); the fade class stays on a little longer. */
const THEME_FADE_MS = 200;
const fadeTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

/**
 * Puts the page in the light or dark palette. A switch cross-fades: `theme-fade` (theme.css) is
 * on the root only while it lasts, so that colours a screen changes at other times (a list row
 * redrawn for another student, a balance changing band) change at once instead of animating.
 */
export function applyPalette(root: Element, dark: boolean, fade: boolean): void {
  if (root.classList.contains("ion-palette-dark") === dark) return;
  if (fade) {
    root.classList.add("theme-fade");
    clearTimeout(fadeTimers.get(root));
    fadeTimers.set(
      root,
      setTimeout(() => root.classList.remove("theme-fade"), THEME_FADE_MS + 100),
    );
  }
  root.classList.toggle("ion-palette-dark", dark);
}

/** The value of one of the theme's variables where `el` is, e.g. `themeVariable(canvas, "--velkora-border")`. */
export function themeVariable(el: Element, name: `--velkora-${string}`): string {
  return getComputedStyle(el).getPropertyValue(name).trim();
}
