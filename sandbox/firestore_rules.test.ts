/*
 * Runs named reads and writes against the access rules and checks only whether each gets through
 * or is refused. Two tables of cases, one expected to pass and one expected to be refused, are
 * built while the module loads; their functions run later, once the emulator project has its rules
 * and the shared client exists. Before each case the project is emptied and filled again with the
 * same few records, so cases can delete or overwrite them without touching one another. A separate
 * check compares the push types written in both rules files with the code's own list and needs no
 * emulator. Without an emulator host the access cases shrink to one skipped test.
 */
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setLogLevel } from "firebase/firestore";
import { SERVER_TIME, Timestamp, type DocSnapshot, type DocumentStore } from "../src/platform/ports";
import { firestoreStore, type FirestoreStore } from "../src/platform/firebase/firestore_store";
import {
  ADMIN_CREDENTIALS_PATH,
  TEMPLATES,
  USERS,
  DeviceFields,
  UserFields,
  consoleMergeData,
  dailySyncData,
  deviceRegistrationData,
  devicePath,
  devicesPath,
  inboxEntryData,
  inboxMessagePath,
  inboxPath,
  lightSyncData,
  markReadData,
  presenceData,
  templateData,
  tokenRegistrationData,
  userDocPath,
} from "../src/domain/cloud_records";
import { hashPassword, matchAdminSignIn } from "../src/cloud/admin_credentials";
import {
  DISPATCHES,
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
import { templates } from "../src/admin/templates";
import { PUSH_TYPE_KEYS } from "../src/domain/push_types";
import { firestoreEmulatorHost, NO_EMULATOR_REASON } from "../testing/emulator_host";
import { EmulatorProject, readOpenRules } from "./emulator_store";

// The open access rules (firestore.open.rules) in Google's Firestore emulator, asked by a client
// that is not signed in, as the app's phones and console are: every write and query the app makes
// passes, and what no path of the app does is refused by the server.

const host = firestoreEmulatorHost();
/**
 * One day in milliseconds, 24 × 60 × 60 × 1000. The seeded ages and the seven-day query bounds
 * both use it, so they share one scale.
 */
const DAY = 86_400_000;
/**
 * Must stay the inbox of the student that beforeEach seeds, because cases on this path and cases
 * on that student's single messages are meant to meet in one collection.
 */
const inbox = inboxPath("student1");

/**
 * Assigned in beforeAll, and used for what the rules would not let the client do: loading rules,
 * clearing, seeding and reading back the stored documents.
 */
let project: EmulatorProject;
/**
 * Still undefined while the case tables are built, which is why every case takes the store as a
 * parameter instead of closing over this variable.
 */
let store: FirestoreStore;

/** One delivery of a live query, or its failure. */
function listenOnce(s: DocumentStore, path: string): Promise<DocSnapshot[]> {
  // Turns the callback interface into a promise a case can await. A refused listener reports
  // through the error callback, so passing reject there is what makes a refusal fail the case
  // instead of leaving it waiting.
  return new Promise((resolve, reject) => {
    // The callback below reads stop, so this relies on listen returning before it delivers
    // anything; a delivery during the call would read the constant before it has a value.
    const stop = s.listen(
      path,
      undefined,
      (docs) => {
        // Ends the subscription at the first delivery. A listener left open would go on receiving
        // the clearing and seeding done for later cases.
        stop();
        resolve([...docs]);
      },
      reject,
    );
  });
}

/**
 * The input mixes a fractional balance, a full name ending in a space and a list of maps inside
 * ossData. Whatever dailySyncData makes of these has to pass the rules as one merge onto the
 * seeded student.
 */
const daily = dailySyncData({
  studentId: 101,
  clientId: 5,
  firstName: "Ali",
  lastName: "Valiyev",
  fullName: "Valiyev Ali ",
  photoUrl: "https://crm.example/photo.jpg",
  balance: 1_250_000.5,
  avgScore: 7.4,
  redGradesCount: 2,
  ossData: { login: "student1", balance: "1 250 000", groups: [{ name: "Python" }] },
  groups: ["PY-12 guruh", "ENG-3 guruh"],
  login: "student1",
});

/**
 * The name completes the test title through %s. The second part is a function rather than a
 * promise, so no request leaves before beforeEach has put the records in place.
 */
type Case = [name: string, run: (s: FirestoreStore) => Promise<unknown>];

/**
 * A case passes when its promise resolves; the value it returns is not looked at, so a query that
 * finds nothing passes too. Many cases lean on the seeds: student1 exists and is merged into,
 * while student9 and guest7 have no record and test creation. Deleting the message "old" works
 * because it is eight days old.
 */
const allowed: Case[] = [
  ["token registration", (s) => s.set(userDocPath("student1"), tokenRegistrationData("student1", "tok-2", "uz"), { merge: true })],
  [
    "token registration of a new student",
    (s) => s.set(userDocPath("student9"), tokenRegistrationData("student9", "tok-9", "uz"), { merge: true }),
  ],
  ["presence", (s) => s.set(userDocPath("student1"), presenceData(false), { merge: true })],
  ["the light sync", (s) => s.set(userDocPath("student1"), lightSyncData(), { merge: true })],
  ["the daily sync", (s) => s.set(userDocPath("student1"), daily, { merge: true })],
  [
    "the console's merge, figures as the service sent them",
    (s) =>
      s.set(
        userDocPath("student1"),
        consoleMergeData({
          ossData: { login: "student1" },
          balance: -350_000,
          avgScore: "4,5",
          redGradesCount: null,
          photoUrl: "",
          fullName: null,
        }),
        { merge: true },
      ),
  ],
  [
    "the console's merge creating a student who never used the app",
    (s) =>
      s.set(
        userDocPath("guest7"),
        consoleMergeData({
          ossData: { login: "guest7" },
          balance: 0,
          avgScore: 0,
          redGradesCount: 3,
          photoUrl: "https://x/p.png",
          fullName: "Mehmon",
        }),
        { merge: true },
      ),
  ],
  ["the console's live list", (s) => listenOnce(s, USERS)],
  ["reading a student", (s) => s.get(userDocPath("student1"))],
  ["a dispatch's inbox entry", (s) => s.add(inbox, inboxEntryData("To'lov eslatmasi!", "Joriy qarz: -350 000,00 so'm"))],
  ["opening a message", (s) => s.update(inboxMessagePath("student1", "fresh"), markReadData())],
  [
    "the inbox's seven-day window",
    (s) =>
      s.query(inbox, {
        filters: [{ field: "sent_at", op: ">", value: Timestamp.fromMillis(Date.now() - 7 * DAY) }],
        orderBy: { field: "sent_at", direction: "desc" },
      }),
  ],
  ["the unread badge", (s) => s.query(inbox, { filters: [{ field: "is_read", op: "==", value: false }] })],
  [
    "the clean-up's query",
    (s) => s.query(inbox, { filters: [{ field: "sent_at", op: "<", value: Timestamp.fromMillis(Date.now() - 7 * DAY) }] }),
  ],
  ["the clean-up deleting a message older than seven days", (s) => s.delete(inboxMessagePath("student1", "old"))],
  ["reading the administrator's credentials", (s) => s.get(ADMIN_CREDENTIALS_PATH)],
  ["the template check", (s) => s.query(TEMPLATES, { limit: 1 })],
  ["seeding a template", (s) => s.add(TEMPLATES, templateData(templates()[1]))],
  ["a dispatch's inbox entry with the run that sent it", (s) => s.add(inbox, inboxEntryData("Diqqat", "Matn", "running"))],
  [
    "a run's start in the delivery ledger",
    (s) => s.set(dispatchPath("new-run"), ledgerStartData({ title: "Diqqat {name}", body: "Matn", type: "warning", selected: 3 })),
  ],
  [
    "a run's end in the delivery ledger",
    (s) =>
      s.set(
        dispatchPath("running"),
        ledgerEndData({ status: "done", counts: { ...ZERO_COUNTS, sent: 1, refused: 1 }, stopped: true, error: "" }),
        { merge: true },
      ),
  ],
  [
    "a running run's counts and heartbeat",
    (s) => s.set(dispatchPath("running"), ledgerProgressData({ ...ZERO_COUNTS, sent: 3, unknown: 1 }), { merge: true }),
  ],
  ["a student's outcome as pending", (s) => s.set(recipientPath("running", "student1"), recipientData({ outcome: "pending" }))],
  [
    "a student's outcome with the refusal",
    (s) => s.set(recipientPath("running", "student1"), recipientData({ outcome: "refused", error: "x", deviceRemoved: true })),
  ],
  ["a run's students, for its details", (s) => s.query(`${dispatchPath("running")}/recipients`)],
  [
    "a run's inbox entry created under its own id",
    (s) => s.create(inboxMessagePath("student1", "running_student1"), inboxEntryData("Diqqat", "Matn", "running")),
  ],
  ["the history's list, newest first", (s) => s.query(DISPATCHES, { orderBy: { field: "sent_at", direction: "desc" }, limit: 20 })],
  ["the count of a run's read messages in every inbox", (s) => s.countCollectionGroup(INBOX_GROUP, readEntriesFilters("running"))],
  ["a device registering itself", (s) => s.set(devicePath("student1", "phone-2"), deviceRegistrationData("tok-2", "android"))],
  ["a device's new token", (s) => s.set(devicePath("student1", "phone-1"), deviceRegistrationData("tok-3", "web"))],
  ["a device leaving at logout, or the console taking out a stale one", (s) => s.delete(devicePath("student1", "phone-1"))],
  ["the console reading a student's devices", (s) => s.query(devicesPath("student1"))],
  [
    "a phone's logout handing the record's token to the student's other phone",
    async (s) => {
      // Only phone-1 is seeded, so the second phone has to be registered first; without it the
      // student would have no other token to hand over.
      await s.set(devicePath("student1", "phone-2"), deviceRegistrationData("tok-2", "web"));
      // The expected value "tok-1" equals what beforeEach stores both in the student's record and
      // on phone-1, so the leaving phone is the one the record points to. The case shows that the
      // rules permit the writes involved; it does not read back which token the record ends up
      // with.
      await s.leaveMembers({
        member: devicePath("student1", "phone-1"),
        members: devicesPath("student1"),
        memberField: DeviceFields.token,
        owner: userDocPath("student1"),
        ownerField: UserFields.fcmToken,
        expected: "tok-1",
      });
    },
  ],
  [
    "a student's outcome on each device",
    (s) =>
      s.set(recipientPath("running", "student1"), recipientData({ outcome: "sent", devices: { "phone-1": "sent", fcm_token: "stale" } })),
  ],
];

/** A map of n entries, each a short text. */
const entries = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, "v"]));

