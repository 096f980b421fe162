import type { ReactNode } from "react";
import { SplashScreen } from "./splash_screen";
import { LoginPage, type LoginPageProps } from "../student/login_page";
import { AuthGateState, type AuthGateServices } from "./auth_gate_state";
import { useController, useSnapshot } from "../shared/hooks";

export interface AuthGateProps {
  services: AuthGateServices;
  /** The login screen's props but for the gate's own success handler. */
  login: Omit<LoginPageProps, "onLoginSuccess">;
  /** Draws the student's main page in the gate's place. */
  mainPage(): ReactNode;
  logoUrl: string;
  /** The device keeps no session (read at start): the login screen without the splash first. */
  nobodyStored?: boolean;
}

/**
 * The session gate: the first screen and the one every sign-out returns to. It shows the splash
 * while it decides, then the login screen or the student's main page in its own place; the
 * console replaces it.
 */
export function AuthGate({ services, login, mainPage, logoUrl, nobodyStored }: AuthGateProps) {
  const gate = useController(
    () => new AuthGateState(services, nobodyStored),
    (g) => void g.start(),
  );
  const { isLoading, isLoggedIn } = useSnapshot(gate);
  if (isLoading) return <SplashScreen logoUrl={logoUrl} />;
  if (isLoggedIn) return <>{mainPage()}</>;
  return <LoginPage {...login} onLoginSuccess={gate.onLoginSuccess} />;
}
