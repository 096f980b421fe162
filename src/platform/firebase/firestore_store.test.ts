/*
 * Tests the Firestore store at three levels. The shared store contract runs against an emulator
 * when one is configured and is otherwise reported as skipped. The value conversions are checked
 * directly in both directions, without a client. Last, a real client pointed at a dead port shows
 * how a listener delivers a write that the server has not acknowledged.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Bytes, GeoPoint, Timestamp as FsTimestamp, serverTimestamp } from "firebase/firestore";
import { SERVER_TIME, Timestamp, type DocSnapshot } from "../ports";
import { storeContract } from "../../../testing/store_contract";
import { firestoreEmulatorHost, NO_EMULATOR_REASON } from "../../../testing/emulator_host";
import { firestoreStore, fromFirestoreData, toFirestoreData, type FirestoreStore } from "./firestore_store";

const settings = {
  apiKey: "test-key",
  appId: "1:1:web:1",
  messagingSenderId: "1",
  projectId: "demo-velkora",
  storageBucket: "demo-velkora.appspot.com",
};
const emulator = firestoreEmulatorHost();
/**
 * Numbers the app names: `firebaseApp` returns an existing app for a known name, so a reused name
 * would bring back an earlier test's client.
 */
let apps = 0;

if (emulator) {
  storeContract("Firestore (emulator)", async () => {
    const store = firestoreStore(settings, { emulatorHost: emulator, appName: `contract-${++apps}` });
    // A second client with its own app. `apps` was already raised above, so the pair is named,
    // say, `contract-1` and `contract-1-other`.
    const other = firestoreStore(settings, { emulatorHost: emulator, appName: `contract-${apps}-other` });
    // Each test works under its own document, so runs do not see each other's data.
    return {
      store,
      other,
      root: `contract_runs/${Date.now()}_${apps}`,
      close: () => Promise.all([store.close(), other.close()]).then(() => {}),
    };
  });
} else {
  describe("document store contract: Firestore", () => {
    it.skip(NO_EMULATOR_REASON, () => {});
  });
}

describe("Firestore values", () => {
  it("turns the port's values into the SDK's", () => {
    const data = toFirestoreData({
      at: new Timestamp(1_741_027_200_000),
      seen: SERVER_TIME,
      list: [1, "a", null],
      map: { deep: { when: new Timestamp(5) } },
    });
    expect(data.at).toBeInstanceOf(FsTimestamp);
    expect((data.at as FsTimestamp).toMillis()).toBe(1_741_027_200_000);
    // The server time marker has no value to compare, so its class is matched with that of a fresh
    // one.
    expect((data.seen as object).constructor).toBe((serverTimestamp() as object).constructor);
    expect(data.list).toEqual([1, "a", null]);
    expect((data.map as { deep: { when: FsTimestamp } }).deep.when.toMillis()).toBe(5);
  });

  it("reads the SDK's values back, leaving out kinds the app does not use", () => {
    const data = fromFirestoreData({
      at: FsTimestamp.fromMillis(1234),
      n: 2.5,
      nothing: null,
      map: { list: [FsTimestamp.fromMillis(1), "x"] },
      where: new GeoPoint(41.3, 69.2),
      bytes: Bytes.fromUint8Array(new Uint8Array([1])),
    });
    expect(data).toEqual({ at: new Timestamp(1234), n: 2.5, nothing: null, map: { list: [new Timestamp(1), "x"] } });
  });

  it("leaves out server times that are still pending, also in nested maps, and keeps real nulls", () => {
    // The same document read in two ways. `last_seen` and `oss.at` are null here but timestamps in
    // the estimate, which marks them as pending; `full_name` is null in both, so it is a real
    // null.
    const none = { last_seen: null, full_name: null, oss: { at: null, keep: 1 } };
    const estimate = { last_seen: FsTimestamp.fromMillis(9), full_name: null, oss: { at: FsTimestamp.fromMillis(9), keep: 1 } };
    expect(fromFirestoreData(none, estimate)).toEqual({ full_name: null, oss: { keep: 1 } });
  });
});

describe("Firestore client without a server", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ["once the server has not answered for a moment", undefined, undefined],
    // A grace period far longer than the test: only the browser's word can bring the result.
    ["at once when the browser says it is offline", { onLine: false }, 3_600_000],
  ])("shows its own write to its listener %s, with the pending server time absent", async (_case, navigator, offlineGraceMs) => {
    // Must come before `listen`, which reads `navigator.onLine` as it starts.
    if (navigator) vi.stubGlobal("navigator", navigator);
    // Nothing listens on this port: the write stays pending, as on a phone without network.
    const store: FirestoreStore = firestoreStore(settings, { emulatorHost: "127.0.0.1:9", appName: `offline-${++apps}`, offlineGraceMs });
    const results: DocSnapshot[][] = [];
    const first = new Promise<DocSnapshot[]>((resolve) => {
      store.listen(
        "users",
        undefined,
        (delivered) => {
          // Copied because the store goes on editing its own array in place as later snapshots
          // arrive.
          const docs = [...delivered];
          results.push(docs);
          // The listener starts before the write, so an empty first result is possible and is
          // passed over.
          if (docs.length > 0) resolve(docs);
        },
        () => {},
      );
    });
    // Not awaited: the promise settles only with the server's answer, which does not come here, so
    // waiting would hang the test.
    void store.set("users/ali", { is_online: true, last_seen: SERVER_TIME, full_name: null }, { merge: true }).catch(() => {});
    const docs = await first;
    expect(docs[0]).toMatchObject({ id: "ali", path: "users/ali", exists: true });
    // `last_seen` is missing rather than null, while the null that was written stays.
    expect(docs[0].data).toEqual({ is_online: true, full_name: null });
    await store.close();
  });
});
