import type { BrowserContext, CDPSession, Page } from "playwright-core";

/** What the benchmarks measure inside a page, through the DevTools protocol and page scripts. */

export interface MeasuredPage {
  page: Page;
  cdp: CDPSession;
  /** Slows the page's CPU by `rate` (1: full speed). */
  throttle(rate: number): Promise<void>;
  /** The main thread's busy time so far, in ms (all tasks: script, style, layout, paint). */
  busyMs(): Promise<number>;
}

export async function measuredPage(context: BrowserContext): Promise<MeasuredPage> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  // Tasks of 50 ms or more, from the very start of each document.
  await page.addInitScript(`(() => {
    window.__longTasks = [];
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: "longtask", buffered: true });
    } catch {}
  })();`);
  return {
    page,
    cdp,
    throttle: async (rate) => {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    },
    busyMs: async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return (metrics.find((m) => m.name === "TaskDuration")?.value ?? Number.NaN) * 1000;
    },
  };
}

/** The long tasks (≥ 50 ms) of the current document that started at or after `from` (page time). */
export async function longTasksSince(page: Page, from: number): Promise<Array<{ start: number; duration: number }>> {
  return page.evaluate(
    (t) => (window as unknown as { __longTasks: Array<{ start: number; duration: number }> }).__longTasks.filter((e) => e.start >= t),
    from,
  );
}

/** Every element of the document. */
export async function elementCount(page: Page): Promise<number> {
  return page.evaluate(() => document.getElementsByTagName("*").length);
}
