import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import type { ValueNotifier } from "./value_notifier";
import type { StateController } from "./state_controller";

/** Renders with the current value of an observable value. */
export function useNotifier<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
}

/** Renders a state class's snapshot. */
export function useSnapshot<S extends object>(controller: StateController<S>): S {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot);
}

/**
 * Renders with one part of a state class's snapshot, and only when that part changes: `select`
 * must give a primitive or an object the state keeps (not a new object at every call).
 */
export function useSelected<S extends object, T>(controller: StateController<S>, select: (snapshot: S) => T): T {
  return useSyncExternalStore(controller.subscribe, () => select(controller.getSnapshot()));
}

/**
 * Builds a screen's state class once, starts it after mounting and disposes it on unmount.
 * In development React mounts twice; a disposed controller is replaced by a new one, which
 * starts in the effect of the render that shows it.
 */
export function useController<C extends StateController<object>>(create: () => C, start?: (c: C) => void): C {
  const [controller, setController] = useState(create);
  useEffect(() => {
    if (!controller.mounted) {
      // A disposed controller cannot come back (its awaits test `mounted`): the remount gets a new one.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setController(create());
      return;
    }
    start?.(controller);
    return () => controller.dispose();
    // One controller per mount: a later render's `create` and `start` do not rebuild it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  return controller;
}

/**
 * A top bar that lifts (a hairline shadow, theme.css `ion-header.scrolled`) while the content
 * below it is scrolled: spread `contentProps` on the IonContent, put `headerClass` on the header.
 */
export function useHeaderLift(): {
  headerClass: string | undefined;
  contentProps: { scrollEvents: true; onIonScroll: (e: CustomEvent<{ scrollTop: number }>) => void };
} {
  const [scrolled, setScrolled] = useState(false);
  const onIonScroll = useCallback((e: CustomEvent<{ scrollTop: number }>) => setScrolled(e.detail.scrollTop > 0), []);
  return { headerClass: scrolled ? "scrolled" : undefined, contentProps: { scrollEvents: true, onIonScroll } };
}
