import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startFunctionsEmulator } from "../session_service/functions_emulator";
import { startAuthEmulator, type RunningAuthEmulator } from "./auth_emulator";
import { sandboxPushEnv } from "../session_service/push_run_support";
import type { ServiceAccount } from "./push_service";

/**
 * The sandbox's signed-in deployment (`--store locked`): on top of the emulator mode's Firestore
 * emulator, the access rules of `firestore.rules`, the Authentication emulator and the session
 * service as it is deployed, under the official Cloud Functions emulator
 * (session_service/functions_emulator.ts, in the function's Node 24 runtime), which signs students
 * in to the sandbox's CRM and checks the administrator against the demo settings' hash.
 */

/** The access rules of the signed-in deployment, shipped at the repository root. */
export const LOCKED_RULES_FILE = join(fileURLToPath(new URL(".", import.meta.url)), "..", "firestore.rules");

/** The demo administrator's password, whose hash demo.env holds: the student-info stand-in's administrator account. */
const DEMO_STUDENT_INFO_PASSWORD = "admin1234";

export function readLockedRules(): Promise<string> {
  return readFile(LOCKED_RULES_FILE, "utf8");
}

export interface LockedServices {
  /** The session service's address. */
  sessionServiceUrl: string;
  /** "http://host:port" of the Authentication emulator. */
  authEmulatorUrl: string;
  /** "host:port" of the Cloud Tasks emulator the CLI starts beside the function's. */
  tasksEmulatorHost: string;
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
  /** "host:port" of a running Authentication emulator of `projectId`; else one is started. */
  authEmulatorHost?: string;
  /** The ports of the emulators this starts (the sandbox's fixed offsets); free ones where absent. */
  ports: { auth?: number; functions?: number; tasks?: number };
  /** The push service stand-in the server's push runs send to: its address and throwaway account. */
  push: { url: string; account: ServiceAccount };
  /** The web build's origin: the one page that may call the session service from a browser. */
  appOrigin: string;
  log(line: string): void;
}

export async function startLockedServices(options: LockedOptions): Promise<LockedServices> {
  const { ports } = options;
  const started: RunningAuthEmulator | null = options.authEmulatorHost
    ? null
    : await startAuthEmulator(options.projectId, { port: ports.auth });
  const authHost = started ? started.host : options.authEmulatorHost!;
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
        // The console's merge runs at the service with the demo administrator's student-info
        // account ("admin1234" is demo.env's throwaway demo password, not a school's).
        STUDENT_INFO_LOGIN: env.VITE_INITIAL_ADMIN_LOGIN,
        STUDENT_INFO_PASSWORD: DEMO_STUDENT_INFO_PASSWORD,
        FIRESTORE_EMULATOR_HOST: options.firestoreHost,
        FIREBASE_AUTH_EMULATOR_HOST: authHost,
        ...sandboxPushEnv(options.push.url, options.push.account),
      },
      { functions: ports.functions, tasks: ports.tasks },
    );
    options.log(`session service: the deployed function under the Cloud Functions emulator, ${fn.url}`);
    return {
      sessionServiceUrl: fn.url,
      authEmulatorUrl: `http://${authHost}`,
      tasksEmulatorHost: fn.tasksHost,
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
