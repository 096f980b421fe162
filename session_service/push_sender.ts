import { applicationDefault } from "firebase-admin/app";
import type { HttpResponse, HttpTransport } from "../src/platform/ports";
import { nodeRequest } from "../src/platform/node/node_http";
import { FCM_SCOPE, GoogleAuthClient, TokenRequestError } from "../src/admin/google_auth_client";
import type { ServiceAccount } from "../src/admin/service_account_store";
import { errorText } from "../src/shared/error_text";

/**
 * The server's way to the push service's HTTP v1 send interface: one `send` per message, with a
 * bearer token kept and renewed by the client. In production the token comes from Application
 * Default Credentials (the function's own service account, which needs the Firebase Cloud
 * Messaging API Admin role); no key is deployed. Against the sandbox, a service-account document
 * and a token address are set instead (the Admin SDK's messaging cannot be pointed at a stand-in).
 */
export interface PushSender {
  /** The push service's answer to one message (its JSON text); rejects when no answer came. */
  send(messageJson: string): Promise<HttpResponse>;
  /**
   * Asks for a bearer token now when none is kept, so that the first send need not wait for one;
   * a failure is left to that send.
   */
  prepare?(): void;
}

export interface PushSenderSettings {
  /** The send interface's base address (`/v1/projects/{id}/messages:send` under it). */
  apiBaseUrl: string;
  /** The project whose messages go out. */
  projectId: string;
  /** A service account and its token address; absent in production (Application Default Credentials). */
  account?: { document: ServiceAccount; tokenUrl: string };
  /** Longest wait for each send and token request. */
  timeoutMs: number;
}

const http: HttpTransport = {
  request: nodeRequest,
  download: () => Promise.reject(new Error("the push sender downloads nothing")),
};

/** Renew a kept token this long before Google's expiry. */
const TOKEN_MARGIN_MS = 60_000;

/** A bearer token of the function's own service account, kept until shortly before it expires. */
function defaultCredentialToken(): { get(): Promise<string>; forget(): void } {
  const credential = applicationDefault();
  let kept: { value: string; until: number } | null = null;
  const forget = () => {
    kept = null;
  };
  const get = async () => {
    if (kept && Date.now() < kept.until) return kept.value;
    try {
      const token = await credential.getAccessToken();
      kept = { value: token.access_token, until: Date.now() + token.expires_in * 1000 - TOKEN_MARGIN_MS };
      return kept.value;
    } catch (error) {
      // No token means nothing went out: the task is tried again.
      throw new TokenRequestError(`access token: ${errorText(error)}`, true);
    }
  };
  return { get, forget };
}

export function pushSender(s: PushSenderSettings): PushSender {
  const sendUrl = `${s.apiBaseUrl.replace(/\/+$/, "")}/v1/projects/${encodeURIComponent(s.projectId)}/messages:send`;
  if (s.account) {
    const { document, tokenUrl } = s.account;
    let client: Promise<GoogleAuthClient> | null = null;
    const authorised = () => {
      client ??= GoogleAuthClient.obtain({
        http,
        account: document,
        scopes: [FCM_SCOPE],
        tokenUrl,
        clock: { now: () => Date.now() },
        timeoutMs: s.timeoutMs,
      }).catch((error: unknown) => {
        // A failed grant is asked again at the next send.
        client = null;
        throw error;
      });
      return client;
    };
    const post = async (messageJson: string) => (await authorised()).postJson(sendUrl, messageJson);
    return {
      send: (messageJson) =>
        renewedOn401(post, messageJson, () => {
          client = null;
        }),
      prepare: () => void authorised().catch(() => {}),
    };
  }
  const token = defaultCredentialToken();
  const post = async (messageJson: string) => {
    const bearer = await token.get();
    return nodeRequest({
      method: "POST",
      url: sendUrl,
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${bearer}` },
      body: { kind: "text", text: messageJson, contentType: "application/json" },
      connectTimeoutMs: s.timeoutMs,
      receiveTimeoutMs: s.timeoutMs,
    });
  };
  return { send: (messageJson) => renewedOn401(post, messageJson, token.forget), prepare: () => void token.get().catch(() => {}) };
}

/**
 * A 401 says the kept token is no longer taken (it was revoked or ran out early); the message was
 * not accepted, so it goes once more with a new token.
 */
async function renewedOn401(
  post: (messageJson: string) => Promise<HttpResponse>,
  messageJson: string,
  forget: () => void,
): Promise<HttpResponse> {
  const answer = await post(messageJson);
  if (answer.status !== 401) return answer;
  forget();
  return post(messageJson);
}
