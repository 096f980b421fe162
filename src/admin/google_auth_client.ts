import { SignJWT, importPKCS8 } from "jose";
import type { Clock, HttpResponse, HttpTransport } from "../platform/ports";
import type { ServiceAccount } from "./service_account_store";
import { parseJsonObject } from "../shared/json_object";
import { errorText } from "../shared/error_text";

/** The OAuth 2.0 scope of Firebase Cloud Messaging's send interface. */
export const FCM_SCOPE = "https://www.googleapis.com/auth/firebase.messaging";

const JWT_BEARER_GRANT = "urn:ietf:params:oauth:grant-type:jwt-bearer";
/** Seconds taken off "now" for `iat` and off the answer's lifetime, for clocks that differ a little. */
const CLOCK_SKEW_SECONDS = 20;
/** Lifetime of the signed assertion (Google accepts at most one hour). */
const ASSERTION_SECONDS = 3580;
const TOKEN_TIMEOUT_MS = 30_000;
const SEND_TIMEOUT_MS = 30_000;

/**
 * A token request that failed: refused, unreadable or not answered. Carries the service's own
 * error text, never a token. `transient` is true when asking again may help (no answer, a 5xx or
 * a 429); a refused grant (a wrong key, say) is not.
 */
export class TokenRequestError extends Error {
  constructor(
    message: string,
    readonly transient = false,
  ) {
    super(message);
    this.name = "TokenRequestError";
  }
}

interface AccessToken {
  value: string;
  /** Milliseconds since the epoch after which the token counts as expired. */
  expiresAt: number;
}

export interface GoogleAuthOptions {
  http: HttpTransport;
  account: ServiceAccount;
  scopes: readonly string[];
  /** Google's OAuth 2.0 token endpoint; also the assertion's audience. */
  tokenUrl: string;
  clock: Clock;
  /** Longest wait for the token endpoint and for each send; 30 s when absent (tests shorten it). */
  timeoutMs?: number;
}

/**
 * An HTTP client authorised as the service account: it obtains an access token by the JWT bearer
 * grant (RFC 7523), adds it as a bearer token to every request, and obtains a new one once the
 * kept token has expired. One client per dispatch run; `close()` forgets the token.
 */
export class GoogleAuthClient {
  private token: AccessToken | null = null;
  private closed = false;
  private key: CryptoKey | null = null;
  /** Number of token requests made, for the console's tests and benchmarks. */
  grants = 0;

  private constructor(private readonly options: GoogleAuthOptions) {}

  /** Builds the client and obtains the first access token; rejects when the grant is refused. */
  static async obtain(options: GoogleAuthOptions): Promise<GoogleAuthClient> {
    const client = new GoogleAuthClient(options);
    await client.refresh();
    return client;
  }

  /** Posts a JSON text with the bearer token. Any status comes back; a network failure rejects. */
  async postJson(url: string, jsonText: string): Promise<HttpResponse> {
    if (this.closed) throw new Error("The authorised client is closed");
    const token = await this.validToken();
    if (this.closed) throw new Error("The authorised client is closed");
    return this.options.http.request({
      method: "POST",
      url,
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: { kind: "text", text: jsonText, contentType: "application/json" },
      connectTimeoutMs: this.options.timeoutMs ?? SEND_TIMEOUT_MS,
      receiveTimeoutMs: this.options.timeoutMs ?? SEND_TIMEOUT_MS,
    });
  }

  close(): void {
    this.closed = true;
    this.token = null;
    this.key = null;
  }

  private async validToken(): Promise<string> {
    if (!this.token || this.options.clock.now() >= this.token.expiresAt) await this.refresh();
    return this.token!.value;
  }

  private async refresh(): Promise<void> {
    const { http, account, scopes, tokenUrl, clock } = this.options;
    this.key ??= await importPKCS8(account.private_key, "RS256");
    const now = Math.floor(clock.now() / 1000);
    const assertion = await new SignJWT({ scope: scopes.join(" ") })
      .setProtectedHeader({ alg: "RS256", typ: "JWT" })
      .setIssuer(account.client_email)
      .setAudience(tokenUrl)
      .setIssuedAt(now - CLOCK_SKEW_SECONDS)
      .setExpirationTime(now + ASSERTION_SECONDS)
      .sign(this.key);
    this.grants++;
    // A token request can be repeated at no cost: every failure to get an answer is transient.
    const answer = await http
      .request({
        method: "POST",
        url: tokenUrl,
        body: {
          kind: "form",
          fields: [
            ["grant_type", JWT_BEARER_GRANT],
            ["assertion", assertion],
          ],
        },
        connectTimeoutMs: this.options.timeoutMs ?? TOKEN_TIMEOUT_MS,
        receiveTimeoutMs: this.options.timeoutMs ?? TOKEN_TIMEOUT_MS,
      })
      .catch((error: unknown) => {
        throw new TokenRequestError(`token request failed: ${errorText(error)}`, true);
      });
    const json = parseJsonObject(answer.body);
    if (answer.status !== 200) {
      const reason = json ? [json.error, json.error_description].filter((v) => typeof v === "string").join(": ") : "";
      throw new TokenRequestError(
        `token request refused (${answer.status})${reason ? `: ${reason}` : ""}`,
        answer.status === 429 || answer.status >= 500,
      );
    }
    const value = json?.access_token;
    if (typeof value !== "string" || value === "") throw new TokenRequestError("token answer without an access token");
    const lifetime = typeof json?.expires_in === "number" ? json.expires_in : Number(json?.expires_in ?? 3600);
    const seconds = Number.isFinite(lifetime) ? lifetime : 3600;
    this.token = { value, expiresAt: clock.now() + (seconds - CLOCK_SKEW_SECONDS) * 1000 };
  }
}
