import { HttpError, type HttpBody, type HttpMethod, type HttpResponse, type HttpTransport } from "../platform/ports";
import type { CrmCookieJar } from "./cookie_jar";
import { parseJsonObject } from "../shared/json_object";

/**
 * The CRM's HTTP client over the transport port: base address, time-outs and default headers of
 * every request, the cookie jar applied at every hop (cookies sent, answer's cookies saved), the
 * per-request redirect rule and status rule.
 */

export type StatusRule = (status: number) => boolean;

/** Accepts every status below `limit`. */
export const statusBelow =
  (limit: number): StatusRule =>
  (status) =>
    status < limit;

export interface CrmClientSettings {
  /** An origin (no trailing slash needed); paths are put under it. */
  baseUrl: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** Sent with every request (a request's own headers win). */
  headers: Readonly<Record<string, string>>;
}

export interface CrmRequest {
  method?: HttpMethod;
  /** A path under the base address, or an absolute address. */
  path: string;
  body?: HttpBody;
  headers?: Readonly<Record<string, string>>;
  /** Default false. */
  followRedirects?: boolean;
  /** Default: below 500. */
  validateStatus?: StatusRule;
}

/** An answer of the CRM client: the transport's answer to the last hop. */
export interface CrmResponse extends HttpResponse {
  /** The request was redirected at least once before this answer (a read sent to the sign-in page). */
  redirected: boolean;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

export class CrmHttpClient {
  constructor(
    private readonly transport: HttpTransport,
    private readonly jar: CrmCookieJar,
    readonly settings: CrmClientSettings,
  ) {}

  /** An absolute address as given; anything else is a path under the base address. */
  resolve(pathOrUrl: string): string {
    if (/^https?:\/\//i.test(pathOrUrl)) return pathOrUrl;
    const base = this.settings.baseUrl.replace(/\/+$/, "");
    return `${base}/${pathOrUrl.replace(/^\/+/, "")}`;
  }

  async send(request: CrmRequest): Promise<CrmResponse> {
    const accept = request.validateStatus ?? statusBelow(500);
    let method: HttpMethod = request.method ?? "GET";
    let body = request.body;
    let url = this.resolve(request.path);
    for (let hop = 0; ; hop++) {
      const response = await this.exchange(method, url, body, request.headers);
      const location = response.headers["location"];
      if (!request.followRedirects || !REDIRECTS.has(response.status) || !location) {
        if (!accept(response.status)) throw new HttpError(`The CRM answered status ${response.status}`, "status", response.status);
        return { ...response, redirected: hop > 0 };
      }
      if (hop >= MAX_REDIRECTS) throw new HttpError(`More than ${MAX_REDIRECTS} redirects`, "status", response.status);
      url = new URL(location, response.url || url).toString();
      if (response.status !== 307 && response.status !== 308) {
        method = "GET";
        body = undefined;
      }
    }
  }

  private async exchange(
    method: HttpMethod,
    url: string,
    body: HttpBody | undefined,
    own: Readonly<Record<string, string>> | undefined,
  ): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...this.settings.headers, ...(own ?? {}) };
    const cookie = await this.jar.cookieHeader(url);
    if (cookie) headers["Cookie"] = cookie;
    const response = await this.transport.request({
      method,
      url,
      headers,
      body,
      connectTimeoutMs: this.settings.connectTimeoutMs,
      receiveTimeoutMs: this.settings.receiveTimeoutMs,
    });
    await this.jar.store(response.url || url, response.setCookie);
    return response;
  }
}

/** How an answer's body arrived: decoded JSON of some type, plain text, or nothing. */
export type DecodedBody =
  | { kind: "none"; value: null }
  | { kind: "text"; value: string }
  | { kind: "object"; value: Record<string, unknown> }
  | { kind: "array" | "string" | "number" | "boolean" | "null"; value: unknown };

function jsonKind(value: unknown): DecodedBody {
  if (value === null) return { kind: "null", value };
  if (Array.isArray(value)) return { kind: "array", value };
  if (typeof value === "object") return { kind: "object", value: value as Record<string, unknown> };
  return { kind: typeof value as "string" | "number" | "boolean", value };
}

/** An answer declared as JSON arrives decoded; any other arrives as text. */
export function decodeBody(response: HttpResponse): DecodedBody {
  if (response.body === "") return { kind: "none", value: null };
  if (/[/+]json\b/i.test(response.headers["content-type"] ?? "")) {
    try {
      return jsonKind(JSON.parse(response.body));
    } catch {
      // Declared JSON that does not parse is left as text.
    }
  }
  return { kind: "text", value: response.body };
}

/** A JSON object from a decoded body: taken as it is, or parsed from text; otherwise null. */
export function jsonObjectOf(decoded: DecodedBody): Record<string, unknown> | null {
  if (decoded.kind === "object") return decoded.value;
  return decoded.kind === "text" ? parseJsonObject(decoded.value) : null;
}

/** True when `text` parses as JSON of any type. */
export function isJsonText(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
