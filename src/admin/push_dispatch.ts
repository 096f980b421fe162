import {
  type Clock,
  type Connectivity,
  type DebugLog,
  type DocData,
  type DocumentStore,
  type FieldValue,
  type HttpTransport,
} from "../platform/ports";
import type { PushType } from "../domain/push_types";
import { parseBalance } from "../domain/records";
import {
  DeviceFields,
  RECORD_TOKEN_KEY,
  UserFields,
  devicePath,
  deviceTargets,
  inboxEntryData,
  inboxPath,
  userDocPath,
  type DeviceTarget,
} from "../domain/cloud_records";
import { NOTIFICATION_CLICK_ACTION, appleSoundFile, dispatchChannelFor } from "../domain/push_channels";
import type { DeviceOutcome, RecipientOutcome } from "./dispatch_ledger";
import { DeviceReads } from "./device_reads";
import { studentOutcome } from "./device_outcomes";
import { RunLedger } from "./run_ledger";
import { sendWithRetries, withRetries, type SendResult } from "./send_retry";
import { errorText } from "../shared/error_text";
import { formatUzS } from "../shared/money";
import { FCM_SCOPE, GoogleAuthClient } from "./google_auth_client";
import type { ServiceAccountStore } from "./service_account_store";
import { consoleText } from "./console_texts";
import { isObject } from "../shared/json_object";
import { utf8Bytes } from "../shared/utf8";

/** The console state the dispatch reads and, after a successful run, clears. */
export interface DispatchConsole {
  readonly pushTitle: string;
  readonly pushBody: string;
  readonly pushType: PushType;
  /** Login → the student's `users` data at selection time, in the order of selection. */
  readonly selectedUsers: ReadonlyMap<string, DocData>;
  /** False once the console has gone away. */
  readonly mounted: boolean;
  setSending(on: boolean): void;
  /**
   * After a run: only the selected students named by `keep` (the push did not reach them) stay
   * selected; `clearTexts` empties both texts too.
   */
  afterRun(keep: ReadonlySet<string>, options: { clearTexts: boolean }): void;
  /** True once the administrator asked to stop: the run ends after the recipient at hand. */
  readonly stopRequested?: boolean;
  /** How many of the selected recipients are handled, at the start (0) and after each one. */
  onProgress?(done: number, total: number): void;
}

export type SnackFn = (text: string, tone: "warning" | "success" | "error", options?: { bold?: boolean }) => void;

export interface DispatchServices {
  http: HttpTransport;
  store: DocumentStore;
  log: DebugLog;
  clock: Clock;
  accounts: ServiceAccountStore;
  /** The device's own word on its connection: without one a run does not start. */
  connectivity: Connectivity;
  /** The push service's base address (`/v1/projects/{id}/messages:send` under it). */
  sendBaseUrl: string;
  /** The OAuth 2.0 token endpoint (also the assertion's audience). */
  tokenUrl: string;
  snack: SnackFn;
  /** Longest wait for the token endpoint and for each send; 30 s when absent (tests shorten it). */
  timeoutMs?: number;
  /** Longest wait for an accepted message's inbox entry before the next recipient; 5 s when absent. */
  inboxWaitMs?: number;
  /** The first wait between two tries of a send (`RETRY_BASE_MS` when absent; tests shorten it). */
  retryDelayMs?: number;
  /** This console install's id, kept in its runs. */
  consoleId?: string;
}

/**
 * How long the run waits for an inbox entry before it goes on with the next recipient: a store
 * without a connection keeps its writes open (the cloud store's client sends them once it is back),
 * and the recipients still waiting must not wait with it.
 */
export const INBOX_WAIT_MS = 5_000;

export type DispatchOutcome =
  | { kind: "refused"; reason: "no-title" | "no-selection" }
  /**
   * `stopped`: the administrator ended the run before every recipient was reached; `tooLong`: the
   * recipients whose filled-in message was over the payload limit and so not sent.
   */
  | {
      kind: "done";
      sent: number;
      lastError: string;
      stopped: boolean;
      tooLong: number;
      refused: number;
      noDevice: number;
      unknown: number;
      notReached: number;
      dispatchId: string;
    }
  | { kind: "failed"; sent: number; error: string; dispatchId: string };

