import { generateKeyPairSync } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { cert, deleteApp, initializeApp } from "firebase-admin/app";
import { firebaseSessionService } from "../session_service/firebase_session";
import { startSessionServer } from "../session_service/http_server";
import { startAuthEmulator, type RunningAuthEmulator } from "./auth_emulator";

/**
 * The sandbox's signed-in deployment (`--store locked`): on top of the emulator mode's Firestore
 * emulator, the access rules of `firestore.rules`, the Authentication emulator and the session
 * service, which signs students in to the sandbox's CRM and checks the administrator against the
 * demo settings' hash. The service's Admin SDK signs tokens with a key made at every start.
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
  const started: RunningAuthEmulator | null = given ? null : await startAuthEmulator(options.projectId);
  const { privateKey } = generateKeyPairSync("rsa", {
    modulusLength: 2048,
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
    publicKeyEncoding: { type: "spki", format: "pem" },
  });
  const { projectId, env } = options;
  const adminApp = (id: string) =>
    initializeApp({ projectId: id, credential: cert({ projectId: id, clientEmail: `session-service@${id}.iam.gserviceaccount.com`, privateKey }) }, `session-service-${id}-${options.port}-${Date.now()}`);
  const app = adminApp(projectId);
  // The service checks ID tokens against the project they were issued for.
  const authApp = given && options.authProjectId && options.authProjectId !== projectId ? adminApp(options.authProjectId) : undefined;
  try {
    const handler = firebaseSessionService({
      app,
      crmBaseUrl: options.crmBaseUrl,
      studentInfoUrl: options.studentInfoUrl,
      firestoreEmulatorHost: options.firestoreHost,
      authEmulatorHost: given || started!.host,
      authApp,
      initialAdmin: {
        login: env.VITE_INITIAL_ADMIN_LOGIN,
        password: { password_hash: env.VITE_INITIAL_ADMIN_PASSWORD_HASH, salt: env.VITE_INITIAL_ADMIN_PASSWORD_SALT, iterations: Number(env.VITE_INITIAL_ADMIN_PASSWORD_ITERATIONS) },
      },
      log: { log: (line) => options.log(`session service: ${line}`) },
    });
    const server = await startSessionServer(handler, { port: options.port, allowedOrigins: [options.appOrigin] });
    return {
      sessionServiceUrl: server.url,
      authEmulatorUrl: `http://${given || started!.host}`,
      async close() {
        await server.close();
        await deleteApp(app);
        if (authApp) await deleteApp(authApp);
        await started?.stop();
      },
    };
  } catch (error) {
    await deleteApp(app);
    if (authApp) await deleteApp(authApp);
    await started?.stop();
    throw error;
  }
}
