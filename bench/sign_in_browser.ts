import type { Browser } from "playwright-core";
import { startSandbox } from "../sandbox/server";
import { CPU_SLOWDOWN, appBuild, launch } from "./browser";
import { machineLoad, median, ms, p95, samplesOf, type BenchModule } from "./stats";

/**
 * A student's sign-in as the student feels it: in Chromium with the CPU slowed 4×, from the tap
 * on the sign-in button to the frame that shows the dashboard with its balance, on a first visit
 * (nothing of the app in the browser's cache). Beside it, how long the network was busy in that
 * time and how many requests went out one after another. The measuring tool's own page script is
 * in the page before the tap.
 */

const SAMPLES = 12;
const TARGET_MS = 350;

interface Sample {
  total: number;
  networkBusy: number;
  requests: number;
}

async function signInOnce(browser: Browser, url: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId("login-page").waitFor({ timeout: 60_000 });
    await page.waitForLoadState("networkidle");
    await page.getByTestId("login-input").locator("input").fill("student1");
    await page.getByTestId("password-input").locator("input").fill("demo1234");
    // Playwright puts its own page script into the page at its first wait there: 30–40 ms of its
    // code on the slowed CPU, which would run after the tap, inside the measured time. A wait that
    // is over at once puts it in before the tap.
    await page.waitForFunction(() => true);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    // The tap's own time stamp, and the first frame after it in which the balance is laid out.
    // A script text, not a function: the page gets it exactly as written here.
    await page.evaluate(`(() => {
      addEventListener("click", (e) => { window.__tapAt ??= e.timeStamp; }, { capture: true, once: true });
      const frame = () => {
        const el = document.querySelector('[data-testid="balance-card"]');
        if (window.__tapAt !== undefined && el && el.getBoundingClientRect().height > 0) {
          setTimeout(() => { window.__paintedAt ??= performance.now(); }, 0);
          return;
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })()`);
    await page.getByTestId("login-button").click();
    await page.waitForFunction(() => (window as unknown as { __paintedAt?: number }).__paintedAt !== undefined, undefined, {
      timeout: 60_000,
      polling: 50,
    });
    return await page.evaluate(() => {
      const w = window as unknown as { __tapAt: number; __paintedAt: number };
      // Requests that started within the sign-in; their union is the network's busy time.
      const spans = (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
        .filter((e) => e.startTime >= w.__tapAt && e.startTime <= w.__paintedAt)
        .map((e) => [e.startTime, Math.min(e.responseEnd, w.__paintedAt)] as const)
        .sort((a, b) => a[0] - b[0]);
      let busy = 0;
      let until = -Infinity;
      for (const [start, end] of spans) {
        if (end <= until) continue;
        busy += end - Math.max(start, until);
        until = end;
      }
      return { total: w.__paintedAt - w.__tapAt, networkBusy: busy, requests: spans.length };
    });
  } finally {
    await context.close();
  }
}

export const signInBrowser: BenchModule = {
  title: "Chromium: a student's sign-in, tap to painted dashboard",
  async run() {
    const built = await appBuild();
    const sandbox = await startSandbox({ basePort: 0, distDir: built.dir, quiet: true });
    const browser = await launch();
    try {
      // The sandbox compresses a file at its first request (a host serves it ready-made): one
      // sign-in before the samples makes those copies; every sample's browser cache is empty.
      await signInOnce(browser, sandbox.urls.app);
      const samples: Sample[] = [];
      for (let i = 0; i < SAMPLES; i++) {
        await sandbox.reset();
        samples.push(await signInOnce(browser, sandbox.urls.app));
      }
      const totals = samples.map((s) => s.total);
      const total = median(totals);
      return [
        {
          name: `tap on "Kirish" to the painted dashboard, CPU ${CPU_SLOWDOWN}× slower (median)`,
          value: ms(total),
          target: `≤ ${TARGET_MS} ms (before: 476–487 ms)`,
          met: total <= TARGET_MS,
          detail:
            `${SAMPLES} first-visit sign-ins of student1; p95 ${ms(p95(totals))}, samples ${samplesOf(totals)}; ` +
            `network busy median ${ms(median(samples.map((s) => s.networkBusy)))} over ${median(samples.map((s) => s.requests))} requests; ${machineLoad()}`,
        },
      ];
    } finally {
      await browser.close();
      await sandbox.close();
      await built.done();
    }
  },
};