/**
 * The message of one recipient, keys in the order the push service documents them. `data.login`
 * names the student, so that a phone that several children share shows whose message it is and
 * opens that child's inbox on a tap.
 */
export function buildPushMessage(
  token: string,
  title: string,
  body: string,
  pushType: PushType,
  login = "",
): { message: Record<string, unknown> } {
  const { channelId, sound } = dispatchChannelFor(pushType);
  return {
    message: {
      token,
      notification: { title, body },
      android: { notification: { channel_id: channelId, sound }, priority: "high" },
      apns: { payload: { aps: { sound: appleSoundFile(sound) } } },
      data: { click_action: NOTIFICATION_CLICK_ACTION, type: pushType, ...(login ? { login } : {}) },
    },
  };
}

/** Exact, case-sensitive replacement: every "{name}" first, then every "{balance}". */
export function fillPlaceholders(text: string, name: string, balanceText: string): string {
  return text.split("{name}").join(name).split("{balance}").join(balanceText);
}

/** The push service's limit on a message's payload, in bytes. */
export const PUSH_PAYLOAD_LIMIT_BYTES = 4096;

/**
 * The bytes of a push message that count against the push service's payload limit: the UTF-8
 * bytes of the compact JSON text of its `notification` object plus those of its `data` object,
 * exactly as they go out. The push service counts the keys and the values of these two; their
 * JSON text also counts each one's quotes, escapes, colon and comma, a few bytes more, so a
 * message within this count is within the service's limit. The token and the Android and Apple
 * options address and present the message and are not payload.
 */
export function pushPayloadBytes(message: { message: Record<string, unknown> }): number {
  const { notification, data } = message.message;
  return utf8Bytes(JSON.stringify(notification ?? {})) + utf8Bytes(JSON.stringify(data ?? {}));
}

/** One recipient's message with the placeholders filled in, and what it weighs. */
export interface FilledMessage {
  name: string;
  title: string;
  body: string;
  /** `pushPayloadBytes` of the push. */
  bytes: number;
  /** Over `PUSH_PAYLOAD_LIMIT_BYTES`: not sent. */
  tooLong: boolean;
}

/** The texts as the recipient of `data` gets them: `{name}` and `{balance}` filled in. */
export function fillFor(data: DocData, titleText: string, bodyText: string, pushType: PushType): FilledMessage {
  const name = recipientName(data);
  const balanceText = formatUzS(parseBalance(data.balance));
  const title = fillPlaceholders(titleText, name, balanceText);
  const body = fillPlaceholders(bodyText, name, balanceText);
  // The token is no payload: any text stands in for it.
  const bytes = pushPayloadBytes(buildPushMessage("", title, body, pushType, textOf(data.login)));
  return { name, title, body, bytes, tooLong: bytes > PUSH_PAYLOAD_LIMIT_BYTES };
}

/** The report's note on messages left out for their size; "" when there were none. */
export function tooLongNote(count: number): string {
  return count > 0 ? consoleText("report_too_long", { count, limit: PUSH_PAYLOAD_LIMIT_BYTES }) : "";
}

const FCM_ERROR_TYPE = "type.googleapis.com/google.firebase.fcm.v1.FcmError";
const BAD_REQUEST_TYPE = "type.googleapis.com/google.rpc.BadRequest";

/** The parts of a Google error document (the push service's refusal) the console reads. */
interface GoogleError {
  message: string;
  /** The general status, as "INVALID_ARGUMENT". */
  status: string;
  /** The FCM error code of the details, as "UNREGISTERED". */
  fcmCode: string;
  /** The fields a `google.rpc.BadRequest` detail names. */
  badFields: string[];
}

