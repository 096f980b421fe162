import type { MemoryPlatform } from "../platform/memory/memory_platform";
import type { DocumentStore } from "../platform/ports";
import { ValueNotifier } from "../shared/value_notifier";
import type { MainPageApi, MainPageServices } from "./main_page_state";
import { KeptDataStore } from "./kept_data";
import { deviceSignOut } from "../app/sign_out_test_support";

/**
 * The main page's services for a test: the given client and store, the memory platform's prefs
 * (the device's copy of the data among them), clock, log, lifecycle and connection, and hooks that do nothing (no notification, no update dialog, no
 * gate, timers that never fire) unless `overrides` hands in its own.
 */
export function mainPageServices(
  api: MainPageApi & { logout(): Promise<unknown> },
  p: MemoryPlatform,
  store: DocumentStore,
  crmBaseUrl: string,
  overrides: Partial<MainPageServices> = {},
): MainPageServices {
  return {
    api,
    store,
    prefs: p.prefs,
    clock: p.clock,
    log: p.log,
    app: p.app,
    showLocalNotification: async () => {},
    tabTrigger: new ValueNotifier(0),
    updateAvailable: new ValueNotifier(false),
    offerUpdate: () => {},
    showGate: () => {},
    // The page's sign-out over the given client: its logout clears the stores and the cookies.
    signOut: deviceSignOut(p, async () => void (await api.logout())),
    crmBaseUrl,
    kept: new KeptDataStore(p.prefs, p.log),
    schedule: () => () => {},
    connectivity: p.connectivity,
    ...overrides,
  };
}
