import type { SystemBars } from "../platform/ports";
import { applyPalette, paletteOf, themeNotifier, type ThemeMode } from "../shared/theme";

/**
 * Keeps the page on the theme in force from now on: the palette's class on its root (which every
 * screen's colours follow through the theme's variables, so nothing redraws for a switch), its
 * `data-theme`, and the phone's system bars, which take a colour value. Returns the unsubscribe.
 */
export function followTheme(root: HTMLElement, systemBars: SystemBars): () => void {
  const follow = (mode: ThemeMode) => {
    const dark = mode === "dark";
    applyPalette(root, dark, true);
    root.dataset.theme = mode;
    void systemBars.apply({ dark, navigationBarColor: paletteOf(mode).card }).catch(() => {});
  };
  follow(themeNotifier.value);
  return themeNotifier.addListener(follow);
}
