import type { Browser, Page } from "playwright-core";
import { startSandbox, type RunningSandbox } from "../sandbox/server";
import { signIn } from "../e2e/harness";
import { encodeData } from "../src/platform/store_json";
import { userDocPath } from "../src/domain/cloud_records";
import type { DocData } from "../src/platform/ports";
import { CPU_SLOWDOWN, appBuild, launch } from "./browser";
import { longTasksSince, measuredPage, type MeasuredPage } from "./page_tools";
import { generateUsers, keystrokes } from "./users";
import { median, ms, p95, ratio, samplesOf, type BenchModule, type Figure } from "./stats";

/**
 * The console with a real school's list, in Chromium against the sandbox, 5 000 and 50 000
 * students side by side in one browser (samples taken in turns, so both see the same noise):
 * - one live change of a `users` document (a student coming online): the main thread's busy time
 *   from the store's push to the painted card;
 * - search keystrokes on a fresh console, each text typed for the first time: from the input
 *   event, dispatched at the start of a frame, to the end of that frame's paint; at full speed,
 *   and again on a CPU slowed 4× with other words;
 * - opening the console at 50 000 on a CPU slowed 4×: the longest task until the cards show.
 */

const SIZES = [5_000, 50_000] as const;
const CHANGE_SAMPLES = 20;
const KEYSTROKES = 120;
const OPEN_SAMPLES = 15;
const FRAME_MS = 1000 / 60;

const progress = (what: string) => process.stderr.write(`    (${what})\n`);

export interface Console {
  n: number;
  sandbox: RunningSandbox;
  m: MeasuredPage;
  /** Document id → its data as stored. */
  docs: Map<string, DocData>;
  close(): Promise<void>;
}

async function putUsers(sandbox: RunningSandbox, n: number): Promise<Map<string, DocData>> {
  const docs = new Map<string, DocData>();
  const wire: Record<string, unknown> = {};
  for (const u of generateUsers(n)) {
    docs.set(u.id, u.data);
    wire[userDocPath(u.id)] = encodeData(u.data);
  }
  await sandbox.control("store", { action: "putMany", docs: wire });
  return docs;
}

/** Waits until the console lists at least `n` students and its student-info load is over. */
export async function listed(page: Page, n: number, timeout = 240_000): Promise<void> {
  await page.waitForFunction(
    (want) => {
      const count = Number(/(\d+)/.exec(document.querySelector('[data-testid="admin-count"]')?.textContent ?? "")?.[1] ?? 0);
      return count >= want && !document.querySelector('[data-testid="admin-loading"]');
    },
    n,
    { timeout, polling: 100 },
  );
}

export async function openConsole(browser: Browser, distDir: string, n: number): Promise<Console> {
  const sandbox = await startSandbox({ basePort: 0, distDir, quiet: true });
  const docs = await putUsers(sandbox, n);
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const m = await measuredPage(context);
  await m.page.goto(sandbox.urls.app);
  await signIn(m.page, "admin", "admin1234");
  await m.page.getByTestId("admin-dashboard").waitFor({ timeout: 60_000 });
  await listed(m.page, n);
  return {
    n,
    sandbox,
    m,
    docs,
    close: async () => {
      await context.close();
      await sandbox.close();
    },
  };
}

/**
 * Puts the page in front (a page behind another gets no frames) and lets it settle: coming to the
 * front, it draws and resumes, which is no part of what is measured next.
 */
/**
 * From the next load on, the page notes when the console appears (`__consoleAt`) and when its
 * first card has been painted (`__cardsAt`, after the frame that drew it).
 */
export async function markConsoleAndFirstCard(page: Page): Promise<void> {
  await page.addInitScript(`(() => {
    const look = () => {
      if (document.querySelector('[data-testid="admin-dashboard"]') && window.__consoleAt === undefined) window.__consoleAt = performance.now();
      const card = document.querySelector('[data-testid="user-card"]');
      if (card && card.getBoundingClientRect().height > 0) {
        setTimeout(() => { window.__cardsAt = performance.now(); }, 0);
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();`);
}

export async function toFront(page: Page): Promise<void> {
  await page.bringToFront();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.waitForTimeout(300);
}

