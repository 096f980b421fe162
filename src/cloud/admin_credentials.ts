import type { DebugLog, DocData, DocumentStore } from "../platform/ports";
import { errorText } from "../shared/error_text";
import { base64ToBytes, bytesToBase64 } from "../shared/base64";
import { ADMIN_CREDENTIALS_PATH, CredentialFields, readAdminCredentials } from "../domain/cloud_records";

/**
 * The administrator's credentials in the cloud store (`admin_config/credentials`). The password
 * is kept as a salted PBKDF2-SHA-256 hash, never in the clear: the document holds `login`,
 * `password_hash` and `salt` (base64), `iterations` and `algorithm`. A document from before
 * hashing, with a plain `password`, is still accepted once and then rewritten in hashed form.
 */

export const PASSWORD_ALGORITHM = "PBKDF2-SHA-256";
/** Sound for PBKDF2-SHA-256 and still well under a second on a cheap phone. */
export const DEFAULT_ITERATIONS = 150_000;
/** Iteration counts a document may name; anything else is not trusted (nor run). */
const MIN_ITERATIONS = 10_000;
const MAX_ITERATIONS = 2_000_000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;

export interface HashedPassword {
  password_hash: string;
  salt: string;
  iterations: number;
  algorithm: typeof PASSWORD_ALGORITHM;
}

/** A stored hash or salt that is not base64 is no usable credential. */
function fromBase64(text: string): Uint8Array | null {
  try {
    return base64ToBytes(text);
  } catch {
    return null;
  }
}

async function derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey("raw", new TextEncoder().encode(password), "PBKDF2", false, ["deriveBits"]);
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: salt as BufferSource, iterations },
    key,
    HASH_BYTES * 8,
  );
  return new Uint8Array(bits);
}

/** Compares in time that depends only on the lengths, not on where the bytes differ. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length === b.length ? 0 : 1;
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

/** The hashed form of a password, with a new random salt unless one is given. */
export async function hashPassword(password: string, salt?: Uint8Array, iterations = DEFAULT_ITERATIONS): Promise<HashedPassword> {
  const s = salt ?? crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  return {
    password_hash: bytesToBase64(await derive(password, s, iterations)),
    salt: bytesToBase64(s),
    iterations,
    algorithm: PASSWORD_ALGORITHM,
  };
}

/**
 * The hashed form of the build's initial administrator password, checked: the hash is a PBKDF2-SHA-256
 * result of the right length, the salt is base64 of at least 8 bytes and the iteration count one
 * this module runs. Null otherwise, so that a damaged setting never becomes a credentials document
 * that nobody can sign in with.
 */
export function soundInitialHash(h: { password_hash: string; salt: string; iterations: number }): HashedPassword | null {
  if (!Number.isInteger(h.iterations) || h.iterations < MIN_ITERATIONS || h.iterations > MAX_ITERATIONS) return null;
  const hash = fromBase64(h.password_hash);
  const salt = fromBase64(h.salt);
  if (!hash || hash.length !== HASH_BYTES || !salt || salt.length < 8) return null;
  return { password_hash: h.password_hash, salt: h.salt, iterations: h.iterations, algorithm: PASSWORD_ALGORITHM };
}

/** Whether `password` is the one the hashed credentials document stands for. */
export async function verifyAdminPassword(doc: DocData | undefined, password: string): Promise<boolean> {
  const c = readAdminCredentials(doc);
  if (c.algorithm !== PASSWORD_ALGORITHM || !c.passwordHash || !c.salt || c.iterations === undefined) return false;
  if (c.iterations < MIN_ITERATIONS || c.iterations > MAX_ITERATIONS) return false;
  const expected = fromBase64(c.passwordHash);
  const salt = fromBase64(c.salt);
  if (!expected || !salt || expected.length !== HASH_BYTES) return false;
  return sameBytes(await derive(password, salt, c.iterations), expected);
}

async function credentialsData(login: string, password: string): Promise<DocData> {
  return { [CredentialFields.login]: login, ...(await hashPassword(password)) };
}

const isHashed = (doc: DocData) => typeof doc[CredentialFields.passwordHash] === "string";

/**
 * How the stored password of a document is checked: by its hash, or, for a legacy document, by
 * comparing the plain text (after which the document is rewritten hashed).
 */
async function passwordMatches(store: DocumentStore, doc: DocData, password: string, log?: DebugLog): Promise<boolean> {
  if (isHashed(doc)) return verifyAdminPassword(doc, password);
  const legacy = readAdminCredentials(doc).password;
  if (legacy === undefined) return false;
  const enc = new TextEncoder();
  if (!sameBytes(enc.encode(legacy), enc.encode(password))) return false;
  try {
    await store.set(ADMIN_CREDENTIALS_PATH, await credentialsData(readAdminCredentials(doc).login ?? "", legacy));
  } catch (error) {
    log?.log(`Admin config error: ${errorText(error)}`);
  }
  return true;
}

/** The initial administrator's password as the build settings carry it: its hash, salt and iteration count. */
export interface InitialPasswordHash {
  password_hash: string;
  salt: string;
  iterations: number;
}

/**
 * Creates the credentials document from the initial login and hashed password (settings of the
 * build, made by `npm run admin-hash`) when it is missing; the hash is written as it was given, so
 * the password itself never has to be in the app. Failures are logged as "Admin config error: …"
 * and go no further; without usable initial settings nothing is created, so that a later build
 * that has them can. Resolves to the document as it now stands (read, or just written), so a
 * sign-in compares with it without reading it again; undefined when that is not known.
 */
export async function ensureAdminCreated(
  store: DocumentStore,
  initialLogin: string,
  initialPassword: InitialPasswordHash,
  log: DebugLog,
): Promise<DocData | undefined> {
  try {
    const snap = await store.get(ADMIN_CREDENTIALS_PATH);
    if (snap.exists) return snap.data ?? {};
    if (!initialLogin || !initialPassword.password_hash) throw new Error("the initial administrator login or password hash is not set");
    const hashed = soundInitialHash(initialPassword);
    if (!hashed) throw new Error("the initial administrator password hash, salt or iteration count is not usable");
    const created = { [CredentialFields.login]: initialLogin, ...hashed };
    await store.set(ADMIN_CREDENTIALS_PATH, created);
    return created;
  } catch (error) {
    log.log(`Admin config error: ${errorText(error)}`);
    return undefined;
  }
}

/**
 * Whether the typed login and password (blanks at either end removed by the caller) are the
 * administrator's: the login equal to the document's and the password matching its hash. The
 * document is `credentials` when the caller has just read it (`ensureAdminCreated`), else it is
 * read here; rejects when it cannot be read.
 */
export async function matchAdminSignIn(
  store: DocumentStore,
  login: string,
  password: string,
  log?: DebugLog,
  credentials?: DocData,
): Promise<boolean> {
  const data = credentials ?? (await store.get(ADMIN_CREDENTIALS_PATH)).data;
  if (!data) return false;
  const storedLogin = readAdminCredentials(data).login;
  if (storedLogin === undefined || storedLogin !== login) return false;
  return passwordMatches(store, data, password, log);
}

/**
 * The session gate's check: the password stored on this phone matches the credentials document.
 * Rejects when the document cannot be read (the gate counts that as not passing).
 */
export async function adminCheck(store: DocumentStore, storedPassword: string | null | undefined, log?: DebugLog): Promise<boolean> {
  if (!storedPassword) return false;
  const snap = await store.get(ADMIN_CREDENTIALS_PATH);
  if (!snap.exists || !snap.data) return false;
  return passwordMatches(store, snap.data, storedPassword, log);
}
