import type { Auth } from "firebase-admin/auth";
import type { Firestore } from "firebase-admin/firestore";
import { ApiService } from "../src/crm/api_service";
import { nodeRequest } from "../src/platform/node/node_http";
import { memoryPlatform } from "../src/platform/memory/memory_platform";
import { MAX_BATCH_WRITES, type DocData } from "../src/platform/ports";
import { parseDocPath } from "../src/platform/store_paths";
import { ADMIN_CREDENTIALS_PATH } from "../src/domain/cloud_records";
import { PrefsKeys, SECURE_PASSWORD } from "../src/shared/prefs_keys";
import type { JsonObject } from "../src/shared/json_object";
import { fromAdminData, toAdmin } from "./credentials_store";
import { ENDED_SESSIONS, REVOCATIONS } from "./session_ledger";
import type { LiveSession, MergeStore } from "./figures_service";

/** The figure actions' store and checks over the Admin SDK. */

/** A student's session is taken for a day after its sign-in, as the access rules take it. */
const STUDENT_SESSION_S = 24 * 60 * 60;

/** The merge's documents in Firestore: read with `getAll`, written in batches of 500. */
export function firestoreMergeStore(db: Firestore): MergeStore {
  return {
    async readMany(paths) {
      const stored = new Map<string, DocData>();
      if (paths.length === 0) return stored;
      const snaps = await db.getAll(...paths.map((p) => db.doc(parseDocPath(p).path)));
      paths.forEach((path, i) => {
        if (snaps[i].exists) stored.set(path, fromAdminData(snaps[i].data() ?? {}));
      });
      return stored;
    },
    async writeMany(writes) {
      for (let i = 0; i < writes.length; i += MAX_BATCH_WRITES) {
        const batch = db.batch();
        for (const w of writes.slice(i, i + MAX_BATCH_WRITES))
          batch.set(db.doc(parseDocPath(w.path).path), toAdmin(w.data) as Record<string, unknown>, { merge: true });
        await batch.commit();
      }
    },
  };
}

/**
 * The caller's session as the access rules judge it: a custom token of this service (`sid`) not
 * ended at a logout, begun no earlier than the user's revocation time, a student's at most a day
 * old, and an administrator's granted under the credentials the document holds now.
 */
export function liveSessionCheck(db: Firestore, auth: Auth): (idToken: string) => Promise<LiveSession | null> {
  return async (idToken) => {
    let decoded: Awaited<ReturnType<Auth["verifyIdToken"]>>;
    try {
      decoded = await auth.verifyIdToken(idToken);
    } catch {
      return null;
    }
    const { uid, sid, role, cred, auth_time: authTime } = decoded as typeof decoded & { sid?: unknown; role?: unknown; cred?: unknown };
    if (typeof sid !== "string" || decoded.firebase.sign_in_provider !== "custom") return null;
    const [ended, revocation] = await db.getAll(db.collection(ENDED_SESSIONS).doc(sid), db.collection(REVOCATIONS).doc(uid));
    if (ended.exists) return null;
    const revokedAt = revocation.get("revoked_at") as unknown;
    if (typeof revokedAt === "number" && authTime < revokedAt) return null;
    if (role === "student" && authTime <= Date.now() / 1000 - STUDENT_SESSION_S) return null;
    if (role === "admin") {
      const salt = (await db.doc(ADMIN_CREDENTIALS_PATH).get()).get("salt") as unknown;
      if (uid !== "admin" || typeof salt !== "string" || cred !== salt) return null;
    }
    return { uid, role: typeof role === "string" ? role : null };
  };
}

/**
 * The student-info service's answer to the service's own account, through the app's own client
 * on a platform that lives only for this request (the password stays in its memory).
 */
export async function studentInfoAnswer(
  studentInfoUrl: string,
  account: { login: string; password: string },
  timeoutMs = 10_000,
): Promise<JsonObject | null> {
  const platform = memoryPlatform({
    http: { request: nodeRequest, download: () => Promise.reject(new Error("the session service downloads nothing")) },
  });
  await platform.prefs.set(PrefsKeys.login, account.login);
  await platform.secure.set(SECURE_PASSWORD, account.password);
  const api = new ApiService(platform, { crmBaseUrl: "", studentInfoUrl }, { connectTimeoutMs: timeoutMs, receiveTimeoutMs: timeoutMs });
  return api.getStudentOssinfo();
}
