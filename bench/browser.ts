import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { chromium, type Browser, type Page } from "playwright-core";
import { startSandbox } from "../sandbox/server";
import { findChromium } from "../e2e/harness";
import { encodeData } from "../src/platform/store_json";
import { userDocPath } from "../src/notifications/cloud_records";
import { generateUsers } from "./users";
import { kib, median, ms, p95, ratio, type BenchModule } from "./stats";

/**
 * Figures taken in Chromium: the start-up of the built app on a CPU slowed 4× against a blank
 * Ionic React page built with the same Vite config, the initial JavaScript of both, and the
 * console's user cards in the DOM with 20 000 users and the list scrolled to the middle.
 *
 * The app is built into a temporary folder, or taken from `E2E_DIST_DIR` when that names a build.
 */

const repo = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const STARTUP_SAMPLES = 15;
export const CPU_SLOWDOWN = 4;

async function viteBuild(root: string, outDir: string): Promise<void> {
  await build({ configFile: join(repo, "vite.config.ts"), root, logLevel: "silent", build: { outDir, emptyOutDir: true } });
}

/** The app's web build: `E2E_DIST_DIR` when set, else a fresh build in a temporary folder. */
export async function appBuild(): Promise<{ dir: string; done(): Promise<void> }> {
  if (process.env.E2E_DIST_DIR) return { dir: resolve(process.env.E2E_DIST_DIR), done: async () => {} };
  const work = await mkdtemp(join(tmpdir(), "velkora-bench-"));
  const dir = join(work, "app");
  await viteBuild(repo, dir);
  return { dir, done: () => rm(work, { recursive: true, force: true }) };
}

/** Bytes of the JavaScript a first visit loads (the entry and its static imports), raw and gzip. */
export async function initialJs(distDir: string): Promise<{ bytes: number; raw: number; files: number }> {
  const html = await readFile(join(distDir, "index.html"), "utf8");
  const pending = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((m) => join(distDir, m[1]));
  const seen = new Set<string>();
  let bytes = 0;
  let raw = 0;
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const source = await readFile(file);
    bytes += gzipSync(source).length;
    raw += source.length;
    // Static imports only; `import("…")` chunks load later, when needed.
    for (const m of source.toString("utf8").matchAll(/(?:^|[;}\s])(?:import|export)\s*(?:[\w*{}\s,$]*?\s*from\s*)?["'](\.\.?\/[^"']+\.js)["']/g)) {
      pending.push(join(dirname(file), m[1]));
    }
  }
  return { bytes, raw, files: seen.size };
}

const CHROMIUM_ARGS = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

