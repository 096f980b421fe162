import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import react from "@vitejs/plugin-react";
import { chromium, type Browser, type Page } from "playwright-core";
import { startSandbox } from "../sandbox/server";
import { findChromium } from "../e2e/harness";
import { encodeData } from "../src/platform/store_json";
import { userDocPath } from "../src/domain/cloud_records";
import { generateUsers } from "./users";
import { kib, machineLoad, median, ms, p95, ratio, samplesOf, type BenchModule } from "./stats";

/**
 * Figures taken in Chromium: the start-up of the built app on a CPU slowed 4× against the floor
 * of a login screen built with the same Vite config (and beside it the old yardstick, a blank
 * Ionic page without the app's trimming), the JavaScript the login page loads, and the console's
 * user cards in the DOM with 20 000 users and the list scrolled to the middle.
 *
 * The app is built into a temporary folder, or taken from `E2E_DIST_DIR` when that names a build.
 */

const repo = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Loads of each page, so one run makes 30 loads in all.
 */
const STARTUP_SAMPLES = 15;
/**
 * The rate given to Chromium's CPU throttling: 4 leaves a quarter of the speed. Figure names print
 * it too, so changing it renames them.
 */
export const CPU_SLOWDOWN = 4;

/**
 * Both sites go through the same config file and differ only in `root` and `outDir`, so their
 * ratio reflects the pages and not the build settings. `emptyOutDir` is explicit because Vite does
 * not by default empty a folder outside `root`.
 */
async function viteBuild(root: string, outDir: string): Promise<void> {
  await build({ configFile: join(repo, "vite.config.ts"), root, logLevel: "silent", build: { outDir, emptyOutDir: true } });
}

/**
 * A build without the app's Vite config (so without its trimming of Ionic): the yardstick the
 * start-up figures were judged against before, printed beside the honest one.
 */
async function untrimmedBuild(root: string, outDir: string): Promise<void> {
  await build({ configFile: false, root, base: "./", plugins: [react()], logLevel: "silent", build: { outDir, emptyOutDir: true } });
}

/** The app's web build: `E2E_DIST_DIR` when set, else a fresh build in a temporary folder. */
export async function appBuild(): Promise<{ dir: string; done(): Promise<void> }> {
  // A build named by the caller is not this code's to delete, so `done` does nothing here.
  if (process.env.E2E_DIST_DIR) return { dir: resolve(process.env.E2E_DIST_DIR), done: async () => {} };
  const work = await mkdtemp(join(tmpdir(), "velkora-bench-"));
  const dir = join(work, "app");
  await viteBuild(repo, dir);
  // Removes the whole temporary folder, not just `app` inside it.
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
    for (const m of source
      .toString("utf8")
      .matchAll(/(?:^|[;}\s])(?:import|export)\s*(?:[\w*{}\s,$]*?\s*from\s*)?["'](\.\.?\/[^"']+\.js)["']/g)) {
      pending.push(join(dirname(file), m[1]));
    }
  }
  return { bytes, raw, files: seen.size };
}

const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

