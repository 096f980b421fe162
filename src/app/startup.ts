import type { DebugLog } from "../platform/ports";
import { errorText } from "../shared/error_text";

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
  requestNotificationPermission(): Promise<void>;
  /** Started and not awaited; it reports its own failures. */
  startUpdateCheck(): void;
  showRoot(): void;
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
  await guard("Notification permission error: ", steps.requestNotificationPermission, log);
  steps.startUpdateCheck();
  steps.showRoot();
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

