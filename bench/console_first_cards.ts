import type { Page } from "playwright-core";
import { CPU_SLOWDOWN, appBuild, launch } from "./browser";
import { listed, markConsoleAndFirstCard, openConsole, toFront, type Console } from "./console_scale";
import { keystrokes } from "./users";
import { machineLoad, median, ms, p95, ratio, samplesOf, type BenchModule, type Figure } from "./stats";

/**
 * The console as an administrator feels it, in Chromium with the CPU slowed 4×, at 10 000 and
 * 100 000 students:
 * - its opening: from the frame in which the console appears to the frame that shows its first
 *   student cards (a reload with the administrator signed in);
 * - search keystrokes typed with real key events (the browser's own keydown, input and keyup),
 *   each timed by the browser's Event Timing: from the key's time stamp to the paint after it.
 */

const SIZES = [10_000, 100_000] as const;
const OPEN_SAMPLES = 5;
const KEYSTROKES = 80;
const FRAME_MS = 1000 / 60;
const OPEN_TARGET_MS = 1500;
const OPEN_RATIO_TARGET = 1.2;
const KEY_TARGET_FRAMES = 2;

const progress = (what: string) => process.stderr.write(`    (${what})\n`);

/** Reloads the console and times, each time, its appearing and its first painted card. */
async function openTimes(c: Console): Promise<number[]> {
  const { page } = c.m;
  await markConsoleAndFirstCard(page);
  await toFront(page);
  await c.m.throttle(CPU_SLOWDOWN);
  const times: number[] = [];
  try {
    for (let i = 0; i < OPEN_SAMPLES; i++) {
      await page.reload();
      await page.waitForFunction(() => (window as unknown as { __cardsAt?: number }).__cardsAt !== undefined, undefined, {
        timeout: 240_000,
        polling: 200,
      });
      times.push(
        await page.evaluate(() => {
          const w = window as unknown as { __consoleAt: number; __cardsAt: number };
          return w.__cardsAt - w.__consoleAt;
        }),
      );
      await listed(page, c.n);
    }
  } finally {
    await c.m.throttle(1);
  }
  return times;
}

/**
 * Types `texts` into the search field with real keys, one keystroke every 100 ms, and gives
 * each keystroke's Event Timing duration (the longest entry of its interaction; a keystroke
 * with no entry took under 16 ms, the least the browser reports, and counts as 16). A keystroke
 * whose paint does not show its result (the summary changes later) fails the run.
 */
async function typeWithKeys(page: Page, texts: readonly string[]): Promise<number[]> {
  const input = page.getByTestId("admin-search").locator("input");
  await input.click();
  await page.evaluate(`(() => {
    window.__events = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.interactionId) window.__events.push({ id: e.interactionId, name: e.name, start: e.startTime, duration: e.duration });
    }).observe({ type: "event", durationThreshold: 16, buffered: false });
    // The summary in the frame after each input event, to compare with the settled one.
    const summary = () => ['[data-testid="admin-count"]', '[data-testid="admin-online"]'].map((s) => document.querySelector(s)?.textContent ?? "-").join(" ");
    window.__shown = [];
    document.querySelector('[data-testid="admin-search"] input').addEventListener("input", () => {
      requestAnimationFrame(() => setTimeout(() => window.__shown.push(summary()), 0));
    });
    window.__summary = summary;
  })()`);
  const durations: number[] = [];
  let value = "";
  for (const text of texts) {
    const from = await page.evaluate(() => performance.now());
    if (text === "") {
      await page.keyboard.press("Control+A");
      await page.keyboard.press("Backspace");
    } else if (text.length < value.length) {
      await page.keyboard.press("Backspace");
    } else {
      await page.keyboard.type(text.slice(-1));
    }
    value = text;
    await page.waitForTimeout(100);
    const { events, shown, settled } = await page.evaluate((t) => {
      const w = window as unknown as {
        __events: Array<{ id: number; name: string; start: number; duration: number }>;
        __shown: string[];
        __summary(): string;
      };
      return { events: w.__events.filter((e) => e.start >= t), shown: w.__shown.at(-1) ?? "", settled: w.__summary() };
    }, from);
    if (shown !== settled) throw new Error(`the paint after "${text}" showed "${shown}", the result came later: "${settled}"`);
    // The typing key's interaction: the last one of the keystroke (Control+A comes before a clear's Backspace).
    const last = events.at(-1)?.id;
    const own = events.filter((e) => e.id === last);
    durations.push(Math.max(16, ...own.map((e) => e.duration)));
  }
  return durations;
}

export const consoleFirstCards: BenchModule = {
  title: "Console at 10 000 and 100 000 students: first cards, real keystrokes (Chromium)",
  async run() {
    const built = await appBuild();
    const browser = await launch();
    const figures: Figure[] = [];
    const opens = new Map<number, number[]>();
    let keys: number[] = [];
    try {
      for (const n of SIZES) {
        progress(`opening the console with ${n} students`);
        const c = await openConsole(browser, built.dir, n);
        try {
          if (n === SIZES[1]) {
            progress("real keystrokes");
            await c.m.throttle(CPU_SLOWDOWN);
            try {
              keys = await typeWithKeys(c.m.page, keystrokes(KEYSTROKES, 3));
            } finally {
              await c.m.throttle(1);
            }
          }
          progress("reloads");
          opens.set(n, await openTimes(c));
        } finally {
          await c.close();
        }
      }
      const load = machineLoad();
      const small = opens.get(SIZES[0])!;
      const large = opens.get(SIZES[1])!;
      const r = median(large) / median(small);
      const keyFrames = p95(keys) / FRAME_MS;
      figures.push(
        {
          name: `console opening, first cards after the console appears, 100 000 students, CPU ${CPU_SLOWDOWN}× slower (median)`,
          value: ms(median(large)),
          target: `≤ ${ms(OPEN_TARGET_MS)} (before the first page: 7.4–9.5 s, median 8.6 s)`,
          met: median(large) <= OPEN_TARGET_MS,
          detail: `${OPEN_SAMPLES} reloads with the administrator signed in; p95 ${ms(p95(large))}, samples ${samplesOf(large)}; ${load}`,
        },
        {
          name: `console first cards, 100 000 ÷ 10 000 students, CPU ${CPU_SLOWDOWN}× slower (median)`,
          value: ratio(r),
          target: `≤ ${OPEN_RATIO_TARGET} (before the first page: 8.1)`,
          met: r <= OPEN_RATIO_TARGET,
          detail: `10 000: median ${ms(median(small))}, p95 ${ms(p95(small))}, samples ${samplesOf(small)}`,
        },
        {
          name: `search keystroke with real keys at 100 000 students, CPU ${CPU_SLOWDOWN}× slower: Event Timing p95 ÷ 16.7 ms frame`,
          value: ratio(keyFrames),
          target: `≤ ${KEY_TARGET_FRAMES} (before the first page: 4.8, p95 80 ms)`,
          met: keyFrames <= KEY_TARGET_FRAMES,
          detail: `${keys.length} keystrokes (letters, corrections, clears) one every 100 ms; median ${ms(median(keys))}, p95 ${ms(p95(keys))}, samples ${samplesOf(keys)}; the synthetic input event of "Console at 5 000 and 50 000" stays beside it`,
        },
      );
      return figures;
    } finally {
      await browser.close();
      await built.done();
    }
  },
};
