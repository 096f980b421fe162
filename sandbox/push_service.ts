import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { generateKeyPairSync, randomBytes, randomUUID, type KeyObject } from "node:crypto";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { jwtVerify, errors as joseErrors } from "jose";
import { WebSocketServer, type WebSocket } from "ws";
import type { SandboxContext, StandIn } from "./stand_in";
import type { FaultAnswer, FailureMode } from "./faults";
import type { SandboxOptions } from "./sandbox_options";
import { BadRequest, readBody, requestUrl, sendJson } from "./http_util";
import { isObject } from "../src/shared/json_object";

/**
 * Stand-in for Firebase Cloud Messaging's HTTP v1 send interface and Google's OAuth 2.0 token
 * endpoint, with browser "devices" that hold push tokens over a WebSocket.
 *
 * At start it makes a throwaway RSA key and the service-account document for it. The document
 * stays in memory: the browser demo's console imports it from `GET /sandbox/service-account`,
 * tests read `serviceAccount`. Nothing of it is logged or written to disk.
 */

export const FCM_SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
const JWT_BEARER = "urn:ietf:params:oauth:grant-type:jwt-bearer";
/** Google accepts an assertion of at most one hour from `iat` to `exp`, not a second more. */
const MAX_ASSERTION_SECONDS = 3600;
/** The skew allowed between the signer's clock and ours, for `iat` and `exp` against now. */
const SLACK_SECONDS = 60;
/**
 * In seconds. A control call can change the lifetime in use, and reset brings it back to this
 * value.
 */
const DEFAULT_TOKEN_LIFETIME = 3600;

export interface ServiceAccount {
  type: "service_account";
  project_id: string;
  private_key_id: string;
  private_key: string;
  client_email: string;
  client_id: string;
  auth_uri: string;
  /**
   * Also the audience an assertion must name; `tokenAudience` builds the same URL when an
   * assertion is verified.
   */
  token_uri: string;
  auth_provider_x509_cert_url: string;
  client_x509_cert_url: string;
  universe_domain: string;
}

/** A message the service accepted. */
export interface SentMessage {
  name: string;
  token: string;
  /**
   * The whole message as it was checked, including the parts that are not passed to the device.
   */
  message: Record<string, unknown>;
  /** Milliseconds since the epoch. */
  at: number;
  /** True when a connected device received it at once. */
  delivered: boolean;
}

export interface PushStats {
  /** Assertions whose signature and claims were checked (good or bad). */
  verifications: number;
  grants: number;
  /**
   * Includes requests turned away before verification, for a wrong grant type or a missing
   * assertion, so this can be larger than `verifications` minus `grants`.
   */
  refusedGrants: number;
  /**
   * Counted on entry to the send handler, before authorisation, so refused sends are included.
   */
  sends: number;
  /**
   * Includes sends whose answer was then deliberately lost.
   */
  accepted: number;
}

export interface PushServiceStandIn extends StandIn {
  readonly serviceAccount: ServiceAccount;
  readonly sent: readonly SentMessage[];
  readonly stats: PushStats;
  /** Registers a device without a connection (tests); resolves with its token. */
  registerDevice(token?: string): string;
}

/** What a browser device gets: only the parts the phone reads of a push. */
interface DeviceMessage {
  notification?: { title?: string; body?: string };
  /**
   * An empty object when the message had no data.
   */
  data: Record<string, string>;
}

/**
 * One push token and whatever is connected under it. Several sockets may share a token, for
 * example two tabs that both said hello with it, and each open one gets every message.
 */
interface Device {
  token: string;
  sockets: Set<WebSocket>;
  /** Messages accepted while no socket was connected; handed over on the next hello. */
  pending: DeviceMessage[];
}

/**
 * Takes the project from demo.env next to this module. A file that cannot be read, a missing line
 * or a blank value all lead to the fixed default, so the service starts without that file.
 */
function demoProjectId(): string {
  try {
    const text = readFileSync(fileURLToPath(new URL("./demo.env", import.meta.url)), "utf8");
    const m = /^\s*VITE_FIREBASE_PROJECT_ID=(.*)$/m.exec(text);
    if (m && m[1].trim()) return m[1].trim();
  } catch {
    // fall through to the default name
  }
  return "velkora-sandbox";
}

