import { getApp, getApps, initializeApp, type FirebaseApp } from "firebase/app";
import {
  Timestamp as FsTimestamp,
  addDoc,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  terminate,
  updateDoc,
  where,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type QueryConstraint,
  type QuerySnapshot,
} from "firebase/firestore";
import {
  FieldPath,
  collectionGroup,
  deleteField,
  getCountFromServer,
  getDocsFromServer,
  runTransaction,
  writeBatch,
} from "firebase/firestore";
import {
  MAX_BATCH_WRITES,
  Timestamp,
  isServerTime,
  type BatchWrite,
  type CloudProjectSettings,
  type DocChange,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  type FieldValue,
  type MemberLeave,
  type QueryFilter,
  type QuerySpec,
  type ResultOrigin,
  type Unsubscribe,
} from "../ports";
import { checkCollectionId, parseCollectionPath, parseDocPath } from "../store_paths";
import { lazySnapshot } from "../lazy_snapshot";
import { checkQuerySpec, compareStrings, compareValues, failedListen } from "../store_query";
import { StoreError, isPlainMap, unsupportedValue } from "../store_rules";

/**
 * The document store in production: Google Cloud Firestore through the Firebase JS SDK (the same
 * code in the Android WebView and in a browser). Values are turned into the SDK's types on the
 * way in and back into the port's on the way out; a server time whose write is still pending is
 * left out of what is read, and reads back as a `Timestamp` once the server has committed it.
 */

export interface FirestoreStoreOptions {
  /** "host:port" of a Firestore emulator (tests). */
  emulatorHost?: string;
  /** A named Firebase app (tests run several side by side); the default app when absent. */
  appName?: string;
  /** How long a new listener waits for the server before it shows the cached result (`OFFLINE_GRACE_MS`). */
  offlineGraceMs?: number;
}

/**
 * A new listener's first result must be the server's: the SDK first raises what its local cache
 * holds, and that is only what other listeners brought in (the messages tab would show only the
 * unread messages the badge's listener cached). So the first cached result is held until the
 * server answers, unless the device is offline: the browser's `navigator.onLine` says so at
 * once (a phone in flight mode), and a server that has not answered within this grace period
 * counts as out of reach (on a network that does not carry). Then the cached result, the client's
 * own writes included, is shown, and replaced when the server answers.
 */
export const OFFLINE_GRACE_MS = 1500;

function browserOffline(): boolean {
  return (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false;
}

/** The Firebase app of these settings: the one already initialised, or a new one. */
export function firebaseApp(settings: CloudProjectSettings, appName?: string): FirebaseApp {
  const name = appName ?? "[DEFAULT]";
  if (getApps().some((a) => a.name === name)) return getApp(name);
  const config = {
    apiKey: settings.apiKey,
    appId: settings.appId,
    messagingSenderId: settings.messagingSenderId,
    projectId: settings.projectId,
    storageBucket: settings.storageBucket,
  };
  return appName ? initializeApp(config, appName) : initializeApp(config);
}

export function firestoreStore(settings: CloudProjectSettings, options: FirestoreStoreOptions = {}): FirestoreStore {
  const db = getFirestore(firebaseApp(settings, options.appName));
  if (options.emulatorHost) {
    const at = options.emulatorHost.lastIndexOf(":");
    if (at <= 0) throw new Error(`Firestore emulator address must be host:port, not ${options.emulatorHost}`);
    connectFirestoreEmulator(db, options.emulatorHost.slice(0, at), Number(options.emulatorHost.slice(at + 1)));
  }
  return new FirestoreStore(db, options.offlineGraceMs ?? OFFLINE_GRACE_MS);
}

// ---------------------------------------------------------------------------------------------
// Values

/**
 * A port value as the SDK writes it. A `Date` is the timestamp it names, as in the in-memory
 * engine; any other object that is not a plain map (a `Map`, a class instance) is refused with
 * the engine's error rather than written as an empty map.
 */
export function toFirestoreValue(value: FieldValue, field = ""): unknown {
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Timestamp) return FsTimestamp.fromMillis(value.toMillis());
  if (isServerTime(value)) return serverTimestamp();
  if (Array.isArray(value)) return value.map((item, i) => toFirestoreValue(item, `${field}[${i}]`));
  if ((value as unknown) instanceof Date) return FsTimestamp.fromDate(value as unknown as Date);
  if (!isPlainMap(value)) throw unsupportedValue(value, field);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) out[key] = toFirestoreValue(value[key], field ? `${field}.${key}` : key);
  return out;
}

export function toFirestoreData(data: DocData): DocumentData {
  if (!isPlainMap(data)) throw new StoreError("Document data must be a map of fields");
  return toFirestoreValue(data) as DocumentData;
}

/**
 * An SDK value in the port's types; kinds the port does not have (bytes, references, points)
 * read as absent (undefined).
 */
export function fromFirestoreValue(value: unknown): FieldValue | undefined {
  if (value === null || typeof value === "string" || typeof value === "boolean" || typeof value === "number") return value;
  if (value instanceof FsTimestamp) return Timestamp.fromMillis(value.toMillis());
  if (Array.isArray(value)) return value.map(fromFirestoreValue).filter((v): v is FieldValue => v !== undefined);
  if (isPlainMap(value)) return fromFirestoreData(value);
  return undefined;
}

