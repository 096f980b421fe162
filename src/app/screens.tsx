import { Suspense, use, type ReactNode } from "react";
import { Navigator } from "./navigation";
import type { AppServices } from "./app_services";
import { AuthGate } from "./auth_gate";
import type { AuthGateServices, GateChild, GateFamily } from "./auth_gate_state";
import { FamilyMain } from "./family_main";
import type { ChildRecord } from "./children_store";
import { FIRST_CHILD } from "./child_scope";
import { LoginPage } from "../student/login_page";
import { PrefsKeys } from "../shared/prefs_keys";
import { errorText } from "../shared/error_text";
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
import { adminCheck, ensureAdminCreated, matchAdminSignIn } from "../cloud/admin_credentials";
import type { AdminServices } from "../admin/admin_dashboard_state";
import type { DispatchHistoryServices, ResendRequest } from "../admin/dispatch_history_state";
import { ValueNotifier } from "../shared/value_notifier";
import { showUpdateDialog } from "../update/update_dialog_host";
import { resumeStudent } from "./student_resume";
import { FLAVOUR_STARTUP } from "./startup";
import type { AppFlavour } from "../platform/ports";
import { afterNextFrame } from "./after_next_frame";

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

/** What the start knew of the device before the first screen. */
export interface ScreensStart {
  /** The package's flavour, read at start; "direct" when not given. */
  flavour?: AppFlavour;
  /**
   * True when the device kept no session as the app started; asked by the first gate only, and
   * answering true once (a screen stack built again after a failure asks again and gets false).
   */
  nobodyStored?(): boolean;
}

/**
 * Every screen of the run with its services and the navigation between them: the one place that
 * knows which screen leads to which. Screens get plain services and callbacks; none reaches the
 * run's instances or another screen itself.
 */
