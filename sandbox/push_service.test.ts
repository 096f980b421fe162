import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { generateKeyPairSync } from "node:crypto";
import { SignJWT, importPKCS8 } from "jose";
import WebSocket from "ws";
import { startSandbox, type RunningSandbox } from "./server";
import { FCM_SCOPE, type PushServiceStandIn, type ServiceAccount } from "./push_service";

/**
 * These are filled in by beforeAll, which runs after the `it.each` tables below are built, so a
 * table row cannot read them directly.
 */
let sandbox: RunningSandbox;
let push: PushServiceStandIn;
let account: ServiceAccount;

beforeAll(async () => {
  sandbox = await startSandbox({ basePort: 0, quiet: true });
  push = sandbox.services.push as PushServiceStandIn;
  account = push.serviceAccount;
});
afterAll(() => sandbox.close());
// The push service's reset drops access tokens, accepted messages and counters but keeps its key
// pair, so `account` stays usable for the whole run.
beforeEach(() => sandbox.reset());

interface Claims {
  iss?: string;
  aud?: string;
  scope?: string;
  iat?: number;
  exp?: number;
}

/**
 * Signs an assertion as a sender would. By default `iat` is 20 seconds ago and `exp` 3580 seconds
 * ahead, together exactly the 3600 seconds the service allows. Each claim and the key can be
 * replaced alone, so a test can break one rule at a time.
 */
async function assertion(claims: Claims = {}, pem = account.private_key): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const key = await importPKCS8(pem, "RS256");
  return new SignJWT({ scope: claims.scope ?? FCM_SCOPE })
    .setProtectedHeader({ alg: "RS256", typ: "JWT" })
    .setIssuer(claims.iss ?? account.client_email)
    .setAudience(claims.aud ?? account.token_uri)
    .setIssuedAt(claims.iat ?? now - 20)
    .setExpirationTime(claims.exp ?? now + 3580)
    .sign(key);
}

async function grant(jwt: string): Promise<Response> {
  return fetch(account.token_uri, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer", assertion: jwt }),
  });
}

async function accessToken(): Promise<string> {
  const res = await grant(await assertion());
  // Checked here so that a refused grant fails at its cause and not later as a 401 on a send.
  expect(res.status).toBe(200);
  return ((await res.json()) as { access_token: string }).access_token;
}

function sendUrl(project = account.project_id): string {
  return `${sandbox.urls.push}/v1/projects/${project}/messages:send`;
}

/**
 * Overrides are spread last and replace whole fields, not parts of them. An override of
 * `undefined` vanishes in JSON.stringify, which is how a test leaves the notification out.
 */
function message(token: string, overrides: Record<string, unknown> = {}) {
  return {
    message: {
      token,
      notification: { title: "Diqqat", body: "Ertaga dars yo'q" },
      android: { notification: { channel_id: "velkora_general", sound: "notification_sound" }, priority: "high" },
      apns: { payload: { aps: { sound: "notification_sound.wav" } } },
      data: { click_action: "uz.velkora.academy.OPEN_NOTIFICATION", type: "normal" },
      ...overrides,
    },
  };
}

