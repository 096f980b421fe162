import type { AppFlavour, DebugLog } from "../platform/ports";
import { errorText } from "../shared/error_text";

/**
 * What each package does. The app store updates its package itself and forbids an app that
 * installs packages of its own, so the store's package looks for no newer package, neither at start
 * nor from the settings screen; the store also limits asking to ignore battery optimisations to a
 * few kinds of app (the store flavour's manifest has neither permission).
 */
export const FLAVOUR_STARTUP = {
  direct: { updateCheck: true, batteryOptimisation: true },
  store: { updateCheck: false, batteryOptimisation: false },
} as const satisfies Record<AppFlavour, { updateCheck: boolean; batteryOptimisation: boolean }>;

/** One platform integration registered before the main routine; a failing one is skipped. */
export interface PlatformRegistration {
  name: string;
  register(): Promise<void>;
}

/** The start-up steps, in order. Each is awaited before the next, except the update check. */
export interface StartupSteps {
  registrations: readonly PlatformRegistration[];
  initLocalization(): void | Promise<void>;
  initTheme(): Promise<void>;
  initNotifications(): Promise<void>;
  /** The push block: cloud project, background handler, push client. */
  pushBlock: ReadonlyArray<() => Promise<void>>;
  /** The package's flavour (the app-info port), which decides the two steps below. */
  flavour(): Promise<AppFlavour>;
  /** `batteryOptimisation`: also ask to ignore battery optimisations when they are on. */
  requestNotificationPermission(options: { batteryOptimisation: boolean }): Promise<void>;
  /** Started and not awaited; it reports its own failures. Skipped in the store's package. */
  startUpdateCheck(): void;
  /** The first screen, told the package's flavour read above. */
  showRoot(flavour: AppFlavour): void | Promise<void>;
}

export async function runStartup(steps: StartupSteps, log: DebugLog): Promise<void> {
  for (const r of steps.registrations) {
    try {
      await r.register();
    } catch (error) {
      log.log(`Platform registration failed (${r.name}): ${errorText(error)}`);
    }
  }
  await steps.initLocalization();
  await steps.initTheme();
  await guard("Notification setup error: ", steps.initNotifications, log);
  try {
    for (const step of steps.pushBlock) await step();
  } catch (error) {
    log.log(`Firebase init xatosi: ${errorText(error)}`);
  }
  const flavour = await readFlavour(steps, log);
  const does = FLAVOUR_STARTUP[flavour];
  await guard(
    "Notification permission error: ",
    () => steps.requestNotificationPermission({ batteryOptimisation: does.batteryOptimisation }),
    log,
  );
  if (does.updateCheck) steps.startUpdateCheck();
  await steps.showRoot(flavour);
}

// The local-notification set-up and the permission request may fail on a device without the
// service; start-up goes on without them.
async function guard(prefix: string, step: () => Promise<void>, log: DebugLog): Promise<void> {
  try {
    await step();
  } catch (error) {
    log.log(prefix + errorText(error));
  }
}

// A package that cannot say is one from before the flavours, installed from the release host.
async function readFlavour(steps: StartupSteps, log: DebugLog): Promise<AppFlavour> {
  try {
    return await steps.flavour();
  } catch (error) {
    log.log(`App flavour unknown, taken as direct: ${errorText(error)}`);
    return "direct";
  }
}
