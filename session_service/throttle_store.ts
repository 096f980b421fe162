import { createHash } from "node:crypto";
import { Timestamp, type Firestore } from "firebase-admin/firestore";
import type { AttemptCount, ThrottleLedger } from "./sign_in_throttle";

/**
 * The sign-in counts in the project's Firestore, one document per login or address in
 * `sign_in_attempts` (no client rule reaches it), changed in transactions so that every instance
 * of the service counts together. The document id is a hash of the key: a login or an address
 * never has to be a valid id, and the store does not list who tried. `expires_at` is the field of
 * the collection's time-to-live policy (firestore.indexes.json), so the store deletes old counts
 * by itself; until it does, an expired count reads as none.
 */

export const SIGN_IN_ATTEMPTS = "sign_in_attempts";

const docId = (key: string) => createHash("sha256").update(key).digest("hex");

function read(data: FirebaseFirestore.DocumentData | undefined): AttemptCount | null {
  if (!data || typeof data.failures !== "number" || !(data.since instanceof Timestamp) || !(data.expires_at instanceof Timestamp))
    return null;
  return { failures: data.failures, sinceMs: data.since.toMillis(), expiresMs: data.expires_at.toMillis() };
}

export function firestoreThrottleLedger(db: Firestore): ThrottleLedger {
  return {
    update: (keys, change) =>
      db.runTransaction(async (tx) => {
        const refs = keys.map((k) => db.collection(SIGN_IN_ATTEMPTS).doc(docId(k)));
        const snaps = await tx.getAll(...refs);
        const counts = snaps.map((s) => read(s.data()));
        const out = change(counts);
        refs.forEach((ref, i) => {
          const c = out.counts[i];
          if (c === counts[i]) return;
          if (!c) tx.delete(ref);
          else tx.set(ref, { failures: c.failures, since: Timestamp.fromMillis(c.sinceMs), expires_at: Timestamp.fromMillis(c.expiresMs) });
        });
        return out.result;
      }),
  };
}