/**
 * A document's fields. `pending`, the same document read with estimated server times, marks the
 * server times that are not committed yet: they read back null in `fields` and are left out.
 */
export function fromFirestoreData(fields: DocumentData, pending?: DocumentData): DocData {
  const out: DocData = {};
  for (const key of Object.keys(fields)) {
    const value = fields[key];
    const estimate = pending?.[key];
    if (pending && value === null && estimate instanceof FsTimestamp) continue;
    const converted =
      isPlainMap(value) && pending ? fromFirestoreData(value, isPlainMap(estimate) ? estimate : undefined) : fromFirestoreValue(value);
    if (converted !== undefined) out[key] = converted;
  }
  return out;
}

/**
 * A document as the port reads it. Its fields are converted when first read: the SDK hands a
 * listener's first result whole, and 100 000 documents converted at once would be one long task
 * before the console could read them a slice at a time.
 */
function readSnapshot(snap: DocumentSnapshot): DocSnapshot {
  const path = snap.ref.path;
  if (!snap.exists()) return { id: snap.id, path, exists: false };
  return lazySnapshot(snap.id, path, () => {
    const fields = snap.data({ serverTimestamps: "none" }) ?? {};
    return snap.metadata.hasPendingWrites
      ? fromFirestoreData(fields, snap.data({ serverTimestamps: "estimate" }) ?? {})
      : fromFirestoreData(fields);
  });
}

// ---------------------------------------------------------------------------------------------
// The store

export class FirestoreStore implements DocumentStore {
  constructor(
    readonly db: Firestore,
    private readonly offlineGraceMs = OFFLINE_GRACE_MS,
  ) {}

  async get(docPath: string): Promise<DocSnapshot> {
    return readSnapshot(await getDoc(doc(this.db, parseDocPath(docPath).path)));
  }

  async set(docPath: string, data: DocData, options?: { merge?: boolean }): Promise<void> {
    const ref = doc(this.db, parseDocPath(docPath).path);
    const value = toFirestoreData(data);
    await (options?.merge ? setDoc(ref, value, { merge: true }) : setDoc(ref, value));
  }

  async update(docPath: string, data: DocData): Promise<void> {
    await updateDoc(doc(this.db, parseDocPath(docPath).path), toFirestoreData(data));
  }

  async delete(docPath: string): Promise<void> {
    await deleteDoc(doc(this.db, parseDocPath(docPath).path));
  }

  /**
   * A transaction that reads the document and writes it only when it is missing: the web SDK has
   * no create of its own, and a transaction's write after reading a missing document carries the
   * precondition "does not exist", so two creates racing each other make one document.
   */
  async create(docPath: string, data: DocData): Promise<void> {
    const ref = doc(this.db, parseDocPath(docPath).path);
    const value = toFirestoreData(data);
    const created = await runTransaction(this.db, async (tx) => {
      if ((await tx.get(ref)).exists()) return false;
      tx.set(ref, value);
      return true;
    });
    if (!created) throw new StoreError(`Document already exists: ${ref.path}`, "already-exists");
  }

  /** A write batch: one commit, all or none. */
  async setMany(writes: readonly BatchWrite[]): Promise<void> {
    if (writes.length > MAX_BATCH_WRITES) throw new StoreError(`A batch takes at most ${MAX_BATCH_WRITES} writes`);
    const batch = writeBatch(this.db);
    for (const w of writes) {
      const ref = doc(this.db, parseDocPath(w.path).path);
      const value = toFirestoreData(w.data);
      if (w.merge) batch.set(ref, value, { merge: true });
      else batch.set(ref, value);
    }
    await batch.commit();
  }

  /** A transaction: read, compare, and delete only if nobody wrote the field in between. */
  async deleteFieldIfEquals(docPath: string, field: string, expected: FieldValue): Promise<boolean> {
    const ref = doc(this.db, parseDocPath(docPath).path);
    const path = new FieldPath(field);
    return runTransaction(this.db, async (tx) => {
      const snap = await tx.get(ref);
      if (!snap.exists()) return false;
      const current = fromFirestoreValue(snap.get(path));
      if (current === undefined || compareValues(current, expected) !== 0) return false;
      tx.update(ref, path, deleteField());
      return true;
    });
  }

