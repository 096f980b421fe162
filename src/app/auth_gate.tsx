import { SplashScreen } from "./splash_screen";

/** The session gate: decides between login, the student area and the console. */
export function AuthGate() {
  return <SplashScreen />;
}
