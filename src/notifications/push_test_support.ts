import type { MemoryPlatform } from "../platform/memory/memory_platform";
import type { DocumentStore } from "../platform/ports";
import { ValueNotifier } from "../shared/value_notifier";
import { NotificationService, type NotificationServiceDeps } from "./push";

/**
 * The notification service of a test over the memory platform: the given store, language "uz",
 * text keys shown as they are, its own tab trigger, and no push client, unless `overrides`
 * hands in its own.
 */
export function testNotificationService(
  p: MemoryPlatform,
  store: DocumentStore,
  overrides: Partial<NotificationServiceDeps> = {},
): NotificationService {
  return new NotificationService({
    prefs: p.prefs,
    log: p.log,
    clock: p.clock,
    localNotifications: p.localNotifications,
    permissions: p.permissions,
    store: () => store,
    push: () => {
      throw new Error("no push client in this test");
    },
    language: () => "uz",
    tabTrigger: new ValueNotifier(0),
    text: (key) => key,
    ...overrides,
  });
}
