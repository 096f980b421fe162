/*
 * Times the console's search logic in Node, with no browser or drawing involved. It fills an
 * in-memory store, starts the dashboard state on it and waits until the live list holds all
 * documents. An untimed round of keystrokes then warms the code up before the timed ones. The
 * caller chooses the list size and the median allowed for it.
 */
import { performance } from "node:perf_hooks";
import { memoryPlatform } from "../src/platform/memory/memory_platform";
import { memoryStore } from "../src/platform/memory/memory_store";
import { ValueNotifier } from "../src/app/value_notifier";
import { AdminDashboardState } from "../src/admin/admin_dashboard_state";
import { userDocPath } from "../src/notifications/cloud_records";
import { generateUsers, keystrokes } from "./users";
import { median, ms, p95, until, type Figure } from "./stats";

/**
 * The console's search at scale: with N generated `users` documents in the live list, the time
 * from one keystroke (a new search text) to the recomputed visible list, over 200 keystrokes.
 */

const KEYSTROKES = 200;
/**
 * Used only for the printed ratios: a 4 ms median shows as 0.2500. Whether the target is met
 * depends on `targetMedianMs`.
 */
const FRAME_MS = 16;

export async function consoleSearch(count: number, targetMedianMs: number): Promise<Figure[]> {
  const p = memoryPlatform();
  const store = memoryStore({ clock: p.clock, commit: "immediate" });
  for (const u of generateUsers(count)) await store.set(userDocPath(u.id), u.data);
  const state = new AdminDashboardState({
    store,
    prefs: p.prefs,
    secure: p.secure,
    http: p.http,
    log: p.log,
    clock: p.clock,
    getStudentOssinfo: async () => null,
    crmBaseUrl: "https://crm.example.uz",
    pushSendBaseUrl: "http://127.0.0.1:9",
    oauthTokenUrl: "http://127.0.0.1:9/token",
    development: false,
    updateAvailable: new ValueNotifier(false),
    showUpdateDialog: () => {},
    snack: () => {},
    showGate: () => {},
  });
  try {
    state.start();
    await until(() => state.snapshot.users?.size === count, 30_000, "the live list");
    // What a drawing reads: the visible list, its counts and the select-all state.
    const draw = () => {
      // Read inside the timed span, so the recomputation counts whether it happens in `setSearch`
      // or on reading.
      const v = state.visible;
      return v.entries.length + v.onlineCount + (state.allSelected ? 1 : 0);
    };
    // Untimed warm-up: without it the first samples would include the engine's compilation of this
    // code.
    for (const text of keystrokes(40)) {
      state.setSearch(text);
      draw();
    }
    // The timed keystrokes start from an empty search, not from the warm-up's last text.
    state.clearSearch();
    draw();
    const times: number[] = [];
    let shown = 0;
    for (const text of keystrokes(KEYSTROKES)) {
      const start = performance.now();
      state.setSearch(text);
      shown += draw();
      times.push(performance.now() - start);
    }
    // If no keystroke matched a user, the times would describe empty results only, so the run
    // fails.
    if (shown === 0) throw new Error("no search found anything");
    const med = median(times);
    const high = p95(times);
    return [
      {
        name: `console search, ${count.toLocaleString("en-US")} users: median ÷ 16 ms frame`,
        value: `${(med / FRAME_MS).toFixed(4)} (median ${ms(med)}, p95 ${ms(high)}; p95 ÷ frame ${(high / FRAME_MS).toFixed(4)})`,
        target: `median ≤ ${targetMedianMs} ms`,
        met: med <= targetMedianMs,
        detail: `${KEYSTROKES} keystrokes over ${count} generated documents, recomputing the visible list, counts and select-all state`,
      },
    ];
  } finally {
    state.dispose();
  }
}
