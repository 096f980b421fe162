import type { CSSProperties } from "react";
import { kBorder, kCard, kSurface, kText, kTextSecondary, kTextTertiary } from "../shared/theme";

/** The theme's colours as custom properties for the student screens' style sheets, with `extra` added. */
export function themeVars(extra: Record<string, string> = {}): CSSProperties {
  return {
    "--k-text": kText(),
    "--k-text2": kTextSecondary(),
    "--k-text3": kTextTertiary(),
    "--k-border": kBorder(),
    "--k-surface": kSurface(),
    "--k-card": kCard(),
    ...extra,
  } as CSSProperties;
}