/**
 * Values exactly at a limit, to catch a rule that is one too strict. The photo address is 10
 * characters of prefix plus 990, so 1000. The refused table holds neighbours one step over: a
 * first name of 201, an address of 1001, 101 entries, a title of 201 and a body of 4097.
 */
const atTheCaps: Case[] = [
  [
    "names of 200 characters and oss_data of 100 entries",
    (s) =>
      s.set(
        userDocPath("student1"),
        {
          first_name: "a".repeat(200),
          last_name: "b".repeat(200),
          full_name: "c".repeat(200),
          photo_url: "https://x/" + "p".repeat(990),
          oss_data: entries(100),
        },
        { merge: true },
      ),
  ],
  [
    "an inbox entry with a 200-character title and a 4096-character body",
    (s) => s.add(inbox, inboxEntryData("t".repeat(200), "b".repeat(4096))),
  ],
];
// Has to run while the module loads, before it.each reads the table further down; cases added
// after that would never become tests.
allowed.push(...atTheCaps);

/** A device's writes the rules refuse; the same in the signed-in deployment's table. */
const deviceRefusals: Case[] = [
  ["a device without its platform", (s) => s.set(devicePath("student1", "phone-2"), { token: "t", last_seen: SERVER_TIME })],
  ["a device of an unknown platform", (s) => s.set(devicePath("student1", "phone-2"), deviceRegistrationData("t", "windows"))],
  ["a device with an empty token", (s) => s.set(devicePath("student1", "phone-2"), deviceRegistrationData("", "web"))],
  ["a device token of 4097 characters", (s) => s.set(devicePath("student1", "phone-2"), deviceRegistrationData("t".repeat(4097), "web"))],
  [
    "a device seen at the phone's time",
    (s) => s.set(devicePath("student1", "phone-2"), { ...deviceRegistrationData("t", "web"), last_seen: Timestamp.fromMillis(Date.now()) }),
  ],
  [
    "a device with a field of its own",
    (s) => s.set(devicePath("student1", "phone-2"), { ...deviceRegistrationData("t", "web"), model: "Pixel" }),
  ],
  [
    "a student's outcome on 51 devices",
    (s) =>
      s.set(
        recipientPath("running", "student1"),
        recipientData({ outcome: "sent", devices: Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`d${i}`, "sent" as const])) }),
      ),
  ],
];

