import type { App } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { getFirestore } from "firebase-admin/firestore";
import type { DebugLog } from "../src/platform/ports";
import type { InitialPasswordHash } from "../src/cloud/admin_credentials";
import { crmSignIn } from "./crm_sign_in";
import { adminDocumentStore } from "./credentials_store";
import { createSessionService, type SessionHandler } from "./session_service";
import { parseAllowedOrigins } from "./http_server";
import { DEFAULT_THROTTLE_LIMITS, SignInThrottle, type ThrottleLimits } from "./sign_in_throttle";
import { firestoreThrottleLedger } from "./throttle_store";
import { ENDED_SESSIONS, REVOCATIONS, type SessionLedger } from "./session_ledger";
import { FieldValue } from "firebase-admin/firestore";
import { createFiguresService, withFigureActions } from "./figures_service";
import { firestoreMergeStore, liveSessionCheck, studentInfoAnswer } from "./figures_store";

/** What the session service is set up with (environment variables in `settingsFromEnv`). */
export interface SessionSettings {
  /** The school's CRM server, the same address the app signs in to. */
  crmBaseUrl: string;
  /** The student-info service, whose figures the service writes with the CRM's at each student sign-in. */
  studentInfoUrl?: string;
  /** The initial administrator, written into the credentials document when it is missing. */
  initialAdmin?: { login: string; password: InitialPasswordHash };
  /** Origins whose pages may call the service from a browser (the web build's). */
  allowedOrigins: string[];
  /** The service's own account at the student-info service, for the console's merge of the school's list. */
  studentInfoAccount?: { login: string; password: string };
}

/**
 * The settings from the environment:
 *   CRM_BASE_URL                          the school's CRM (required)
 *   STUDENT_INFO_URL                      the student-info service (its figures go into users/{login})
 *   INITIAL_ADMIN_LOGIN                   the initial administrator's login
 *   INITIAL_ADMIN_PASSWORD_HASH, _SALT    its password's PBKDF2-SHA-256 hash and salt (base64),
 *   INITIAL_ADMIN_PASSWORD_ITERATIONS     and iteration count: `npm run admin-hash` makes them
 *   ALLOWED_ORIGINS                       the web origins that may call from a browser, comma-separated
 *                                         (empty: none; the phones' native requests carry no origin)
 *   STUDENT_INFO_LOGIN, _PASSWORD         the service's own student-info account, whose answer is the
 *                                         school's list the console's merge writes (the password a
 *                                         secret of the function; without both there is no merge)
 */
export function settingsFromEnv(env: Record<string, string | undefined> = process.env): SessionSettings {
  const crmBaseUrl = env.CRM_BASE_URL ?? "";
  if (!crmBaseUrl) throw new Error("CRM_BASE_URL is not set: the session service signs students in to the school's CRM");
  const login = env.INITIAL_ADMIN_LOGIN ?? "";
  const hash = env.INITIAL_ADMIN_PASSWORD_HASH ?? "";
  const initialAdmin =
    login && hash
      ? {
          login,
          password: {
            password_hash: hash,
            salt: env.INITIAL_ADMIN_PASSWORD_SALT ?? "",
            iterations: Number(env.INITIAL_ADMIN_PASSWORD_ITERATIONS ?? 0),
          },
        }
      : undefined;
  // A blank password is none (the Functions emulator is given a blank for a secret not set).
  const account =
    env.STUDENT_INFO_LOGIN && env.STUDENT_INFO_PASSWORD?.trim()
      ? { login: env.STUDENT_INFO_LOGIN, password: env.STUDENT_INFO_PASSWORD }
      : undefined;
  return {
    crmBaseUrl,
    studentInfoUrl: env.STUDENT_INFO_URL || undefined,
    initialAdmin,
    allowedOrigins: parseAllowedOrigins(env.ALLOWED_ORIGINS),
    studentInfoAccount: account,
  };
}

