/*
 * Checks that a listener's handle is removed exactly once, whether the unsubscribe call or the
 * handle comes first. The fake plugin's promise stays pending until attach() resolves it, so each
 * test picks that order, and removals() counts the calls that reached the handle.
 */
import { describe, expect, it } from "vitest";
import type { PluginListenerHandle } from "@capacitor/core";
import { pluginListener } from "./plugin_listener";

function plugin() {
  let removals = 0;
  let give: (h: PluginListenerHandle) => void = () => {};
  const handle: PluginListenerHandle = {
    remove: async () => {
      removals++;
    },
  };
  const pending = new Promise<PluginListenerHandle>((resolve) => (give = resolve));
  return { register: () => pending, attach: () => give(handle), removals: () => removals };
}

/**
 * A zero-delay timer fires after the queued promise callbacks, so pluginListener's then() handlers
 * have run before the test goes on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("pluginListener", () => {
  it("removes the plugin's listener once when unsubscribed after registration", async () => {
    const p = plugin();
    const off = pluginListener(p.register);
    p.attach();
    await settle();
    off();
    off();
    await settle();
    expect(p.removals()).toBe(1);
  });

  it("removes a listener unsubscribed before the plugin handed over its handle", async () => {
    const p = plugin();
    const off = pluginListener(p.register);
    off();
    expect(p.removals()).toBe(0);
    p.attach();
    await settle();
    expect(p.removals()).toBe(1);
  });

  it("leaves no unhandled failure when the plugin cannot register", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Node reports an unhandled rejection only once the microtasks have drained, hence settle()
    // before the list is checked.
    process.on("unhandledRejection", onUnhandled);
    try {
      const off = pluginListener(() => Promise.reject(new Error("plugin not implemented")));
      await settle();
      off();
      await settle();
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });
});