/**
 * Each case must fail with the code permission-denied; another error, or success, fails the test.
 * Most start from a record the app would write and change one thing, so the refusal can be put
 * down to that one. The changed field comes after the spread, otherwise the builder's value would
 * win. Several have an accepted twin: the same kind of count update passes on the run "running"
 * and is refused on "finished".
 */
const denied: Case[] = [
  ["a first name of 201 characters", (s) => s.set(userDocPath("student1"), { first_name: "a".repeat(201) }, { merge: true })],
  ["a full name of 100 000 characters", (s) => s.set(userDocPath("student1"), { full_name: "a".repeat(100_000) }, { merge: true })],
  ["a photo address of 1001 characters", (s) => s.set(userDocPath("student1"), { photo_url: "h".repeat(1001) }, { merge: true })],
  ["a score text of 1001 characters", (s) => s.set(userDocPath("student1"), { avg_score: "9".repeat(1001) }, { merge: true })],
  ["oss_data of 101 entries", (s) => s.set(userDocPath("student1"), { oss_data: entries(101) }, { merge: true })],
  ["an inbox title of 201 characters", (s) => s.add(inbox, inboxEntryData("t".repeat(201), "b"))],
  ["an inbox body of 4097 characters", (s) => s.add(inbox, inboxEntryData("t", "b".repeat(4097)))],
  ["a template label of 201 characters", (s) => s.add(TEMPLATES, { ...templateData(templates()[0]), label: "l".repeat(201) })],
  ["a template body of 4097 characters", (s) => s.add(TEMPLATES, { ...templateData(templates()[0]), body_uz: "b".repeat(4097) })],
  [
    "a ledger run's title of 201 characters",
    (s) => s.set(dispatchPath("r3"), ledgerStartData({ title: "t".repeat(201), body: "b", type: "normal", selected: 1 })),
  ],
  ["deleting a student", (s) => s.delete(userDocPath("student1"))],
  ["a field no record has", (s) => s.set(userDocPath("student1"), { nickname: "ali" }, { merge: true })],
  ["a login other than the document's", (s) => s.set(userDocPath("student1"), { login: "student2" }, { merge: true })],
  ["presence as text", (s) => s.set(userDocPath("student1"), { is_online: "yes", last_seen: SERVER_TIME }, { merge: true })],
  ["a balance as text", (s) => s.set(userDocPath("student1"), { balance: "100" }, { merge: true })],
  ["a student id that is not whole", (s) => s.set(userDocPath("student1"), { student_id: 1.5 }, { merge: true })],
  [
    "a last-seen time of the phone's clock",
    (s) => s.set(userDocPath("student1"), { is_online: true, last_seen: Timestamp.fromMillis(Date.now()) }, { merge: true }),
  ],
  ["a score that is a map", (s) => s.set(userDocPath("student1"), { avg_score: { value: 5 } }, { merge: true })],
  ["groups as one text", (s) => s.set(userDocPath("student1"), { groups: "PY-12 guruh" }, { merge: true })],
  [
    "more than 50 groups",
    (s) => s.set(userDocPath("student1"), { groups: Array.from({ length: 51 }, (_, i) => `G-${i}`) }, { merge: true }),
  ],
  ["an inbox entry with another field", (s) => s.add(inbox, { ...inboxEntryData("a", "b"), sender: "x" })],
  ["an inbox entry without its read flag", (s) => s.add(inbox, { title: "a", body: "b", sent_at: SERVER_TIME })],
  ["an inbox entry already read", (s) => s.add(inbox, { ...inboxEntryData("a", "b"), is_read: true })],
  [
    "an inbox entry dated by the phone",
    (s) => s.add(inbox, { ...inboxEntryData("a", "b"), sent_at: Timestamp.fromMillis(Date.now() - DAY) }),
  ],
  ["an inbox title that is not text", (s) => s.add(inbox, { ...inboxEntryData("a", "b"), title: 7 })],
  ["rewriting a message's text", (s) => s.update(inboxMessagePath("student1", "fresh"), { title: "boshqa" })],
  ["marking a message unread", (s) => s.update(inboxMessagePath("student1", "fresh"), { is_read: false })],
  ["deleting a message younger than seven days", (s) => s.delete(inboxMessagePath("student1", "fresh"))],
  [
    "overwriting hashed credentials",
    async (s) => s.set(ADMIN_CREDENTIALS_PATH, { login: "admin", ...(await hashPassword("taken-over", undefined, 10_000)) }),
  ],
  ["credentials with a plain password", (s) => s.set(ADMIN_CREDENTIALS_PATH, { login: "admin", password: "admin1234" })],
  ["deleting the credentials", (s) => s.delete(ADMIN_CREDENTIALS_PATH)],
  ["another admin_config document", (s) => s.get("admin_config/settings")],
  ["a template of an unknown type", (s) => s.add(TEMPLATES, { ...templateData(templates()[0]), type: "promo" })],
  ["changing a template", (s) => s.set("templates/t1", templateData(templates()[2]))],
  ["deleting a template", (s) => s.delete("templates/t1")],
  ["reading another collection", (s) => s.query("contract_runs")],
  ["writing another collection", (s) => s.add("logs", { line: "x" })],
  [
    "a sub-collection of a student other than the inbox and the devices",
    (s) => s.add(`${userDocPath("student1")}/payments`, { token: "t" }),
  ],
  ...deviceRefusals,
  ["an inbox entry naming its run by a number", (s) => s.add(inbox, { ...inboxEntryData("a", "b"), dispatch_id: 7 })],
  [
    "a ledger run dated by the phone",
    (s) =>
      s.set(dispatchPath("r2"), {
        ...ledgerStartData({ title: "a", body: "b", type: "normal", selected: 1 }),
        sent_at: Timestamp.fromMillis(Date.now()),
      }),
  ],
  [
    "a ledger run with a field of its own",
    (s) => s.set(dispatchPath("r2"), { ...ledgerStartData({ title: "a", body: "b", type: "normal", selected: 1 }), token: "t" }),
  ],
  ["rewriting a finished run", (s) => s.set(dispatchPath("finished"), { title: "boshqa" }, { merge: true })],
  ["deleting a run", (s) => s.delete(dispatchPath("finished"))],
  ["counts of a finished run", (s) => s.set(dispatchPath("finished"), ledgerProgressData({ ...ZERO_COUNTS, sent: 9 }), { merge: true })],
  [
    "a student's outcome of an unknown kind",
    (s) => s.set(recipientPath("running", "student1"), { ...recipientData({ outcome: "sent" }), outcome: "maybe" }),
  ],
  [
    "a student's outcome with the push token",
    (s) => s.set(recipientPath("running", "student1"), { ...recipientData({ outcome: "sent" }), token: "tok-1" }),
  ],
  [
    "a student's outcome dated by the phone",
    (s) => s.set(recipientPath("running", "student1"), { outcome: "sent", at: Timestamp.fromMillis(Date.now()) }),
  ],
  ["deleting a student's outcome", (s) => s.delete(recipientPath("running", "student1"))],
];

