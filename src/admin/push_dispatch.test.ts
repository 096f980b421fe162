/*
 * Drives whole push runs of the admin console and checks what they leave behind: accepted
 * messages, inbox entries, snack texts, log lines, the remaining selection and the ledger
 * documents. Most tests build a console with console_, fill its selection with select, await
 * onSend and then read the results from the store and the push service; small tables check the
 * message-building and refusal-reading functions alone. Ledger writes may still be pending when
 * onSend returns, so its final counts are read once the store has settled. The sandbox is steered
 * through control calls that make the service refuse, fail or drop requests.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { storeOverlay } from "../platform/memory/store_overlay";
import { generateKeyPairSync } from "node:crypto";
import { tmpdir } from "node:os";
import { useSandbox } from "../../sandbox/test_support";
import type { PushServiceStandIn, SentMessage } from "../../sandbox/push_service";
import { nodeHttp } from "../platform/node/node_http";
import { NodeFiles } from "../platform/node/node_files";
import { deviceSignOut } from "../app/sign_out_test_support";
import { memoryPlatform, type MemoryPlatform } from "../platform/memory/memory_platform";
import { memoryStore, type MemoryStore } from "../platform/memory/memory_store";
import { HttpError, Timestamp, type DocData, type DocumentStore, type HttpTransport } from "../platform/ports";
import { ValueNotifier } from "../shared/value_notifier";
import { AdminDashboardState } from "./admin_dashboard_state";
import {
  PUSH_PAYLOAD_LIMIT_BYTES,
  buildPushMessage,
  fillFor,
  fillPlaceholders,
  isStaleDeviceRefusal,
  pushPayloadBytes,
  refusalText,
} from "./push_dispatch";
import { SERVICE_ACCOUNT_KEY, ServiceAccountStore } from "./service_account_store";
import { NOTIFICATION_CLICK_ACTION } from "../domain/push_channels";

const sandbox = useSandbox();
/**
 * A function rather than a constant, because the sandbox's services are looked up while a test
 * runs, not while the module loads.
 */
const push = () => sandbox().services.push as PushServiceStandIn;
const http = nodeHttp(new NodeFiles(tmpdir()));

interface Snack {
  text: string;
  tone: string;
  bold?: boolean;
}

/**
 * store is the plain memory store even when wrapStore puts an overlay in front of it for the
 * state, so a test can read what really landed beneath the simulated failures.
 */
interface Console {
  state: AdminDashboardState;
  store: MemoryStore;
  platform: MemoryPlatform;
  snacks: Snack[];
}

/**
 * splice(0) empties the list while handing its consoles over, so a console is not disposed again
 * after later tests. The test that closes its console itself has it disposed a second time here,
 * so dispose has to bear being called twice.
 */
const consoles: AdminDashboardState[] = [];
afterEach(() => {
  for (const c of consoles.splice(0)) c.dispose();
});

/** A console over the real push service and token endpoint, the in-memory store and a real clock. */
async function console_(
  options: { account?: string | null; inboxWaitMs?: number; http?: HttpTransport; wrapStore?: (s: MemoryStore) => DocumentStore } = {},
): Promise<Console> {
  const store = memoryStore();
  const platform = memoryPlatform({ http, store });
  // Brings the memory platform's clock to the present, so that times the console takes from it
  // agree with those of the service running beside the test.
  platform.clock.millis = Date.now();
  // Leaving account out and passing null differ: without it the sandbox's own document is stored,
  // null leaves the secure store without an account, and a string is stored as given, without the
  // checks of an import.
  if (options.account !== null) await platform.secure.set(SERVICE_ACCOUNT_KEY, options.account ?? JSON.stringify(push().serviceAccount));
  const snacks: Snack[] = [];
  // Only the state sees a test's overrides; the platform object keeps the plain transport and
  // store. The retry delay of 1 ms lets tests run through all the tries of a failing request
  // without a noticeable wait.
  const state = new AdminDashboardState({
    store: options.wrapStore ? options.wrapStore(store) : store,
    prefs: platform.prefs,
    secure: platform.secure,
    http: options.http ?? http,
    log: platform.log,
    clock: platform.clock,
    connectivity: platform.connectivity,
    getStudentOssinfo: async () => null,
    crmBaseUrl: sandbox().urls.crm,
    pushSendBaseUrl: sandbox().urls.push,
    oauthTokenUrl: `${sandbox().urls.push}/token`,
    development: false,
    updateAvailable: new ValueNotifier(false),
    offerUpdate: () => {},
    snack: (text, tone, o) => snacks.push({ text, tone, bold: o?.bold }),
    signOut: deviceSignOut(platform),
    showGate: () => {},
    inboxWaitMs: options.inboxWaitMs,
    retryDelayMs: 1,
    // Every count told at once: these tests follow each count the dispatch reports (how often
    // the console draws them is the run state's own test).
    frame: (fn) => {
      fn();
      // Nothing is left to cancel, since fn has already run.
      return () => {};
    },
  });
  consoles.push(state);
  return { state, store, platform, snacks };
}

/**
 * Puts the documents into the selection without writing them to the store. A test that needs a
 * student's record there sets it separately, and the two may differ on purpose, as with a token
 * replaced since the selection. The key order matters: it becomes the order of sending and of the
 * ledger.
 */
function select(c: Console, users: Record<string, DocData>): void {
  for (const [login, data] of Object.entries(users)) c.state.addToSelection(login, data);
}

/**
 * The pattern takes documents below a student's notifications only: users/ali/notifications/r1_ali
 * matches, while users/ali and users/ali/devices/a do not.
 */
