import { ApiService } from "../src/crm/api_service";
import { nodeRequest } from "../src/platform/node/node_http";
import { memoryPlatform } from "../src/platform/memory/memory_platform";
import type { DebugLog, HttpTransport, Platform } from "../src/platform/ports";
import type { CrmVerdict } from "./session_service";

/** Time-outs of the service's CRM sign-in: shorter than the app's, so the caller is answered first. */
export interface CrmSignInOptions {
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Where the lines of the CRM client go (they never carry the password or a cookie); dropped when absent. */
  log?: DebugLog;
}

const DEFAULT_TIMEOUT_MS = 10_000;

const noDownloads: HttpTransport["download"] = () => Promise.reject(new Error("the session service downloads nothing"));

/**
 * The app's own CRM client, signing in exactly as the phone does. Every check runs on a platform
 * of its own that lives only as long as the request: its preferences, credential store and cookie
 * jar are in memory, so no two sign-ins ever share a cookie and nothing is kept afterwards.
 */
export function crmSignIn(crmBaseUrl: string, options: CrmSignInOptions = {}): (login: string, password: string) => Promise<CrmVerdict> {
  if (!/^https?:\/\//i.test(crmBaseUrl)) throw new Error(`The CRM address must be an http(s) address, not ${JSON.stringify(crmBaseUrl)}`);
  return async (login, password) => {
    const platform: Platform = {
      ...memoryPlatform({ http: { request: nodeRequest, download: noDownloads } }),
      log: { log: (line) => options.log?.log(`CRM: ${line}`) },
    };
    const api = new ApiService(platform, { crmBaseUrl, studentInfoUrl: "" }, {
      connectTimeoutMs: options.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS,
      receiveTimeoutMs: options.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS,
    });
    if (await api.login(login, password)) return "ok";
    return api.lastLoginFailure?.kind === "refused" ? "refused" : "unreachable";
  };
}
