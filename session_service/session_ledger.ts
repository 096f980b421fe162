import { createHash, randomUUID } from "node:crypto";

/**
 * Where sessions end. Every custom token carries a session id (`sid`); the access rules
 * (firestore.rules) refuse a request whose session is in `ended_sessions/{sid}`, and one whose ID
 * token's `auth_time` is before `revocations/{uid}.revoked_at` (seconds). An administrator's token
 * also carries `cred`, the salt of the credentials it was granted under (every new hash comes with
 * a salt of its own), which the rules compare with the credentials document: a new hash ends every
 * older administrator session at once, and the service revokes their refresh tokens when it next
 * checks the administrator.
 */

export const ENDED_SESSIONS = "ended_sessions";
export const REVOCATIONS = "revocations";

export const newSessionId = (): string => randomUUID();

/** What the service keeps of the credentials it last granted under, to notice a new hash. */
export function credentialsFingerprint(passwordHash: string): string {
  return createHash("sha256").update(passwordHash, "utf8").digest("base64");
}

export interface SessionLedger {
  /** Marks one session ended: the phone that logged out; the user's other phones keep theirs. */
  endSession(uid: string, sid: string): Promise<void>;
  /** Ends every session of the user: its refresh tokens and every ID token issued before now. */
  revokeAll(uid: string): Promise<void>;
  /**
   * Keeps the fingerprint of the credentials the administrator was last granted under; when it
   * differs (the hash was changed), every administrator session is revoked first.
   */
  revokeIfCredentialsChanged(uid: string, fingerprint: string): Promise<void>;
}

/** What the service reads of a caller's ID token, once its signature and expiry are checked. */
export interface VerifiedIdToken {
  uid: string;
  sid: string | null;
}
