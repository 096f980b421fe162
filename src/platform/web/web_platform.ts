/*
 * Assembles the browser adapters into the one `Platform` object the app works through. Nothing
 * connects to the cloud here: `webCloud` only keeps its options until its `init` is called.
 * Adapters that must see the same data are given the same instance.
 */
import type { Platform } from "../ports";
import { webConnectivity } from "./web_connectivity";
import {
  WebApp,
  WebFiles,
  WebPermissions,
  WebPreferences,
  WebSecureStore,
  systemClock,
  webClipboard,
  webFileOpener,
  webLog,
  webSystemBars,
  webUrlLauncher,
} from "./web_basics";
import { PreferencesCookieStorage } from "./cookie_storage";
import { bridgeHttp } from "./bridge_http";
import { webCloud } from "./web_cloud";
import { webNotifications } from "./web_notifications";
import { webFrameView } from "./web_view";

/** The platform of the browser build (the sandbox demo). */
export function webPlatform(settings: {
  httpBridgeUrl: string;
  cloudBackend: "firebase" | "sandbox";
  /**
   * Empty means no emulator: `webCloud` turns an empty string into undefined.
   */
  firestoreEmulatorHost: string;
  authEmulatorUrl?: string;
  sandboxStoreUrl: string;
  sandboxPushUrl: string;
  development: boolean;
}): Platform {
  const prefs = new WebPreferences();
  // Shared by the HTTP bridge, `files` and the opener: the opener reads from this map, so with a
  // separate instance it would reject with "No such file".
  const files = new WebFiles();
  return {
    http: bridgeHttp(settings.httpBridgeUrl, files),
    cookieStorage: new PreferencesCookieStorage(prefs),
    // Child "7" gets the name `.cookies/jar.7`, over the same preferences as the default storage.
    childCookieStorage: (childId) => new PreferencesCookieStorage(prefs, `.cookies/jar.${childId}`),
    prefs,
    secure: new WebSecureStore(),
    cloud: webCloud({
      backend: settings.cloudBackend,
      emulatorHost: settings.firestoreEmulatorHost,
      authEmulatorUrl: settings.authEmulatorUrl,
      storeUrl: settings.sandboxStoreUrl,
      pushUrl: settings.sandboxPushUrl,
    }),
    localNotifications: webNotifications(),
    permissions: new WebPermissions(),
    urlLauncher: webUrlLauncher(settings),
    clipboard: webClipboard,
    webView: webFrameView,
    app: new WebApp(),
    systemBars: webSystemBars,
    files,
    fileOpener: webFileOpener(files),
    connectivity: webConnectivity,
    log: webLog,
    clock: systemClock,
  };
}
