/*
 * Uploads the access rules file to the Firestore emulator and tries each listed operation as ten
 * identities, expecting either success or a permission refusal. `beforeAll` loads the rules and
 * signs every identity but the anonymous one into a client app of its own. The revoked session
 * comes first, because the revocation time has to fall after its sign-in. `beforeEach` then writes
 * the seed through the Admin SDK, which the rules do not bind. The operations are crossed with the
 * identities into a table of tests, and separate tests follow for a large merge, a logout's token
 * hand-over, a student's own records and a sign-out. Without both emulators a single skipped test
 * gives the reason.
 */
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { deleteApp, type App } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { Timestamp as AdminTimestamp, getFirestore, type Firestore } from "firebase-admin/firestore";
import { setLogLevel } from "firebase/firestore";
import { SERVER_TIME, Timestamp, type DocumentStore, type FieldValue } from "../src/platform/ports";
import { firebaseApp, firestoreStore, type FirestoreStore } from "../src/platform/firebase/firestore_store";
import { firebaseAuth } from "../src/platform/firebase/firebase_auth";
import {
  DeviceFields,
  UserFields,
  consoleMergeData,
  dailySyncData,
  devicePath,
  devicesPath,
  deviceRegistrationData,
  inboxEntryData,
  markReadData,
  presenceData,
  templateData,
  tokenRegistrationData,
} from "../src/domain/cloud_records";
import {
  DISPATCHES,
  DispatchFields,
  INBOX_GROUP,
  ZERO_COUNTS,
  dispatchPath,
  ledgerProgressData,
  recipientData,
  recipientPath,
  ledgerEndData,
  ledgerStartData,
  readEntriesFilters,
} from "../src/admin/dispatch_ledger";
import { authEmulatorHost, firestoreEmulatorHost, NO_AUTH_EMULATOR_REASON, NO_EMULATOR_REASON } from "../testing/emulator_host";
import { throwawayAdminApp } from "./test_support";

/**
 * The access rules of the signed-in deployment (`firestore.rules`) against the official
 * emulator: every client is the app's own store adapter, signed in with a real ID token of the
 * Authentication emulator for a custom token the Admin SDK minted, as the session service does.
 */

const firestore = firestoreEmulatorHost();
/**
 * Both hosts are read while the module loads, because the choice between the real suite and the
 * skipped one is made when the tests are collected, before any hook runs.
 */
const auth = authEmulatorHost();

/**
 * The identities differ in the state of their session more than in the person: six of them sign in
 * with the uid "student1" and two with "admin". When "no role" or "logged out" is refused on
 * student1's own record, the uid cannot be the cause, so the claims or the session records must
 * be.
 */
type Who =
  "anonymous" | "student1" | "student2" | "admin" | "no role" | "forged admin" | "logged out" | "revoked" | "stale admin" | "no session id";
/**
 * The same names as a runtime list, since the type is gone at run time. It drives both the
 * sign-ins and the test table. The compiler does not check that the list is complete, so a name
 * added to `Who` must be added here as well or it is never tried.
 */
const WHO: Who[] = [
  "anonymous",
  "student1",
  "student2",
  "admin",
  "no role",
  "forged admin",
  "logged out",
  "revoked",
  "stale admin",
  "no session id",
];

/** The seed's administrator credentials: their salt is what the service puts into the administrator's token. */
const ADMIN_HASH = "aGFzaA==";
/**
 * Used both in the seeded credentials document and in the `cred` claim of the tokens, and the two
 * must stay equal for "admin" to be let in. "forged admin" carries the right salt too, which
 * leaves its uid as the thing that gives it away.
 */
const ADMIN_SALT = "c2FsdHNhbHQ=";

/**
 * In milliseconds, for `fromMillis`: the seed's old message is dated 8 * DAY = 691,200,000 ms
 * back, a day past the week after which a student may delete it.
 */
const DAY = 24 * 60 * 60 * 1000;

/** What student2 (in debt at the CRM) would like its record to say, and what the console shows of it. */
const FIGURE_WRITES: [string, FieldValue][] = [
  ["balance", 750_000],
  ["oss_data", { parent_phone: "+998 90 111 11 11" }],
  ["full_name", "Boshqa Ism"],
  ["first_name", "Boshqa"],
  ["photo_url", "https://tracker.example/pixel.png"],
  ["avg_score", 10],
  ["red_grades_count", 0],
  ["student_id", 7],
];

