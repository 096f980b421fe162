/*
 * Follows the administrator's credentials document from hashing a password, through creating the
 * document in a store, to matching a sign-in or a stored password against it. Tests mostly work on
 * a fresh `MemoryStore`, often filled by `created`, while an unavailable store provides failing
 * reads. Two tests begin with settings instead, printed by the admin-hash tool or read from the
 * sandbox's demo, and take them through `loadConfig` as a build would. The closing tests cover
 * documents that still hold a plain password, which a successful check replaces with a hashed one.
 */
import { describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { CapturingLog } from "../platform/memory/memory_platform";
import { MemoryStore } from "../platform/memory/memory_store";
import { unavailableStore } from "../platform/unavailable";
import { loadConfig } from "../shared/config";
import { readDemoEnv } from "../../sandbox/server";
import {
  DEFAULT_ITERATIONS,
  PASSWORD_ALGORITHM,
  adminCheck,
  ensureAdminCreated,
  hashPassword,
  matchAdminSignIn,
  verifyAdminPassword,
  type InitialPasswordHash,
} from "./admin_credentials";

/**
 * Must equal the path the credentials module uses; otherwise the direct reads and writes below
 * would touch a different document.
 */
const PATH = "admin_config/credentials";

/**
 * Each call makes its own store and a newly salted hash, so a test may change the document without
 * affecting another.
 */
async function created(login = "admin", password = "admin1234") {
  const store = new MemoryStore();
  const log = new CapturingLog();
  await ensureAdminCreated(store, login, await hashPassword(password), log);
  return { store, log };
}

/** The initial administrator as a build's settings carry it. */
function initialOf(env: Record<string, string>): [string, InitialPasswordHash] {
  // Going through `loadConfig` also checks that the setting names in `env` are the ones the app
  // reads.
  const c = loadConfig(env, {});
  return [
    c.initialAdminLogin,
    { password_hash: c.initialAdminPasswordHash, salt: c.initialAdminPasswordSalt, iterations: c.initialAdminPasswordIterations },
  ];
}

/** The lines `npm run admin-hash` prints, as settings. */
async function adminHash(args: string[], input?: string): Promise<Record<string, string>> {
  // The working directory is two levels above this file's folder, so the tool's relative path
  // resolves wherever the tests are started from. The arguments pass through no shell, so spaces
  // and `&` arrive as written.
  const run = promisify(execFile)("node", ["--import", "tsx", "tools/admin_hash.ts", ...args], { cwd: new URL("../..", import.meta.url) });
  // `end` writes the password and closes standard input, so a tool that reads to the end of its
  // input can finish.
  if (input !== undefined) run.child.stdin!.end(input);
  const { stdout } = await run;
  // The pattern cuts at the first `=` only: "A=b==" splits into "A", "b==" and an empty string,
  // which `slice` drops. Base64 padding at the end of a value therefore survives.
  return Object.fromEntries(
    stdout
      .trim()
      .split("\n")
      .map((line) => line.split(/=(.*)/s).slice(0, 2) as [string, string]),
  );
}

describe("password hashing", () => {
  it("derives the published PBKDF2-SHA-256 value", async () => {
    // RFC 7914 test vector: P="passwd", S="salt", c=1, dkLen=64 (first 32 bytes).
    const h = await hashPassword("passwd", new TextEncoder().encode("salt"), 1);
    // `atob` gives one character per byte. The padding keeps two digits for small bytes: the third
    // byte, 4, must become "04" or every later digit would shift.
    const hex = [...atob(h.password_hash)].map((c) => c.charCodeAt(0).toString(16).padStart(2, "0")).join("");
    expect(hex).toBe("55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc");
    expect(h).toMatchObject({ salt: btoa("salt"), iterations: 1, algorithm: PASSWORD_ALGORITHM });
  });

  // The same password gives two different hashes, so stored hashes cannot be compared with each
  // other; a check has to derive again with the document's own salt.
  it("salts every hash anew", async () => {
    const a = await hashPassword("admin1234");
    const b = await hashPassword("admin1234");
    expect(a.salt).not.toBe(b.salt);
    expect(a.password_hash).not.toBe(b.password_hash);
    expect(a.iterations).toBe(DEFAULT_ITERATIONS);
  });

  it.each([
    ["the right password", {}, "admin1234", true],
    ["a wrong password", {}, "admin12345", false],
    ["another algorithm", { algorithm: "MD5" }, "admin1234", false],
    ["too few iterations", { iterations: 5 }, "admin1234", false],
    ["an absurd iteration count", { iterations: 1e9 }, "admin1234", false],
    ["a damaged hash", { password_hash: "%%%" }, "admin1234", false],
    ["a short hash", { password_hash: btoa("abc") }, "admin1234", false],
    ["no salt", { salt: null }, "admin1234", false],
  ])("verifies %s", async (_case, change, password, expected) => {
    const { store } = await created();
    // Each change spoils one field of an otherwise valid document, so a refusal has a single
    // cause. Damaged fields must answer false rather than reject.
    const doc = { ...(await store.get(PATH)).data!, ...change };
    expect(await verifyAdminPassword(doc, password)).toBe(expected);
  });
});

describe("ensureAdminCreated", () => {
  it("writes the hash it is given, as it is", async () => {
    const h = await hashPassword("s3cret", new TextEncoder().encode("sixteen byte salt"), 20_000);
    const store = new MemoryStore();
    const log = new CapturingLog();
    // Only three fields are handed over; the login comes from its own argument and the algorithm
    // is added by `ensureAdminCreated`.
    await ensureAdminCreated(store, "admin", { password_hash: h.password_hash, salt: h.salt, iterations: h.iterations }, log);
    expect((await store.get(PATH)).data).toEqual({
      login: "admin",
      password_hash: h.password_hash,
      salt: h.salt,
      iterations: 20_000,
      algorithm: PASSWORD_ALGORITHM,
    });
    expect(await matchAdminSignIn(store, "admin", "s3cret")).toBe(true);
    expect(log.lines).toEqual([]);
  });

  it("creates the hashed document on a fresh project, without the password in it", async () => {
    const { store, log } = await created();
    const doc = (await store.get(PATH)).data!;
    expect(Object.keys(doc).sort()).toEqual(["algorithm", "iterations", "login", "password_hash", "salt"]);
    expect(doc.login).toBe("admin");
    // The whole document is searched as text, so the password would be found in any field.
    expect(JSON.stringify(doc)).not.toContain("admin1234");
    expect(log.lines).toEqual([]);
  });

  it("leaves an existing document as it is", async () => {
    const { store, log } = await created();
    const before = (await store.get(PATH)).data;
    // Login and password both differ from the stored ones, so even a partial overwrite would show
    // in the comparison.
    await ensureAdminCreated(store, "other", await hashPassword("other-pass"), log);
    expect((await store.get(PATH)).data).toEqual(before);
  });

  // Each row gives a store, a login, changes to otherwise usable hash settings, and the expected
  // log line. A missing login or hash is reported as "not set"; a bad count, salt or hash format
  // as "not usable". For example, 20,000.5 is refused only for its fraction, since 20,000 is
  // accepted above.
  it.each([
    ["an unreadable store", () => unavailableStore("offline"), "admin", {}, /^Admin config error: .*offline/],
    [
      "no initial settings",
      () => new MemoryStore(),
      "",
      { password_hash: "", salt: "", iterations: 0 },
      /^Admin config error: the initial administrator login or password hash is not set/,
    ],
    ["no login", () => new MemoryStore(), "", {}, /is not set/],
    ["no hash", () => new MemoryStore(), "admin", { password_hash: "" }, /is not set/],
    ["no iteration count", () => new MemoryStore(), "admin", { iterations: 0 }, /not usable/],
    ["too few iterations", () => new MemoryStore(), "admin", { iterations: 5 }, /not usable/],
    ["an absurd iteration count", () => new MemoryStore(), "admin", { iterations: 1e9 }, /not usable/],
    ["a count that is not whole", () => new MemoryStore(), "admin", { iterations: 20_000.5 }, /not usable/],
    ["a hash that is not base64", () => new MemoryStore(), "admin", { password_hash: "%%%" }, /not usable/],
    ["a short hash", () => new MemoryStore(), "admin", { password_hash: btoa("abc") }, /not usable/],
    ["no salt", () => new MemoryStore(), "admin", { salt: "" }, /not usable/],
    ["a short salt", () => new MemoryStore(), "admin", { salt: btoa("salt") }, /not usable/],
  ])("logs and writes nothing with %s", async (_case, makeStore, login, change, line) => {
    const h = await hashPassword("admin1234", undefined, 20_000);
    const store = makeStore();
    const log = new CapturingLog();
    // The promise must fulfil even when the store cannot be read: the caller learns of the failure
    // from the log alone.
    await expect(
      ensureAdminCreated(store, login, { password_hash: h.password_hash, salt: h.salt, iterations: h.iterations, ...change }, log),
    ).resolves.toBeUndefined();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(line);
    expect(log.text()).not.toContain(h.password_hash);
    // The unavailable store cannot be read back, so the absence of a document is checked only for
    // the memory store.
    if (store instanceof MemoryStore) expect((await store.get(PATH)).exists).toBe(false);
  });
});

describe("the initial administrator settings", () => {
  // The second row's input ends in a line break that is not part of the password: the sign-in
  // below succeeds without it.
  it.each([
    ["as an argument", ["p@ss word&=+%"], undefined],
    ["on standard input", [], "p@ss word&=+%\n"],
  ])("printed by `npm run admin-hash` with the password %s, sign the administrator in", async (_how, args, input) => {
    const settings = await adminHash(args, input);
    expect(Object.keys(settings)).toEqual([
      "VITE_INITIAL_ADMIN_PASSWORD_HASH",
      "VITE_INITIAL_ADMIN_PASSWORD_SALT",
      "VITE_INITIAL_ADMIN_PASSWORD_ITERATIONS",
    ]);
    expect(JSON.stringify(settings)).not.toContain("p@ss");
    const store = new MemoryStore();
    // The tool prints only the hash, salt and count, so the login is added here.
    const [login, hash] = initialOf({ VITE_INITIAL_ADMIN_LOGIN: "admin", ...settings });
    await ensureAdminCreated(store, login, hash, new CapturingLog());
    expect(await matchAdminSignIn(store, "admin", "p@ss word&=+%")).toBe(true);
    // Refusing the shortened password shows that the tool did not cut it off at the special
    // characters.
    expect(await matchAdminSignIn(store, "admin", "p@ss word")).toBe(false);
  });

  it("of the sandbox's demo are the hashed form of its documented password", async () => {
    const env = await readDemoEnv();
    expect(Object.values(env).join("\n")).not.toContain("admin1234");
    const store = new MemoryStore();
    const [login, hash] = initialOf(env);
    await ensureAdminCreated(store, login, hash, new CapturingLog());
    expect(await matchAdminSignIn(store, "admin", "admin1234")).toBe(true);
  });
});

describe("matchAdminSignIn and adminCheck", () => {
  // Login and password are both case-sensitive, and the right password does not help under another
  // login.
  it.each([
    ["admin", "admin1234", true],
    ["admin", "Admin1234", false],
    ["Admin", "admin1234", false],
    ["student1", "admin1234", false],
    ["admin", "", false],
  ])("matches %j / %j → %s", async (login, password, expected) => {
    const { store } = await created();
    expect(await matchAdminSignIn(store, login, password)).toBe(expected);
  });

  // The login is compared with the one in the document, not with a fixed "admin". `adminCheck`
  // takes no login and tests the password alone.
  it("matches a document holding another login than admin", async () => {
    const { store } = await created("student1", "demo1234");
    expect(await matchAdminSignIn(store, "student1", "demo1234")).toBe(true);
    expect(await adminCheck(store, "demo1234")).toBe(true);
  });

  // A missing document is a plain "no", while a failed read rejects, so a caller can tell a wrong
  // sign-in from one that could not be checked.
  it("does not match without a document, and rejects when it cannot be read", async () => {
    expect(await matchAdminSignIn(new MemoryStore(), "admin", "admin1234")).toBe(false);
    await expect(matchAdminSignIn(unavailableStore("offline"), "admin", "admin1234")).rejects.toThrow(/offline/);
    await expect(adminCheck(unavailableStore("offline"), "admin1234")).rejects.toThrow(/offline/);
  });

  it.each([
    ["admin1234", true],
    ["wrong", false],
    ["", false],
    [null, false],
  ])("checks the stored password %j → %s", async (stored, expected) => {
    const { store } = await created();
    expect(await adminCheck(store, stored)).toBe(expected);
  });

  it("accepts a legacy plain-password document once and rewrites it hashed", async () => {
    const store = new MemoryStore();
    await store.set(PATH, { login: "admin", password: "old-pass" });
    expect(await matchAdminSignIn(store, "admin", "wrong")).toBe(false);
    // A failed attempt must leave the legacy document untouched; only a matching password may
    // replace it.
    expect((await store.get(PATH)).data).toEqual({ login: "admin", password: "old-pass" });

    expect(await matchAdminSignIn(store, "admin", "old-pass")).toBe(true);
    const doc = (await store.get(PATH)).data!;
    // The plain field has to be gone, not merely joined by the hash fields.
    expect(doc.password).toBeUndefined();
    expect(doc).toMatchObject({ login: "admin", algorithm: PASSWORD_ALGORITHM });
    // The same password now has to pass by way of the hash, which shows that the rewritten
    // document is usable.
    expect(await matchAdminSignIn(store, "admin", "old-pass")).toBe(true);
    expect(await adminCheck(store, "old-pass")).toBe(true);
  });

  it("lets the gate in on a legacy document and rewrites it, logging a failed rewrite", async () => {
    const store = new MemoryStore();
    await store.set(PATH, { login: "admin", password: "old-pass" });
    const log = new CapturingLog();
    await store.settled();
    // The object inherits its reads from the real store, so it sees the same document, while its
    // own `set` hides the inherited one and always fails.
    const failingWrites = Object.assign(Object.create(store) as MemoryStore, { set: () => Promise.reject(new Error("read-only")) });
    // The password was right, so the answer stays true although the rewrite fails; the failure
    // only reaches the log.
    expect(await adminCheck(failingWrites, "old-pass", log)).toBe(true);
    expect(log.lines).toEqual(["Admin config error: read-only"]);
    // The failed write left the plain document in the real store, so this second check matches it
    // again and can now rewrite it.
    expect(await adminCheck(store, "old-pass")).toBe(true);
    expect((await store.get(PATH)).data!.password).toBeUndefined();
  });
});