/**
 * Splits a new key pair: the private half goes into the document as PKCS#8 PEM, the public half is
 * kept for checking assertions. Since the key is new on every call, an assertion signed with an
 * earlier run's document fails the signature check.
 */
function makeServiceAccount(pushUrl: string, projectId: string): { account: ServiceAccount; publicKey: KeyObject } {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const clientEmail = `velkora-push@${projectId}.iam.gserviceaccount.com`;
  // For `client_id`, a random 64-bit number (below about 1.8 × 10^19) is added to a larger power
  // of ten, so the number of digits stays the same. BigInt is needed because such values are
  // beyond what a plain number holds exactly.
  const account: ServiceAccount = {
    type: "service_account",
    project_id: projectId,
    private_key_id: randomBytes(20).toString("hex"),
    private_key: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    client_email: clientEmail,
    client_id: String(100000000000000000000n + BigInt("0x" + randomBytes(8).toString("hex"))),
    auth_uri: `${pushUrl}/o/oauth2/auth`,
    token_uri: `${pushUrl}/token`,
    auth_provider_x509_cert_url: `${pushUrl}/oauth2/v1/certs`,
    client_x509_cert_url: `${pushUrl}/robot/v1/metadata/x509/${encodeURIComponent(clientEmail)}`,
    universe_domain: "googleapis.com",
  };
  return { account, publicKey };
}

/** A registration token in the shape FCM hands out. */
function newDeviceToken(): string {
  // 16 bytes give 22 base64url characters and 105 bytes give 140, so each token is 22 + 1 + 6 +
  // 140 = 169 characters long.
  return `${randomBytes(16).toString("base64url")}:APA91b${randomBytes(105).toString("base64url")}`;
}

/** Google's error body. */
function googleError(code: number, status: string, message: string, details?: unknown[]): { error: Record<string, unknown> } {
  // `details` is left out entirely when not given, so an answer such as the 401 has no empty list
  // in it.
  return { error: { code, message, status, ...(details ? { details } : {}) } };
}

