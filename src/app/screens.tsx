import { Suspense, use, type ReactNode } from "react";
import { Navigator } from "./navigation";
import type { AppServices } from "./app_services";
import { AuthGate } from "./auth_gate";
import type { AuthGateServices } from "./auth_gate_state";
import { SplashScreen } from "./splash_screen";
import type { SettingsScreenServices } from "./settings_screen_state";
import { notificationTabTrigger } from "../shared/app_values";
import { Localization } from "../shared/localization";
import { showSnack } from "../shared/snack";
import { ThemeManager } from "../shared/theme";
import type { LoginPageServices } from "../student/login_page_state";
import type { MainPageServices } from "../student/main_page_state";
import type { PaymentPageServices } from "../student/payments_page_state";
import { KeptDataStore } from "../student/kept_data";
import type { NotificationsTabServices } from "../notifications/notifications_tab_state";
import { InboxKeptStore } from "../notifications/inbox_kept";
import { adminCheck, ensureAdminCreated, matchAdminSignIn } from "../notifications/admin_credentials";
import type { AdminServices } from "../admin/admin_dashboard_state";
import type { DispatchHistoryServices, ResendRequest } from "../admin/dispatch_history_state";
import { ValueNotifier } from "../shared/value_notifier";
import { showUpdateDialog } from "../update/update_dialog_host";
import { resumeStudent } from "./student_resume";

/** A screen on the stack: a render function, so the stack itself stays free of React. */
export type Screen = () => ReactNode;

type Load<M> = Promise<M> & { status?: "fulfilled"; value?: M };

/**
 * Loads a chunk of screens once. The promise carries React's "fulfilled" status once it has
 * settled, so `use` reads it without suspending; a failed fetch (no connection) is tried again by
 * the next call.
 */
function chunk<M>(importer: () => Promise<M>): () => Promise<M> {
  let load: Load<M> | null = null;
  return () => {
    if (!load) {
      const started: Load<M> = importer();
      started.then(
        (module) => Object.assign(started, { status: "fulfilled", value: module }),
        () => (load = null),
      );
      load = started;
    }
    return load;
  };
}

// The student's screens and the CRM client's cookie jar are fetched from the first keystroke of a
// sign-in, so they are in (and their code has run) by the time the CRM is asked, and the main page
// takes the login screen's place in the same frame as the sign-in ends. The console's code is
// loaded only when an administrator session opens it.
type StudentArea = typeof import("./student_area");
type ConsoleArea = typeof import("./console_area");
const studentArea = chunk(() => import("./student_area"));
const consoleArea = chunk(() => import("./console_area"));

function StudentScreen({ render }: { render(area: StudentArea): ReactNode }) {
  return render(use(studentArea()));
}

function ConsoleScreen({ render }: { render(area: ConsoleArea): ReactNode }) {
  return render(use(consoleArea()));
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
  /** A resend the history asks of the console beneath it. */
  const resendRequests = new ValueNotifier<ResendRequest | null>(null);

  function onSignInStart(): void {
    void studentArea();
    // A chunk that cannot be fetched now is the sign-in's to report: it asks for the client again.
    app.api.init().catch(() => {});
  }

  function gate(): ReactNode {
    return (
      <AuthGate
        services={gateServices()}
        login={{ services: loginServices(), onSignInStart, app: p.app, logoUrl: c.logoUrl, footerNotice: c.footerNotice }}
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
      matchAdminSignIn: (login, password, credentials) => matchAdminSignIn(app.store, login, password, p.log, credentials),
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
        <StudentScreen
          render={(area) => (
            <area.MainPage
              services={mainPageServices()}
              renderInbox={() => <area.NotificationsTab services={inboxServices()} renderNotice={(origin) => <area.DataNotice origin={origin} />} />}
              openSettings={() => openSettings(false)}
              openPayment={(studentId) => void navigator.push(() => payment(studentId))}
            />
          )}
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
      connectivity: p.connectivity,
      onSessionRestored: (login) => resumeStudent(gateServices(), login),
      figuresAtService: app.serviceFigures ?? undefined,
      forgetDevice: () => app.notifications.forgetThisDevice(),
    };
  }

  function inboxServices(): NotificationsTabServices {
    return {
      store: app.store,
      prefs: p.prefs,
      clock: p.clock,
      log: p.log,
      connectivity: p.connectivity,
      kept: new InboxKeptStore(p.prefs, p.log),
      text: (key) => Localization.get(key),
    };
  }

  function payment(studentId: number): ReactNode {
    return (
      <Suspense fallback={null}>
        <StudentScreen render={(area) => <area.PaymentWebViewPage studentId={studentId} services={paymentServices()} />} />
      </Suspense>
    );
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
      keepBackInApp: () => p.app.keepBackInApp?.(),
    };
  }

  function adminConsole(): ReactNode {
    return (
      <Suspense fallback={null}>
        <ConsoleScreen
          render={(area) => (
            <area.AdminDashboard
              services={adminServices()}
              copy={(text) => p.clipboard.writeText(text)}
              openHistory={() => void navigator.push(() => history())}
              openSettings={() => openSettings(true)}
              resendRequests={resendRequests}
            />
          )}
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
      connectivity: p.connectivity,
      getStudentOssinfo: () => app.api.getStudentOssinfo(),
      mergeAtService: app.serviceFigures ?? undefined,
      crmBaseUrl: c.crmBaseUrl.replace(/\/+$/, ""),
      pushSendBaseUrl: c.pushSendBaseUrl,
      oauthTokenUrl: c.oauthTokenUrl,
      development: c.development,
      updateAvailable: app.updates.updateAvailable,
      showUpdateDialog: () => showUpdateDialog(app.updates),
      snack: (text, tone, options) => showSnack(text, tone, options),
      showGate,
      // The signed-in deployment sends its runs at the school's server.
      serverRun: c.sessionServiceUrl ? { sessionServiceUrl: c.sessionServiceUrl, auth: () => app.cloudAuth } : undefined,
    };
  }

  function history(): ReactNode {
    return (
      <Suspense fallback={null}>
        <ConsoleScreen render={(area) => <area.DispatchHistoryScreen services={historyServices()} onBack={back} />} />
      </Suspense>
    );
  }

  function historyServices(): DispatchHistoryServices {
    return {
      store: app.store,
      log: p.log,
      clock: p.clock,
      // Back to the console, which selects the students and opens its composer.
      resend: (request) => {
        resendRequests.set(request);
        back();
      },
    };
  }

  // Opened from the main page or from the console, whose chunk is in by then.
  function settings(isAdmin: boolean): ReactNode {
    const render = (area: StudentArea | ConsoleArea) => <area.SettingsScreen services={settingsServices(isAdmin)} texts={c} onBack={back} />;
    return <Suspense fallback={null}>{isAdmin ? <ConsoleScreen render={render} /> : <StudentScreen render={render} />}</Suspense>;
  }

  function settingsServices(isAdmin: boolean): SettingsScreenServices {
    return {
      isAdmin,
      prefs: p.prefs,
      secure: p.secure,
      updates: app.updates,
      studentLogout: async () => {
        // The device leaves the student's devices while the login is still kept.
        await app.notifications.forgetThisDevice();
        await app.api.logout();
      },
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