/** Main-thread busy time for one student's presence change, from the push to the painted card. */
async function oneChange(c: Console): Promise<number> {
  const { page } = c.m;
  await toFront(page);
  const key = await page.getByTestId("user-card").first().getAttribute("data-key");
  const data = key ? c.docs.get(key) : undefined;
  if (!key || !data) throw new Error("the first card is not a generated student");
  const next = { ...data, is_online: data.is_online !== true };
  c.docs.set(key, next);
  // The watcher is in place before the change is pushed.
  await page.evaluate(() => {
    const w = window as unknown as { __shown: Promise<string> };
    w.__shown = new Promise<string>((resolve) => {
      const el = document.querySelector('[data-testid="admin-online"]')!;
      const timer = setTimeout(() => resolve(`the count stayed ${el.textContent}`), 10_000);
      const observer = new MutationObserver(() => {
        observer.disconnect();
        clearTimeout(timer);
        // The frame that shows the new count, and its paint.
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => resolve("shown"), 0)));
      });
      observer.observe(el, { subtree: true, childList: true, characterData: true });
    });
  });
  const before = await c.m.busyMs();
  await c.sandbox.control("store", { action: "put", path: userDocPath(key), data: encodeData(next) });
  const outcome = await page.evaluate(() => (window as unknown as { __shown: Promise<string> }).__shown);
  const busy = (await c.m.busyMs()) - before;
  if (outcome !== "shown") throw new Error(`a presence change did not show: ${outcome}`);
  return busy;
}

/**
 * Types `texts` into the search field one keystroke a frame apart, as fast as a quick typist
 * (one every 60 ms); each keystroke's time from its input event, dispatched at the start of a
 * frame, to the end of that frame's main-thread work (its paint included). The frame must show
 * the keystroke's result: a summary that changes after it (a result drawn in a later frame)
 * fails the run instead of flattering the figure.
 */
async function typeTexts(page: Page, texts: readonly string[]): Promise<number[]> {
  await toFront(page);
  const outcome = await page.evaluate(async (all) => {
    const input = document.querySelector('[data-testid="admin-search"] input') as HTMLInputElement;
    // No named functions in here: the page gets this code as tsx compiled it, without its helpers.
    const summaryOf = ['[data-testid="admin-count"]', '[data-testid="admin-online"]'];
    const times: number[] = [];
    for (const text of all) {
      const { time, shown } = await new Promise<{ time: number; shown: string }>((resolve) =>
        requestAnimationFrame(() => {
          const start = performance.now();
          const typedOn = text.length > input.value.length;
          input.value = text;
          input.dispatchEvent(
            new InputEvent("input", {
              bubbles: true,
              inputType: typedOn ? "insertText" : "deleteContentBackward",
              data: typedOn ? text.slice(-1) : null,
            }),
          );
          setTimeout(
            () =>
              resolve({
                time: performance.now() - start,
                shown: summaryOf.map((sel) => document.querySelector(sel)?.textContent ?? "-").join(" "),
              }),
            0,
          );
        }),
      );
      times.push(time);
      await new Promise((r) => setTimeout(r, 60));
      const settled = summaryOf.map((sel) => document.querySelector(sel)?.textContent ?? "-").join(" ");
      if (settled !== shown) return { error: `the frame of "${text}" showed "${shown}", the result came later: "${settled}"` };
    }
    return { times };
  }, texts);
  if ("error" in outcome) throw new Error(outcome.error);
  return outcome.times;
}

/** The keystrokes whose text comes for the first time in the session (no cached result). */
function firstTimeOnly(texts: readonly string[], times: readonly number[]): number[] {
  const seen = new Set<string>([""]);
  const out: number[] = [];
  texts.forEach((t, i) => {
    if (!seen.has(t)) out.push(times[i]);
    seen.add(t);
  });
  return out;
}

async function searchFigures(consoles: Console[]): Promise<Figure[]> {
  const runs = [
    { rate: 1, texts: keystrokes(KEYSTROKES, 0) },
    { rate: CPU_SLOWDOWN, texts: keystrokes(KEYSTROKES, 15) },
  ];
  const out: Figure[] = [];
  for (const run of runs) {
    const cold = new Map<number, number[]>();
    for (const c of consoles) {
      await c.m.throttle(run.rate);
      const times = await typeTexts(c.m.page, run.texts);
      cold.set(c.n, firstTimeOnly(run.texts, times));
      await c.m.page
        .getByTestId("admin-search-clear")
        .click()
        .catch(() => {});
      await c.m.throttle(1);
    }
    const small = cold.get(SIZES[0])!;
    const large = cold.get(SIZES[1])!;
    const r = median(large) / median(small);
    const detail = `${large.length} first-time keystrokes of ${run.texts.length} on a fresh console each; 5 000: median ${ms(median(small))}, p95 ${ms(p95(small))}, samples ${samplesOf(small, (v) => v.toFixed(1))}; 50 000: median ${ms(median(large))}, p95 ${ms(p95(large))}, samples ${samplesOf(large, (v) => v.toFixed(1))}`;
    if (run.rate === 1) {
      out.push({ name: "cold keystroke, 50 000 ÷ 5 000 students (median)", value: ratio(r), target: "≤ 2", met: r <= 2, detail });
      out.push({
        name: "keystroke to paint at 50 000 students, p95 ÷ 16.7 ms frame",
        value: ratio(p95(large) / FRAME_MS),
        target: "≤ 1",
        met: p95(large) <= FRAME_MS,
        detail: `full-speed CPU; from the input event at a frame's start to the end of that frame's paint`,
      });
    } else {
      out.push({ name: `cold keystroke on a CPU ${run.rate}× slower, 50 000 ÷ 5 000 students (median)`, value: ratio(r), detail });
      out.push({
        name: `keystroke to paint at 50 000 students, CPU ${run.rate}× slower, p95 ÷ 16.7 ms frame`,
        value: ratio(p95(large) / FRAME_MS),
        detail: `other words than the full-speed run`,
      });
    }
  }
  return out;
}