// Both deployments' rules name the push types a template may have; the table's keys are the list.
describe.each(["firestore.open.rules", "firestore.rules"])("%s", (file) => {
  // Pulls the quoted names out of the rule's "type in [...]" list and compares them with the
  // code's keys. For example, 'a', 'b' is split at the comma, trimmed and stripped of its quotes
  // to give a and b. A push type added on one side only fails here for the rules file that lacks
  // it.
  it("lists exactly the push types as a template's type", () => {
    // Resolved from this module's own location, so the result does not depend on the directory the
    // tests are started from.
    const text = readFileSync(new URL(`../${file}`, import.meta.url), "utf8");
    const lists = [...text.matchAll(/request\.resource\.data\.type in \[([^\]]*)\]/g)].map((m) =>
      m[1].split(",").map((t) => t.trim().replace(/^'|'$/g, "")),
    );
    // Exactly one list may match. If the condition is reworded so that the pattern misses it, or a
    // second list appears, this fails instead of comparing nothing or only the first.
    expect(lists).toHaveLength(1);
    // Order does not matter, but a duplicate or missing name does. toSorted returns a copy, so the
    // shared key list keeps its order.
    expect(lists[0].toSorted()).toEqual(PUSH_TYPE_KEYS.toSorted());
  });
});

// Decided while tests are being collected, so without a host none of the hooks below are
// registered and nothing tries to connect.
if (!host) {
  describe("open access rules", () => {
    // The reason serves as the test's name, so the report shows why the access cases did not run.
    it.skip(NO_EMULATOR_REASON, () => {});
  });
} else {
  describe("open access rules", () => {
    // The order matters: the project comes first, then its rules, then the client, so that no case
    // is judged before the rules are in force.
    beforeAll(async () => {
      // Every refusal would otherwise also print the SDK's stream error.
      setLogLevel("silent");
      // The emulator keeps data apart by project id, so a random suffix stops runs on the same
      // emulator from clearing each other's records. The Firebase tools treat ids starting with
      // "demo-" as projects without live resources.
      const id = `demo-velkora-rules-${randomUUID().slice(0, 8)}`;
      project = new EmulatorProject(host, id);
      await project.loadRules(await readOpenRules());
      // The client must carry the same id as the project above, or it would ask about a project
      // that has neither these rules nor the seeded records. The id doubles as the app name, which
      // Firebase requires to be unique within a process.
      store = firestoreStore(
        { apiKey: "test-key", appId: "1:1:web:1", messagingSenderId: "1", projectId: id, storageBucket: "" },
        { emulatorHost: host, appName: id },
      );
    });
    afterAll(async () => {
      // Both variables can still be unset if beforeAll failed; the optional calls keep the
      // clean-up from adding a second error that hides the first.
      await store?.close();
      await project?.clear();
    });
    // Seeding goes around the rules on purpose, as some of these records could not be written by
    // the client: an inbox entry that is already read or dated in the past is refused in the table
    // above.
    beforeEach(async () => {
      // What the app would have written before, put as the project's owner.
      await project.clear();
      // One reading of the clock dates all the seeds. The cases read it again later, but 1 and 8
      // days each lie a full day from the seven-day limit, so the short delay cannot move a
      // message across it.
      const now = Date.now();
      await project.put(userDocPath("student1"), {
        login: "student1",
        fcm_token: "tok-1",
        is_online: true,
        last_seen: SERVER_TIME,
        language: "uz",
      });
      // Carries the same token as the student's record above; the logout case depends on the two
      // matching.
      await project.put(devicePath("student1", "phone-1"), deviceRegistrationData("tok-1", "android"));
      // One day old and unread: it can be marked read, but it is too young to be deleted.
      await project.put(inboxMessagePath("student1", "fresh"), {
        title: "Salom",
        body: "Yangi dars",
        sent_at: Timestamp.fromMillis(now - DAY),
        is_read: false,
      });
      // Eight days old, one day past the limit, so the clean-up's delete is accepted for this
      // message.
      await project.put(inboxMessagePath("student1", "old"), {
        title: "Eski",
        body: "",
        sent_at: Timestamp.fromMillis(now - 8 * DAY),
        is_read: true,
      });
      // Stored hashed, because the refused overwrite is about credentials in that form. The last
      // test replaces this with a plain document to follow the other path.
      await project.put(ADMIN_CREDENTIALS_PATH, { login: "admin", ...(await hashPassword("admin1234", undefined, 10_000)) });
      // Gives the cases that change or delete a template an existing document to act on.
      await project.put("templates/t1", templateData(templates()[0]));
      // Shared by both seeded runs, so they differ only in the fields that mark one as finished.
      const run = ledgerStartData({ title: "Diqqat", body: "Matn", type: "normal", selected: 2 });
      // The date follows the spread and so replaces the one from ledgerStartData.
      await project.put(dispatchPath("running"), { ...run, sent_at: Timestamp.fromMillis(now - DAY) });
      // The status and end time set this run apart from the one above; title, count and delete
      // cases aimed at it must be refused.
      await project.put(dispatchPath("finished"), {
        ...run,
        status: "done",
        sent_at: Timestamp.fromMillis(now - DAY),
        finished_at: Timestamp.fromMillis(now - DAY),
      });
    });

    // There is no assertion because a refusal rejects the promise, and that alone fails the test.
    it.each(allowed)("lets the app through: %s", async (_name, run) => {
      await run(store);
    });

    it.each(denied)("refuses %s", async (_name, run) => {
      // Only the code is compared, so the wording of the server's message may change freely.
      await expect(run(store)).rejects.toMatchObject({ code: "permission-denied" });
    });

    it("a run's inbox entry created a second time is refused as already there, and stays one", async () => {
      // The document id joins the run's id and the student's login, so a repeated delivery of the
      // same run to the same student lands on the same path.
      const path = inboxMessagePath("student1", "running_student1");
      await store.create(path, inboxEntryData("Diqqat", "Matn", "running"));
      // The second entry has a different title so that the read below can tell which one was kept.
      // The code has to be already-exists: a caller can then tell a repeat from a refusal by the
      // rules.
      await expect(store.create(path, inboxEntryData("Boshqa", "Matn", "running"))).rejects.toMatchObject({ code: "already-exists" });
      // Read through the project rather than the client, so the check sees what is stored whatever
      // the rules allow.
      expect((await project.documents()).get(path)).toMatchObject({ title: "Diqqat" });
    });

    it("lets the first sign-in create the credentials, hashed, and rewrites a plain legacy document once", async () => {
      // Removes the hashed credentials that beforeEach stored; with them in place the next write
      // would be an overwrite and be refused.
      await project.clear();
      await store.set(ADMIN_CREDENTIALS_PATH, { login: "admin", ...(await hashPassword("admin1234", undefined, 10_000)) });

      // Put as the owner, since the rules refuse a plain password from the client.
      await project.put(ADMIN_CREDENTIALS_PATH, { login: "admin", password: "eski-parol" });
      // Goes through the client without sign-in, so the rewrite that happens during this call is
      // itself subject to the rules.
      expect(await matchAdminSignIn(store, "admin", "eski-parol")).toBe(true);
      const rewritten = (await project.documents()).get(ADMIN_CREDENTIALS_PATH)!;
      // The exact key list shows that the plain password field is gone, not merely joined by the
      // hash.
      expect(Object.keys(rewritten).sort()).toEqual(["algorithm", "iterations", "login", "password_hash", "salt"]);
      // Signs in again with the same password, this time against the rewritten document, to show
      // that its hash and salt belong together.
      expect(await matchAdminSignIn(store, "admin", "eski-parol")).toBe(true);
    });
  });
}
