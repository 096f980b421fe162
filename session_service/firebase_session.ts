import type { App } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { getFirestore } from "firebase-admin/firestore";
import type { DebugLog } from "../src/platform/ports";
import type { InitialPasswordHash } from "../src/notifications/admin_credentials";
import { crmSignIn } from "./crm_sign_in";
import { adminDocumentStore } from "./credentials_store";
import { createSessionService, type SessionAnswer } from "./session_service";

/** What the session service is set up with (environment variables in `settingsFromEnv`). */
export interface SessionSettings {
  /** The school's CRM server, the same address the app signs in to. */
  crmBaseUrl: string;
  /** The initial administrator, written into the credentials document when it is missing. */
  initialAdmin?: { login: string; password: InitialPasswordHash };
}

/**
 * The settings from the environment:
 *   CRM_BASE_URL                          the school's CRM (required)
 *   INITIAL_ADMIN_LOGIN                   the initial administrator's login
 *   INITIAL_ADMIN_PASSWORD_HASH, _SALT    its password's PBKDF2-SHA-256 hash and salt (base64),
 *   INITIAL_ADMIN_PASSWORD_ITERATIONS     and iteration count: `npm run admin-hash` makes them
 */
export function settingsFromEnv(env: Record<string, string | undefined> = process.env): SessionSettings {
  const crmBaseUrl = env.CRM_BASE_URL ?? "";
  if (!crmBaseUrl) throw new Error("CRM_BASE_URL is not set: the session service signs students in to the school's CRM");
  const login = env.INITIAL_ADMIN_LOGIN ?? "";
  const hash = env.INITIAL_ADMIN_PASSWORD_HASH ?? "";
  const initialAdmin =
    login && hash
      ? { login, password: { password_hash: hash, salt: env.INITIAL_ADMIN_PASSWORD_SALT ?? "", iterations: Number(env.INITIAL_ADMIN_PASSWORD_ITERATIONS ?? 0) } }
      : undefined;
  return { crmBaseUrl, initialAdmin };
}

export interface FirebaseSessionOptions extends SessionSettings {
  /** The Admin SDK's app of the cloud project; its credential signs the custom tokens. */
  app: App;
  log: DebugLog;
  /** "host:port" of a Firestore emulator holding the credentials document (sandbox, tests). */
  firestoreEmulatorHost?: string;
  /** The CRM sign-in's time-outs (default 10 s each). */
  crmTimeoutMs?: number;
}

/** The session service over the Admin SDK: Firestore for the credentials, Auth for the tokens. */
export function firebaseSessionService(options: FirebaseSessionOptions): (body: unknown) => Promise<SessionAnswer> {
  const db = getFirestore(options.app);
  if (options.firestoreEmulatorHost) db.settings({ host: options.firestoreEmulatorHost, ssl: false });
  const auth = getAuth(options.app);
  return createSessionService({
    crmSignIn: crmSignIn(options.crmBaseUrl, { connectTimeoutMs: options.crmTimeoutMs, receiveTimeoutMs: options.crmTimeoutMs }),
    credentials: adminDocumentStore(db),
    initialAdmin: options.initialAdmin,
    mintToken: (uid, claims) => auth.createCustomToken(uid, claims),
    log: options.log,
  });
}