/** Chromium that other tools (Lighthouse) drive through the DevTools protocol on `port`. */
export async function launchWithDebuggingPort(port: number): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`] });
}

/** Milliseconds from navigation to the frame after `selector` is first laid out, on a slowed CPU. */
async function timeToPaint(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    // A script text, not a function: the page gets it exactly as written here.
    await page.addInitScript(`(() => {
      const sel = ${JSON.stringify(selector)};
      // Checked at every frame from the start: the first frame in which it is laid out is the
      // one that shows it; the time is taken right after that frame.
      const frame = () => {
        const el = document.querySelector(sel);
        if (el && el.getBoundingClientRect().height > 0) {
          setTimeout(() => { if (window.__paintedAt === undefined) window.__paintedAt = performance.now(); }, 0);
          return;
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })();`);
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __paintedAt?: number }).__paintedAt !== undefined, undefined, { timeout: 60_000, polling: 50 });
    return await page.evaluate(() => (window as unknown as { __paintedAt: number }).__paintedAt);
  } finally {
    await context.close();
  }
}

async function startupFigures(browser: Browser) {
  const work = await mkdtemp(join(tmpdir(), "velkora-bench-"));
  const built = await appBuild();
  const appDir = built.dir;
  const blankDir = join(work, "blank");
  await viteBuild(join(repo, "bench", "blank"), blankDir);
  const app = await startSandbox({ basePort: 0, distDir: appDir, quiet: true });
  const blank = await startSandbox({ basePort: 0, distDir: blankDir, quiet: true });
  try {
    const appTimes: number[] = [];
    const blankTimes: number[] = [];
    // Alternating samples, each a fresh context with an empty cache, as a first visit has.
    for (let i = 0; i < STARTUP_SAMPLES; i++) {
      appTimes.push(await timeToPaint(browser, app.urls.app, '[data-testid="login-page"]'));
      blankTimes.push(await timeToPaint(browser, blank.urls.app, "#blank-ready"));
    }
    const appJs = await initialJs(appDir);
    const blankJs = await initialJs(blankDir);
    const r = median(appTimes) / median(blankTimes);
    const js = appJs.bytes / blankJs.bytes;
    return [
      {
        name: `start-up to the painted login screen ÷ blank Ionic page, CPU ${CPU_SLOWDOWN}× slower (median)`,
        value: ratio(r),
        target: "≤ 1.5",
        met: r <= 1.5,
        detail: `${STARTUP_SAMPLES} fresh page loads each; app median ${ms(median(appTimes))} (p95 ${ms(p95(appTimes))}), blank median ${ms(median(blankTimes))} (p95 ${ms(p95(blankTimes))})`,
      },
      {
        name: "initial JavaScript (gzip) ÷ blank Ionic page",
        value: ratio(js),
        target: "≤ 1.3",
        met: js <= 1.3,
        detail: `app ${kib(appJs.bytes)} gzip (${kib(appJs.raw)} raw) in ${appJs.files} files, blank ${kib(blankJs.bytes)} gzip (${kib(blankJs.raw)} raw) in ${blankJs.files} files; the console, the chart, the main page and the cloud store load later`,
      },
    ];
  } finally {
    await app.close();
    await blank.close();
    await built.done();
    await rm(work, { recursive: true, force: true });
  }
}

const CONSOLE_USERS = 20_000;

async function consoleDom(browser: Browser) {
  const built = await appBuild();
  const sandbox = await startSandbox({ basePort: 0, distDir: built.dir, quiet: true });
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    for (const u of generateUsers(CONSOLE_USERS)) {
      const { oss_data: _omit, ...data } = u.data;
      await sandbox.control("store", { action: "put", path: userDocPath(u.id), data: encodeData(data) });
    }
    const page = await context.newPage();
    await page.goto(sandbox.urls.app);
    await page.getByTestId("login-page").waitFor({ timeout: 30_000 });
    await page.getByTestId("login-input").locator("input").fill("admin");
    await page.getByTestId("password-input").locator("input").fill("admin1234");
    await page.getByTestId("login-button").click();
    await page.getByTestId("admin-dashboard").waitFor({ timeout: 60_000 });
    await page.getByTestId("user-card").first().waitFor({ timeout: 60_000 });
    const total = await countText(page);
    const scroller = await scrollToMiddle(page);
    const cards = await page.getByTestId("user-card").count();
    return [
      {
        name: `console: user cards in the DOM, ${CONSOLE_USERS.toLocaleString("en-US")} users, list scrolled to the middle`,
        value: String(cards),
        target: "≤ 60",
        met: cards <= 60 && cards > 0,
        detail: `${total} listed ("Natijalar"), scrolled to ${scroller.top} of ${scroller.height} px in a 412 × 860 window`,
      },
    ];
  } finally {
    await context.close();
    await sandbox.close();
    await built.done();
  }
}

async function countText(page: Page): Promise<string> {
  const count = page.getByTestId("admin-count");
  await page.waitForFunction(
    (n) => (document.querySelector('[data-testid="admin-count"]')?.textContent ?? "").includes(String(n)),
    CONSOLE_USERS,
    { timeout: 60_000 },
  ).catch(() => {});
  return (await count.textContent()) ?? "";
}

async function scrollToMiddle(page: Page): Promise<{ top: number; height: number }> {
  const at = await page.evaluate(async () => {
    const content = document.querySelector('[data-testid="admin-dashboard"] ion-content') as (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | null;
    if (!content) throw new Error("no scrolling content in the console");
    const el = await content.getScrollElement();
    el.scrollTop = Math.floor((el.scrollHeight - el.clientHeight) / 2);
    el.dispatchEvent(new Event("scroll"));
    return { top: el.scrollTop, height: el.scrollHeight };
  });
  // Let the list draw the cards of the new position.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 200)))));
  return at;
}

export const browserFigures: BenchModule = {
  title: "Chromium: start-up, initial JavaScript, console cards",
  async run() {
    const browser = await launch();
    try {
      return [...(await startupFigures(browser)), ...(await consoleDom(browser))];
    } finally {
      await browser.close();
    }
  },
};
