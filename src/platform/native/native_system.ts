import { registerPlugin, SystemBars as SystemBarsPlugin, SystemBarsStyle } from "@capacitor/core";
import { stampedLogLine } from "../log_text";
import { StatusBar } from "@capacitor/status-bar";
import { Clipboard as ClipboardPlugin } from "@capacitor/clipboard";
import { InAppBrowser } from "@capacitor/inappbrowser";
import { LocalNotifications } from "@capacitor/local-notifications";
import { BatteryOptimization } from "@capawesome-team/capacitor-android-battery-optimization";
import type { Clipboard, Clock, DebugLog, PermissionKind, PermissionStatus, Permissions, SystemBars, UrlLauncher } from "../ports";
import { androidUrlLauncher } from "./android_url_launcher";

/** The app's own plugin (android/…/InstallPermissionPlugin.java): may it hand packages to the installer. */
const InstallPermission = registerPlugin<{
  check(): Promise<{ granted: boolean }>;
  request(): Promise<{ granted: boolean }>;
}>("InstallPermission");

/**
 * System bars. The app draws edge to edge: the status bar is transparent over the page, and the
 * navigation bar shows the strip the page paints under it (theme.css, `--velkora-navigation-bar`),
 * since Android 15 no longer lets an app colour that bar itself. Icon styles follow the theme.
 */
export const nativeSystemBars: SystemBars = {
  async apply({ dark, navigationBarColor }) {
    document.documentElement.style.setProperty("--velkora-navigation-bar", navigationBarColor);
    // DARK = light icons, for a dark background.
    await SystemBarsPlugin.setStyle({ style: dark ? SystemBarsStyle.Dark : SystemBarsStyle.Light });
    // Older Androids still draw a status-bar background of their own: make it see-through.
    await StatusBar.setOverlaysWebView({ overlay: true }).catch(() => {});
    await StatusBar.setBackgroundColor({ color: "#00000000" }).catch(() => {});
  },
};

export const nativeClipboard: Clipboard = {
  async writeText(text: string) {
    await ClipboardPlugin.write({ string: text });
  },
};

/** Web links in the phone's browser, "tel:" links in the dialler; other addresses are refused. */
export function nativeUrlLauncher(settings: { development: boolean }): UrlLauncher {
  return androidUrlLauncher({
    browser: InAppBrowser,
    navigate: (href) => {
      window.location.href = href;
    },
    log: nativeLog,
    development: settings.development,
  });
}

function fromPermissionState(state: string): PermissionStatus {
  if (state === "granted") return "granted";
  if (state === "denied") return "denied";
  return "prompt";
}

/**
 * Notifications through @capacitor/local-notifications (Android 13's runtime permission);
 * ignoring battery optimisations through the battery-optimisation plugin; installing packages
 * through the app's own InstallPermission plugin (the "install unknown apps" setting).
 */
export const nativePermissions: Permissions = {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    switch (kind) {
      case "notifications":
        return fromPermissionState((await LocalNotifications.checkPermissions()).display);
      case "ignoreBatteryOptimizations":
        return (await BatteryOptimization.isBatteryOptimizationEnabled()).enabled ? "denied" : "granted";
      case "installPackages":
        return (await InstallPermission.check()).granted ? "granted" : "denied";
    }
  },
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    switch (kind) {
      case "notifications":
        return fromPermissionState((await LocalNotifications.requestPermissions()).display);
      case "ignoreBatteryOptimizations":
        // Opens the system's dialog; the answer is read back once it returns.
        await BatteryOptimization.requestIgnoreBatteryOptimization();
        return (await BatteryOptimization.isBatteryOptimizationEnabled()).enabled ? "denied" : "granted";
      case "installPackages":
        return (await InstallPermission.request()).granted ? "granted" : "denied";
    }
  },
};

/** Debug lines go to logcat through the WebView's console. */
export const nativeLog: DebugLog = {
  log(line: string) {
    console.warn(`[velkora] ${stampedLogLine(line, Date.now())}`);
  },
};

export const nativeClock: Clock = { now: () => Date.now() };
