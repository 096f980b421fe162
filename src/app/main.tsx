import { lazy, Suspense, use } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { setupIonicReact } from "@ionic/react";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/palettes/dark.class.css";
import "@fontsource/plus-jakarta-sans/400.css";
import "@fontsource/plus-jakarta-sans/500.css";
import "@fontsource/plus-jakarta-sans/600.css";
import "@fontsource/plus-jakarta-sans/700.css";
import "./cyrillic_font.css";
import "../shared/theme.css";
import { VelkoraApp } from "./velkora_app";
import { runStartup } from "./startup";
import { platform, setCloud, setPlatform } from "./runtime";
import { ThemeManager, themeNotifier } from "../shared/theme";
import { Localization } from "../shared/localization";
import { UpdateManager } from "../update/update_manager";
import { Capacitor } from "@capacitor/core";
import { webPlatform } from "../platform/web/web_platform";
import { nativePlatform } from "../platform/native/native_platform";
import { config } from "./runtime";
import { setGateDestinations } from "./auth_gate_routes";
import { hideDecorativeIcons } from "./decorative_icons";
import { SplashScreen } from "./splash_screen";
import { initNotifications, registerBackgroundHandler, requestNotificationPermission, setupFirebaseMessaging } from "../notifications/push";

// The entry: picks the adapters, then runs the start-up order and shows the root view.
// The browser's back button reaches Ionic's overlays through the same "backbutton" event as Android's.
setupIonicReact({ mode: "md", hardwareBackButton: true });
hideDecorativeIcons(document.body);
setPlatform(Capacitor.isNativePlatform() ? nativePlatform(config()) : webPlatform(config()));
// The console's code is loaded only when an administrator session opens it.
const AdminDashboard = lazy(() => import("../admin/admin_dashboard"));
// The student's main page, too: its code is fetched while a sign-in runs, so it is there when
// the sign-in ends and the page takes the login screen's place in the same frame. The promise
// carries React's "fulfilled" status once it has settled, so `use` reads it without suspending.
type MainPageModule = typeof import("../student/main_page");
type MainPageLoad = Promise<MainPageModule> & { status?: "fulfilled"; value?: MainPageModule };
let mainPageLoad: MainPageLoad | null = null;
function preloadMainPage(): Promise<MainPageModule> {
  if (!mainPageLoad) {
    const load: MainPageLoad = import("../student/main_page");
    load.then(
      (module) => Object.assign(load, { status: "fulfilled", value: module }),
      // A failed fetch (no connection) is tried again by the next sign-in or render.
      () => (mainPageLoad = null),
    );
    mainPageLoad = load;
  }
  return mainPageLoad;
}
function MainPageSlot() {
  const { MainPage } = use(preloadMainPage());
  return <MainPage />;
}
setGateDestinations({
  mainPage: () => (
    // Only a restored session that ends before the code is in shows the splash a moment longer.
    <Suspense fallback={<SplashScreen />}>
      <MainPageSlot />
    </Suspense>
  ),
  preloadMainPage: () => void preloadMainPage(),
  adminDashboard: () => (
    <Suspense fallback={null}>
      <AdminDashboard />
    </Suspense>
  ),
});

await runStartup(
  {
    registrations: [],
    initLocalization: () => Localization.init(platform().prefs),
    initTheme: async () => {
      await ThemeManager.init(platform().prefs);
      // The stored theme applies at once; later switches cross-fade (theme.css, `theme-fade`).
      document.documentElement.classList.toggle("ion-palette-dark", themeNotifier.value === "dark");
    },
    initNotifications: () => initNotifications(),
    pushBlock: [
      async () => setCloud(await platform().cloud.init(config().cloud)),
      async () => registerBackgroundHandler(),
      () => setupFirebaseMessaging(),
    ],
    requestNotificationPermission: () => requestNotificationPermission(),
    startUpdateCheck: () => void UpdateManager.instance.checkForUpdates(),
    showRoot: () => {
      // Rendered at once, effects included: the session gate's first decision (nobody signed in)
      // then lands before the browser paints, so the first frame is the login screen.
      const root = createRoot(document.getElementById("root")!);
      flushSync(() => root.render(<VelkoraApp />));
      setTimeout(() => document.documentElement.classList.add("theme-fade"), 300);
    },
  },
  platform().log,
);