function inbox(store: MemoryStore): Array<[string, DocData]> {
  return [...store.documents()].filter(([path]) => /^users\/[^/]+\/notifications\//.test(path));
}

/** The ledger's run documents (not their recipients). */
function runs(store: MemoryStore): Array<[string, DocData]> {
  return [...store.documents()].filter(([path]) => /^dispatches\/[^/]+$/.test(path));
}

/** A run's recipients' documents, by login. */
function recipients(store: MemoryStore, runPath: string): Record<string, DocData> {
  // The last path segment is the login, so dispatches/r1/recipients/ali is returned under the key
  // ali. A run whose recipients have not been written gives an empty record.
  return Object.fromEntries(
    [...store.documents()]
      .filter(([path]) => path.startsWith(`${runPath}/recipients/`))
      .map(([path, data]) => [path.split("/").pop()!, data]),
  );
}

function sent(): readonly SentMessage[] {
  return push().sent;
}

/** The debug log must never carry a token, the private key or an access token. */
function expectNoSecrets(c: Console, tokens: string[]): void {
  const text = c.platform.log.text();
  for (const t of tokens) expect(text).not.toContain(t);
  expect(text).not.toContain("PRIVATE KEY");
  expect(text).not.toContain(push().serviceAccount.private_key.slice(40, 80));
  // The access token itself is not at hand here to compare with, so the check goes by the prefix
  // that Google's access tokens begin with.
  expect(text).not.toMatch(/ya29\./);
}

describe("refusalText", () => {
  // The code is typed unknown so that rows can pass an empty string or a number, neither of which
  // may reach the text shown.
  const fcm = (errorCode: unknown) => ({ "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode });
  const google = (error: unknown) => JSON.stringify({ error });
  // The expected text is the message with a code in brackets. The code comes from the FCM detail
  // if that holds a non-empty string, else from status: an FCM code of "" falls back to
  // RESOURCE_EXHAUSTED. With 7 in both places no code is left and the message stands alone; a
  // status without a message stands alone too. A body that offers neither, or is cut off or not
  // JSON, comes back unchanged.
  it.each([
    [
      google({ code: 404, message: "Requested entity was not found.", status: "NOT_FOUND", details: [fcm("UNREGISTERED")] }),
      "Requested entity was not found. (UNREGISTERED)",
    ],
    [
      google({
        code: 400,
        message: "Invalid value",
        status: "INVALID_ARGUMENT",
        details: [{ "@type": "type.googleapis.com/google.rpc.BadRequest", fieldViolations: [] }, fcm("INVALID_ARGUMENT")],
      }),
      "Invalid value (INVALID_ARGUMENT)",
    ],
    [
      google({ code: 503, message: "The service is currently unavailable.", status: "UNAVAILABLE" }),
      "The service is currently unavailable. (UNAVAILABLE)",
    ],
    [
      google({
        code: 401,
        message: "Request had invalid authentication credentials.",
        status: "UNAUTHENTICATED",
        details: [{ "@type": "type.googleapis.com/google.rpc.ErrorInfo", reason: "x" }],
      }),
      "Request had invalid authentication credentials. (UNAUTHENTICATED)",
    ],
    [google({ message: "Quota exceeded", status: "RESOURCE_EXHAUSTED", details: [fcm("")] }), "Quota exceeded (RESOURCE_EXHAUSTED)"],
    [google({ message: "Quota exceeded", status: 7, details: [fcm(7)] }), "Quota exceeded"],
    [google({ message: "Sender mismatch" }), "Sender mismatch"],
    [google({ status: "INTERNAL" }), "INTERNAL"],
    [google({ code: 500 }), google({ code: 500 })],
    [google("boom"), google("boom")],
    ['{"name":7}', '{"name":7}'],
    ['"error"', '"error"'],
    ['{"error":{"message":"cut', '{"error":{"message":"cut'],
    ["Service Unavailable", "Service Unavailable"],
    ["", ""],
  ])("%s gives %j", (body, expected) => {
    expect(refusalText(body)).toBe(expected);
  });
});

describe("the payload limit", () => {
  // Title "Salom", type "normal": {"title":"Salom","body":""} is 27 bytes and
  // {"click_action":"uz.velkora.academy.OPEN_NOTIFICATION","type":"normal"} 71, so 3998 bytes of
  // body fill the 4096 exactly.
  const bytes = (body: string) => pushPayloadBytes(buildPushMessage("token-is-no-payload", "Salom", body, "normal"));
  // The fixed parts take 27 + 71 = 98 bytes, counted in the serialised JSON as UTF-8. 3996 letters
  // and a two-byte ў make 3998, as do 3994 letters and a four-byte emoji, or 1999 quotes written
  // as \". Counting characters would go wrong: 3997 letters and ў are 3998 characters but 3999
  // bytes, one too many.
  it.each([
    ["3998 letters", "x".repeat(3998), 4096],
    ["3999 letters", "x".repeat(3999), 4097],
    ["a two-byte letter that reaches the limit", `${"x".repeat(3996)}ў`, 4096],
    ["a two-byte letter that passes it", `${"x".repeat(3997)}ў`, 4097],
    ["a four-byte emoji", `${"x".repeat(3994)}🎓`, 4096],
    ["quotes, each escaped to two bytes", '"'.repeat(1999), 4096],
    ["line breaks, each escaped to two bytes", "\n".repeat(2000), 4098],
  ])("%s weigh %i bytes", (_what, body, expected) => {
    expect(bytes(body)).toBe(expected);
  });

  it("the token does not count", () => {
    expect(pushPayloadBytes(buildPushMessage("a".repeat(500), "T", "B", "error"))).toBe(
      pushPayloadBytes(buildPushMessage("", "T", "B", "error")),
    );
  });

  // The student's login goes out in `data` too: ,"login":"ali" is 14 bytes of the 4096.
  it.each([
    [3984, false],
    [3985, true],
  ])("a filled-in body of %i bytes is too long: %s", (length, tooLong) => {
    // The 112 is the 98 bytes of the table above plus 14 for the login. So 3984 + 112 = 4096 still
    // passes, as the limit itself is allowed, and 3985 gives 4097. The template has only six
    // characters; what is weighed is the text after filling.
    const filled = fillFor({ login: "ali", full_name: "x".repeat(length) }, "Salom", "{name}", "normal");
    expect(filled).toMatchObject({ body: "x".repeat(length), bytes: length + 112, tooLong });
    expect(filled.bytes > PUSH_PAYLOAD_LIMIT_BYTES).toBe(tooLong);
  });
});

describe("isStaleDeviceRefusal", () => {
  const fcm = (errorCode: string) => ({ "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode });
  const badRequest = (field: string) => ({
    "@type": "type.googleapis.com/google.rpc.BadRequest",
    fieldViolations: [{ field, description: "x" }],
  });
  const google = (code: number, status: string, message: string, details: unknown[]) =>
    JSON.stringify({ error: { code, status, message, details } });
  // A true answer costs the student a stored token, so the rows draw it narrowly. A 404 needs the
  // FCM code UNREGISTERED, and that code with status 400 is not enough. A 400 with
  // INVALID_ARGUMENT needs a sign that the token is meant, in the message or as a violation on
  // message.token, because the same code also comes back for a message too big or a bad data
  // value.
  it.each([
    ["an unregistered device", 404, google(404, "NOT_FOUND", "Requested entity was not found.", [fcm("UNREGISTERED")]), true],
    [
      "a token that is not a registration token",
      400,
      google(400, "INVALID_ARGUMENT", "The registration token is not a valid FCM registration token", [fcm("INVALID_ARGUMENT")]),
      true,
    ],
    [
      "a bad request naming the token",
      400,
      google(400, "INVALID_ARGUMENT", "Recipient of the message is not set.", [badRequest("message.token"), fcm("INVALID_ARGUMENT")]),
      true,
    ],
    ["a message too big", 400, google(400, "INVALID_ARGUMENT", "Message is too big", [fcm("INVALID_ARGUMENT")]), false],
    [
      "a bad data value",
      400,
      google(400, "INVALID_ARGUMENT", "Invalid value at 'message.data[0].value' (TYPE_STRING), 12", [badRequest("message.data[0].value")]),
      false,
    ],
    ["a 404 of another kind", 404, google(404, "NOT_FOUND", "Requested entity was not found.", []), false],
    ["UNREGISTERED with another status", 400, google(400, "INVALID_ARGUMENT", "x", [fcm("UNREGISTERED")]), false],
    ["the service unavailable", 503, google(503, "UNAVAILABLE", "The service is currently unavailable.", [fcm("UNAVAILABLE")]), false],
    ["a body that is not JSON", 404, "Not Found", false],
  ] as const)("%s: %s", (_what, status, body, stale) => {
    expect(isStaleDeviceRefusal(status, body)).toBe(stale);
  });
});

describe("stale devices", () => {
  it.each([
    ["unregistered", "unregistered-device"],
    ["not a token at all", "   "],
  ])("a token the push service calls %s leaves the student's document; the log names the login only", async (_what, token) => {
    const c = await console_();
    // The clean-up works on the stored record, so the student has to be in the store and not just
    // in the selection. The extra fields are there to show that removing the token leaves the rest
    // of the document alone.
    await c.store.set("users/gone", { login: "gone", full_name: "Eski Telefon", fcm_token: token, is_online: false });
    select(c, { gone: { login: "gone", full_name: "Eski Telefon", fcm_token: token } });
    await c.state.onSend("Sarlavha", "Matn", "normal");
    expect((await c.store.get("users/gone")).data).toEqual({ login: "gone", full_name: "Eski Telefon", is_online: false });
    expect(c.platform.log.lines).toContain("Eskirgan qurilma tokeni o'chirildi (Login: gone)");
    // A token of three spaces is left out of this check: a log line could contain three spaces by
    // chance.
    if (token.trim() !== "") expectNoSecrets(c, [token]);
  });

  it("a student whose stale device left the record is no more kept selected than one without a device", async () => {
    const c = await console_();
    await c.store.set("users/gone", { login: "gone", fcm_token: "unregistered-device" });
    select(c, { gone: { login: "gone", fcm_token: "unregistered-device" }, ali: { login: "ali", fcm_token: push().registerDevice() } });
    await c.state.onSend("Sarlavha", "Matn", "normal");
    expect(c.snacks).toEqual([{ text: "1 ta qurilmaga xabar yuborildi!", tone: "success", bold: true }]);
    // Keeping the student selected would be of no use, since the only token has been removed and
    // another run would find no device. For the same reason the report above is a plain success
    // without a count of those missed.
    expect(c.state.snapshot.selectedUsers.size).toBe(0);
  });

  it("a token the phone has replaced since the selection stays", async () => {
    const c = await console_();
    const fresh = push().registerDevice();
    await c.store.set("users/ali", { login: "ali", fcm_token: fresh });
    // The selection still carries the old token, and that is the one refused. Before removing
    // anything the run has to compare it with the record's present token; deleting the field
    // blindly would cut off a phone that works.
    select(c, { ali: { login: "ali", fcm_token: "unregistered-device" } });
    await c.state.onSend("Sarlavha", "Matn", "normal");
    expect((await c.store.get("users/ali")).data).toEqual({ login: "ali", fcm_token: fresh });
    expect(c.platform.log.lines).toContain("Qurilma tokeni yangilangan, o'chirilmadi (Login: ali)");
    expectNoSecrets(c, [fresh]);
  });

  it("a refusal that says nothing about the device keeps the token", async () => {
    const c = await console_();
    const token = push().registerDevice();
    await c.store.set("users/ali", { login: "ali", fcm_token: token });
    // With refuseAll on, the service answers UNAVAILABLE even for a registered device. That speaks
    // of the service, not of the token, so nothing may be removed.
    await sandbox().control("push", { action: "refuseAll", on: true });
    select(c, { ali: { login: "ali", fcm_token: token } });
    await c.state.onSend("Sarlavha", "Matn", "normal");
    expect((await c.store.get("users/ali")).data).toEqual({ login: "ali", fcm_token: token });
    // Both spellings are searched for because the two possible lines differ: the one about a
    // removed token has a small q in the middle, the one about a renewed token starts with a
    // capital.
    expect(c.platform.log.lines.filter((l) => l.includes("qurilma tokeni") || l.includes("Qurilma tokeni"))).toEqual([]);
  });
});

describe("a student's several devices", () => {
  /** How the push service takes a token: accepted, unregistered (stale), or refused for another reason. */
  type Kind = "live" | "stale" | "refused";
  const sendPath = () => `/v1/projects/${push().serviceAccount.project_id}/messages:send`;

  // Devices by id (sent to in id order), then the record's own token: a name of another target
  // is the same token as that target's.
  it.each<
    [
      string,
      Record<string, Kind | `same as ${string}`>,
      Kind | "same as b" | "same as a",
      {
        /**
         * Requests to the send endpoint, refused ones included. Targets sharing a token count
         * once.
         */
        sends: number;
        outcome: string;
        /**
         * Outcome by device id, with the record's own token under fcm_token. Left out where the
         * student has a single distinct token, since the ledger then keeps just the overall
         * outcome.
         */
        devices?: Record<string, string>;
        /**
         * Ids of the device documents still stored after the run; a stale device loses its
         * document, a device refused for another reason keeps it.
         */
        kept: string[];
        recordToken: boolean;
        /**
         * Whether the student stays selected, which takes a run where no device accepted and at
         * least one was refused for a reason other than being stale.
         */
        selected: boolean;
        inbox: number;
      },
    ]
  >([
    [
      "one accepts, one stale, one refused, the record's token a device's",
      { a: "refused", b: "stale", c: "live" },
      "same as b",
      {
        sends: 3,
        outcome: "sent",
        devices: { a: "refused", b: "stale", c: "sent" },
        kept: ["a", "c"],
        recordToken: false,
        selected: false,
        inbox: 1,
      },
    ],
    [
      "the same token on two devices and in the record",
      { a: "live", b: "same as a" },
      "same as a",
      { sends: 1, outcome: "sent", kept: ["a", "b"], recordToken: true, selected: false, inbox: 1 },
    ],
    [
      "every token stale: each leaves, and the student is no more kept selected than one without a device",
      { a: "stale" },
      "stale",
      {
        sends: 2,
        outcome: "refused",
        devices: { a: "stale", fcm_token: "stale" },
        kept: [],
        recordToken: false,
        selected: false,
        inbox: 0,
      },
    ],
    [
      "one refused, one stale: the student stays selected for another try",
      { a: "refused" },
      "stale",
      {
        sends: 2,
        outcome: "refused",
        devices: { a: "refused", fcm_token: "stale" },
        kept: ["a"],
        recordToken: false,
        selected: true,
        inbox: 0,
      },
    ],
    [
      "a device beside a record token no device carries: both get it",
      { a: "live" },
      "live",
      { sends: 2, outcome: "sent", devices: { a: "sent", fcm_token: "sent" }, kept: ["a"], recordToken: true, selected: false, inbox: 1 },
    ],
  ])("%s", async (_what, devices, record, expected) => {
    // The first row, traced: a, b and c have three tokens and the record repeats b's, so there are
    // 3 sends. a gets the 403 and keeps its document, b is stale and loses both its document and
    // the record's copy, c accepts. One acceptance is enough for the outcome "sent", one inbox
    // entry and leaving the selection.
    let sends = 0;
    // Counts in the transport, because sent() lists only accepted messages and would hide the
    // refused tries. Requests for an access token do not end in ":send" and are not counted.
    const c = await console_({ http: { ...http, request: (req) => (req.url.endsWith(":send") && sends++, http.request(req)) } });
    const tokens = new Map<string, string>();
    const tokenOf = (id: string, kind: string): string => {
      // The named device must already have its token, so "same as" may point only to an id listed
      // earlier; the record's token is made after all the devices.
      if (kind.startsWith("same as ")) return tokens.get(kind.slice("same as ".length))!;
      return kind === "stale" ? `unregistered-${id}` : push().registerDevice();
    };
    for (const [id, kind] of Object.entries(devices)) {
      tokens.set(id, tokenOf(id, kind));
      await c.store.set(`users/ali/devices/${id}`, { token: tokens.get(id)!, platform: "android" });
    }
    const recordToken = tokenOf("record", record);
    await c.store.set("users/ali", { login: "ali", fcm_token: recordToken });
    // The first send goes to device "a": a refusal that says nothing about the token.
    if (devices.a === "refused")
      await sandbox().control("push", {
        action: "fail",
        count: 1,
        path: sendPath(),
        mode: { kind: "status", status: 403, body: "SenderId mismatch" },
      });
    select(c, { ali: { login: "ali", full_name: "Ali", fcm_token: recordToken } });
    await c.state.onSend("Sarlavha", "Salom {name}", "normal");
    await c.store.settled();

    expect(sends).toBe(expected.sends);
    // The two sizes agree only if no token was accepted twice. A phone known both by its device
    // document and by the record must not get the message two times.
    expect(new Set(sent().map((m) => m.token)).size).toBe(sent().length);
    const [[runPath, run]] = runs(c.store);
    const ali = recipients(c.store, runPath).ali;
    expect(ali.outcome).toBe(expected.outcome);
    expect(ali.devices).toEqual(expected.devices);
    // The student counts once, however many devices it has.
    expect(run).toMatchObject({ selected: 1, sent: expected.outcome === "sent" ? 1 : 0, refused: expected.outcome === "refused" ? 1 : 0 });
    expect((await c.store.query("users/ali/devices")).map((d) => d.id)).toEqual(expected.kept);
    expect((await c.store.get("users/ali")).data?.fcm_token !== undefined).toBe(expected.recordToken);
    expect(c.state.snapshot.selectedUsers.has("ali")).toBe(expected.selected);
    expect(inbox(c.store)).toHaveLength(expected.inbox);
    expectNoSecrets(c, [...tokens.values(), recordToken]);
  });

  it("the push service gone after one device took the message: the student counts as reached and is not resent to", async () => {
    let sends = 0;
    const cut: HttpTransport = {
      ...http,
      // Lets the first send through and rejects each later one as a network failure, however often
      // it is tried again. Because of the && the counter moves only for sends, so the request for
      // the access token passes and does not use up the one success.
      request: (req) =>
        req.url.endsWith(":send") && ++sends > 1
          ? Promise.reject(new HttpError("connection refused", "network", undefined, true))
          : http.request(req),
    };
    const c = await console_({ http: cut });
    const [first, second] = [push().registerDevice(), push().registerDevice()];
    await c.store.set("users/ali/devices/a", { token: first, platform: "android" });
    await c.store.set("users/ali/devices/b", { token: second, platform: "web" });
    // ali's record repeats the token of device b, so ali has two targets, a and b, and not three.
    // vali comes second and is not reached.
    select(c, { ali: { login: "ali", fcm_token: second }, vali: { login: "vali", fcm_token: push().registerDevice() } });
    await c.state.onSend("Sarlavha", "Matn", "normal");
    await c.store.settled();

    const [[runPath, run]] = runs(c.store);
    expect(run).toMatchObject({ status: "failed", sent: 1 });
    // Only a is listed, as b never gave an answer. One accepted device already makes the student
    // count as sent although the run as a whole failed; a later run to ali would ring on that
    // phone again.
    expect(recipients(c.store, runPath).ali).toMatchObject({ outcome: "sent", devices: { a: "sent" } });
    expect(inbox(c.store).map(([p]) => p.split("/")[1])).toEqual(["ali"]);
    // Only the student not reached stays selected, for the next run.
    expect([...c.state.snapshot.selectedUsers.keys()]).toEqual(["vali"]);
    expect(sent().map((m) => m.token)).toEqual([first]);
  });

  it("devices that cannot be read: the record's own token still gets the push", async () => {
    const c = await console_({
      wrapStore: (store) =>
        storeOverlay(store, {
          // Paths such as users/ali/devices fail while other queries still reach the store, so the
          // only thing lost is the list of devices and the run has to fall back on fcm_token.
          query: (path, spec) => (path.endsWith("/devices") ? Promise.reject(new Error("unavailable")) : store.query(path, spec)),
        }),
    });
    const token = push().registerDevice();
    select(c, { ali: { login: "ali", fcm_token: token } });
    await c.state.onSend("Sarlavha", "Matn", "normal");
    expect(sent().map((m) => m.token)).toEqual([token]);
    expect(c.platform.log.lines).toContain("Qurilmalar o'qilmadi (Login: ali): unavailable");
    expect(c.snacks[0].text).toBe("1 ta qurilmaga xabar yuborildi!");
  });
});

describe("push dispatch against the push service", () => {
  it("three selected, one without a token, two accepted: two inbox entries, the selection and texts emptied", async () => {
    const c = await console_();
    const t1 = push().registerDevice();
    const t2 = push().registerDevice();
    select(c, {
      ali: { login: "ali", full_name: "Valiyev Ali", balance: -150000, fcm_token: t1 },
      bobur: { login: "bobur", full_name: "Karimov Bobur", balance: 5000 },
      dilnoza: { login: "dilnoza", full_name: "", balance: "12 500,5", fcm_token: t2 },
    });
    await c.state.onSend("To'lov eslatmasi! {name}", "Hurmatli {name}, Joriy qarz: {balance}.", "error");

    expect(c.snacks).toEqual([{ text: "2 ta qurilmaga xabar yuborildi!", tone: "success", bold: true }]);
    // bobur has no token, yet he leaves the selection as well and the report does not mention him.
    // Only a student whom another run could reach is worth keeping.
    expect(c.state.snapshot.selectedUsers.size).toBe(0);
    expect(c.state.snapshot).toMatchObject({ pushTitle: "", pushBody: "", isSending: false });

    const entries = inbox(c.store);
    expect(entries).toHaveLength(2);
    const ali = entries.find(([p]) => p.startsWith("users/ali/"))![1];
    expect(ali).toMatchObject({
      title: "To'lov eslatmasi! Valiyev Ali",
      body: "Hurmatli Valiyev Ali, Joriy qarz: -150 000,00 so'm.",
      is_read: false,
    });
    expect(ali.sent_at).toBeDefined();
    const dilnoza = entries.find(([p]) => p.startsWith("users/dilnoza/"))![1];
    // An empty full_name falls back to the login, and a balance kept as text is read as a number
    // and formatted anew: "12 500,5" comes out as 12 500,50 so'm.
    expect(dilnoza).toMatchObject({ title: "To'lov eslatmasi! dilnoza", body: "Hurmatli dilnoza, Joriy qarz: 12 500,50 so'm." });

    expect(sent().map((m) => m.token)).toEqual([t1, t2]);
    expectNoSecrets(c, [t1, t2]);
  });

  it("a second send while a run is under way is ignored: each message goes out once, one inbox entry each", async () => {
    const c = await console_();
    const t1 = push().registerDevice();
    const t2 = push().registerDevice();
    select(c, { ali: { login: "ali", full_name: "Ali", fcm_token: t1 }, vali: { login: "vali", full_name: "Vali", fcm_token: t2 } });
    // Two taps within one task, then a third while the first run is still sending.
    const first = c.state.onSend("Diqqat", "Salom {name}", "normal");
    // There is no await between the two calls, so onSend has to mark the run as started before its
    // own first await. A mark set later would let both calls begin a run and send each message
    // twice.
    const second = c.state.onSend("Diqqat", "Salom {name}", "normal");
    // This call comes a microtask later, when the first run has started but cannot have finished
    // its network requests.
    const third = Promise.resolve().then(() => c.state.onSend("Diqqat", "Salom {name}", "normal"));
    // The ignored calls must resolve too; a promise left open would hang the test here.
    await Promise.all([first, second, third]);

    expect(sent().map((m) => m.token)).toEqual([t1, t2]);
    expect(inbox(c.store)).toHaveLength(2);
    expect(c.snacks).toEqual([{ text: "2 ta qurilmaga xabar yuborildi!", tone: "success", bold: true }]);
    expect(c.state.snapshot.isSending).toBe(false);
  });

  it("sends the message format with its keys in order, on the channel and sound of the type", async () => {
    const c = await console_();
    const token = push().registerDevice();
    select(c, { ali: { login: "ali", full_name: "Ali", balance: 1000, fcm_token: token } });
    await c.state.onSend("Balans kam qoldi!", "{balance}", "warning");
    const [message] = sent();
    // Compared as text because toEqual ignores the order of keys, while JSON.stringify writes them
    // in the order they were added. A moved key fails here.
    expect(JSON.stringify({ message: message.message })).toBe(
      JSON.stringify({
        message: {
          token,
          notification: { title: "Balans kam qoldi!", body: "1 000,00 so'm" },
          android: { notification: { channel_id: "velkora_low_balance_v3", sound: "low_balance_sound" }, priority: "high" },
          apns: { payload: { aps: { sound: "low_balance_sound.wav" } } },
          // The student's login names whose message it is on a phone several children share.
          data: { click_action: NOTIFICATION_CLICK_ACTION, type: "warning", login: "ali" },
        },
      }),
    );
  });

  it.each([
    ["error", "velkora_arrears_v3", "arrears_sound"],
    ["warning", "velkora_low_balance_v3", "low_balance_sound"],
    ["normal", "velkora_general", "notification_sound"],
  ] as const)("type %s goes out on %s with %s", (type, channel, sound) => {
    const m = buildPushMessage("t", "a", "b", type).message as {
      android: { notification: unknown };
      apns: unknown;
      data: { type: string };
    };
    expect(m.android.notification).toEqual({ channel_id: channel, sound });
    // The same sound goes by two names: Android gets it without an extension, iOS as a file name
    // ending in .wav.
    expect(m.apns).toEqual({ payload: { aps: { sound: `${sound}.wav` } } });
    expect(m.data.type).toBe(type);
  });

  it.each([
    ["{name} {NAME} {balance}{balance}", "Ali {NAME} 5,00 so'm5,00 so'm"],
    ["{name}", "Ali"],
    ["no placeholder", "no placeholder"],
  ])("fills %j exactly and case-sensitively", (text, expected) => {
    // Each occurrence is filled, not just the first: {balance}{balance} gives the amount twice,
    // while {NAME} stays as typed.
    expect(fillPlaceholders(text, "Ali", "5,00 so'm")).toBe(expected);
  });

  it("every message refused: the last refusal's message and code, nothing stored, the selection kept", async () => {
    const c = await console_();
    const t1 = push().registerDevice();
    await sandbox().control("push", { action: "refuseAll", on: true });
    // bobur's refusal is the last and so the one reported. His token is unknown to the service,
    // but with refuseAll on the answer is UNAVAILABLE for him as well.
    select(c, { ali: { login: "ali", fcm_token: t1 }, bobur: { login: "bobur", fcm_token: "not-registered-token" } });
    // An empty body is accepted; of the two texts only the title is required.
    await c.state.onSend("Sarlavha", "", "normal");
    expect(c.snacks).toEqual([
      { text: "0 ta xabar yuborildi. Xato: The service is currently unavailable. (UNAVAILABLE)", tone: "warning", bold: undefined },
    ]);
    expect(inbox(c.store)).toHaveLength(0);
    expect(c.platform.log.lines.filter((l) => l.startsWith("Push yuborish xatosi (Login: "))).toHaveLength(2);
    expect(c.platform.log.lines[0].startsWith("Push yuborish xatosi (Login: ali): ")).toBe(true);
    expect(c.state.snapshot.selectedUsers.size).toBe(2);
    expectNoSecrets(c, [t1]);
  });

  it("a device the push service does not know: its message and FCM error code, not the raw answer", async () => {
    const c = await console_();
    // No users/gone document is stored here, unlike in the stale-device tests, so there is no
    // token to take out of a record and the refused student stays selected.
    select(c, { gone: { login: "gone", fcm_token: "unregistered-device" } });
    await c.state.onSend("Sarlavha", "Matn", "normal");
    expect(c.snacks.map((s) => s.text)).toEqual(["0 ta xabar yuborildi. Xato: Requested entity was not found. (UNREGISTERED)"]);
    expect(c.state.snapshot.selectedUsers.size).toBe(1);
  });

  it("a refused message does not end the run: the others are sent and stored", async () => {
    const c = await console_();
    const good = push().registerDevice();
    select(c, { gone: { login: "gone", fcm_token: "unregistered-device" }, ali: { login: "ali", fcm_token: good } });
    await c.state.onSend("Sarlavha", "Matn", "normal");
    expect(c.snacks).toEqual([{ text: "1 ta yuborildi, 1 ta yetmadi.", tone: "warning", bold: undefined }]);
    expect(inbox(c.store).map(([p]) => p.split("/")[1])).toEqual(["ali"]);
    // The refused student stays selected, with the texts, for another try.
    expect([...c.state.snapshot.selectedUsers.keys()]).toEqual(["gone"]);
    // The texts are emptied only when nobody is left to retry; here they stay along with "gone",
    // so the same message can be sent again without typing it.
    expect(c.state.snapshot).toMatchObject({ pushTitle: "Sarlavha", pushBody: "Matn" });
    expect(c.platform.log.lines.some((l) => l.startsWith("Push yuborish xatosi (Login: gone): ") && l.includes("UNREGISTERED"))).toBe(true);
  });

  it('nobody selected has a token: "Tokenlar topilmadi."', async () => {
    const c = await console_();
    // A missing fcm_token and an empty one both mean that the student has no device. Neither
    // counts as a refusal, which is why the report speaks of tokens not found instead of an error.
    select(c, { a: { login: "a" }, b: { login: "b", fcm_token: "" } });
    await c.state.onSend("Sarlavha", "Matn", "normal");
    expect(c.snacks).toEqual([{ text: "0 ta xabar yuborildi. Tokenlar topilmadi.", tone: "warning", bold: undefined }]);
    expect(sent()).toHaveLength(0);
    // Students without a device are not kept selected: another run could not reach them either.
    expect(c.state.snapshot.selectedUsers.size).toBe(0);
  });

  it.each([
    ["an empty title", "", { a: { login: "a", fcm_token: "x" } }, "Sarlavha kiriting"],
    ["an empty selection", "Sarlavha", {}, "Xabar yuborish uchun kamida 1 ta o'quvchini tanlang"],
  ])("refuses %s without a request", async (_what, title, users, text) => {
    const c = await console_();
    select(c, users);
    await c.state.onSend(title, "body", "normal");
    expect(c.snacks).toEqual([{ text, tone: "warning", bold: undefined }]);
    expect(push().stats.verifications).toBe(0);
  });

  it("the token endpoint refusing the grant: logged, the red message, selection and texts kept", async () => {
    const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    // A well-formed key that does not belong to the account: signing on the device works, and only
    // the token endpoint can find that the signature does not match. It goes straight into the
    // secure store, so no import check is involved.
    const forged = { ...push().serviceAccount, private_key: privateKey.export({ type: "pkcs8", format: "pem" }).toString() };
    const c = await console_({ account: JSON.stringify(forged) });
    const token = push().registerDevice();
    select(c, { ali: { login: "ali", fcm_token: token } });
    await c.state.onSend("Sarlavha", "Matn", "error");
    expect(c.snacks).toEqual([{ text: "Xatolik yuz berdi. Konsolni tekshiring.", tone: "error", bold: undefined }]);
    const line = c.platform.log.lines.find((l) => l.startsWith("Push auth xatosi: "));
    expect(line).toContain("invalid_grant");
    // Exactly one, because invalid_grant is a final answer and is not tried again, in contrast to
    // the 503 and the dropped connection in the tests below.
    expect(push().stats.refusedGrants).toBe(1);
    expect(sent()).toHaveLength(0);
    expect(c.state.snapshot).toMatchObject({ pushTitle: "Sarlavha", pushBody: "Matn", pushType: "error", isSending: false });
    expect([...c.state.snapshot.selectedUsers.keys()]).toEqual(["ali"]);
    expectNoSecrets(c, [token]);
  });

  it("a token endpoint that stays down through every try ends the run the same way", async () => {
    const c = await console_();
    select(c, { ali: { login: "ali", fcm_token: push().registerDevice() } });
    // Three failures use up all the tries. With two, the last try would get a token and the run
    // would go on to send.
    await sandbox().control("push", { action: "fail", count: 3, mode: { kind: "status", status: 503 } });
    await c.state.onSend("Sarlavha", "Matn", "normal");
    expect(c.snacks[0]).toMatchObject({ text: "Xatolik yuz berdi. Konsolni tekshiring.", tone: "error" });
    expect(c.platform.log.lines.some((l) => l.startsWith("Push auth xatosi: "))).toBe(true);
  });

  it("with no imported service account it says where to import it", async () => {
    const c = await console_({ account: null });
    select(c, { ali: { login: "ali", fcm_token: push().registerDevice() } });
    await c.state.onSend("Sarlavha", "Matn", "normal");
    expect(c.snacks).toEqual([
      {
        text: "Push xizmat hisobi (service account) kiritilmagan. Uni sarlavhadagi kalit tugmasi orqali JSON fayldan import qiling.",
        tone: "error",
        bold: undefined,
      },
    ]);
    // A missing account is logged like any failed sign-in, but the admin gets a text of its own
    // saying what to do, not the general one that points to the log.
    expect(c.platform.log.lines.some((l) => l.startsWith("Push auth xatosi: "))).toBe(true);
    expect(c.state.snapshot.selectedUsers.size).toBe(1);
  });

  it.each([
    ["the device says it has no connection", "offline", 0],
    ["the token endpoint cannot be reached in three tries", "drop", 3],
  ] as const)("%s: the run ends, and nothing goes out once the connection is back", async (_what, fault, requests) => {
    const asked: string[] = [];
    // Notes each request before passing it on, so a try that is dropped on the way still counts.
    const c = await console_({ http: { ...http, request: (req) => (asked.push(req.url), http.request(req)) } });
    select(c, { ali: { login: "ali", fcm_token: push().registerDevice() }, vali: { login: "vali", fcm_token: push().registerDevice() } });
    // Being offline is noticed before a request is made, which gives 0. A dropped connection shows
    // itself only by trying, which gives 3.
    if (fault === "offline") c.platform.connectivity.set(false);
    else await sandbox().control("push", { action: "fail", count: 3, mode: { kind: "drop" } });
    await c.state.onSend("Sarlavha", "Matn", "normal");

    expect(c.snacks).toEqual([{ text: "Xatolik yuz berdi. Konsolni tekshiring.", tone: "error", bold: undefined }]);
    expect(c.platform.log.lines.filter((l) => l.startsWith("Push auth xatosi: "))).toHaveLength(1);
    expect(asked).toHaveLength(requests);
    expect(c.state.snapshot).toMatchObject({ pushTitle: "Sarlavha", pushBody: "Matn", isSending: false });
    expect([...c.state.snapshot.selectedUsers.keys()]).toEqual(["ali", "vali"]);
    // Nothing may be left queued for the moment the connection returns. The admin has been told
    // that the run failed and may start another, so a late send would bring students the message
    // twice.
    c.platform.connectivity.set(true);
    await c.store.settled();
    expect(asked).toHaveLength(requests);
    expect(push().stats).toMatchObject({ grants: 0, sends: 0 });
    expect(inbox(c.store)).toEqual([]);
    expect(runs(c.store).map(([, run]) => run.status)).toEqual(["failed"]);
  });

  it("a store whose writes do not settle holds up no send: each inbox entry is waited for a while, then lands by itself", async () => {
    // With commits held, each of the three inbox waits runs out in full, so the limit is cut to 5
    // ms to keep the test short.
    const c = await console_({ inboxWaitMs: 5 });
    const logins = ["s1", "s2", "s3"];
    select(c, Object.fromEntries(logins.map((login) => [login, { login, fcm_token: push().registerDevice() }])));
    // The cloud store's client without its server: every write waits for it.
    c.store.holdCommits();
    await c.state.onSend("Sarlavha", "Matn", "normal");
    expect(c.snacks).toEqual([{ text: "3 ta qurilmaga xabar yuborildi!", tone: "success", bold: true }]);
    expect(sent()).toHaveLength(3);

    c.store.releaseCommits();
    // The run's closing ledger write lands only after the commits are released, when onSend has
    // long returned, so the status is polled until it turns to "done".
    await vi.waitFor(() => expect(runs(c.store).map(([, run]) => run.status)).toEqual(["done"]));
    expect(inbox(c.store).map(([path]) => path.split("/")[1])).toEqual(logins);
    // A wait that ran out is no failed write: the entry still arrives, so no error may be logged
    // for it.
    expect(c.platform.log.lines.filter((l) => l.includes("error") || l.includes("xato"))).toEqual([]);
  });

  it("reuses the access token within its lifetime: one grant for the whole run", async () => {
    const c = await console_();
    select(c, Object.fromEntries([1, 2, 3].map((i) => [`s${i}`, { login: `s${i}`, fcm_token: push().registerDevice() }])));
    await c.state.onSend("Sarlavha", "Matn", "normal");
    expect(c.snacks[0].text).toBe("3 ta qurilmaga xabar yuborildi!");
    expect(push().stats).toMatchObject({ grants: 1, sends: 3, accepted: 3 });
  });

  it("renews the access token once it has expired", async () => {
    // Tokens that live 15 s count as expired at once (20 s are kept in hand for clock skew).
    await sandbox().control("push", { action: "tokenLifetime", seconds: 15 });
    const c = await console_();
    select(c, Object.fromEntries([1, 2].map((i) => [`s${i}`, { login: `s${i}`, fcm_token: push().registerDevice() }])));
    await c.state.onSend("Sarlavha", "Matn", "normal");
    expect(c.snacks[0].text).toBe("2 ta qurilmaga xabar yuborildi!");
    // One grant belongs to the sign-in at the start and one to each of the two sends. A lifetime
    // of 15 s less the 20 s margin is already below zero, so no token is ever reused.
    expect(push().stats).toMatchObject({ grants: 3, sends: 2, accepted: 2 });
  });

  it.each([
    ["fails once: tried again, one entry", 1, "1 ta qurilmaga xabar yuborildi!", "sent"],
    [
      "fails every try: logged, recorded as inbox_failed and said",
      3,
      "1 ta qurilmaga xabar yuborildi! 1 ta xabar qutisiga yozilmadi.",
      "inbox_failed",
    ],
  ])("an inbox write that %s", async (_what, failures, report, outcome) => {
    let creates = 0;
    const c = await console_({
      wrapStore: (store) => ({
        ...storeOverlay(store),
        // With one failure the second try reaches the store; with three every try is used up. Only
        // create is replaced, and the ledger is not written through it, which is why the outcome
        // can still be read below.
        create: (p, d) => (++creates <= failures ? Promise.reject(new Error("store offline")) : store.create(p, d)),
      }),
    });
    select(c, { ali: { login: "ali", fcm_token: push().registerDevice() } });
    await c.state.onSend("Sarlavha", "Matn", "normal");
    expect(c.snacks[0].text).toBe(report);
    expect(c.platform.log.lines.filter((l) => l === "Failed to save notification history: store offline")).toHaveLength(
      failures === 3 ? 1 : 0,
    );
    expect(inbox(c.store)).toHaveLength(failures === 3 ? 0 : 1);
    await c.store.settled();
    const [[path, run]] = runs(c.store);
    expect(recipients(c.store, path).ali.outcome).toBe(outcome);
    // The ledger counts a student in one column only, so inbox_failed takes the student out of
    // sent. The snack still reports the device as reached, because the push itself went out.
    expect(run).toMatchObject({ sent: outcome === "sent" ? 1 : 0, inbox_failed: outcome === "sent" ? 0 : 1 });
  });

  it("an inbox write whose first answer was lost makes no second entry: the entry there counts as written", async () => {
    let creates = 0;
    const c = await console_({
      wrapStore: (store) => ({
        ...storeOverlay(store),
        // The first create lands, and its answer is lost on the way back.
        create: (p, d) => store.create(p, d).then(() => (++creates === 1 ? Promise.reject(new Error("connection lost")) : undefined)),
      }),
    });
    select(c, { ali: { login: "ali", fcm_token: push().registerDevice() } });
    await c.state.onSend("Sarlavha", "Matn", "normal");
    expect(c.snacks[0].text).toBe("1 ta qurilmaga xabar yuborildi!");
    // The entry's id is built from the run's id and the login, so the repeated create meets the
    // document already there and adds nothing. With a random id for each try the student would
    // find the message twice.
    expect(inbox(c.store).map(([p]) => p.split("/").pop())).toEqual([`${runs(c.store)[0][0].split("/")[1]}_ali`]);
  });

  it("after the console closed it shows nothing and leaves the state alone", async () => {
    const c = await console_();
    select(c, { ali: { login: "ali", fcm_token: push().registerDevice() } });
    const run = c.state.onSend("Sarlavha", "Matn", "normal");
    // The console closes right after onSend has handed back its promise, before the message is
    // out. The send goes on all the same, as the count of 1 below shows: closing silences the
    // report but does not stop the run.
    c.state.dispose();
    await run;
    expect(c.snacks).toHaveLength(0);
    expect(sent()).toHaveLength(1);
  });
});

describe("messages over the payload limit", () => {
  it("are not sent; the run says how many, and one at the very limit goes out", async () => {
    const c = await console_();
    // "{name}" fills the 4096 bytes exactly for "edge" and passes them by one for "over" (see the
    // limit's table; their logins, ,"login":"edge" and ,"login":"over", take 15 bytes each).
    select(c, {
      edge: { login: "edge", full_name: "x".repeat(3983), fcm_token: push().registerDevice() },
      over: { login: "over", full_name: "y".repeat(3984), fcm_token: push().registerDevice() },
      short: { login: "short", full_name: "Ali", fcm_token: push().registerDevice() },
    });
    await c.state.onSend("Salom", "{name}", "normal");
    // A message over the limit adds a sentence but leaves the tone at success, unlike a refusal,
    // which turns the report into a warning. Sending again could not help, so there is nothing to
    // keep selected.
    expect(c.snacks).toEqual([
      { text: "2 ta qurilmaga xabar yuborildi! 1 ta xabar 4096 baytdan uzun, yuborilmadi.", tone: "success", bold: true },
    ]);
    expect(
      inbox(c.store)
        .map(([path]) => path.split("/")[1])
        .sort(),
    ).toEqual(["edge", "short"]);
    // "over" is missing from the middle: the run passes by it and goes on to the 3 letters of
    // "Ali".
    expect(sent().map((m) => (m.message as { notification: { body: string } }).notification.body.length)).toEqual([3983, 3]);
  });

  it("all too long: nothing goes out, and the report does not claim the tokens were missing", async () => {
    const c = await console_();
    select(c, { a: { login: "a", fcm_token: push().registerDevice() }, b: { login: "b", fcm_token: push().registerDevice() } });
    // 4000 letters and the 98 fixed bytes already make 4098, and the login adds 12 more, so the
    // message is over the limit for both students without any placeholder.
    await c.state.onSend("Salom", "z".repeat(4000), "normal");
    expect(c.snacks.map((s) => s.text)).toEqual(["0 ta xabar yuborildi. 2 ta xabar 4096 baytdan uzun, yuborilmadi."]);
    expect(push().stats.sends).toBe(0);
    // Too long for every student: a resend would be too long again, so none stays selected.
    expect(c.state.snapshot.selectedUsers.size).toBe(0);
    // The text stays although the selection is emptied, so that the admin can shorten it instead
    // of typing it again.
    expect(c.state.snapshot.pushBody).toBe("z".repeat(4000));
  });
});

describe("progress and stop", () => {
  /** Five students with devices, in the order of selection. */
  function fiveSelected(c: Console): string[] {
    const logins = ["s1", "s2", "s3", "s4", "s5"];
    select(
      c,
      Object.fromEntries(logins.map((login) => [login, { login, full_name: login.toUpperCase(), fcm_token: push().registerDevice() }])),
    );
    return logins;
  }

  /** Every progress the run reports, and a stop asked for once `stopAt` recipients are handled. */
  function follow(c: Console, stopAt?: number): string[] {
    const seen: string[] = [];
    c.state.run.subscribe(() => {
      const { progress } = c.state.run.snapshot;
      // progress is null outside a run, so such notifications add nothing. A count already noted
      // last is not added again, which leaves one entry for each step however often the state
      // notifies.
      if (progress && seen[seen.length - 1] !== `${progress.done}/${progress.total}`) seen.push(`${progress.done}/${progress.total}`);
      // Without stopAt the comparison with undefined is never true, so the run goes on to its end.
      if (progress && progress.done === stopAt) c.state.run.stop();
    });
    return seen;
  }

  it("reports every recipient handled, those without a device too", async () => {
    const c = await console_();
    select(c, {
      a: { login: "a", fcm_token: push().registerDevice() },
      b: { login: "b" },
      d: { login: "d", fcm_token: push().registerDevice() },
    });
    const seen = follow(c);
    await c.state.onSend("Sarlavha", "Matn", "normal");
    // b has no device but still moves the count, otherwise the display would stop short of 3/3.
    expect(seen).toEqual(["0/3", "1/3", "2/3", "3/3"]);
    expect(c.state.run.snapshot).toEqual({ running: false, progress: null, stopRequested: false });
  });

  it("a stop ends the run after the recipient at hand: the sent are stored, the rest stay selected", async () => {
    const c = await console_();
    const logins = fiveSelected(c);
    // The stop is asked for from within the report of 2/5, so s3 is the first student who must not
    // be sent to.
    const seen = follow(c, 2);
    await c.state.onSend("Salom {name}", "Matn", "normal");

    expect(seen).toEqual(["0/5", "1/5", "2/5"]);
    expect(c.snacks).toEqual([{ text: "2 ta yuborildi, 3 ta yetmadi.", tone: "warning", bold: undefined }]);
    expect(sent()).toHaveLength(2);
    expect(inbox(c.store).map(([path, data]) => [path.split("/")[1], data.title])).toEqual([
      ["s1", "Salom S1"],
      ["s2", "Salom S2"],
    ]);
    // The rest keeps its order of selection, so the next run takes up at s3.
    expect([...c.state.snapshot.selectedUsers.keys()]).toEqual(logins.slice(2));
    expect(c.state.snapshot).toMatchObject({ pushTitle: "Salom {name}", pushBody: "Matn", isSending: false });
  });

  it.each([
    ["before the first send, while the run signs in", 0, ["s1", "s2"]],
    ["after a refusal, with nothing accepted", 1, ["gone", "s2"]],
  ])("a stop %s says none went out, and keeps the whole selection and the texts", async (_when, stopAt, logins) => {
    const c = await console_();
    const [first, second] = logins;
    select(c, {
      [first]: { login: first, fcm_token: first === "gone" ? "unregistered-device" : push().registerDevice() },
      [second]: { login: second, fcm_token: push().registerDevice() },
    });
    // At 0 the stop comes with the first report, 0/2, before anyone has been handled. At 1 it
    // comes after the refusal of "gone", who has no stored record and so stays selected. s2 is not
    // sent to in either case.
    follow(c, stopAt);
    await c.state.onSend("Sarlavha", "Matn", "normal");
    expect(c.snacks).toEqual([{ text: "0 ta yuborildi, 2 ta yetmadi.", tone: "warning", bold: undefined }]);
    expect(sent()).toHaveLength(0);
    expect([...c.state.snapshot.selectedUsers.keys()]).toEqual(logins);
    expect(c.state.snapshot).toMatchObject({ pushTitle: "Sarlavha", pushBody: "Matn" });
  });

  it("a stop while no run is under way does nothing to the next run", async () => {
    const c = await console_();
    fiveSelected(c);
    // If this call left a stop request standing, the next run would end before its first message.
    c.state.run.stop();
    await c.state.onSend("Sarlavha", "Matn", "normal");
    expect(sent()).toHaveLength(5);
    expect(c.state.snapshot.selectedUsers.size).toBe(0);
  });
});

describe("the delivery ledger", () => {
  it("keeps each run with its texts as typed and its counts, and each student's outcome in a document of its own; each inbox entry names the run", async () => {
    const c = await console_();
    const tokens = [push().registerDevice(), push().registerDevice()];
    // Stored so that the stale token can really be taken out of the record; the device_removed
    // mark expected below depends on it.
    await c.store.set("users/gone", { login: "gone", fcm_token: "unregistered-device" });
    select(c, {
      ali: { login: "ali", full_name: "Ali", fcm_token: tokens[0] },
      bobur: { login: "bobur" },
      gone: { login: "gone", fcm_token: "unregistered-device" },
      long: { login: "long", full_name: "x".repeat(4000), fcm_token: tokens[1] },
      vali: { login: "vali", full_name: "Vali", fcm_token: push().registerDevice() },
    });
    await c.state.onSend("Salom {name}", "{name}", "warning");
    await c.store.settled();

    const [[path, run]] = runs(c.store);
    // Each student falls into exactly one count: 2 sent, 1 refused, 1 without a device and 1 too
    // long make up the 5 selected. The texts are kept with their placeholders, as one run has a
    // different filled text for each student.
    expect(run).toMatchObject({
      title: "Salom {name}",
      body: "{name}",
      type: "warning",
      status: "done",
      selected: 5,
      sent: 2,
      refused: 1,
      no_device: 1,
      too_long: 1,
      not_reached: 0,
      inbox_failed: 0,
      unknown: 0,
      stopped: false,
      error: "",
    });
    expect(run.recipients).toBeUndefined();
    for (const field of ["sent_at", "updated_at", "finished_at"]) expect(run[field]).toBeInstanceOf(Timestamp);
    const outcomes = recipients(c.store, path);
    // The time differs from run to run, so the destructuring takes it out after checking its type,
    // and the rest is compared exactly. order is the place in the selection, counted from 0, and
    // runs on over students who got nothing.
    expect(
      Object.fromEntries(Object.entries(outcomes).map(([login, { at, ...rest }]) => (expect(at).toBeInstanceOf(Timestamp), [login, rest]))),
    ).toEqual({
      ali: { outcome: "sent", order: 0 },
      bobur: { outcome: "no_device", order: 1 },
      gone: { outcome: "refused", error: "Requested entity was not found. (UNREGISTERED)", device_removed: true, order: 2 },
      long: { outcome: "too_long", order: 3 },
      vali: { outcome: "sent", order: 4 },
    });
    const id = path.split("/")[1];
    // Both parts of the link are checked: the id ends in the login, and dispatch_id leads from a
    // student's entry back to the run.
    expect(inbox(c.store).map(([p, entry]) => [p, entry.dispatch_id])).toEqual([
      [`users/ali/notifications/${id}_ali`, id],
      [`users/vali/notifications/${id}_vali`, id],
    ]);
    // The ledger records outcomes, not device tokens. The token looked for is that of a student
    // who was sent to, the likeliest one to have been copied along.
    expect(JSON.stringify([...c.store.documents()].filter(([p]) => p.startsWith("dispatches/")))).not.toContain(tokens[0]);
  });

  it("writes every student as pending before the first send, without waiting for it", async () => {
    const c = await console_();
    const logins = ["s1", "s2", "s3"];
    select(c, Object.fromEntries(logins.map((login) => [login, { login, fcm_token: push().registerDevice() }])));
    // The cloud store's client without its server: no write settles, and still the run goes on.
    c.store.holdCommits();
    const watched = c.state.onSend("Sarlavha", "Matn", "normal");
    await vi.waitFor(() => expect(sent().length).toBeGreaterThan(0));
    // documents() also shows writes that are still waiting to be committed; with the commits held,
    // nothing could be seen here otherwise.
    const seenAtFirstSend = Object.entries(recipients(c.store, runs(c.store)[0][0]))
      .filter(([, r]) => r.outcome === "pending")
      .map(([login]) => login);
    await watched;
    // The polling may notice the first message only after that student's outcome has replaced
    // "pending", so two of the three are asked for and not all.
    expect(seenAtFirstSend.length).toBeGreaterThanOrEqual(2);
    c.store.releaseCommits();
    await c.store.settled();
    expect(Object.values(recipients(c.store, runs(c.store)[0][0])).map((r) => r.outcome)).toEqual(["sent", "sent", "sent"]);
  });

  it("a stopped run says so, and the students it did not reach are not reached", async () => {
    const c = await console_();
    select(c, Object.fromEntries(["s1", "s2", "s3"].map((login) => [login, { login, fcm_token: push().registerDevice() }])));
    c.state.run.subscribe(() => {
      if (c.state.run.snapshot.progress?.done === 1) c.state.run.stop();
    });
    await c.state.onSend("Sarlavha", "Matn", "normal");
    await c.store.settled();
    const [[path, run]] = runs(c.store);
    // A stop is no failure: the run ends as "done" with stopped set, while "failed" is kept for a
    // run that an error ended.
    expect(run).toMatchObject({ status: "done", stopped: true, sent: 1, not_reached: 2 });
    expect(Object.values(recipients(c.store, path)).map((r) => r.outcome)).toEqual(["sent", "not_reached", "not_reached"]);
  });

  it("a run that fails keeps why; a ledger the store refused at the start is written whole with the next write", async () => {
    const c = await console_({ account: null });
    select(c, { ali: { login: "ali", fcm_token: push().registerDevice() } });
    // Set after the console is built and filled, so that the one failure meets the run's first
    // ledger write.
    c.store.failNext(1, "store offline");
    await c.state.onSend("Sarlavha", "Matn", "normal");
    await c.store.settled();
    expect(c.platform.log.lines).toContain("Dispatch ledger error: store offline");
    const [[path, run]] = runs(c.store);
    // The title belonged to the write that was refused. Finding it here shows that the next write
    // carried the whole document; one with only the changed fields would have left a run without
    // its texts.
    expect(run).toMatchObject({
      title: "Sarlavha",
      status: "failed",
      error: "no service account imported on this device",
      sent: 0,
      not_reached: 1,
    });
    expect(run.sent_at).toBeInstanceOf(Timestamp);
    expect(recipients(c.store, path).ali.outcome).toBe("not_reached");
  });
});

describe("the service-account store", () => {
  // Each row gets past the checks of the rows above it: readable JSON, an object, the right type,
  // all fields, the key's format. In the fourth an empty client_email counts as missing just like
  // an absent field, and project_id, which is filled, is not named.
  it.each([
    ["not JSON", "{", "Fayl JSON formatida emas."],
    ["a list", "[]", "Fayl JSON obyekt emas."],
    [
      "another type",
      JSON.stringify({ type: "authorized_user" }),
      'Bu service account fayli emas ("type" "service_account" bo\'lishi kerak).',
    ],
    [
      "missing fields",
      JSON.stringify({ type: "service_account", project_id: "p", client_email: "" }),
      "Faylda maydonlar yetishmaydi: client_id, client_email, private_key.",
    ],
    [
      "a key that is not PKCS #8",
      JSON.stringify({ type: "service_account", project_id: "p", client_id: "1", client_email: "a@b", private_key: "abc" }),
      "private_key PKCS #8 PEM formatida emas.",
    ],
  ])("refuses %s", async (_what, text, message) => {
    const accounts = new ServiceAccountStore(memoryPlatform().secure);
    await expect(accounts.importText(text)).rejects.toThrow(message);
    // A refused document must leave nothing behind, or a later run would try to sign in with it.
    expect(await accounts.read()).toBeNull();
  });

  it("keeps an imported document in the secure store only, and imports the sandbox's by itself once", async () => {
    const platform = memoryPlatform();
    const accounts = new ServiceAccountStore(platform.secure);
    expect(await accounts.importSandboxDocument(http, sandbox().urls.push)).toBe(true);
    expect((await accounts.read())?.client_email).toBe(push().serviceAccount.client_email);
    // An account is already stored by now, so the second call imports nothing and says so with
    // false.
    expect(await accounts.importSandboxDocument(http, sandbox().urls.push)).toBe(false);
    // Not even a note that the import took place may go to the ordinary preferences; the secure
    // store is the only place written to.
    expect([...platform.prefs.map.keys()]).toEqual([]);
    expect(platform.log.lines).toEqual([]);
  });
});
