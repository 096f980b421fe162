import type { TestProject } from "vitest/node";
import { firebaseCli, startAuthEmulator } from "../sandbox/auth_emulator";

/**
 * Vitest global set-up: starts the Firebase Authentication emulator of `firebase-tools` (plain
 * Node, about two seconds) for the suites that sign in with real ID tokens: the session service
 * and the access rules of the locked deployment.
 *
 * - `FIREBASE_AUTH_EMULATOR_HOST` already set: that emulator is used as it is.
 * - `firebase-tools` absent: nothing starts, and those suites skip themselves with one line.
 */

export const AUTH_EMULATOR_PROJECT = "demo-velkora";

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const given = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (given) {
    project.provide("authEmulatorHost", given);
    return undefined;
  }
  if (!firebaseCli()) {
    console.warn("Authentication emulator cases skipped: firebase-tools is not installed (npm install)");
    return undefined;
  }
  const emulator = await startAuthEmulator(AUTH_EMULATOR_PROJECT);
  project.provide("authEmulatorHost", emulator.host);
  return () => emulator.stop();
}

declare module "vitest" {
  export interface ProvidedContext {
    authEmulatorHost: string;
  }
}
