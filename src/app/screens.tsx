import { lazy, Suspense, use, type ReactNode } from "react";
import { Navigator } from "./navigation";
import type { AppServices } from "./app_services";
import { AuthGate } from "./auth_gate";
import type { AuthGateServices } from "./auth_gate_state";
import { SplashScreen } from "./splash_screen";
import { SettingsScreen } from "./settings_screen";
import type { SettingsScreenServices } from "./settings_screen_state";
import { notificationTabTrigger } from "../shared/app_values";
import { Localization } from "../shared/localization";
import { showSnack } from "../shared/snack";
import { ThemeManager } from "../shared/theme";
import type { LoginPageServices } from "../student/login_page_state";
import type { MainPageServices } from "../student/main_page_state";
import type { MainPageProps } from "../student/main_page";
import type { PaymentPageServices } from "../student/payments_page_state";
import { PaymentWebViewPage } from "../student/payment_web_view_page";
import { KeptDataStore } from "../student/kept_data";
import { NotificationsTab } from "../notifications/notifications_tab";
import type { NotificationsTabServices } from "../notifications/notifications_tab_state";
import { adminCheck, ensureAdminCreated, matchAdminSignIn } from "../notifications/admin_credentials";
import type { AdminServices } from "../admin/admin_dashboard_state";
import { DispatchHistoryScreen } from "../admin/dispatch_history_screen";
import type { DispatchHistoryServices } from "../admin/dispatch_history_state";
import { showUpdateDialog } from "../update/update_dialog";

/** A screen on the stack: a render function, so the stack itself stays free of React. */
export type Screen = () => ReactNode;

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

function MainPageSlot(props: MainPageProps) {
  const { MainPage } = use(preloadMainPage());
  return <MainPage {...props} />;
}

/**
 * Every screen of the run with its services and the navigation between them: the one place that
 * knows which screen leads to which. Screens get plain services and callbacks; none reaches the
 * run's instances or another screen itself.
 */