/** Chromium that other tools (Lighthouse) drive through the DevTools protocol on `port`. */
export async function launchWithDebuggingPort(port: number): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`] });
}

/**
 * The JavaScript a first visit has fetched by the time `selector` stands and the network is
 * quiet (the entry, its static imports and every chunk the start-up asks for), gzip-compressed
 * file by file as a host sends it.
 */
async function loadedJs(browser: Browser, url: string, selector: string): Promise<{ bytes: number; raw: number; files: number }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.locator(selector).waitFor({ timeout: 60_000 });
    await page.waitForLoadState("networkidle");
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((e) => e.name)
        .filter((name) => new URL(name).pathname.endsWith(".js")),
    );
    let bytes = 0;
    let raw = 0;
    for (const script of scripts) {
      const source = Buffer.from(await (await fetch(script)).arrayBuffer());
      bytes += gzipSync(source).length;
      raw += source.length;
    }
    return { bytes, raw, files: scripts.length };
  } finally {
    await context.close();
  }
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
    await page.waitForFunction(() => (window as unknown as { __paintedAt?: number }).__paintedAt !== undefined, undefined, {
      timeout: 60_000,
      polling: 50,
    });
    return await page.evaluate(() => (window as unknown as { __paintedAt: number }).__paintedAt);
  } finally {
    await context.close();
  }
}

const LOGIN_SELECTOR = '[data-testid="login-page"]';
const FLOOR_SELECTOR = "#floor-ready";
const OLD_BLANK_SELECTOR = "#blank-ready";
const STARTUP_TARGET = 1.3;
const LOGIN_JS_TARGET_KIB = 180;

async function startupFigures(browser: Browser) {
  const work = await mkdtemp(join(tmpdir(), "velkora-bench-"));
  const built = await appBuild();
  const appDir = built.dir;
  // The honest floor: a login screen's least (a page, a title, two fields, a button), trimmed as the app is.
  const floorDir = join(work, "floor");
  await viteBuild(join(repo, "bench", "login_floor"), floorDir);
  // The floor before: a blank Ionic page carrying the whole untrimmed library.
  const oldDir = join(work, "blank");
  await untrimmedBuild(join(repo, "bench", "blank"), oldDir);
  const app = await startSandbox({ basePort: 0, distDir: appDir, quiet: true });
  const floor = await startSandbox({ basePort: 0, distDir: floorDir, quiet: true });
  const old = await startSandbox({ basePort: 0, distDir: oldDir, quiet: true });
  try {
    // Each server compresses a file at its first request; a page load before the samples makes
    // those copies (a host serves them ready-made). The browser's cache is empty at every sample.
    await loadedJs(browser, app.urls.app, LOGIN_SELECTOR);
    await loadedJs(browser, floor.urls.app, FLOOR_SELECTOR);
    await loadedJs(browser, old.urls.app, OLD_BLANK_SELECTOR);
    const appTimes: number[] = [];
    const floorTimes: number[] = [];
    const oldTimes: number[] = [];
    // Interleaved samples, each a fresh context with an empty cache, as a first visit has.
    for (let i = 0; i < STARTUP_SAMPLES; i++) {
      appTimes.push(await timeToPaint(browser, app.urls.app, LOGIN_SELECTOR));
      floorTimes.push(await timeToPaint(browser, floor.urls.app, FLOOR_SELECTOR));
      oldTimes.push(await timeToPaint(browser, old.urls.app, OLD_BLANK_SELECTOR));
    }
    const load = machineLoad();
    const appJs = await loadedJs(browser, app.urls.app, LOGIN_SELECTOR);
    const floorJs = await loadedJs(browser, floor.urls.app, FLOOR_SELECTOR);
    const oldJs = await loadedJs(browser, old.urls.app, OLD_BLANK_SELECTOR);
    const staticJs = await initialJs(appDir);
    const r = median(appTimes) / median(floorTimes);
    const rOld = median(appTimes) / median(oldTimes);
    const times = (samples: number[]) => `median ${ms(median(samples))}, p95 ${ms(p95(samples))}, samples ${samplesOf(samples)}`;
    const js = (m: { bytes: number; raw: number; files: number }) => `${kib(m.bytes)} gzip (${kib(m.raw)} raw) in ${m.files} files`;
    return [
      {
        name: `start-up to the painted login screen ÷ a trimmed login screen's floor, CPU ${CPU_SLOWDOWN}× slower (median)`,
        value: ratio(r),
        target: `≤ ${STARTUP_TARGET}`,
        met: r <= STARTUP_TARGET,
        detail: `${STARTUP_SAMPLES} fresh page loads each; app ${times(appTimes)}; floor ${times(floorTimes)}; ${load}`,
      },
      {
        name: `start-up to the painted login screen ÷ the old blank Ionic page (untrimmed), CPU ${CPU_SLOWDOWN}× slower (median)`,
        value: ratio(rOld),
        target: "≤ 1.5 (the old yardstick)",
        met: rOld <= 1.5,
        detail: `the same app samples; old blank page ${times(oldTimes)}`,
      },
      {
        name: "JavaScript the login page loads (gzip)",
        value: kib(appJs.bytes),
        target: `≤ ${LOGIN_JS_TARGET_KIB} KiB (before: 356 KiB)`,
        met: appJs.bytes <= LOGIN_JS_TARGET_KIB * 1024,
        detail: `read in Chromium once the login screen stands and the network is quiet: app ${js(appJs)}; ÷ floor ${ratio(appJs.bytes / floorJs.bytes)} (floor ${js(floorJs)}); old blank page ${js(oldJs)}`,
      },
      {
        name: "initial JavaScript (gzip, the entry and its static imports) ÷ the old blank Ionic page",
        value: ratio(staticJs.bytes / oldJs.bytes),
        target: "≤ 1.3 (the old figure, against an untrimmed floor)",
        met: staticJs.bytes / oldJs.bytes <= 1.3,
        detail: `app ${js(staticJs)}; the console, the chart, the main page and the cloud store load later`,
      },
    ];
  } finally {
    await app.close();
    await floor.close();
    await old.close();
    await built.done();
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * Also the number `countText` looks for in the console's count.
 */
const CONSOLE_USERS = 20_000;

/**
 * Runs at full CPU speed, because the figure is a number of elements and not a time.
 */
async function consoleDom(browser: Browser) {
  const built = await appBuild();
  const sandbox = await startSandbox({ basePort: 0, distDir: built.dir, quiet: true });
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    // The store is filled before the page opens, so the console's first load already finds the
    // full list.
    for (const u of generateUsers(CONSOLE_USERS)) {
      // `_omit` exists only to keep `oss_data` out of `data`; the stored documents go without that
      // field.
      const { oss_data: _omit, ...data } = u.data;
      await sandbox.control("store", { action: "put", path: userDocPath(u.id), data: encodeData(data) });
    }
    const page = await context.newPage();
    await page.goto(sandbox.urls.app);
    await page.getByTestId("login-page").waitFor({ timeout: 30_000 });
    // The test id sits on the wrapping element, while `fill` needs the real `input` inside it.
    await page.getByTestId("login-input").locator("input").fill("admin");
    await page.getByTestId("password-input").locator("input").fill("admin1234");
    await page.getByTestId("login-button").click();
    await page.getByTestId("admin-dashboard").waitFor({ timeout: 60_000 });
    // A visible dashboard may still have no cards, so the first card is awaited before anything is
    // counted or scrolled.
    await page.getByTestId("user-card").first().waitFor({ timeout: 60_000 });
    const total = await countText(page);
    const scroller = await scrollToMiddle(page);
    // Counted after the scroll has settled. The check below also demands more than zero, since an
    // empty list would otherwise pass "≤ 60".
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
  await page
    .waitForFunction((n) => (document.querySelector('[data-testid="admin-count"]')?.textContent ?? "").includes(String(n)), CONSOLE_USERS, {
      timeout: 60_000,
    })
    .catch(() => {});
  return (await count.textContent()) ?? "";
}

async function scrollToMiddle(page: Page): Promise<{ top: number; height: number }> {
  const at = await page.evaluate(async () => {
    const content = document.querySelector('[data-testid="admin-dashboard"] ion-content') as
      (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | null;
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
      // Awaited in order, so the start-up samples are finished before the console's sandbox and
      // its 20 000 documents take up the machine.
      return [...(await startupFigures(browser)), ...(await consoleDom(browser))];
    } finally {
      await browser.close();
    }
  },
};