export interface FirebaseSessionOptions extends Omit<SessionSettings, "allowedOrigins"> {
  /** The Admin SDK's app of the cloud project; its credential signs the custom tokens. */
  app: App;
  /** The app whose Authentication mints, checks and revokes tokens, when not `app` (tests on one emulator). */
  authApp?: App;
  log: DebugLog;
  /** "host:port" of a Firestore emulator holding the credentials document (sandbox, tests). */
  firestoreEmulatorHost?: string;
  /**
   * "host:port" of the Authentication emulator whose ID tokens the service checks and whose
   * sessions it revokes (sandbox, tests). The Admin SDK reads it from the environment only, so
   * it is set there, for the whole process.
   */
  authEmulatorHost?: string;
  /** The CRM sign-in's time-outs (default 10 s each). */
  crmTimeoutMs?: number;
  /** How long a store step may take before a sign-in answers 503 (default 8 s). */
  storeTimeoutMs?: number;
  /** How far failed sign-ins are let through (tests take smaller ones). */
  throttleLimits?: ThrottleLimits;
}

/** The session service over the Admin SDK: Firestore for the credentials and the sign-in counts, Auth for the tokens. */
export function firebaseSessionService(options: FirebaseSessionOptions): SessionHandler {
  const db = getFirestore(options.app);
  if (options.firestoreEmulatorHost) db.settings({ host: options.firestoreEmulatorHost, ssl: false });
  if (options.authEmulatorHost) process.env.FIREBASE_AUTH_EMULATOR_HOST = options.authEmulatorHost;
  const auth = getAuth(options.authApp ?? options.app);
  const signIn = crmSignIn(options.crmBaseUrl, {
    connectTimeoutMs: options.crmTimeoutMs,
    receiveTimeoutMs: options.crmTimeoutMs,
    studentInfoUrl: options.studentInfoUrl,
  });
  const throttle = new SignInThrottle(firestoreThrottleLedger(db), options.throttleLimits ?? DEFAULT_THROTTLE_LIMITS);
  const sessions = createSessionService({
    crmSignIn: (login, password) => signIn(login, password),
    credentials: adminDocumentStore(db),
    records: adminDocumentStore(db),
    initialAdmin: options.initialAdmin,
    mintToken: (uid, claims) => auth.createCustomToken(uid, claims),
    verifyIdToken: async (token) => {
      try {
        const decoded = await auth.verifyIdToken(token);
        return { uid: decoded.uid, sid: typeof decoded.sid === "string" ? decoded.sid : null };
      } catch {
        return null;
      }
    },
    sessions: firestoreSessionLedger(db, auth),
    storeTimeoutMs: options.storeTimeoutMs,
    throttle,
    log: options.log,
  });
  const { studentInfoAccount: account, studentInfoUrl } = options;
  const figures = createFiguresService({
    crmSignIn: signIn,
    records: adminDocumentStore(db),
    mergeStore: firestoreMergeStore(db),
    liveSession: liveSessionCheck(db, auth),
    throttle,
    studentInfoList: account && studentInfoUrl ? () => studentInfoAnswer(studentInfoUrl, account, options.crmTimeoutMs) : undefined,
    crmBaseUrl: options.crmBaseUrl,
    storeTimeoutMs: options.storeTimeoutMs,
    log: options.log,
  });
  return withFigureActions(sessions, figures);
}

/** Ended sessions and revocation times in the project's Firestore, where the rules read them. */
function firestoreSessionLedger(db: ReturnType<typeof getFirestore>, auth: ReturnType<typeof getAuth>): SessionLedger {
  return {
    async endSession(uid, sid) {
      await db.collection(ENDED_SESSIONS).doc(sid).set({ uid, ended_at: FieldValue.serverTimestamp() });
    },
    async revokeAll(uid) {
      // The refresh tokens first; the ID tokens already out are the rules' to refuse by auth_time.
      await auth.revokeRefreshTokens(uid).catch((error: unknown) => {
        // A user the Authentication has never seen has no tokens to revoke.
        if ((error as { code?: string }).code !== "auth/user-not-found") throw error;
      });
      await db
        .collection(REVOCATIONS)
        .doc(uid)
        .set({ revoked_at: Math.floor(Date.now() / 1000) }, { merge: true });
    },
    async revokeIfCredentialsChanged(uid, fingerprint) {
      const ref = db.collection(REVOCATIONS).doc(uid);
      const kept = (await ref.get()).get("credentials_fp") as unknown;
      if (kept === fingerprint) return;
      if (typeof kept === "string") await this.revokeAll(uid);
      await ref.set({ credentials_fp: fingerprint }, { merge: true });
    },
  };
}
