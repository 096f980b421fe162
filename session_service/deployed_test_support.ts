import { randomUUID } from "node:crypto";
import { afterAll, beforeAll } from "vitest";
import { deleteApp, type App } from "firebase-admin/app";
import { getFirestore, type Firestore } from "firebase-admin/firestore";
import { readDemoEnv } from "../sandbox/server";
import { startAuthEmulator, type RunningAuthEmulator } from "../sandbox/auth_emulator";
import { startFunctionsEmulator, type RunningFunctionsEmulator } from "./functions_emulator";
import { throwawayAdminApp } from "./test_support";

/** The deployed functions of a test file, once they run. */
export interface DeployedFunctions {
  /** The session function's address (the other functions are beside it: `callableUrl`). */
  url: string;
  /** The project's store as its owner sees it (no rules). */
  db: Firestore;
  /** The ID token of the session the Authentication emulator opens for a custom token of the session service. */
  idTokenFor(customToken: string): Promise<string>;
}

/**
 * The session service's bundle as deployed, under the official Functions emulator with its Cloud
 * Tasks emulator, for a project of its own beside the test run's Firestore emulator and an
 * Authentication emulator of that project. The function gets the demo administrator's settings
 * and `env(demo settings)` (read once the file's sandbox runs). Started before the file's tests,
 * stopped after them.
 */
export function useDeployedFunctions(
  prefix: string,
  firestoreHost: string,
  env: (demo: Record<string, string>) => Record<string, string>,
): () => DeployedFunctions {
  const projectId = `${prefix}-${randomUUID().slice(0, 8)}`;
  let auth: RunningAuthEmulator | undefined;
  let fn: RunningFunctionsEmulator | undefined;
  let owner: App | undefined;
  let running: DeployedFunctions | undefined;

  beforeAll(async () => {
    const demo = await readDemoEnv();
    auth = await startAuthEmulator(projectId);
    fn = await startFunctionsEmulator(projectId, {
      INITIAL_ADMIN_LOGIN: demo.VITE_INITIAL_ADMIN_LOGIN,
      INITIAL_ADMIN_PASSWORD_HASH: demo.VITE_INITIAL_ADMIN_PASSWORD_HASH,
      INITIAL_ADMIN_PASSWORD_SALT: demo.VITE_INITIAL_ADMIN_PASSWORD_SALT,
      INITIAL_ADMIN_PASSWORD_ITERATIONS: demo.VITE_INITIAL_ADMIN_PASSWORD_ITERATIONS,
      FIRESTORE_EMULATOR_HOST: firestoreHost,
      FIREBASE_AUTH_EMULATOR_HOST: auth.host,
      ...env(demo),
    });
    owner = throwawayAdminApp(`${prefix}-owner`, { projectId });
    const db = getFirestore(owner);
    db.settings({ host: firestoreHost, ssl: false });
    const authHost = auth.host;
    running = {
      url: fn.url,
      db,
      async idTokenFor(customToken) {
        const res = await fetch(`http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=demo-key`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ token: customToken, returnSecureToken: true }),
        });
        if (res.status !== 200)
          throw new Error(`the Authentication emulator refused the custom token (${res.status}): ${await res.text()}`);
        return ((await res.json()) as { idToken: string }).idToken;
      },
    };
  }, 180_000);
  afterAll(async () => {
    await fn?.stop();
    await auth?.stop();
    if (owner) await deleteApp(owner);
  });

  return () => {
    if (!running) throw new Error("the deployed functions are not running (used outside the file's tests?)");
    return running;
  };
}