async function changeFigures(consoles: Console[]): Promise<Figure[]> {
  const samples = new Map<number, number[]>(consoles.map((c) => [c.n, []]));
  for (let i = 0; i < CHANGE_SAMPLES; i++) {
    for (const c of consoles) samples.get(c.n)!.push(await oneChange(c));
  }
  const small = samples.get(SIZES[0])!;
  const large = samples.get(SIZES[1])!;
  const r = median(large) / median(small);
  return [
    {
      name: "one live change, 50 000 ÷ 5 000 students (main-thread busy time, median)",
      value: ratio(r),
      target: "≤ 1.5",
      met: r <= 1.5,
      detail: `${CHANGE_SAMPLES} presence changes each, full-speed CPU, from the store's push to the painted card; 5 000: median ${ms(median(small))}, p95 ${ms(p95(small))}; 50 000: median ${ms(median(large))}, p95 ${ms(p95(large))}; samples 5 000 ${samplesOf(small, (v) => v.toFixed(1))}, 50 000 ${samplesOf(large, (v) => v.toFixed(1))}`,
    },
  ];
}

/** Reloads the console on a slowed CPU and takes the longest task until its cards show. */
async function openFigures(c: Console): Promise<Figure[]> {
  const { page } = c.m;
  await markConsoleAndFirstCard(page);
  await toFront(page);
  await c.m.throttle(CPU_SLOWDOWN);
  const longest: number[] = [];
  const sinceConsole: number[] = [];
  const toCards: number[] = [];
  try {
    for (let i = 0; i < OPEN_SAMPLES; i++) {
      await page.reload();
      await page.waitForFunction(() => (window as unknown as { __cardsAt?: number }).__cardsAt !== undefined, undefined, {
        timeout: 240_000,
        polling: 200,
      });
      const at = await page.evaluate(() => {
        const w = window as unknown as { __consoleAt: number; __cardsAt: number };
        return { console: w.__consoleAt, cards: w.__cardsAt };
      });
      const tasks = (await longTasksSince(page, 0)).filter((t) => t.start < at.cards);
      longest.push(Math.max(0, ...tasks.map((t) => t.duration)));
      sinceConsole.push(Math.max(0, ...tasks.filter((t) => t.start + t.duration > at.console).map((t) => t.duration)));
      toCards.push(at.cards);
      await listed(page, c.n);
    }
  } finally {
    await c.m.throttle(1);
  }
  const r = median(longest) / 200;
  return [
    {
      name: `opening the console at 50 000 students, CPU ${CPU_SLOWDOWN}× slower: longest task until the cards show ÷ 200 ms (median)`,
      value: ratio(r),
      target: "≤ 1",
      met: r <= 1,
      detail: `${OPEN_SAMPLES} reloads with the administrator signed in; longest task median ${ms(median(longest))}, p95 ${ms(p95(longest))} (from the page's start); after the console appeared median ${ms(median(sinceConsole))}, p95 ${ms(p95(sinceConsole))}; cards shown at ${ms(median(toCards))} median, p95 ${ms(p95(toCards))}; longest tasks ${samplesOf(longest)}`,
    },
  ];
}

export const consoleScale: BenchModule = {
  title: "Console at 5 000 and 50 000 students (Chromium)",
  async run() {
    const built = await appBuild();
    const browser = await launch();
    const consoles: Console[] = [];
    try {
      for (const n of SIZES) {
        progress(`opening the console with ${n} students`);
        consoles.push(await openConsole(browser, built.dir, n));
      }
      progress("live changes");
      const figures = await changeFigures(consoles);
      progress("keystrokes");
      figures.push(...(await searchFigures(consoles)));
      // Opening last: it reloads the page, which would warm nothing the figures above read.
      progress("reloads");
      figures.push(...(await openFigures(consoles[1])));
      return figures;
    } finally {
      for (const c of consoles) await c.close();
      await browser.close();
      await built.done();
    }
  },
};
