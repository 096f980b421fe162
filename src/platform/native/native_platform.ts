/*
 * Builds the one object through which the app reaches the phone. Stateful ports are created anew
 * on each call, while permissions, clipboard, system bars, file opener, log and clock are shared
 * module-level objects. Building it already has effects: connectivity asks for the network status
 * and registers its listener at once, whereas the push client starts listening only when the
 * cloud's `init` runs.
 */
import type { Platform } from "../ports";
import { nativeConnectivity } from "./native_connectivity";
import { NativePreferences, NativeSecureStore } from "./native_stores";
import { NativeApp } from "./native_app";
import { nativeClipboard, nativeClock, nativeLog, nativePermissions, nativeSystemBars, nativeUrlLauncher } from "./native_system";
import { NativeFiles, nativeFileOpener } from "./native_files";
import { nativeHttp } from "./native_http";
import { NativeCookieStorage } from "./native_cookie_storage";
import { nativeCloud } from "./native_cloud";
import { nativeNotifications } from "./native_notifications";
import { nativeWebView } from "./native_web_view";

/** The platform of the Android app: Capacitor plugins behind every port. */
export function nativePlatform(settings: { development: boolean }): Platform {
  return {
    http: nativeHttp(),
    cookieStorage: new NativeCookieStorage(),
    // Child id "7" gives ".cookies/crm_cookies.7.json", so a child's session never overwrites the
    // main jar; asking again with the same id reaches the same file.
    childCookieStorage: (childId) => new NativeCookieStorage(`.cookies/crm_cookies.${childId}.json`),
    prefs: new NativePreferences(),
    secure: new NativeSecureStore(),
    cloud: nativeCloud(),
    localNotifications: nativeNotifications(),
    permissions: nativePermissions,
    urlLauncher: nativeUrlLauncher(settings),
    clipboard: nativeClipboard,
    webView: nativeWebView(),
    app: new NativeApp(),
    systemBars: nativeSystemBars,
    files: new NativeFiles(),
    fileOpener: nativeFileOpener,
    connectivity: nativeConnectivity(),
    log: nativeLog,
    clock: nativeClock,
  };
}