export function createScreens(app: AppServices): Navigator<Screen> {
  const p = app.platform;
  const c = app.config;
  const navigator: Navigator<Screen> = new Navigator<Screen>(() => gate());
  const back = () => void navigator.pop();
  const showGate = () => void navigator.replaceAll(() => gate());
  const openConsole = () => void navigator.replaceAll(() => adminConsole());
  const openSettings = (isAdmin: boolean) => void navigator.push(() => settings(isAdmin));

  function gate(): ReactNode {
    return (
      <AuthGate
        services={gateServices()}
        login={{ services: loginServices(), onSignInStart: () => void preloadMainPage(), app: p.app, logoUrl: c.logoUrl, footerNotice: c.footerNotice }}
        mainPage={mainPage}
        logoUrl={c.logoUrl}
      />
    );
  }

  function gateServices(): AuthGateServices {
    const cloud = app.cloudSession;
    return {
      prefs: p.prefs,
      secure: p.secure,
      api: app.api,
      // With a session service the credentials document is out of every client's reach: the service checks.
      adminCheck: (storedPassword) => (cloud ? cloud.adminCheck(storedPassword) : adminCheck(app.store, storedPassword, p.log)),
      pushToken: () => app.push.getToken(),
      sendTokenToBackend: (token) => app.notifications.sendTokenToBackend(token),
      hasKeptData: (login) => new KeptDataStore(p.prefs, p.log).has(login),
      updateAvailable: app.updates.updateAvailable,
      showUpdateDialog: () => showUpdateDialog(app.updates),
      openConsole,
      log: p.log,
      cloudSession: cloud,
    };
  }

  function loginServices(): Omit<LoginPageServices, "onLoginSuccess"> {
    return {
      prefs: p.prefs,
      secure: p.secure,
      api: app.api,
      ensureAdminCreated: () =>
        ensureAdminCreated(app.store, c.initialAdminLogin, { password_hash: c.initialAdminPasswordHash, salt: c.initialAdminPasswordSalt, iterations: c.initialAdminPasswordIterations }, p.log),
      matchAdminSignIn: (login, password) => matchAdminSignIn(app.store, login, password, p.log),
      pushToken: () => app.push.getToken(),
      sendTokenToBackend: (token) => app.notifications.sendTokenToBackend(token),
      log: p.log,
      cloudSession: app.cloudSession,
    };
  }

  function mainPage(): ReactNode {
    return (
      // Only a restored session that ends before the code is in shows the splash a moment longer.
      <Suspense fallback={<SplashScreen logoUrl={c.logoUrl} />}>
        <MainPageSlot
          services={mainPageServices()}
          renderInbox={() => <NotificationsTab services={inboxServices()} />}
          openSettings={() => openSettings(false)}
          openPayment={(studentId) => void navigator.push(() => <PaymentWebViewPage studentId={studentId} services={paymentServices()} />)}
        />
      </Suspense>
    );
  }

  function mainPageServices(): MainPageServices {
    return {
      api: app.api,
      store: app.store,
      prefs: p.prefs,
      clock: p.clock,
      log: p.log,
      app: p.app,
      showLocalNotification: (title, body, type) => app.notifications._showLocalNotification(title, body, type),
      tabTrigger: notificationTabTrigger,
      updateAvailable: app.updates.updateAvailable,
      showUpdateDialog: () => showUpdateDialog(app.updates),
      showGate,
      crmBaseUrl: c.crmBaseUrl,
      kept: new KeptDataStore(p.prefs, p.log),
    };
  }

  function inboxServices(): NotificationsTabServices {
    return { store: app.store, prefs: p.prefs, clock: p.clock, log: p.log, text: (key) => Localization.get(key) };
  }

  function paymentServices(): PaymentPageServices {
    return {
      webView: p.webView,
      http: p.http,
      urlLauncher: p.urlLauncher,
      log: p.log,
      paymentSiteUrl: c.paymentSiteUrl,
      appOrigin: typeof location === "undefined" ? "" : location.origin,
      close: back,
    };
  }

  function adminConsole(): ReactNode {
    return (
      <Suspense fallback={null}>
        <AdminDashboard
          services={adminServices()}
          copy={(text) => p.clipboard.writeText(text)}
          openHistory={() => void navigator.push(() => <DispatchHistoryScreen services={historyServices()} onBack={back} />)}
          openSettings={() => openSettings(true)}
        />
      </Suspense>
    );
  }

  function adminServices(): AdminServices {
    return {
      store: app.store,
      prefs: p.prefs,
      secure: p.secure,
      http: p.http,
      log: p.log,
      clock: p.clock,
      getStudentOssinfo: () => app.api.getStudentOssinfo(),
      crmBaseUrl: c.crmBaseUrl.replace(/\/+$/, ""),
      pushSendBaseUrl: c.pushSendBaseUrl,
      oauthTokenUrl: c.oauthTokenUrl,
      development: c.development,
      updateAvailable: app.updates.updateAvailable,
      showUpdateDialog: () => showUpdateDialog(app.updates),
      snack: (text, tone, options) => showSnack(text, tone, options),
      showGate,
    };
  }

  function historyServices(): DispatchHistoryServices {
    return { store: app.store, log: p.log };
  }

  function settings(isAdmin: boolean): ReactNode {
    return <SettingsScreen services={settingsServices(isAdmin)} texts={c} onBack={back} />;
  }

  function settingsServices(isAdmin: boolean): SettingsScreenServices {
    return {
      isAdmin,
      prefs: p.prefs,
      secure: p.secure,
      updates: app.updates,
      studentLogout: () => app.api.logout(),
      toggleTheme: () => ThemeManager.toggleTheme(p.prefs),
      setLanguage: (code) => Localization.setLanguage(code, p.prefs),
      urlLauncher: p.urlLauncher,
      showLatestInstalled: () => showSnack(Localization.get("latest_installed"), "success"),
      toSessionGate: showGate,
      log: p.log,
      contacts: { supportPhoneDial: c.supportPhoneDial, telegramUrl: c.telegramUrl },
    };
  }

  return navigator;
}
