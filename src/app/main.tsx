import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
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
import { AppServices } from "./app_services";
import { ThemeManager, applyPalette, installThemeStyles, themeNotifier } from "../shared/theme";
import { Localization } from "../shared/localization";
import { appLanguageNotifier } from "../shared/app_values";
import { errorText } from "../shared/error_text";
import { loadConfig } from "../shared/config";
import { Capacitor } from "@capacitor/core";
import { webPlatform } from "../platform/web/web_platform";
import { hideDecorativeIcons } from "./decorative_icons";
import { setupIonic } from "../shared/first_screen_ionic";
import { keepsNoSession } from "./stored_session";
import { afterNextFrame } from "./after_next_frame";

// The entry: picks the adapters, then runs the start-up order and shows the root view.
// The browser's back button reaches Ionic's overlays through the same "backbutton" event as Android's.
setupIonic({ mode: "md", hardwareBackButton: true });
// The themes' colours after every stylesheet, so that they override Ionic's dark palette.
installThemeStyles(document);
hideDecorativeIcons(document.body);

// No top-level await in this module: the chunks start-up loads (the phone's adapters, the Firebase
// SDK's store) import what they share from this module's chunk, and a chunk whose evaluation is
// still waiting would never let them finish.
void startApp();

async function startApp(): Promise<void> {
  const config = loadConfig();
  // The phone's adapters (and the Capacitor plugins behind them) are a chunk of their own, which a
  // browser never fetches: their code stays out of the web build's first chunk.
  const platform = Capacitor.isNativePlatform()
    ? (await import("../platform/native/native_platform")).nativePlatform(config)
    : webPlatform(config);
  const app = new AppServices(platform, config);
  // Read beside the start-up steps; the first gate needs it only as the root is shown.
  const keptNothing = keepsNoSession(platform.prefs);

  await runStartup(
    {
      registrations: [],
      initLocalization: () => Localization.init(platform.prefs),
      initTheme: async () => {
        await ThemeManager.init(platform.prefs);
        // The stored theme applies at once; later switches cross-fade (`applyPalette`).
        applyPalette(document.documentElement, themeNotifier.value === "dark", false);
      },
      initNotifications: async () => {
        await app.notifications.initNotifications();
        // The channels' names and descriptions follow a later change of language too.
        appLanguageNotifier.addListener(() => {
          app.notifications.createChannels().catch((error: unknown) => platform.log.log(`Notification setup error: ${errorText(error)}`));
        });
      },
      pushBlock: [
        async () => app.setCloud(await platform.cloud.init(config.cloud)),
        async () => app.notifications.registerBackgroundHandler(),
        () => app.notifications.setupFirebaseMessaging(),
      ],
      flavour: () => platform.app.flavour(),
      requestNotificationPermission: (options) => app.notifications.requestNotificationPermission(options),
      // Started here, its request sent once the root's first frame is drawn: the answer comes
      // after that frame anyway, and the request's own work would only delay it.
      startUpdateCheck: () => afterNextFrame(() => void app.updates.checkForUpdates()),
      showRoot: async (flavour) => {
        // A device that keeps no session starts on the login screen without drawing the splash
        // first. Rendered at once, effects included, so that the first frame is the first screen.
        let nobodyStored = await keptNothing;
        const start = {
          flavour,
          nobodyStored: () => {
            const answer = nobodyStored;
            nobodyStored = false;
            return answer;
          },
        };
        const root = createRoot(document.getElementById("root")!);
        flushSync(() => root.render(<VelkoraApp app={app} start={start} />));
      },
    },
    platform.log,
  );
}