async function post(body: unknown, bearer: string | null, project?: string): Promise<Response> {
  // A null bearer leaves the Authorization header out altogether, which is a different case from
  // sending a made-up token.
  return fetch(sendUrl(project), {
    method: "POST",
    headers: { "content-type": "application/json", ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
    body: JSON.stringify(body),
  });
}

/** A browser device: the hello/token exchange, then every message it is handed. */
async function connectDevice(token?: string): Promise<{ ws: WebSocket; token: string; messages: unknown[]; next(): Promise<unknown> }> {
  // Replacing only the leading `http` turns http into ws and https into wss.
  const ws = new WebSocket(`${sandbox.urls.push.replace(/^http/, "ws")}/devices`);
  const messages: unknown[] = [];
  const waiters: Array<(m: unknown) => void> = [];
  let resolveToken!: (t: string) => void;
  const gotToken = new Promise<string>((ok) => (resolveToken = ok));
  // Attached before the hello is sent, because the service answers with the token and then at once
  // with any messages that were waiting.
  ws.on("message", (raw) => {
    const msg = JSON.parse(raw.toString()) as { type: string; token?: string; message?: unknown };
    if (msg.type === "token") resolveToken(msg.token!);
    if (msg.type === "message") {
      messages.push(msg.message);
      waiters.shift()?.(msg.message);
    }
  });
  await new Promise<void>((ok, fail) => {
    ws.once("open", () => ok());
    ws.once("error", fail);
  });
  // Without a token the service issues a new one; a token it already knows is given back
  // unchanged.
  ws.send(JSON.stringify({ type: "hello", ...(token ? { token } : {}) }));
  return {
    ws,
    token: await gotToken,
    messages,
    // A test may call this before or after the message arrives: one already received is read from
    // `messages`, otherwise the promise waits for the next arrival.
    next: () => (messages.length > waiters.length ? Promise.resolve(messages[waiters.length]) : new Promise((ok) => waiters.push(ok))),
  };
}

describe("service account", () => {
  it("is a complete service-account document for the sandbox project, served to the demo console", async () => {
    expect(account).toMatchObject({
      type: "service_account",
      project_id: "velkora-sandbox",
      token_uri: `${sandbox.urls.push}/token`,
      universe_domain: "googleapis.com",
    });
    // importPKCS8 rejects a malformed key, so this shows the PEM can be read by the same call that
    // signs the assertions.
    await expect(importPKCS8(account.private_key, "RS256")).resolves.toBeDefined();
    for (const field of [
      "private_key_id",
      "client_email",
      "client_id",
      "auth_uri",
      "auth_provider_x509_cert_url",
      "client_x509_cert_url",
    ] as const)
      expect(account[field]).not.toBe("");
    const res = await fetch(`${sandbox.urls.push}/sandbox/service-account`);
    expect(await res.json()).toEqual(account);
  });
});

describe("token grant", () => {
  it("grants a bearer token for a well-signed assertion and counts it", async () => {
    const res = await grant(await assertion());
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body).toMatchObject({ token_type: "Bearer", expires_in: 3600 });
    expect(typeof body.access_token).toBe("string");
    // The exact counts depend on the reset before each test; grants made by earlier tests would
    // otherwise be included.
    expect(await sandbox.control("push", { action: "stats" })).toMatchObject({ verifications: 1, grants: 1, refusedGrants: 0 });
  });

  // A function, so that each row reads the clock when its test runs and not when the table is
  // built.
  const now = () => Math.floor(Date.now() / 1000);
  const otherKey = generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  // Rows are functions because `account` does not exist yet when the table is built. The row one
  // second over the limit spans 20 + 3581 = 3601 seconds. The row issued in the future spans only
  // 3400, so its `iat` is the one thing wrong with it.
  it.each<[string, () => Promise<string>]>([
    ["signed by another key", () => assertion({}, otherKey)],
    ["expired", () => assertion({ iat: now() - 7200, exp: now() - 3600 })],
    ["too long-lived", () => assertion({ iat: now() - 20, exp: now() + 4 * 3600 })],
    ["one second longer than Google's hour", () => assertion({ iat: now() - 20, exp: now() + 3581 })],
    ["issued in the future", () => assertion({ iat: now() + 3600, exp: now() + 7000 })],
    ["for another audience", () => assertion({ aud: "https://oauth2.googleapis.com/token" })],
    ["from another issuer", () => assertion({ iss: "someone@else.iam.gserviceaccount.com" })],
    ["without the messaging scope", () => assertion({ scope: "https://www.googleapis.com/auth/cloud-platform" })],
    ["not a JWT", async () => "not-a-jwt"],
  ])("refuses an assertion %s", async (_label, make) => {
    const res = await grant(await make());
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: "invalid_grant" });
  });

  it("grants an assertion of exactly one hour, as the console signs it", async () => {
    expect((await grant(await assertion({ iat: now() - 20, exp: now() + 3580 }))).status).toBe(200);
  });

  it("refuses another grant type", async () => {
    const res = await fetch(account.token_uri, {
      method: "POST",
      body: new URLSearchParams({ grant_type: "client_credentials", assertion: await assertion() }),
    });
    expect(res.status).toBe(400);
  });

  it("lets the bearer token lapse after the lifetime a test sets", async () => {
    // With 0 seconds the expiry is the moment of the grant itself, and a token whose expiry is not
    // later than now counts as lapsed, so no waiting is needed.
    await sandbox.control("push", { action: "tokenLifetime", seconds: 0 });
    const token = await accessToken();
    // A registered device and a valid message leave the lapsed token as the only reason for a
    // refusal.
    const device = push.registerDevice();
    const res = await post(message(device), token);
    expect(res.status).toBe(401);
    expect(((await res.json()) as { error: { status: string } }).error.status).toBe("UNAUTHENTICATED");
  });
});