function fcmError(errorCode: string) {
  return { "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode };
}

/**
 * The send interface's refusals by HTTP status, as FCM answers them: the `google.rpc.Status` code
 * name, the FcmError code of its details and its message (FCM's ErrorCode reference).
 */
const SEND_REFUSALS: Record<number, { status: string; errorCode: string; message: string }> = {
  400: { status: "INVALID_ARGUMENT", errorCode: "INVALID_ARGUMENT", message: "Request contains an invalid argument." },
  403: { status: "PERMISSION_DENIED", errorCode: "SENDER_ID_MISMATCH", message: "SenderId mismatch" },
  404: { status: "NOT_FOUND", errorCode: "UNREGISTERED", message: "Requested entity was not found." },
  429: {
    status: "RESOURCE_EXHAUSTED",
    errorCode: "QUOTA_EXCEEDED",
    message: "Quota exceeded for quota metric 'Messages' of service 'fcm.googleapis.com'.",
  },
  500: { status: "INTERNAL", errorCode: "INTERNAL", message: "Internal error encountered." },
  503: { status: "UNAVAILABLE", errorCode: "UNAVAILABLE", message: "The service is currently unavailable." },
};
/**
 * Used for statuses the table does not have: a 502 fault still carries code 502 in its body, with
 * status UNKNOWN.
 */
const OTHER_REFUSAL = { status: "UNKNOWN", errorCode: "UNSPECIFIED_ERROR", message: "Unknown error." };
/** What FCM asks a sender over its quota to wait, in seconds, unless the fault names its own. */
const QUOTA_RETRY_AFTER_SECONDS = "60";

/** A status fault on the send interface in FCM's form: a Google error document, `Retry-After` on 429. */
export function sendRefusal(mode: Extract<FailureMode, { kind: "status" }>): FaultAnswer {
  // For example, status 429 with body "Too many messages" gives status RESOURCE_EXHAUSTED, that
  // text as the message and QUOTA_EXCEEDED in the details. Without a body the table's own message
  // is used.
  const refusal = SEND_REFUSALS[mode.status] ?? OTHER_REFUSAL;
  const body = googleError(mode.status, refusal.status, mode.body ?? refusal.message, [fcmError(refusal.errorCode)]);
  return {
    contentType: "application/json; charset=UTF-8",
    body: JSON.stringify(body),
    headers: mode.status === 429 ? { "retry-after": QUOTA_RETRY_AFTER_SECONDS } : {},
  };
}

/**
 * The project is one path segment, still percent-encoded in the match. Both `handle` and
 * `statusFault` use this pattern, so they agree on what counts as a send.
 */
const SEND_PATH = /^\/v1\/projects\/([^/]+)\/messages:send$/;

/**
 * Thrown by the message checks and caught in `send`, which answers 400 and puts `field` into the
 * field violations.
 */
class InvalidMessage extends Error {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The names allowed at the top level of a message; others are refused. Being listed does not
 * replace the token: a message with only a topic still fails the recipient check.
 */
const MESSAGE_FIELDS = new Set([
  "name",
  "data",
  "notification",
  "android",
  "webpush",
  "apns",
  "fcm_options",
  "token",
  "topic",
  "condition",
]);

function optionalString(parent: Record<string, unknown>, key: string, path: string): void {
  // A missing field passes, but null does not, since only `undefined` counts as missing.
  if (parent[key] !== undefined && typeof parent[key] !== "string")
    throw new InvalidMessage(`${path}.${key}`, `Invalid value at '${path}.${key}' (TYPE_STRING)`);
}

/** The checks the send interface makes on the fields the school's console sends. */
function checkMessage(body: unknown): { token: string; message: Record<string, unknown> } {
  if (!isObject(body) || !isObject(body.message))
    throw new InvalidMessage("message", "Request contains an invalid argument: a 'message' object is required.");
  const message = body.message;
  for (const key of Object.keys(message)) {
    if (!MESSAGE_FIELDS.has(key))
      throw new InvalidMessage("message", `Invalid JSON payload received. Unknown name "${key}" at 'message': Cannot find field.`);
  }
  // A token of blanks counts as missing. Any other token is returned untrimmed and must match a
  // device exactly.
  if (typeof message.token !== "string" || message.token.trim() === "")
    throw new InvalidMessage("message.token", "Recipient of the message is not set.");
  if (!isObject(message.notification))
    throw new InvalidMessage("message.notification", "A notification with a title and a body is required.");
  optionalString(message.notification, "title", "message.notification");
  optionalString(message.notification, "body", "message.notification");
  // One non-empty text is enough: a title alone passes, while no texts or two empty strings fail.
  if (!message.notification.title && !message.notification.body)
    throw new InvalidMessage("message.notification", "A notification with a title and a body is required.");
  if (message.data !== undefined) {
    if (!isObject(message.data)) throw new InvalidMessage("message.data", "Invalid value at 'message.data' (Map).");
    // Data values must be strings, so `{ type: 1 }` is refused where `{ type: "1" }` passes.
    for (const [k, v] of Object.entries(message.data)) {
      if (typeof v !== "string")
        throw new InvalidMessage(`message.data[${k}]`, `Invalid value at 'message.data[${k}].value' (TYPE_STRING)`);
    }
  }
  if (message.android !== undefined) {
    if (!isObject(message.android)) throw new InvalidMessage("message.android", "Invalid value at 'message.android'.");
    const priority = message.android.priority;
    if (priority !== undefined && priority !== "normal" && priority !== "high")
      throw new InvalidMessage(
        "message.android.priority",
        `Invalid value at 'message.android.priority' (type.googleapis.com/google.firebase.fcm.v1.AndroidMessagePriority), "${String(priority)}"`,
      );
    const n = message.android.notification;
    if (n !== undefined) {
      if (!isObject(n)) throw new InvalidMessage("message.android.notification", "Invalid value at 'message.android.notification'.");
      optionalString(n, "channel_id", "message.android.notification");
      optionalString(n, "sound", "message.android.notification");
    }
  }
  // Only the outer shape is checked here; what is inside apns is not looked at.
  if (message.apns !== undefined && !isObject(message.apns)) throw new InvalidMessage("message.apns", "Invalid value at 'message.apns'.");
  return { token: message.token, message };
}

export function createPushService(ctx: SandboxContext, _options: SandboxOptions): PushServiceStandIn {
  // Read from the context at each call, but the service account below is built at once, so
  // `ctx.urls.push` must be set before this function runs.
  const pushUrl = () => ctx.urls.push;
  const tokenAudience = () => `${pushUrl()}/token`;
  const { account, publicKey } = makeServiceAccount(pushUrl(), demoProjectId());

  // An expired entry is removed when someone next presents it; reset removes the rest.
  const accessTokens = new Map<string, number>(); // token → expiry (ms)
  const devices = new Map<string, Device>();
  let sent: SentMessage[] = [];
  let refuseAll = false;
  /** While true, the devices' hellos wait unanswered (a push service that takes the socket and says nothing). */
  let holdHellos = false;
  // One callback per waiting hello, in order of arrival.
  let heldHellos: Array<() => void> = [];
  /** Accepted sends whose answer is lost: the message goes out, the connection breaks. */
  let loseAnswers = 0;
  let tokenLifetime = DEFAULT_TOKEN_LIFETIME;
  const stats: PushStats = { verifications: 0, grants: 0, refusedGrants: 0, sends: 0, accepted: 0 };

  // It opens no port of its own; connections reach it through `upgrade` on the push service's HTTP
  // server.
  const wss = new WebSocketServer({ noServer: true });

  // Finds the device or creates it. `send` looks in the map directly instead, because creating a
  // device there would make every unknown token valid.
  const device = (token: string): Device => {
    let d = devices.get(token);
    if (!d) {
      d = { token, sockets: new Set(), pending: [] };
      devices.set(token, d);
    }
    return d;
  };

  const sendTo = (ws: WebSocket, value: unknown) => {
    // A socket that is closing or closed is skipped silently, so callers that need to know about
    // delivery must check the state themselves.
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(value));
  };

  /** The browser demo's console calls these from the app's origin. */
  const cors = (req: IncomingMessage): Record<string, string> => {
    const origin = req.headers.origin;
    // Only the app's exact origin gets CORS headers. Other requests are still handled, but a
    // browser page elsewhere cannot read the answer.
    if (!origin || origin !== ctx.urls.app) return {};
    return {
      "access-control-allow-origin": origin,
      "access-control-allow-headers": "authorization, content-type",
      "access-control-allow-methods": "GET, POST, OPTIONS",
      // The browser console reads a 429's wait; the header is not one browsers show by default.
      "access-control-expose-headers": "retry-after",
      vary: "origin",
    };
  };

  // Runs the checks in order (grant type, assertion present, signature and claims, lifetime,
  // scope) and stores a new bearer token only when all pass. Each refusal is answered with 400 and
  // counted once.
  async function grant(req: IncomingMessage, res: ServerResponse, headers: Record<string, string>): Promise<void> {
    const form = new URLSearchParams((await readBody(req)).toString("utf8"));
    const refuse = (description: string) => {
      stats.refusedGrants++;
      sendJson(res, 400, { error: "invalid_grant", error_description: description }, headers);
    };
    if (form.get("grant_type") !== JWT_BEARER) {
      // Counted here by hand because this answer has a different error code from the one `refuse`
      // sends.
      stats.refusedGrants++;
      return sendJson(res, 400, { error: "unsupported_grant_type", error_description: "Invalid grant_type." }, headers);
    }
    const assertion = form.get("assertion");
    if (!assertion) return refuse("Missing required parameter: assertion");
    stats.verifications++;
    let payload: Record<string, unknown>;
    try {
      // jwtVerify checks the signature, issuer, audience and expiry, with 60 seconds of tolerance
      // for the clock. Allowing RS256 alone keeps the token's own header from choosing another
      // algorithm.
      ({ payload } = await jwtVerify(assertion, publicKey, {
        algorithms: ["RS256"],
        issuer: account.client_email,
        audience: tokenAudience(),
        requiredClaims: ["iat", "exp", "iss", "aud"],
        clockTolerance: SLACK_SECONDS,
      }));
    } catch (error) {
      if (error instanceof joseErrors.JWTExpired)
        return refuse(
          "Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe. Check your iat and exp values in the JWT claim.",
        );
      if (error instanceof joseErrors.JWSSignatureVerificationFailed) return refuse("Invalid JWT Signature.");
      if (error instanceof joseErrors.JWTClaimValidationFailed) return refuse(`Invalid JWT: ${error.claim} claim is not accepted.`);
      // Covers what has no case above, such as text that is not a JWT at all.
      return refuse("Invalid JWT.");
    }
    const iat = Number(payload.iat);
    const exp = Number(payload.exp);
    const now = Date.now() / 1000;
    // The span gets no tolerance: from now − 20 to now + 3580 is 3600 and passes, one second more
    // is refused. `iat` may lie up to 60 seconds ahead. Written as `!(exp > iat)`, the test also
    // refuses NaN.
    if (!(exp > iat) || exp - iat > MAX_ASSERTION_SECONDS || iat > now + SLACK_SECONDS) {
      return refuse(
        "Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe. Check your iat and exp values in the JWT claim.",
      );
    }
    // The claim is a space-separated list and the scope must match one entry whole. A claim that
    // is not a string gives an empty list and is refused.
    const scopes = typeof payload.scope === "string" ? payload.scope.split(/\s+/) : [];
    if (!scopes.includes(FCM_SCOPE)) return refuse("Invalid JWT: the scope of Firebase Cloud Messaging was not requested.");
    const accessToken = `ya29.sandbox.${randomBytes(32).toString("base64url")}`;
    // The lifetime is in seconds and the expiry in milliseconds: 3600 becomes now + 3,600,000.
    accessTokens.set(accessToken, Date.now() + tokenLifetime * 1000);
    stats.grants++;
    sendJson(
      res,
      200,
      { access_token: accessToken, expires_in: tokenLifetime, token_type: "Bearer" },
      { ...headers, "cache-control": "no-store" },
    );
  }

  function authorised(req: IncomingMessage): boolean {
    const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? "");
    if (!m) return false;
    const expiry = accessTokens.get(m[1]);
    if (expiry === undefined) return false;
    // With `<=`, a token granted for 0 seconds is already lapsed at its first use.
    if (expiry <= Date.now()) {
      accessTokens.delete(m[1]);
      return false;
    }
    return true;
  }

  // The order of the checks decides which error a sender sees: token, project, JSON, message
  // fields, `refuseAll`, then the device. A malformed message therefore gets 400 even while
  // `refuseAll` is on or its device is unknown.
  async function send(req: IncomingMessage, res: ServerResponse, project: string, headers: Record<string, string>): Promise<void> {
    stats.sends++;
    if (!authorised(req)) {
      return sendJson(
        res,
        401,
        googleError(
          401,
          "UNAUTHENTICATED",
          "Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.",
        ),
        { ...headers, "www-authenticate": 'Bearer realm="https://accounts.google.com/"' },
      );
    }
    if (project !== account.project_id) {
      return sendJson(
        res,
        403,
        googleError(
          403,
          "PERMISSION_DENIED",
          `Permission 'cloudmessaging.messages.create' denied on resource '//cloudresourcemanager.googleapis.com/projects/${project}' (or it may not exist).`,
        ),
        headers,
      );
    }
    const raw = (await readBody(req)).toString("utf8");
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      return sendJson(res, 400, googleError(400, "INVALID_ARGUMENT", "Invalid JSON payload received."), headers);
    }
    let checked: { token: string; message: Record<string, unknown> };
    try {
      checked = checkMessage(body);
    } catch (error) {
      // Only a failed message check becomes a 400; other errors go on to the caller.
      if (!(error instanceof InvalidMessage)) throw error;
      return sendJson(
        res,
        400,
        googleError(400, "INVALID_ARGUMENT", error.message, [
          { "@type": "type.googleapis.com/google.rpc.BadRequest", fieldViolations: [{ field: error.field, description: error.message }] },
          fcmError("INVALID_ARGUMENT"),
        ]),
        headers,
      );
    }
    if (refuseAll) {
      return sendJson(
        res,
        503,
        googleError(503, "UNAVAILABLE", "The service is currently unavailable.", [fcmError("UNAVAILABLE")]),
        headers,
      );
    }
    const target = devices.get(checked.token);
    if (!target) {
      return sendJson(res, 404, googleError(404, "NOT_FOUND", "Requested entity was not found.", [fcmError("UNREGISTERED")]), headers);
    }
    const name = `projects/${account.project_id}/messages/${randomUUID()}`;
    // The cast holds because checkMessage has already refused a notification whose title or body
    // is not a string.
    const notification = checked.message.notification as { title?: string; body?: string };
    const forDevice: DeviceMessage = {
      notification: { title: notification.title, body: notification.body },
      data: { ...((checked.message.data as Record<string, string> | undefined) ?? {}) },
    };
    let delivered = false;
    for (const ws of target.sockets) {
      // sendTo would drop the message for such a socket without a word, and `delivered` would then
      // be set for a message nobody received.
      if (ws.readyState !== ws.OPEN) continue;
      sendTo(ws, { type: "message", name, message: forDevice });
      delivered = true;
    }
    // Queued only when no socket took it, so a device does not get the same message again at its
    // next hello.
    if (!delivered) target.pending.push(forDevice);
    stats.accepted++;
    sent.push({ name, token: checked.token, message: checked.message, at: Date.now(), delivered });
    if (loseAnswers > 0) {
      // Accepted and handed to the device, and then the connection breaks before the answer:
      // the sender cannot know the message went out.
      loseAnswers--;
      // Comes after the message was delivered or queued and recorded, so a sender that tries again
      // produces a second message.
      req.socket.destroy();
      return;
    }
    sendJson(res, 200, { name }, headers);
  }

  function releaseHellos(): void {
    // The list is swapped for an empty one before the callbacks run, so each held hello is
    // answered once.
    const held = heldHellos;
    heldHellos = [];
    for (const answer of held) answer();
  }

  function onDeviceConnection(ws: WebSocket): void {
    // The device this socket last said hello for; null until the first hello is answered.
    let current: Device | null = null;
    ws.on("message", (raw) => {
      let msg: unknown;
      try {
        msg = JSON.parse(raw.toString());
      } catch {
        sendTo(ws, { type: "error", message: "malformed JSON" });
        return;
      }
      if (!isObject(msg) || msg.type !== "hello") {
        sendTo(ws, { type: "error", message: 'expected {type:"hello"}' });
        return;
      }
      const hello = msg;
      if (holdHellos) {
        // The hello is kept whole and its token looked up only on release, against the devices
        // known at that time.
        heldHellos.push(() => answerHello(hello));
        return;
      }
      answerHello(hello);
    });
    const answerHello = (msg: Record<string, unknown>) => {
      // The socket may have closed while its hello was held; answering then would create a device
      // nobody uses.
      if (ws.readyState !== ws.OPEN) return;
      // A second hello on the same socket moves it to the newly named device, so it must not go on
      // receiving for the old one.
      if (current) current.sockets.delete(ws);
      const asked = typeof msg.token === "string" ? msg.token : "";
      // Only a token already in the map is given back. One that was never issued, or was dropped
      // by a reset, is replaced by a new token.
      const token = asked && devices.has(asked) ? asked : newDeviceToken();
      current = device(token);
      current.sockets.add(ws);
      // The token goes out before the queued messages, so the device knows its token by the time
      // they arrive.
      sendTo(ws, { type: "token", token });
      // `splice(0)` returns the queue and empties it in one step, so a later hello does not hand
      // the same messages over again.
      const pending = current.pending.splice(0);
      for (const m of pending) sendTo(ws, { type: "message", message: m });
    };
    ws.on("close", () => {
      // Only the socket goes. The device stays registered, and later messages wait in `pending`.
      current?.sockets.delete(ws);
    });
    ws.on("error", () => ws.terminate());
  }

  const standIn: PushServiceStandIn = {
    get serviceAccount() {
      return account;
    },
    // A getter, because reset puts a new array in place of the old one; a plain property would go
    // on showing the array from before.
    get sent() {
      return sent;
    },
    get stats() {
      return stats;
    },
    registerDevice(token?: string) {
      // A given token is used exactly as it is unless blank. One that is already registered keeps
      // its sockets and queued messages.
      const t = token && token.trim() ? token : newDeviceToken();
      device(t);
      return t;
    },

    async handle(req, res) {
      const url = requestUrl(req);
      const headers = cors(req);
      // Answered before any other check, since a browser's preflight request carries no bearer
      // token.
      if (req.method === "OPTIONS") {
        res.writeHead(204, headers);
        res.end();
        return;
      }
      if (url.pathname === "/token") {
        if (req.method !== "POST") throw new BadRequest("use POST", 405);
        return grant(req, res, headers);
      }
      const m = SEND_PATH.exec(url.pathname);
      if (m) {
        if (req.method !== "POST") throw new BadRequest("use POST", 405);
        return send(req, res, decodeURIComponent(m[1]), headers);
      }
      if (url.pathname === "/sandbox/service-account" && req.method === "GET") {
        return sendJson(res, 200, account, { ...headers, "cache-control": "no-store" });
      }
      return sendJson(res, 404, googleError(404, "NOT_FOUND", "Requested entity was not found."), headers);
    },

    statusFault(req, mode) {
      // A refused send speaks FCM's form; the token endpoint's faults stay plain text. Both carry
      // the CORS headers the browser console needs to read them.
      const answer = SEND_PATH.test(requestUrl(req).pathname)
        ? sendRefusal(mode)
        : { contentType: "text/plain; charset=utf-8", body: mode.body ?? `sandbox fault ${mode.status}` };
      // The answer's own headers come last and win over the CORS ones. The plain-text answer has
      // none, and spreading `undefined` adds nothing.
      return { ...answer, headers: { ...cors(req), ...answer.headers } };
    },

    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
      if (requestUrl(req).pathname !== "/devices") {
        // There is no response object during an upgrade, so the 404 is written to the raw socket
        // by hand.
        socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => onDeviceConnection(ws));
    },

    control(action, body) {
      switch (action) {
        case "sent":
          return { sent };
        case "registerDevice":
          return { token: standIn.registerDevice(typeof body.token === "string" ? body.token : undefined) };
        case "holdHellos":
          // Leaving `on` out switches this on; only an explicit false switches it off, which also
          // answers the hellos held so far. `refuseAll` reads its flag the same way.
          holdHellos = body.on !== false;
          if (!holdHellos) releaseHellos();
          return { ok: true, holdHellos };
        case "refuseAll":
          refuseAll = body.on !== false;
          return { ok: true, refuseAll };
        case "loseAnswers": {
          // Without a count one answer is lost. The number replaces what was left from an earlier
          // call, and 0 turns this off.
          const count = Number(body.count ?? 1);
          if (!Number.isInteger(count) || count < 0) throw new BadRequest("loseAnswers needs a count ≥ 0");
          loseAnswers = count;
          return { ok: true, count };
        }
        case "tokenLifetime": {
          // A missing value becomes NaN and is refused, while 0 is allowed. Only tokens granted
          // from now on are affected; earlier ones keep their expiry.
          const seconds = Number(body.seconds);
          if (!Number.isFinite(seconds) || seconds < 0) throw new BadRequest("tokenLifetime needs seconds ≥ 0");
          tokenLifetime = seconds;
          return { ok: true, seconds };
        }
        case "stats":
          // A copy, so a caller in the same process keeps the numbers as they were when it asked.
          return { ...stats };
        case "devices":
          return {
            devices: [...devices.values()].map((d) => ({
              token: d.token,
              connected: [...d.sockets].some((ws) => ws.readyState === ws.OPEN),
              pending: d.pending.length,
            })),
          };
        default:
          throw new BadRequest(`unknown control action: ${action}`);
      }
    },

    reset() {
      sent = [];
      refuseAll = false;
      holdHellos = false;
      // Runs before the sweep below: a held socket gets its device first and then counts as
      // connected, so its new token survives the reset.
      releaseHellos();
      loseAnswers = 0;
      tokenLifetime = DEFAULT_TOKEN_LIFETIME;
      accessTokens.clear();
      // The object is updated in place because `stats` is a constant that the getter hands out.
      Object.assign(stats, { verifications: 0, grants: 0, refusedGrants: 0, sends: 0, accepted: 0 });
      // Devices still connected keep their tokens, as a phone keeps its registration; the rest go.
      for (const [token, d] of devices) {
        d.pending = [];
        // Devices registered without a connection have no open socket and go too. Deleting from a
        // Map while iterating over it is well defined in JavaScript.
        if (![...d.sockets].some((ws) => ws.readyState === ws.OPEN)) devices.delete(token);
      }
    },

    async close() {
      // Connections are cut first so that the close below does not wait for a device that stays
      // connected.
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((ok) => wss.close(() => ok()));
    },
  };
  // The project and the client email are logged here, the private key is not.
  ctx.log(`Push service: project ${account.project_id}, service account ${account.client_email}`);
  return standIn;
}