function googleError(body: string): GoogleError | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  const error = isObject(parsed) ? parsed.error : undefined;
  if (!isObject(error)) return null;
  const details = Array.isArray(error.details) ? error.details.filter(isObject) : [];
  const fcmCode = details.find((d) => d["@type"] === FCM_ERROR_TYPE && typeof d.errorCode === "string" && d.errorCode !== "")?.errorCode;
  const badFields = details
    .filter((d) => d["@type"] === BAD_REQUEST_TYPE && Array.isArray(d.fieldViolations))
    .flatMap((d) => (d.fieldViolations as unknown[]).filter(isObject).map((v) => v.field))
    .filter((f): f is string => typeof f === "string");
  return {
    message: typeof error.message === "string" ? error.message.trim() : "",
    status: typeof error.status === "string" ? error.status.trim() : "",
    fcmCode: typeof fcmCode === "string" ? fcmCode : "",
    badFields,
  };
}

/**
 * The error text of a refused message for the administrator. The push service answers a refusal
 * with a Google error document; its message with the FCM error code ("UNREGISTERED") or else the
 * general status in brackets reads far better than the raw JSON. Any other body is given as it is.
 */
export function refusalText(body: string): string {
  const error = googleError(body);
  if (!error) return body;
  const code = error.fcmCode !== "" ? error.fcmCode : error.status;
  if (error.message === "") return code !== "" ? code : body;
  return code !== "" ? `${error.message} (${code})` : error.message;
}

/**
 * Whether a refusal says the device's registration token will never work again: 404 with the FCM
 * code UNREGISTERED (the app was removed, or the token expired), or 400 INVALID_ARGUMENT about the
 * token itself (a BadRequest naming `message.token`, or the message naming the registration token).
 * Every other INVALID_ARGUMENT (a message too big, a bad field) says nothing about the device.
 */
export function isStaleDeviceRefusal(status: number, body: string): boolean {
  const error = googleError(body);
  if (!error) return false;
  if (status === 404) return error.fcmCode === "UNREGISTERED";
  if (status !== 400 || (error.fcmCode !== "INVALID_ARGUMENT" && error.status !== "INVALID_ARGUMENT")) return false;
  return error.badFields.includes("message.token") || /registration token/i.test(error.message);
}

function textOf(value: FieldValue | undefined): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : typeof value === "object" ? "" : String(value);
}

/** The push token a recipient's data holds, "" for none: the dispatch skips a student without one. */
export function recipientToken(data: DocData): string {
  return textOf(data.fcm_token);
}

/** The name put in for "{name}": the full name, else the login, else "O'quvchi". */
export function recipientName(data: DocData): string {
  const full = textOf(data.full_name);
  if (full !== "") return full;
  const login = textOf(data.login);
  return login !== "" ? login : "O'quvchi";
}

/** The report of a run after which some students stay selected: what went out, what did not. */
export function partialReport(sent: number, notReached: number): string {
  return notReached > 0 ? consoleText("report_partial", { sent, unreached: notReached }) : consoleText("report_sent", { sent });
}

/** The report's note on pushes whose answer was lost: they may have gone out, and are not sent again. */
export function unknownNote(count: number): string {
  return count > 0 ? consoleText("report_unknown", { count }) : "";
}

/** The report's note on accepted pushes whose inbox entry could not be written. */
export function inboxFailedNote(count: number): string {
  return count > 0 ? consoleText("report_inbox_failed", { count }) : "";
}

/** The outcomes after which a student stays selected: the push did not reach them. */
export const UNREACHED: ReadonlySet<RecipientOutcome> = new Set<RecipientOutcome>(["refused", "not_reached", "pending"]);

/**
 * Sends one push per selected student through the push service's HTTP v1 interface, with the
 * placeholders filled in per student, and keeps every accepted message in that student's inbox.
 * Strictly one request after another; one authorised client per run. A "not now" from the push
 * service or a failure before the message left is tried again (`sendWithRetries`); a student whose
 * send still fails is recorded and the run goes on, and the run ends early only when the push
 * service or the network cannot be reached. Each student's outcome goes into the delivery ledger
 * as the run goes (`RunLedger`), and each inbox entry names the run. Afterwards exactly the
 * students the push did not reach stay selected.
 */
