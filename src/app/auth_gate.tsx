import { SplashScreen } from "./splash_screen";
import { LoginPage } from "../student/login_page";
import { AuthGateState } from "./auth_gate_state";
import { gateDestinations } from "./auth_gate_routes";
import { appNavigator } from "./app_navigator";
import { useController, useSnapshot } from "../shared/hooks";
import { platform, push, store } from "./runtime";
import { ApiService } from "../crm/api_service";
import { KeptDataStore } from "../student/kept_data";
import { adminCheck } from "../notifications/admin_credentials";
import { sendTokenToBackend } from "../notifications/push";
import { CloudSession } from "../notifications/cloud_session";
import { UpdateManager } from "../update/update_manager";
import { showUpdateDialog } from "../update/update_dialog";

function createGate(): AuthGateState {
  const p = platform();
  const cloud = CloudSession.instance;
  return new AuthGateState({
    prefs: p.prefs,
    secure: p.secure,
    api: ApiService.instance,
    // With a session service the credentials document is out of every client's reach: the service checks.
    adminCheck: (storedPassword) => (cloud ? cloud.adminCheck(storedPassword) : adminCheck(store(), storedPassword, p.log)),
    pushToken: () => push().getToken(),
    sendTokenToBackend,
    hasKeptData: (login) => new KeptDataStore(p.prefs, p.log).has(login),
    updateAvailable: UpdateManager.instance.updateAvailable,
    showUpdateDialog: () => showUpdateDialog(),
    openConsole: () => {
      const { adminDashboard } = gateDestinations();
      appNavigator().replaceAll(adminDashboard);
    },
    log: p.log,
    cloudSession: cloud,
  });
}

/**
 * The session gate: the first screen and the one every sign-out returns to. It shows the splash
 * while it decides, then the login screen or the student's main page in its own place; the
 * console replaces it.
 */
export function AuthGate() {
  const gate = useController(createGate, (g) => void g.start());
  const { isLoading, isLoggedIn } = useSnapshot(gate);
  if (isLoading) return <SplashScreen />;
  if (isLoggedIn) return <>{gateDestinations().mainPage()}</>;
  return <LoginPage onLoginSuccess={gate.onLoginSuccess} onSignInStart={gateDestinations().preloadMainPage} />;
}
