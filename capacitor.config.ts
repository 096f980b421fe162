/**
 * The Android shell's settings, read by the Capacitor CLI (`npm run cap:sync`).
 * The CLI is run through its own Node (see package.json), so the config carries its own type
 * rather than importing the CLI's.
 */
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: Record<string, unknown>;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: ShellConfig = {
  appId: "uz.velkora.academy",
  appName: "Velkora Academy",
  webDir: "dist",
  android: {
    // The web build is served from https://localhost inside the WebView.
    allowMixedContent: false,
  },
  plugins: {
    // CRM and release requests go through the native HTTP stack: no CORS, manual redirects.
    CapacitorHttp: { enabled: true },
    // The CRM session lives in the app's own cookie jar; the WebView's cookie store stays out of it.
    CapacitorCookies: { enabled: false },
    LocalNotifications: {
      smallIcon: "ic_stat_notification",
      iconColor: "#1565C0",
    },
    StatusBar: {
      overlaysWebView: true,
    },
    // Edge to edge: the system bars' sizes reach the page as CSS safe-area insets.
    SystemBars: {
      insetsHandling: "css",
    },
  },
};

export default config;
