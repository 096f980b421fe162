import type { Clock, Connectivity, DebugLog, DocumentStore, HttpTransport, Preferences } from "../platform/ports";
import { sendPushes, type DispatchConsole, type DispatchOutcome, type SnackFn } from "./push_dispatch";
import { sendOnServer, startPushRunUrl, type ServerRunServices } from "./server_push_run";
import { consoleId } from "./abandoned_runs";
import type { ServiceAccountStore } from "./service_account_store";

/** What a console's run needs of the console's services. */
export interface ConsoleDispatchServices {
  http: HttpTransport;
  store: DocumentStore;
  prefs: Preferences;
  log: DebugLog;
  clock: Clock;
  connectivity: Connectivity;
  snack: SnackFn;
  pushSendBaseUrl: string;
  oauthTokenUrl: string;
  inboxWaitMs?: number;
  retryDelayMs?: number;
  serverRun?: { sessionServiceUrl: string } & Pick<ServerRunServices, "auth" | "pollMs">;
}

/**
 * One run of the console's selection: started at the school's server and followed in the
 * signed-in deployment, sent from this device with the imported service account otherwise.
 */
export async function dispatchRun(
  dispatchConsole: DispatchConsole,
  s: ConsoleDispatchServices,
  accounts: ServiceAccountStore,
): Promise<DispatchOutcome> {
  if (s.serverRun) {
    const { http, store, log, clock, connectivity, snack } = s;
    const { sessionServiceUrl, auth, pollMs } = s.serverRun;
    return sendOnServer(dispatchConsole, {
      startUrl: startPushRunUrl(sessionServiceUrl),
      auth,
      pollMs,
      http,
      store,
      log,
      clock,
      connectivity,
      snack,
    });
  }
  const outcome = await sendPushes(dispatchConsole, {
    http: s.http,
    store: s.store,
    log: s.log,
    clock: s.clock,
    accounts,
    connectivity: s.connectivity,
    sendBaseUrl: s.pushSendBaseUrl,
    tokenUrl: s.oauthTokenUrl,
    snack: s.snack,
    inboxWaitMs: s.inboxWaitMs,
    retryDelayMs: s.retryDelayMs,
    consoleId: await consoleId(s.prefs).catch(() => ""),
  });
  return outcome;
}