export function createScreens(app: AppServices, start: ScreensStart = {}): Navigator<Screen> {
  const p = app.platform;
  const c = app.config;
  const family = app.family;
  const nobodyStored = start.nobodyStored?.() ?? false;
  const selfUpdates = FLAVOUR_STARTUP[start.flavour ?? "direct"].updateCheck;
  const navigator: Navigator<Screen> = new Navigator<Screen>(() => gate(nobodyStored));
  const back = () => void navigator.pop();
  const showGate = () => void navigator.replaceAll(() => gate());
  const openConsole = () => void navigator.replaceAll(() => adminConsole());
  const openSettings = (isAdmin: boolean) => void navigator.push(() => settings(isAdmin));
  /** The update dialog over whatever is on screen: the one trigger the gate, the main page, the console and the settings screen share. */
  const offerUpdate = () => showUpdateDialog(app.updates);
  /** A resend the history asks of the console beneath it. */
  const resendRequests = new ValueNotifier<ResendRequest | null>(null);

  function onSignInStart(): void {
    void studentArea();
    // A chunk that cannot be fetched now is the sign-in's to report: it asks for the client again.
    app.api.init().catch(() => {});
  }

  function gate(nobodyStored = false): ReactNode {
    return (
      <AuthGate
        nobodyStored={nobodyStored}
        services={gateServices()}
        login={{ services: loginServices(), onSignInStart, app: p.app, logoUrl: c.logoUrl, footerNotice: c.footerNotice }}
        mainPage={mainPage}
        logoUrl={c.logoUrl}
      />
    );
  }

  /** What restoring one stored child needs, from its own services. */
  function gateChild(child: ChildRecord): GateChild {
    const c = family.session(child.id);
    return {
      login: child.login,
      api: c.api,
      secure: c.secure,
      cloudSession: c.cloudSession,
      pushToken: () => app.push.getToken(),
      sendTokenToBackend: (token) => c.sendTokenToBackend(token),
      hasKeptData: () => new KeptDataStore(c.prefs, p.log).has(child.login),
      log: p.log,
    };
  }

  const gateFamily: GateFamily = {
    async restoreAll(restore) {
      await family.children.load();
      const { restored, dropped } = await family.children.restoreAll(async (child) => {
        await family.prepare(child.id);
        return restore(gateChild(child));
      });
      for (const child of dropped) {
        // The CRM no longer takes this child's password: its credentials, cookies and kept data go.
        await family
          .session(child.id)
          .api.logout()
          .catch((error: unknown) => p.log.log(`Logout error: ${errorText(error)}`));
        showSnack(Localization.get("child_dropped").replace("{name}", child.name), "warning");
      }
      return restored.length;
    },
    async signedIn(login) {
      await family.signedIn(FIRST_CHILD, login);
    },
  };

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
      offerUpdate,
      openConsole,
      log: p.log,
      cloudSession: cloud,
      family: gateFamily,
    };
  }

  function loginServices(): Omit<LoginPageServices, "onLoginSuccess"> {
    return {
      prefs: p.prefs,
      secure: p.secure,
      api: app.api,
      ensureAdminCreated: () =>
        ensureAdminCreated(
          app.store,
          c.initialAdminLogin,
          { password_hash: c.initialAdminPasswordHash, salt: c.initialAdminPasswordSalt, iterations: c.initialAdminPasswordIterations },
          p.log,
        ),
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
            <FamilyMain
              children={family.children}
              unread={family.unread}
              render={(child) => (
                <area.MainPage
                  key={child.id}
                  services={mainPageServices(child)}
                  renderInbox={() => (
                    <area.NotificationsTab services={inboxServices(child)} renderNotice={(origin) => <area.DataNotice origin={origin} />} />
                  )}
                  openSettings={() => openSettings(false)}
                  openPayment={(studentId) => void navigator.push(() => payment(studentId))}
                  family={{
                    children: family.children.children,
                    unread: family.unread.counts,
                    currentId: child.id,
                    select: (id) => void family.children.select(id),
                    add: openAddChild,
                  }}
                />
              )}
            />
          )}
        />
      </Suspense>
    );
  }

  /** What each of a child's screens works with: the child's own store and preferences, the device's clock, log and connection. */
  function childScreen(child: ChildRecord) {
    const own = family.session(child.id);
    return { own, base: { store: own.store, prefs: own.prefs, clock: p.clock, log: p.log, connectivity: p.connectivity } };
  }

  function mainPageServices(child: ChildRecord): MainPageServices {
    const { own, base } = childScreen(child);
    return {
      ...base,
      api: own.api,
      app: p.app,
      // A notification the page raises itself is about this child (its name heads it while several share the device).
      showLocalNotification: (title, body, type) => app.notifications.showLocalNotification(title, body, type, child.login),
      tabTrigger: notificationTabTrigger,
      updateAvailable: app.updates.updateAvailable,
      offerUpdate,
      showGate,
      crmBaseUrl: c.crmBaseUrl,
      kept: new KeptDataStore(own.prefs, p.log),
      afterNextFrame: () => new Promise((painted) => afterNextFrame(painted)),
      onSessionRestored: (login) => resumeStudent(gateChild(child), login),
      figuresAtService: own.serviceFigures ?? undefined,
      onStudent: (student) => void family.children.rename(child.id, student.firstName.trim() || student.fullName.trim()),
      signOut: app.signOut,
    };
  }

  function inboxServices(child: ChildRecord): NotificationsTabServices {
    const { own, base } = childScreen(child);
    return {
      ...base,
      kept: new InboxKeptStore(own.prefs, p.log),
      text: (key) => Localization.get(key),
    };
  }

  /** "Farzand qo'shish": the sign-in of one more child, in a scope of its own, over the main page. */
  function openAddChild(): void {
    const id = family.children.freeId();
    const key = navigator.push(() => addChild(id, () => navigator.remove(key)));
  }

  function addChild(id: string, close: () => void): ReactNode {
    const own = family.session(id);
    const cloud = own.cloudSession;
    const services: Omit<LoginPageServices, "onLoginSuccess"> = {
      prefs: own.prefs,
      secure: own.secure,
      api: own.api,
      // A child is a student: the administrator's sign-in is the first screen's alone.
      ensureAdminCreated: async () => {},
      matchAdminSignIn: async () => false,
      pushToken: () => app.push.getToken(),
      sendTokenToBackend: (token) => own.sendTokenToBackend(token),
      log: p.log,
      cloudSession: cloud
        ? {
            signInAdministrator: async () => false,
            signInStudent: async (login, password) => {
              await family.prepare(id);
              await cloud.signInStudent(login, password);
            },
          }
        : null,
    };
    const onLoginSuccess = async () => {
      const login = await own.prefs.get(PrefsKeys.login);
      if (!login) throw new Error("login saqlanmadi");
      const { known } = await family.signedIn(id, login);
      if (known) showSnack(Localization.get("child_already_added"), "warning");
      close();
    };
    const leave = () => {
      // A sign-in that did not finish leaves nothing of its own behind (cookies of an attempt).
      if (!family.children.find(id)) void own.api.logout().catch(() => {});
      close();
    };
    return (
      <LoginPage
        services={services}
        onLoginSuccess={onLoginSuccess}
        onSignInStart={onSignInStart}
        app={p.app}
        logoUrl={c.logoUrl}
        footerNotice={c.footerNotice}
        onBack={leave}
      />
    );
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
      offerUpdate,
      snack: (text, tone, options) => showSnack(text, tone, options),
      signOut: app.signOut,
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
      serverRun: c.sessionServiceUrl ? { sessionServiceUrl: c.sessionServiceUrl, http: p.http, auth: () => app.cloudAuth } : undefined,
    };
  }

  // Opened from the main page or from the console, whose chunk is in by then.
  function settings(isAdmin: boolean): ReactNode {
    const render = (area: StudentArea | ConsoleArea) => (
      <area.SettingsScreen services={settingsServices(isAdmin)} texts={c} onBack={back} />
    );
    return <Suspense fallback={null}>{isAdmin ? <ConsoleScreen render={render} /> : <StudentScreen render={render} />}</Suspense>;
  }

  function settingsServices(isAdmin: boolean): SettingsScreenServices {
    return {
      isAdmin,
      selfUpdates,
      updates: app.updates,
      offerUpdate,
      // A student's sign-out signs out the child in front; the gate then brings back the others, if any.
      signOut: app.signOut,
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
