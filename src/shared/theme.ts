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

/** Colours as CSS hex; each getter reads the mode in force when it is called. */
const pick = (light: string, dark: string) => (): string => (themeNotifier.value === "dark" ? dark : light);

export const kText = pick("#1A1D26", "#E1E1E1");
export const kTextSecondary = pick("#6B7280", "#AAAAAA");
export const kTextTertiary = pick("#9CA3AF", "#777777");
export const kBorder = pick("#E5E7EB", "#333333");
export const kSurface = pick("#F8F9FB", "#0F1115");
export const kCard = pick("#FFFFFF", "#16191F");

/** Accents with a meaning. */
export const Accent = {
  blue: "#1565C0",
  green: "#16A34A",
  amber: "#F59E0B",
  red: "#DC2626",
} as const;

/** An accent at the given opacity, as rgba(). */
export function tint(hex: string, opacity = 0.1): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
