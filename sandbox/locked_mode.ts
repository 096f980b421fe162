import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startFunctionsEmulator } from "../session_service/functions_emulator";
import { startAuthEmulator, type RunningAuthEmulator } from "./auth_emulator";

/**
 * The sandbox's signed-in deployment (`--store locked`): on top of the emulator mode's Firestore
 * emulator, the access rules of `firestore.rules`, the Authentication emulator and the session
 * service as it is deployed, under the official Cloud Functions emulator
 * (session_service/functions_emulator.ts), which signs students in to the sandbox's CRM and
 * checks the administrator against the demo settings' hash.
 */

/** The access rules of the signed-in deployment, shipped at the repository root. */
export const LOCKED_RULES_FILE = join(fileURLToPath(new URL(".", import.meta.url)), "..", "firestore.rules");

export function readLockedRules(): Promise<string> {
  return readFile(LOCKED_RULES_FILE, "utf8");
}

export interface LockedServices {
  /** The session service's address. */
  sessionServiceUrl: string;
  /** "http://host:port" of the Authentication emulator. */
  authEmulatorUrl: string;
  close(): Promise<void>;
}

export interface LockedOptions {
  projectId: string;
  /** "host:port" of the Firestore emulator that holds the project. */
  firestoreHost: string;
  crmBaseUrl: string;
  studentInfoUrl: string;
  /** The demo settings (`sandbox/demo.env`): the initial administrator's login and hash. */
  env: Record<string, string>;
  /** "host:port" of a running Authentication emulator; else FIREBASE_AUTH_EMULATOR_HOST; else one is started. */
  authEmulatorHost?: string;
  /** The project that running emulator issues ID tokens for, when not `projectId`. */
  authProjectId?: string;
  /** The session service's port; 0 for any. */
  port: number;
  /** The web build's origin: the one page that may call the session service from a browser. */
  appOrigin: string;
  log(line: string): void;
}

export async function startLockedServices(options: LockedOptions): Promise<LockedServices> {
  const given = options.authEmulatorHost || process.env.FIREBASE_AUTH_EMULATOR_HOST;
  // The function checks ID tokens against its own project: a running emulator of another project
  // cannot serve it, so one of the store's project is started then.
  const usable = given && (!options.authProjectId || options.authProjectId === options.projectId);
  const started: RunningAuthEmulator | null = usable ? null : await startAuthEmulator(options.projectId);
  const authHost = started ? started.host : given!;
  const { env } = options;
  try {
    const fn = await startFunctionsEmulator(
      options.projectId,
      {
        CRM_BASE_URL: options.crmBaseUrl,
        STUDENT_INFO_URL: options.studentInfoUrl,
        ALLOWED_ORIGINS: options.appOrigin,
        INITIAL_ADMIN_LOGIN: env.VITE_INITIAL_ADMIN_LOGIN,
        INITIAL_ADMIN_PASSWORD_HASH: env.VITE_INITIAL_ADMIN_PASSWORD_HASH,
        INITIAL_ADMIN_PASSWORD_SALT: env.VITE_INITIAL_ADMIN_PASSWORD_SALT,
        INITIAL_ADMIN_PASSWORD_ITERATIONS: env.VITE_INITIAL_ADMIN_PASSWORD_ITERATIONS,
        FIRESTORE_EMULATOR_HOST: options.firestoreHost,
        FIREBASE_AUTH_EMULATOR_HOST: authHost,
      },
      { port: options.port || undefined },
    );
    options.log(`session service: the deployed function under the Cloud Functions emulator, ${fn.url}`);
    return {
      sessionServiceUrl: fn.url,
      authEmulatorUrl: `http://${authHost}`,
      async close() {
        await fn.stop();
        await started?.stop();
      },
    };
  } catch (error) {
    await started?.stop();
    throw error;
  }
}