/** A map of n entries, each a short text. */
const entries = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, "v"]));

// Each refusal would otherwise print the SDK's stream warning.
setLogLevel("silent");

// One missing emulator is enough to skip, as the clients need real ID tokens and a Firestore that
// evaluates rules. When both are missing, the Firestore reason is the one shown.
if (!firestore || !auth) {
  describe("access rules of the signed-in deployment", () => {
    it.skip(!firestore ? NO_EMULATOR_REASON : NO_AUTH_EMULATOR_REASON, () => {});
  });
} else {
  describe("access rules of the signed-in deployment", () => {
    let admin: App;
    let owner: Firestore;
    // One client per identity, each on its own named app, so that the sessions exist side by side
    // and signing one in does not replace another.
    const clients = new Map<Who, FirestoreStore>();
    // Shared by the "logged out" token and the seeded `ended_sessions` document. The refusal
    // depends on both holding the same id.
    const ENDED_SID = randomUUID();
    // In whole seconds, like a token's auth_time. It is set once in `beforeAll`, after the revoked
    // session has signed in, and written into the seed again before each test.
    let revokedAt = 0;
    // The lookup has to wait until a test runs: the table is built during collection, when
    // `clients` is still empty. The non-null assertion holds because `beforeAll` adds a client for
    // every name in `WHO`.
    const store = (who: Who): DocumentStore => clients.get(who)!;

    // The order matters: the rules are loaded before any client asks for anything, and the
    // sign-ins run one after another so that the revocation time falls between the first and the
    // rest.
    beforeAll(async () => {
      admin = throwawayAdminApp("demo-rules");
      const projectId = admin.options.projectId!;
      // Resolved against this module's URL, so the tests find the rules whatever directory they
      // are started from.
      const rules = await readFile(new URL("../firestore.rules", import.meta.url), "utf8");
      // The emulator keeps rules per project, so this replaces them for the project the clients
      // use. Without it the table would judge whatever rules the emulator was started with.
      const loaded = await fetch(`http://${firestore}/emulator/v1/projects/${projectId}:securityRules`, {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ rules: { files: [{ name: "firestore.rules", content: rules }] } }),
      });
      // The reply's text is the assertion's message, so rules that do not compile fail here with
      // the emulator's own explanation and not later as a long row of wrong answers.
      expect(loaded.status, await loaded.text()).toBe(200);
      owner = getFirestore(admin);
      // Settings have to be given before the first read or write on this Firestore instance. The
      // emulator speaks plain HTTP, hence `ssl: false`.
      owner.settings({ host: firestore, ssl: false });

      // The claims are spread after the random `sid`, so a caller may put its own in place:
      // "logged out" passes ENDED_SID, while the others get an id that no ended session has.
      const mint = (uid: string, claims: Record<string, string> = {}) =>
        getAuth(admin).createCustomToken(uid, { sid: randomUUID(), ...claims });
      // Functions and not finished tokens, so each is minted when its identity's turn comes. The
      // `Record` type makes the compiler ask for an entry for every identity except "anonymous",
      // which has no token.
      const tokens: Record<Exclude<Who, "anonymous">, () => Promise<string>> = {
        student1: () => mint("student1", { role: "student" }),
        student2: () => mint("student2", { role: "student" }),
        admin: () => mint("admin", { role: "admin", cred: ADMIN_SALT }),
        "no role": () => mint("student1"),
        // The role alone does not make the administrator: its uid is "admin".
        "forged admin": () => mint("student1", { role: "admin", cred: ADMIN_SALT }),
        // A session the student ended by logging out.
        "logged out": () => mint("student1", { role: "student", sid: ENDED_SID }),
        // Signed in before student1's revocation time (a password changed at the CRM).
        revoked: () => mint("student1", { role: "student" }),
        // Granted under an administrator hash the credentials no longer hold.
        "stale admin": () => mint("admin", { role: "admin", cred: "b2xkc2FsdA==" }),
        "no session id": () => getAuth(admin).createCustomToken("student1", { role: "student" }),
      };
      // The project id must be the Admin app's, because the rules, the seed and the clients only
      // meet within one project.
      const settings = { apiKey: "demo-key", appId: "1:1:web:1", messagingSenderId: "1", projectId, storageBucket: "" };
      // The revoked session first, then the revocation time a second later, then everyone else.
      const order: Who[] = ["revoked", ...WHO.filter((w) => w !== "revoked")];
      // Awaited one by one on purpose. Run in parallel, the other student1 sessions could begin
      // before the revocation time and be refused for that instead of for their own reason.
      for (const who of order) {
        // The store and the sign-in below are given the same app name. That is what makes the
        // store's requests carry this identity's session.
        const appName = `${projectId}-${who}`;
        clients.set(who, firestoreStore(settings, { emulatorHost: firestore, appName }));
        // The anonymous client is kept but never signed in, so its requests reach the rules
        // without any token.
        if (who === "anonymous") continue;
        // Memory persistence keeps the session within this process, so nothing is left over for a
        // later run to pick up.
        const session = firebaseAuth(firebaseApp(settings, appName), { emulatorUrl: `http://${auth}`, persistence: "memory" });
        const user = await session.signInWithToken(await tokens[who]());
        if (who === "revoked") {
          // auth_time counts whole seconds.
          await sleep(1100);
          // Rounded down like auth_time, and the pause makes it strictly later. A sign-in at
          // 100.95 s has auth_time 100; 1.1 s later it is 102.05 s, so the time kept is 102 and
          // the session counts as older. A session begun afterwards has an auth_time of 102 or
          // more, and an equal one still has to pass.
          revokedAt = Math.floor(Date.now() / 1000);
        }
        // Guards the table's meaning: an identity signed in under the wrong uid could be refused
        // for the wrong reason and its rows would still pass.
        expect(user.uid).toBe(who === "admin" || who === "stale admin" ? "admin" : who === "student2" ? "student2" : "student1");
      }
    });

    // The clients are closed before the Admin app is deleted. `admin` is checked because a
    // `beforeAll` that failed early may have left it unset.
    afterAll(async () => {
      for (const client of clients.values()) await client.close();
      if (admin) await deleteApp(admin);
    });

    // Each `set` replaces its whole document, so fields merged in by an earlier test are gone and
    // deleted documents are back. Documents that a test created under other ids are not removed
    // here.
    beforeEach(async () => {
      // The owner's seed, which the rules do not apply to.
      const now = AdminTimestamp.now();
      // One batch, so a test starts from the complete seed or fails in this hook, never from half
      // of it.
      const batch = owner.batch();
      for (const login of ["student1", "student2"]) {
        // The push token is built from the login. The tests rely on the exact text
        // "token-of-student1" when they take the token out only if it still matches.
        batch.set(owner.doc(`users/${login}`), {
          login,
          fcm_token: `token-of-${login}`,
          full_name: login,
          balance: 50_000,
          oss_data: { phone: "+998 90 000 00 00" },
          is_online: false,
          last_seen: now,
        });
        // The device holds the same token as the record, so a logout of phone-1 finds the record's
        // token to be its own and has to clear it or hand it over.
        batch.set(owner.doc(devicePath(login, "phone-1")), { token: `token-of-${login}`, platform: "android", last_seen: now });
        // Dated now and unread: a message that may be marked read but is too young for the student
        // to delete.
        batch.set(owner.doc(`users/${login}/notifications/young`), { title: "Salom", body: "Xabar", sent_at: now, is_read: false });
        batch.set(owner.doc(`users/${login}/notifications/old`), {
          title: "Eski",
          body: "Xabar",
          sent_at: AdminTimestamp.fromMillis(Date.now() - 8 * DAY),
          is_read: true,
        });
      }
      // The salt here is the one in the "admin" token. The "stale admin" token carries another, so
      // it is refused although its uid and role are right.
      batch.set(owner.doc("admin_config/credentials"), {
        login: "admin",
        password_hash: ADMIN_HASH,
        salt: ADMIN_SALT,
        iterations: 150_000,
        algorithm: "PBKDF2-SHA-256",
      });
      batch.set(owner.doc(`ended_sessions/${ENDED_SID}`), { uid: "student1", ended_at: now });
      // Applies to the uid and therefore to all six student1 sessions. Only "revoked" began before
      // this time; the other five must stand or fall by their own claims.
      batch.set(owner.doc("revocations/student1"), { revoked_at: revokedAt });
      batch.set(owner.doc("templates/t1"), templateDoc());
      // The two times come after the spread and so win over any of the same name from
      // `ledgerStartData`. This write goes through the Admin SDK, which needs its own timestamp
      // type.
      batch.set(owner.doc(dispatchPath("running")), {
        ...ledgerStartData({ title: "Diqqat", body: "Matn", type: "normal", selected: 2 }),
        sent_at: now,
        updated_at: now,
      });
      await batch.commit();
    });

    function templateDoc() {
      return { label: "Umumiy", title_uz: "E'lon", body_uz: "Hurmatli {name}", type: "normal" };
    }

    /** A logout of student1's phone `id`, whose token the record may hold. */
    const deviceLeave = (id: string, token: string) => ({
      member: devicePath("student1", id),
      members: devicesPath("student1"),
      memberField: DeviceFields.token,
      owner: "users/student1",
      ownerField: UserFields.fcmToken,
      expected: token,
    });

    // What each role may do, one operation per row: the roles it is allowed for, everyone else refused.
    const operations: [string, (s: DocumentStore) => Promise<unknown>, Who[]][] = [
      ["read users/student1 (names, balance, phone in oss_data, push token)", (s) => s.get("users/student1"), ["student1", "admin"]],
      ["list every users document", (s) => s.query("users"), ["admin"]],
      [
        "register a push token in users/student1",
        (s) => s.set("users/student1", tokenRegistrationData("student1", "new-device", "uz"), { merge: true }),
        ["student1"],
      ],
      ["write presence into users/student1", (s) => s.set("users/student1", presenceData(true), { merge: true }), ["student1"]],
      [
        "merge the console's figures into users/student1",
        (s) =>
          s.set(
            "users/student1",
            consoleMergeData({
              ossData: { balance: "1000" },
              balance: 1000,
              avgScore: 4.5,
              redGradesCount: 1,
              photoUrl: "",
              fullName: "Ali",
            }),
            { merge: true },
          ),
        ["admin"],
      ],
      [
        "take student1's stale push token out",
        (s) => s.deleteFieldIfEquals("users/student1", "fcm_token", "token-of-student1"),
        ["student1", "admin"],
      ],
      // The school's figures are the session service's: a student writes none of them into its own record.
      [
        "write the daily sync's figures into users/student1",
        (s) =>
          s.set(
            "users/student1",
            dailySyncData({
              studentId: 1,
              clientId: 2,
              firstName: "Ali",
              lastName: "Valiyev",
              fullName: "Valiyev Ali",
              photoUrl: "",
              balance: 750_000,
              avgScore: 9,
              redGradesCount: 0,
              ossData: { phone: "+998 90 111 11 11" },
              login: "student1",
            }),
            { merge: true },
          ),
        [],
      ],
      ...FIGURE_WRITES.map(([field, value]): [string, (s: DocumentStore) => Promise<unknown>, Who[]] => [
        `write ${field} into users/student1`,
        (s) => s.set("users/student1", { [field]: value }, { merge: true }),
        // The console merges the student-info figures; the CRM's ids and names come from the service alone.
        ["student_id", "first_name"].includes(field) ? [] : ["admin"],
      ]),
      ["write the language into users/student1", (s) => s.set("users/student1", { language: "ru" }, { merge: true }), ["student1"]],
      [
        "write a field no record of the app has into users/student1",
        (s) => s.set("users/student1", { is_admin: true }, { merge: true }),
        [],
      ],
      ["name another login inside users/student1", (s) => s.set("users/student1", { login: "student2" }, { merge: true }), []],
      ["delete users/student1", (s) => s.delete("users/student1"), []],
      ["create users/admin as a student record", (s) => s.set("users/admin", presenceData(true), { merge: true }), []],
      [
        "register a device of student1",
        (s) => s.set(devicePath("student1", "phone-2"), deviceRegistrationData("tok-2", "web")),
        ["student1"],
      ],
      [
        "write a device's new token",
        (s) => s.set(devicePath("student1", "phone-1"), deviceRegistrationData("tok-3", "android")),
        ["student1"],
      ],
      [
        "delete a device of student1 (a logout, or a stale token)",
        (s) => s.delete(devicePath("student1", "phone-1")),
        ["student1", "admin"],
      ],
      // A logout reads the student's other devices, to hand the record's token to one of them.
      ["read student1's devices", (s) => s.query(devicesPath("student1")), ["student1", "admin"]],
      ["read one device of student1", (s) => s.get(devicePath("student1", "phone-1")), ["student1", "admin"]],
      // The console takes a stale token out one write at a time (above and below), never with a logout's hand-over.
      [
        "take student1's only device out with the record's token (a logout)",
        (s) => s.leaveMembers(deviceLeave("phone-1", "token-of-student1")),
        ["student1"],
      ],
      [
        "register a device with a field of its own",
        (s) => s.set(devicePath("student1", "phone-2"), { ...deviceRegistrationData("tok-2", "web"), model: "Pixel" }),
        [],
      ],
      [
        "register a device of an unknown platform",
        (s) => s.set(devicePath("student1", "phone-2"), deviceRegistrationData("tok-2", "windows")),
        [],
      ],
      [
        "register a device token of 4097 characters",
        (s) => s.set(devicePath("student1", "phone-2"), deviceRegistrationData("t".repeat(4097), "web")),
        [],
      ],
      [
        "register a device seen at the phone's time",
        (s) =>
          s.set(devicePath("student1", "phone-2"), {
            ...deviceRegistrationData("tok-2", "web"),
            last_seen: Timestamp.fromMillis(Date.now()),
          }),
        [],
      ],
      [
        "write a student's outcome on each device",
        (s) =>
          s.set(
            recipientPath("running", "student1"),
            recipientData({ outcome: "sent", devices: { "phone-1": "sent", fcm_token: "stale" } }),
          ),
        ["admin"],
      ],
      [
        "read student1's inbox",
        (s) => s.query("users/student1/notifications", { orderBy: { field: "sent_at", direction: "desc" } }),
        ["student1"],
      ],
      ["read one message of student1's inbox", (s) => s.get("users/student1/notifications/young"), ["student1"]],
      [
        "count student1's unread messages",
        (s) => s.query("users/student1/notifications", { filters: [{ field: "is_read", op: "==", value: false }] }),
        ["student1"],
      ],
      ["add a message to student1's inbox", (s) => s.add("users/student1/notifications", inboxEntryData("Diqqat", "To'lov")), ["admin"]],
      ["mark a message of student1 read", (s) => s.update("users/student1/notifications/young", markReadData()), ["student1"]],
      ["rewrite a message's text", (s) => s.update("users/student1/notifications/young", { body: "boshqa" }), []],
      ["delete student1's week-old message", (s) => s.delete("users/student1/notifications/old"), ["student1"]],
      ["delete student1's message of today", (s) => s.delete("users/student1/notifications/young"), []],
      ["read the administrator's credentials", (s) => s.get("admin_config/credentials"), []],
      [
        "replace the administrator's credentials",
        (s) =>
          s.set("admin_config/credentials", {
            login: "x",
            password_hash: "eA==",
            salt: "eXl5eXl5eXk=",
            iterations: 10_000,
            algorithm: "PBKDF2-SHA-256",
          }),
        [],
      ],
      ["read the templates", (s) => s.query("templates", { limit: 1 }), ["admin"]],
      [
        "add a template",
        (s) => s.add("templates", templateData({ label: "Yangi", titleUz: "Sarlavha", bodyUz: "Matn", type: "warning" })),
        ["admin"],
      ],
      [
        "add a message to student1's inbox with the run that sent it",
        (s) => s.add("users/student1/notifications", inboxEntryData("Diqqat", "To'lov", "running")),
        ["admin"],
      ],
      [
        "start a run in the delivery ledger",
        (s) => s.set(dispatchPath("new-run"), ledgerStartData({ title: "Diqqat", body: "Matn", type: "error", selected: 3 })),
        ["admin"],
      ],
      [
        "end a run in the delivery ledger",
        (s) =>
          s.set(
            dispatchPath("running"),
            ledgerEndData({ status: "done", counts: { ...ZERO_COUNTS, sent: 2, refused: 0 }, stopped: false, error: "" }),
            { merge: true },
          ),
        ["admin"],
      ],
      [
        "write a running run's counts",
        (s) => s.set(dispatchPath("running"), ledgerProgressData({ ...ZERO_COUNTS, sent: 1 }), { merge: true }),
        ["admin"],
      ],
      [
        "write a student's outcome in a run",
        (s) => s.set(recipientPath("running", "student1"), recipientData({ outcome: "sent" })),
        ["admin"],
      ],
      ["read a run's students", (s) => s.query(`${dispatchPath("running")}/recipients`), ["admin"]],
      ["ask a running run to stop", (s) => s.update(dispatchPath("running"), { [DispatchFields.stopRequested]: true }), ["admin"]],
      ["read one run", (s) => s.get(dispatchPath("running")), ["admin"]],
      [
        "create a run's inbox entry for student1 under its own id",
        (s) => s.create("users/student1/notifications/running_student1", inboxEntryData("Diqqat", "To'lov", "running")),
        ["admin"],
      ],
      [
        "read the delivery ledger, newest first",
        (s) => s.query(DISPATCHES, { orderBy: { field: "sent_at", direction: "desc" }, limit: 20 }),
        ["admin"],
      ],
      ["count a run's read messages in every inbox", (s) => s.countCollectionGroup(INBOX_GROUP, readEntriesFilters("running")), ["admin"]],
      ["write any other collection", (s) => s.set("settings/app", { last_seen: SERVER_TIME }), []],
      ["read the sign-in counts", (s) => s.query("sign_in_attempts"), []],
      ["read the ended sessions", (s) => s.get(`ended_sessions/${ENDED_SID}`), []],
      ["end another phone's session", (s) => s.set("ended_sessions/some-session", { uid: "student1" }), []],
      ["lift student1's revocation", (s) => s.set("revocations/student1", { revoked_at: 0 }), []],
      // The seed's oss_data has one entry already, which a merge keeps.
      ["merge oss_data into 100 entries", (s) => s.set("users/student1", { oss_data: entries(99) }, { merge: true }), ["admin"]],
      ["merge oss_data into 101 entries", (s) => s.set("users/student1", { oss_data: entries(100) }, { merge: true }), []],
      ["write a full name of 201 characters", (s) => s.set("users/student1", { full_name: "a".repeat(201) }, { merge: true }), []],
      [
        "write a first name of 100 000 characters",
        (s) => s.set("users/student1", { first_name: "a".repeat(100_000) }, { merge: true }),
        [],
      ],
      [
        "add a message with a 200-character title and a 4096-character body",
        (s) => s.add("users/student1/notifications", inboxEntryData("t".repeat(200), "b".repeat(4096))),
        ["admin"],
      ],
      ["add a message with a 201-character title", (s) => s.add("users/student1/notifications", inboxEntryData("t".repeat(201), "b")), []],
      ["add a message with a 4097-character body", (s) => s.add("users/student1/notifications", inboxEntryData("t", "b".repeat(4097))), []],
      [
        "add a template with a 4097-character body",
        (s) =>
          s.add("templates", {
            ...templateData({ label: "Yangi", titleUz: "Sarlavha", bodyUz: "Matn", type: "warning" }),
            body_uz: "b".repeat(4097),
          }),
        [],
      ],
    ];

    // Every operation gives one row per identity. "list every users document" allows only "admin",
    // for example, so it yields ten rows of which one expects success. An operation with an empty
    // list must be refused to everyone, the administrator included.
    const table = operations.flatMap(([what, op, allowed]) => WHO.map((who) => [who, what, allowed.includes(who), op] as const));

    // The title takes the first three values of a row, and the operation comes last for the test
    // body alone. The seed is written anew before each row, so an allowed delete by one identity
    // does not leave the next without the document.
    it.each(table)("%s: %s → allowed %s", async (who, _what, allowed, op) => {
      const attempt = op(store(who));
      // An allowed operation has only to resolve. A refused one must fail with exactly
      // "permission-denied", so a missing document or a lost connection does not pass for a
      // refusal.
      if (allowed) await expect(attempt).resolves.not.toThrow();
      else await expect(attempt).rejects.toMatchObject({ code: "permission-denied" });
    });

    it("lets the console merge a large student-info record over a full record within the rules' expression budget", async () => {
      // 60 short entries and `groups` make 61 keys, below the 100 that the table shows to be
      // allowed. `n` only changes the balance texts, so merging record(2) over record(1) changes
      // values while the map stays at 61 keys.
      const record = (n: number) => ({
        ...entries(60),
        groups: Array.from({ length: 12 }, (_, i) => ({
          name: `Guruh ${i}`,
          teacher: "O'qituvchi",
          days: ["Du", "Cho", "Ju"],
          room: i,
          balance: `${n} so'm`,
        })),
      });
      // Written without merge, so it replaces the seeded record, including the `phone` entry in
      // `oss_data`. The aim is a record with its many fields filled at once, as the rules see the
      // merged document and not just the fields sent.
      await owner.doc("users/student1").set({
        login: "student1",
        student_id: 1001,
        client_id: 501,
        first_name: "Jasur",
        last_name: "Aliyev",
        full_name: "Aliyev Jasur",
        photo_url: "https://x/p.jpg",
        balance: 1000,
        avg_score: 7.5,
        red_grades_count: 1,
        oss_data: record(1),
        balance_updated_at: AdminTimestamp.now(),
        fcm_token: "t",
        is_online: true,
        last_seen: AdminTimestamp.now(),
        language: "uz",
      });
      await expect(
        store("admin").set(
          "users/student1",
          consoleMergeData({ ossData: record(2), balance: 2000, avgScore: 8, redGradesCount: 0, photoUrl: "", fullName: "Aliyev Jasur" }),
          { merge: true },
        ),
      ).resolves.not.toThrow();
      // Even this small write is judged on the whole resulting record, large `oss_data` included,
      // so the student's everyday update is tried against the full record as well.
      await expect(store("student1").set("users/student1", presenceData(false), { merge: true })).resolves.not.toThrow();
    });

    it("lets student1's logout hand the record's token to its other phone, and nobody else", async () => {
      // The seed gives student1 only phone-1. This second device is what the record's token can
      // pass to when phone-1 leaves.
      await owner
        .doc(devicePath("student1", "phone-2"))
        .set({ token: "token-of-phone-2", platform: "web", last_seen: AdminTimestamp.now() });
      // The refusals come first, while phone-1 and its token are still in place. After the
      // successful logout the expected token would no longer match, and a refusal would prove
      // less. The administrator is among those refused.
      for (const who of WHO.filter((w) => w !== "student1")) {
        await expect(store(who).leaveMembers(deviceLeave("phone-1", "token-of-student1")), who).rejects.toMatchObject({
          code: "permission-denied",
        });
      }
      await store("student1").leaveMembers(deviceLeave("phone-1", "token-of-student1"));
      // Read through the owner, so the check does not depend on what the rules let a client see.
      expect((await owner.doc("users/student1").get()).get("fcm_token")).toBe("token-of-phone-2");
      expect((await owner.doc(devicePath("student1", "phone-1")).get()).exists).toBe(false);
    });

    it("keeps student2's own records open to student2 while refusing student1's", async () => {
      await expect(store("student2").get("users/student2")).resolves.toMatchObject({ exists: true });
      // The two are the seeded young and old messages. The count holds because no operation in the
      // table writes to student2's inbox.
      await expect(store("student2").query("users/student2/notifications")).resolves.toHaveLength(2);
      await expect(
        store("student2").set("users/student1", tokenRegistrationData("student1", "student2-device", "uz"), { merge: true }),
      ).rejects.toMatchObject({ code: "permission-denied" });
      // A refused write must also leave no trace: the record still has the seeded token and not
      // "student2-device".
      expect((await owner.doc("users/student1").get()).get("fcm_token")).toBe("token-of-student1");
    });

    it("refuses a student's reads again once it has signed out", async () => {
      // An app of its own, because signing out the shared student1 client would leave the tests
      // after this one without their session.
      const appName = `${admin.options.projectId}-signed-out`;
      const settings = {
        apiKey: "demo-key",
        appId: "1:1:web:1",
        messagingSenderId: "1",
        projectId: admin.options.projectId!,
        storageBucket: "",
      };
      const client = firestoreStore(settings, { emulatorHost: firestore, appName });
      const session = firebaseAuth(firebaseApp(settings, appName), { emulatorUrl: `http://${auth}`, persistence: "memory" });
      await session.signInWithToken(await getAuth(admin).createCustomToken("student1", { role: "student", sid: randomUUID() }));
      // Shows that the session is good beforehand, so the refusal further down can only come from
      // the sign-out.
      await expect(client.get("users/student1")).resolves.toMatchObject({ exists: true });
      await session.signOut();
      expect(await session.currentUser()).toBeNull();
      // Asked through the same open client, which must stop sending the earlier token once its
      // app's session has ended.
      await expect(client.get("users/student1")).rejects.toMatchObject({ code: "permission-denied" });
      // This client is not in `clients`, so `afterAll` does not close it.
      await client.close();
    });
  });
}