export async function sendPushes(c: DispatchConsole, s: DispatchServices): Promise<DispatchOutcome> {
  const titleText = c.pushTitle;
  const bodyText = c.pushBody;
  const pushType = c.pushType;
  if (titleText === "") {
    s.snack(consoleText("title_required"), "warning");
    return { kind: "refused", reason: "no-title" };
  }
  if (c.selectedUsers.size === 0) {
    s.snack(consoleText("report_no_selection"), "warning");
    return { kind: "refused", reason: "no-selection" };
  }
  c.setSending(true);
  const recipients = [...c.selectedUsers].map(([key, data]) => ({ key, data, login: textOf(data.login) || key }));
  const ledger = new RunLedger(s, {
    title: titleText,
    body: bodyText,
    type: pushType,
    logins: recipients.map((r) => r.login),
    consoleId: s.consoleId,
  });
  const retry = {
    baseDelayMs: s.retryDelayMs,
    sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)),
    now: () => s.clock.now(),
  };
  let lastError = "";
  let stopped = false;
  let client: GoogleAuthClient | null = null;
  /** Refused students whose device the refusal called stale and whose token left their record: like those without a device. */
  const deviceGone = new Set<string>();
  /** The logins that stay selected after the run, by their selection key. */
  const keepAfter = (): Set<string> =>
    new Set(
      recipients.filter((r) => !deviceGone.has(r.login) && UNREACHED.has(ledger.outcomes.get(r.login) ?? "pending")).map((r) => r.key),
    );
  try {
    // Without any connection nothing can go out: the run ends at once instead of waiting on it.
    if (!s.connectivity.online) throw new NoConnection();
    const account = await s.accounts.read();
    if (!account) throw new MissingServiceAccount();
    client = await withRetries(
      () =>
        GoogleAuthClient.obtain({
          http: s.http,
          account,
          scopes: [FCM_SCOPE],
          tokenUrl: s.tokenUrl,
          clock: s.clock,
          timeoutMs: s.timeoutMs,
        }),
      retry,
    );
    const authorised = client;
    const sendUrl = `${s.sendBaseUrl.replace(/\/+$/, "")}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;

    const deviceReads = new DeviceReads(
      s,
      recipients.map((r) => r.login),
    );
    let done = 0;
    c.onProgress?.(done, recipients.length);
    for (const [index, { data, login }] of recipients.entries()) {
      // A stop ends the run between two recipients, never in the middle of one.
      if (c.stopRequested) {
        stopped = true;
        break;
      }
      if (!s.connectivity.online) throw new NoConnection();
      const targets = deviceTargets(data, (await deviceReads.devicesOf(index)) ?? []);
      const filled = targets.length > 0 ? fillFor(data, titleText, bodyText, pushType) : null;
      if (!filled) {
        ledger.record(login, { outcome: "no_device" });
      } else if (filled.tooLong) {
        ledger.record(login, { outcome: "too_long" });
      } else {
        const { title, body } = filled;
        const sends = await sendToDevices(
          s,
          ledger,
          login,
          targets,
          (token) => JSON.stringify(buildPushMessage(token, title, body, pushType, login)),
          (message) =>
            sendWithRetries(() => {
              const sending = authorised.postJson(sendUrl, message);
              ledger.sendStarted();
              return sending;
            }, retry),
        );
        const perDevice = targets.length > 1 ? { devices: sends.devices } : {};
        if (sends.refusal !== "") lastError = sends.refusal;
        const student = studentOutcome(sends.devices, sends.kept);
        if (student?.outcome === "sent") {
          const inbox = await saveInboxEntry(s, login, ledger.id, inboxEntryData(title, body, ledger.id));
          ledger.record(login, { outcome: inbox.now === false ? "inbox_failed" : "sent", ...perDevice });
          // An entry still on its way when the run went on: a last failure corrects the outcome.
          if (inbox.now === "later") void inbox.settled.then((ok) => ok || ledger.record(login, { outcome: "inbox_failed", ...perDevice }));
        } else if (student?.outcome === "unknown") {
          ledger.record(login, { outcome: "unknown", ...perDevice });
        } else if (sends.unreachable === null) {
          if (student?.deviceRemoved) deviceGone.add(login);
          ledger.record(login, {
            outcome: "refused",
            error: sends.refusal,
            ...(student?.deviceRemoved ? { deviceRemoved: true } : {}),
            ...perDevice,
          });
        }
        if (sends.unreachable !== null) {
          if (student?.outcome !== "sent" && student?.outcome !== "unknown") ledger.record(login, { outcome: "not_reached", ...perDevice });
          throw new Unreachable(sends.unreachable);
        }
      }
      done++;
      c.onProgress?.(done, recipients.length);
    }
    client.close();
    client = null;
    ledger.end({ status: "done", stopped, error: "" });

    const counts = ledger.counts;
    const reached = counts.sent + counts.inboxFailed;
    // A student whose device is gone is no more reachable by a resend than one without a device.
    const unreached = counts.refused - deviceGone.size + counts.notReached;
    if (c.mounted) {
      const notes = [unknownNote(counts.unknown), inboxFailedNote(counts.inboxFailed), tooLongNote(counts.tooLong)];
      const join = (...parts: string[]) => parts.filter((part) => part !== "").join(" ");
      const keep = keepAfter();
      if (reached < 1 && !stopped && counts.refused > 0 && counts.notReached === 0 && counts.unknown === 0) {
        // Every message with a device refused: the push service's last word.
        s.snack(join(consoleText("report_none_sent"), consoleText("report_error", { error: lastError }), ...notes), "warning");
        c.afterRun(keep, { clearTexts: false });
      } else if (reached < 1 && unreached === 0 && counts.unknown === 0) {
        s.snack(join(consoleText("report_none_sent"), counts.tooLong > 0 ? "" : consoleText("report_no_tokens"), ...notes), "warning");
        c.afterRun(keep, { clearTexts: false });
      } else if (unreached === 0 && counts.unknown === 0) {
        s.snack(join(consoleText("report_all_sent", { count: reached }), ...notes), "success", { bold: true });
        c.afterRun(keep, { clearTexts: true });
      } else {
        s.snack(join(partialReport(reached, unreached), ...notes), "warning");
        c.afterRun(keep, { clearTexts: keep.size === 0 });
      }
    }
    return {
      kind: "done",
      sent: counts.sent,
      lastError,
      stopped,
      tooLong: counts.tooLong,
      refused: counts.refused,
      noDevice: counts.noDevice,
      unknown: counts.unknown,
      notReached: counts.notReached,
      dispatchId: ledger.id,
    };
  } catch (error) {
    client?.close();
    s.log.log(`Push auth xatosi: ${errorText(error)}`);
    ledger.end({ status: "failed", stopped, error: errorText(error) });
    if (c.mounted) {
      s.snack(consoleText(error instanceof MissingServiceAccount ? "account_not_imported" : "report_failed"), "error");
      c.afterRun(keepAfter(), { clearTexts: false });
    }
    return { kind: "failed", sent: ledger.counts.sent, error: errorText(error), dispatchId: ledger.id };
  } finally {
    c.setSending(false);
  }
}

/** What became of one student's pushes, one to each of its distinct tokens. */
interface DeviceSends {
  devices: Record<string, DeviceOutcome>;
  /** The last refusal's text for the administrator; "" for none. */
  refusal: string;
  /** Stale devices whose token could not be taken out of the student's records. */
  kept: Set<string>;
  /** The push service could not be reached (the run ends); null when it could. */
  unreachable: string | null;
}

/**
 * Sends the student's message to each of its targets in turn (`deviceTargets`: each token once).
 * Before each push after the first, the ledger gets the devices so far with the next one
 * "sending", written as that push goes out: a console closed in between leaves the devices
 * already reached on record. A token the push service calls stale leaves the student's records
 * (`forgetToken`). When the push service cannot be reached the student's remaining devices wait.
 */
async function sendToDevices(
  s: DispatchServices,
  ledger: RunLedger,
  login: string,
  targets: readonly DeviceTarget[],
  messageFor: (token: string) => string,
  send: (message: string) => Promise<SendResult>,
): Promise<DeviceSends> {
  const out: DeviceSends = { devices: {}, refusal: "", kept: new Set(), unreachable: null };
  for (const [i, target] of targets.entries()) {
    if (i > 0) ledger.record(login, { outcome: "pending", devices: { ...out.devices, [target.key]: "sending" } });
    const result = await send(messageFor(target.token));
    if (result.kind === "unreachable") {
      out.unreachable = result.error;
      break;
    }
    if (result.kind === "unknown") {
      s.log.log(`Push yuborish javobi kelmadi (Login: ${login}): ${result.error}`);
      out.devices[target.key] = "unknown";
    } else if (result.answer.status === 200) {
      out.devices[target.key] = "sent";
    } else {
      const answer = result.answer;
      out.refusal = refusalText(answer.body);
      s.log.log(`Push yuborish xatosi (Login: ${login}): ${answer.body}`);
      const stale = isStaleDeviceRefusal(answer.status, answer.body);
      out.devices[target.key] = stale ? "stale" : "refused";
      if (stale && !(await forgetToken(s, login, target))) out.kept.add(target.key);
    }
  }
  return out;
}

/** Tries of an accepted message's inbox entry. */
export const INBOX_TRIES = 3;

/** The inbox entry's id: one per run and student, so a repeated write can never make a second. */
export function inboxEntryId(dispatchId: string, login: string): string {
  return `${dispatchId}_${login}`;
}

/**
 * Creates an accepted message's inbox entry under `inboxEntryId`, up to `INBOX_TRIES` tries; an
 * "already exists" is the entry of an earlier try whose answer was lost, so it counts as written.
 * The run waits at most `inboxWaitMs` for it: `now` is true or false when it settled by then,
 * "later" when it goes on by itself (a store without its server keeps its writes open).
 */
async function saveInboxEntry(
  s: DispatchServices,
  login: string,
  dispatchId: string,
  entry: DocData,
): Promise<{ now: boolean | "later"; settled: Promise<boolean> }> {
  const path = `${inboxPath(login)}/${inboxEntryId(dispatchId, login)}`;
  const write = (async () => {
    for (let attempt = 1; ; attempt++) {
      try {
        await s.store.create(path, entry);
        return true;
      } catch (error) {
        if (alreadyExists(error)) return true;
        if (attempt >= INBOX_TRIES) {
          s.log.log(`Failed to save notification history: ${errorText(error)}`);
          return false;
        }
      }
    }
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<"later">((resolve) => (timer = setTimeout(() => resolve("later"), s.inboxWaitMs ?? INBOX_WAIT_MS)));
  try {
    return { now: await Promise.race([write, waited]), settled: write };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Takes a stale push token out of the student's records: the device's document (unless the
 * device has written a new token into it since it was read) and the record's own `fcm_token`
 * while it holds the same token (the phone writes both). True when the token left any of them.
 * The log names the login only, never the token.
 */
async function forgetToken(s: DispatchServices, login: string, target: DeviceTarget): Promise<boolean> {
  try {
    let removed = false;
    if (target.key !== RECORD_TOKEN_KEY) {
      const path = devicePath(login, target.key);
      const now = await s.store.get(path);
      if (now.exists && now.data?.[DeviceFields.token] === target.token) {
        await s.store.delete(path);
        removed = true;
      }
    }
    if (await s.store.deleteFieldIfEquals(userDocPath(login), UserFields.fcmToken, target.token)) removed = true;
    s.log.log(
      removed ? `Eskirgan qurilma tokeni o'chirildi (Login: ${login})` : `Qurilma tokeni yangilangan, o'chirilmadi (Login: ${login})`,
    );
    return removed;
  } catch (error) {
    s.log.log(`Qurilma tokenini o'chirish xatosi (Login: ${login}): ${errorText(error)}`);
    return false;
  }
}

/** The store's "already exists": a `StoreError`'s code, or the Firebase SDK's. */
function alreadyExists(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "already-exists";
}

/** The push service or the network stayed out of reach after the tries. */
class Unreachable extends Error {
  constructor(cause: string) {
    super(`the push service cannot be reached: ${cause}`);
    this.name = "Unreachable";
  }
}

class NoConnection extends Error {
  constructor() {
    super("the device has no connection");
    this.name = "NoConnection";
  }
}

class MissingServiceAccount extends Error {
  constructor() {
    super("no service account imported on this device");
    this.name = "MissingServiceAccount";
  }
}