  /**
   * A transaction over the owner's document and the member that takes its field: the web SDK's
   * transactions read documents, not queries, so the members' ids come from a query of the
   * server beside it and each candidate is read in the transaction. A member written or deleted
   * in between, or a new value of the owner's field, fails the commit and the SDK runs it again.
   */
  async leaveMembers(leave: MemberLeave): Promise<void> {
    const memberRef = doc(this.db, parseDocPath(leave.member).path);
    const ownerRef = doc(this.db, parseDocPath(leave.owner).path);
    const members = collection(this.db, parseCollectionPath(leave.members));
    const ownerField = new FieldPath(leave.ownerField);
    const memberField = new FieldPath(leave.memberField);
    await runTransaction(this.db, async (tx) => {
      const owner = await tx.get(ownerRef);
      const current = owner.exists() ? fromFirestoreValue(owner.get(ownerField)) : undefined;
      const holds = current !== undefined && compareValues(current, leave.expected) === 0;
      let successor: string | undefined;
      if (holds) {
        const ids = (await getDocsFromServer(members)).docs.map((d) => d.id).filter((id) => id !== memberRef.id);
        for (const id of ids.sort(compareStrings)) {
          const candidate = await tx.get(doc(members, id));
          const value: unknown = candidate.exists() ? candidate.get(memberField) : undefined;
          if (typeof value === "string" && value !== "" && value !== leave.expected) {
            successor = value;
            break;
          }
        }
      }
      tx.delete(memberRef);
      if (holds) tx.update(ownerRef, ownerField, successor ?? deleteField());
    });
  }

  /** The store's count aggregation over a collection group: one answer, no documents read. */
  async countCollectionGroup(collectionId: string, filters: readonly QueryFilter[]): Promise<number> {
    const checked = checkQuerySpec({ filters }).filters ?? [];
    const q = query(
      collectionGroup(this.db, checkCollectionId(collectionId)),
      ...checked.map((f) => where(f.field, f.op, toFirestoreValue(f.value))),
    );
    const answer = await getCountFromServer(q);
    return answer.data().count;
  }

  async add(collectionPath: string, data: DocData): Promise<string> {
    const ref = await addDoc(collection(this.db, parseCollectionPath(collectionPath)), toFirestoreData(data));
    return ref.id;
  }

  async query(collectionPath: string, spec?: QuerySpec): Promise<DocSnapshot[]> {
    const result = await getDocs(this.buildQuery(collectionPath, spec));
    return result.docs.map(readSnapshot);
  }

  listen(
    collectionPath: string,
    spec: QuerySpec | undefined,
    onResult: (docs: readonly DocSnapshot[], changes: readonly DocChange[] | null, origin: ResultOrigin) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    let held: QuerySnapshot | null = null;
    let delivered = false;
    let origin: ResultOrigin = "server";
    // The result as the port reads it, kept up to date from each snapshot's document changes: a
    // document that did not change keeps its snapshot object, and only the changed ones are read.
    let docs: DocSnapshot[] | null = null;
    let steps: DocChange[] = [];
    const follow = (result: QuerySnapshot) => {
      if (docs === null) {
        docs = result.docs.map(readSnapshot);
        return;
      }
      for (const c of result.docChanges()) {
        if (c.type === "removed") {
          const [old] = docs.splice(c.oldIndex, 1);
          steps.push({ type: "removed", doc: old, oldIndex: c.oldIndex, newIndex: -1 });
          continue;
        }
        const doc = readSnapshot(c.doc);
        if (c.type === "modified") docs.splice(c.oldIndex, 1);
        docs.splice(c.newIndex, 0, doc);
        steps.push({ type: c.type, doc, oldIndex: c.type === "added" ? -1 : c.oldIndex, newIndex: c.newIndex });
      }
    };
    let graceOver = browserOffline();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stopTimer = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const deliver = () => {
      const changes = delivered ? steps : null;
      delivered = true;
      held = null;
      steps = [];
      stopTimer();
      onResult(docs!, changes, origin);
    };
    let stop: Unsubscribe;
    try {
      // Metadata changes too, so that the server's answer is heard when it only confirms the cache.
      stop = onSnapshot(
        this.buildQuery(collectionPath, spec),
        { includeMetadataChanges: true },
        (result) => {
          follow(result);
          const from: ResultOrigin = result.metadata.fromCache ? "cache" : "server";
          const originChanged = from !== origin;
          origin = from;
          if (!delivered) {
            if (result.metadata.fromCache && !graceOver && !browserOffline()) held = result;
            else deliver();
          } else if (result.docChanges().length > 0 || originChanged) {
            // A change of metadata alone (a write acknowledged) leaves the result as it was; the
            // server's word coming back, or going, is told with the same documents.
            deliver();
          }
        },
        (error) => {
          stopTimer();
          onError(error);
        },
      );
    } catch (error) {
      return failedListen(error, onError);
    }
    if (!graceOver) {
      timer = setTimeout(() => {
        timer = null;
        graceOver = true;
        if (held) deliver();
      }, this.offlineGraceMs);
    }
    return () => {
      stopTimer();
      stop();
    };
  }

  /** Ends the client (tests). */
  close(): Promise<void> {
    return terminate(this.db);
  }

  private buildQuery(collectionPath: string, spec: QuerySpec | undefined): Query {
    const checked = checkQuerySpec(spec);
    const constraints: QueryConstraint[] = [];
    for (const f of checked.filters ?? []) constraints.push(where(f.field, f.op, toFirestoreValue(f.value)));
    if (checked.orderBy) constraints.push(orderBy(checked.orderBy.field, checked.orderBy.direction));
    if (checked.limit !== undefined) constraints.push(limit(checked.limit));
    return query(collection(this.db, parseCollectionPath(collectionPath)), ...constraints);
  }
}