describe("send", () => {
  it("refuses a request without a valid bearer token", async () => {
    const device = push.registerDevice();
    expect((await post(message(device), null)).status).toBe(401);
    expect((await post(message(device), "ya29.made-up")).status).toBe(401);
  });

  it("answers UNREGISTERED for an unknown device token", async () => {
    const res = await post(message("unknown-device-token"), await accessToken());
    expect(res.status).toBe(404);
    const text = await res.text();
    expect(text).toContain("UNREGISTERED");
    expect(JSON.parse(text)).toEqual({
      error: {
        code: 404,
        message: "Requested entity was not found.",
        status: "NOT_FOUND",
        details: [{ "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode: "UNREGISTERED" }],
      },
    });
  });

  // TOKEN is a placeholder, since no device can be registered while the table is built. The row
  // with no token uses an empty string instead.
  it.each<[string, unknown]>([
    ["no message", { notification: { title: "x" } }],
    ["no token", message("", {})],
    ["no notification", message("TOKEN", { notification: undefined })],
    ["an empty notification", message("TOKEN", { notification: {} })],
    ["a number in data", message("TOKEN", { data: { type: 1 } })],
    ["an unknown field", message("TOKEN", { colour: "red" })],
    ["a bad priority", message("TOKEN", { android: { priority: "urgent" } })],
  ])("answers 400 INVALID_ARGUMENT for a message with %s", async (_label, body) => {
    const device = push.registerDevice();
    // The round trip through JSON drops the `undefined` notification and puts a registered token
    // in place of the placeholder, so a row cannot fail merely because its device is unknown.
    const res = await post(JSON.parse(JSON.stringify(body).replace(/TOKEN/g, device)), await accessToken());
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { status: string } }).error.status).toBe("INVALID_ARGUMENT");
    expect(push.sent).toHaveLength(0);
  });

  it("refuses a send to another project", async () => {
    const res = await post(message(push.registerDevice()), await accessToken(), "someone-elses-project");
    expect(res.status).toBe(403);
  });

  it("accepts a message, names it and hands it to the connected browser device", async () => {
    const device = await connectDevice();
    const token = await accessToken();
    const res = await post(
      message(device.token, { notification: { title: "To'lov", body: "Balans kam qoldi" }, data: { type: "warning", click_action: "x" } }),
      token,
    );
    expect(res.status).toBe(200);
    const { name } = (await res.json()) as { name: string };
    expect(name).toMatch(/^projects\/velkora-sandbox\/messages\/.+/);
    // The message also carried android and apns parts; the device is handed only the notification
    // and the data.
    expect(await device.next()).toEqual({
      notification: { title: "To'lov", body: "Balans kam qoldi" },
      data: { type: "warning", click_action: "x" },
    });
    expect(((await sandbox.control("push", { action: "sent" })) as { sent: Array<{ name: string; token: string }> }).sent).toMatchObject([
      { name, token: device.token, delivered: true },
    ]);
    device.ws.close();
  });

  it("keeps a device's token across reconnects and hands over what came while it was away", async () => {
    const first = await connectDevice();
    first.ws.close();
    // Gives the service time to notice the close. While it still saw the socket as open, it would
    // count the message as delivered and keep nothing for the reconnect.
    await new Promise((r) => setTimeout(r, 50));
    expect((await post(message(first.token), await accessToken())).status).toBe(200);
    const again = await connectDevice(first.token);
    expect(again.token).toBe(first.token);
    expect(await again.next()).toMatchObject({ notification: { title: "Diqqat" } });
    const unknown = await connectDevice("never-issued");
    // A token the service never issued is not adopted; the device gets a fresh one.
    expect(unknown.token).not.toBe("never-issued");
    again.ws.close();
    unknown.ws.close();
  });

  it("refuses every message while refuseAll is on", async () => {
    await sandbox.control("push", { action: "refuseAll", on: true });
    const res = await post(message(push.registerDevice()), await accessToken());
    expect(res.status).toBe(503);
    await sandbox.control("push", { action: "refuseAll", on: false });
    // A new bearer token is granted and the same kind of message accepted, so the switch leaves
    // nothing behind once it is off.
    expect((await post(message(push.registerDevice()), await accessToken())).status).toBe(200);
  });

  it.each<[number, string, string, string | null]>([
    [429, "RESOURCE_EXHAUSTED", "QUOTA_EXCEEDED", "60"],
    [503, "UNAVAILABLE", "UNAVAILABLE", null],
    [500, "INTERNAL", "INTERNAL", null],
  ])("answers a %i fault as FCM does: a Google error document with its FcmError code", async (code, status, errorCode, retryAfter) => {
    // Fetched before the fault is set: the fault has a count of 1 and must meet the send, not the
    // token request.
    const bearer = await accessToken();
    await sandbox.control("push", { action: "fail", count: 1, mode: { kind: "status", status: code } });
    const res = await post(message(push.registerDevice()), bearer);
    expect([res.status, res.headers.get("content-type"), res.headers.get("retry-after")]).toEqual([
      code,
      "application/json; charset=UTF-8",
      retryAfter,
    ]);
    expect(await res.json()).toEqual({
      error: {
        code,
        message: expect.any(String),
        status,
        details: [{ "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode }],
      },
    });
    expect(push.sent).toHaveLength(0);
  });

  it("lets a fault name its own message and headers, and the browser console read them", async () => {
    const mode = { kind: "status", status: 429, body: "Too many messages", headers: { "retry-after": "5" } };
    await sandbox.control("push", { action: "fail", count: 1, mode });
    // No bearer token is sent. The fault is answered ahead of the authorisation check, which would
    // otherwise give 401.
    const res = await fetch(sendUrl(), {
      method: "POST",
      headers: { origin: sandbox.urls.app, "content-type": "application/json" },
      body: "{}",
    });
    expect([res.headers.get("retry-after"), res.headers.get("access-control-allow-origin")]).toEqual(["5", sandbox.urls.app]);
    expect(((await res.json()) as { error: { message: string } }).error.message).toBe("Too many messages");
  });

  it("registers a headless device through the control endpoint", async () => {
    const res = await fetch(`${sandbox.urls.push}/__control`, {
      method: "POST",
      body: JSON.stringify({ action: "registerDevice", token: "test-device-1" }),
    });
    expect(await res.json()).toEqual({ token: "test-device-1" });
    // The device has no socket, so the message is queued for it; the sender gets 200 all the same.
    expect((await post(message("test-device-1"), await accessToken())).status).toBe(200);
  });
});
