import { afterAll, beforeAll } from "vitest";
import { deleteApp, type App } from "firebase-admin/app";
import { getFirestore, type Firestore } from "firebase-admin/firestore";
import { throwawayAdminApp } from "./test_support";

/**
 * The store of a project of its own on the test run's Firestore emulator (`host`), as its owner
 * sees it (no rules), for a file's tests; its app is deleted after them.
 */
export function useOwnerStore(prefix: string, host: string): () => Firestore {
  let app: App | undefined;
  let db: Firestore | undefined;
  beforeAll(() => {
    app = throwawayAdminApp(prefix);
    db = getFirestore(app);
    db.settings({ host, ssl: false });
  });
  afterAll(async () => {
    if (app) await deleteApp(app);
  });
  return () => {
    if (!db) throw new Error("the store is open only in the file's tests");
    return db;
  };
}
