import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, expect } from "vitest";
import { chromium, type Browser, type BrowserContext, type Locator, type Page, type Request } from "playwright-core";
import { startSandbox, type RunningSandbox, type SandboxOptions } from "../sandbox/server";
import { authEmulatorHost, firestoreEmulatorHost, NO_EMULATOR_REASON } from "../testing/emulator_host";
import { AUTH_EMULATOR_PROJECT } from "../testing/auth_emulator";
import {
  missingIndexes,
  queriesOfListenRequest,
  queryOfRestRequest,
  readIndexFile,
  type StructuredQuery,
} from "../sandbox/firestore_indexes";

/**
 * End-to-end harness: the built app (`dist/`, made by `npm run build`) served by an in-process
 * sandbox on ephemeral ports, driven in the system's Chromium. Each test file starts its own.
 */

// `E2E_DIST_DIR` points at another build (`vite build --outDir …`), so two builds can be tested side by side.
export const distDir = process.env.E2E_DIST_DIR
  ? resolve(process.env.E2E_DIST_DIR)
  : resolve(fileURLToPath(new URL(".", import.meta.url)), "..", "dist");

/**
 * `E2E_STORE=emulator`: the app's document store is Google's Firestore emulator with the open
 * access rules (the app reaches it through the Firebase SDK), instead of the sandbox's own store.
 * Each test file gets a project of its own, so files running side by side never share data.
 */
export const e2eStore: "sandbox" | "emulator" | "locked" =
  process.env.E2E_STORE === "emulator" ? "emulator" : process.env.E2E_STORE === "locked" ? "locked" : "sandbox";

/**
 * `E2E_STORE=locked`: the signed-in deployment on the same emulator: `firestore.rules` loaded, the
 * Authentication emulator of the run, and the session service the app asks for its token.
 */
function storeOptions(): Pick<
  SandboxOptions,
  "store" | "firestoreEmulatorHost" | "firestoreProjectId" | "authEmulatorHost" | "authEmulatorProjectId"
> {
  if (e2eStore === "sandbox") return { store: "sandbox" };
  const host = firestoreEmulatorHost();
  if (!host) throw new Error(`E2E_STORE=${e2eStore}: ${NO_EMULATOR_REASON}`);
  return {
    store: e2eStore,
    firestoreEmulatorHost: host,
    firestoreProjectId: `demo-velkora-${randomUUID().slice(0, 8)}`,
    authEmulatorHost: e2eStore === "locked" ? authEmulatorHost() : undefined,
    authEmulatorProjectId: AUTH_EMULATOR_PROJECT,
  };
}

/**
 * The emulator answers any query without indexes; the real Firestore refuses one whose composite
 * index the project lacks. So every query the app sent in this file's run (the SDK's Listen
 * targets and its REST queries and counts, seen in Chromium's requests) must be served by
 * firestore.indexes.json.
 */
async function checkIndexes(queries: readonly StructuredQuery[]): Promise<void> {
  if (queries.length === 0)
    throw new Error("No Firestore query of the app was seen: the harness no longer reads the SDK's Listen requests");
  const missing = missingIndexes(queries, await readIndexFile());
  if (missing.length > 0) {
    const indexes = missing.map(({ equalityFields: _n, singleFields: _s, ...index }) => index);
    throw new Error(`The app's queries need composite indexes that firestore.indexes.json lacks:\n${JSON.stringify(indexes, null, 2)}`);
  }
}

/** The Firestore queries one of Chromium's requests to the emulator carries. */
function queriesOf(request: Request, emulator: string): StructuredQuery[] {
  if (request.method() !== "POST") return [];
  const url = request.url();
  if (url.startsWith(`${emulator}/google.firestore.v1.Firestore/Listen/channel`)) return queriesOfListenRequest(request.postData() ?? "");
  if (url.startsWith(`${emulator}/v1/`) && /:run(Aggregation)?Query(\?|$)/.test(url)) {
    const query = queryOfRestRequest(request.postData() ?? "");
    return query ? [query] : [];
  }
  return [];
}

/** Chromium from the CHROMIUM_PATH setting, else the first one on PATH. */
export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting && existsSync(fromSetting)) return fromSetting;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const path = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {
      // not on PATH: try the next name
    }
  }
  throw new Error("Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH");
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** The app's debug-log lines and the page's console output, for secret checks. */
  logs: string[];
}

export interface E2E {
  sandbox: RunningSandbox;
  browser: Browser;
  /** A fresh browser context (its own storage) with the app opened; `hasTouch` for a phone's touch screen. */
  openApp(options?: { path?: string; colorScheme?: "light" | "dark"; hasTouch?: boolean }): Promise<AppPage>;
  close(): Promise<void>;
}

export async function startE2E(): Promise<E2E> {
  if (!existsSync(resolve(distDir, "index.html"))) throw new Error("dist/ is missing: run `npm run build` first");
  const sandbox = await startSandbox({ basePort: 0, distDir, quiet: true, ...storeOptions() });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // Local network access checks off: a page whose files the test serves itself (an app opened
    // without a connection) has no address of its own, and would be refused the sandbox's.
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-features=LocalNetworkAccessChecks",
    ],
  });
  const queries: StructuredQuery[] = [];
  const emulator = sandbox.firestore ? `http://${sandbox.firestore.host}` : null;
  return {
    sandbox,
    browser,
    async openApp(options = {}) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 860 },
        colorScheme: options.colorScheme ?? "light",
        hasTouch: options.hasTouch ?? false,
      });
      if (emulator) context.on("request", (request) => queries.push(...queriesOf(request, emulator)));
      const page = await context.newPage();
      const logs: string[] = [];
      page.on("console", (msg) => logs.push(msg.text()));
      page.on("pageerror", (error) => logs.push(`pageerror: ${error.message}`));
      await page.goto(sandbox.urls.app + (options.path ?? "/"));
      return { page, context, logs };
    },
    async close() {
      await browser.close();
      await sandbox.close();
      if (emulator) await checkIndexes(queries);
    },
  };
}

/**
 * One app with its sandbox for a test file: started before its tests, closed after them, and the
 * sandbox back to its seed before each test.
 */
export function useE2E(): E2E {
  let running: E2E | undefined;
  beforeAll(async () => {
    running = await startE2E();
  });
  afterAll(async () => {
    await running?.close();
  });
  beforeEach(async () => {
    await started().sandbox.reset();
  });
  const started = (): E2E => {
    if (!running) throw new Error("The end-to-end app is not running yet");
    return running;
  };
  return {
    get sandbox() {
      return started().sandbox;
    },
    get browser() {
      return started().browser;
    },
    openApp: (options) => started().openApp(options),
    close: () => started().close(),
  };
}

/** Waits for the login screen and signs in on it. */
export async function signIn(page: Page, login: string, password: string): Promise<void> {
  await page.getByTestId("login-page").waitFor();
  await page.getByTestId("login-input").locator("input").fill(login);
  await page.getByTestId("password-input").locator("input").fill(password);
  await page.getByTestId("login-button").click();
}

/** Presses at `spot`, drags 300 px down and lets go, as a finger would. */
export async function dragDown(page: Page, { x, y }: { x: number; y: number }): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) await page.mouse.move(x, y + i * 15);
  await page.mouse.up();
}

/** Drags the tab's list down from near its top, as a finger would. */
export async function pullToRefresh(page: Page, contentTestId: string): Promise<void> {
  const box = await page.getByTestId(contentTestId).boundingBox();
  if (!box) throw new Error(`${contentTestId} is not on screen`);
  await dragDown(page, { x: box.x + box.width / 2, y: box.y + 40 });
}

/**
 * No connection at all, as on a phone in flight mode: the browser says it is offline and every
 * request fails, but the app's own files still load (on the phone they are in the package, so a
 * part of the app loaded on demand, such as Ionic's pull-to-refresh gesture, is still there).
 */
export async function phoneOffline(context: BrowserContext, sandbox: RunningSandbox): Promise<void> {
  await context.route(`${sandbox.urls.app}/**`, async (route) => {
    if (new URL(route.request().url()).pathname.startsWith("/__")) return route.abort("internetdisconnected");
    return route.fulfill({ response: await route.fetch() });
  });
  await context.setOffline(true);
}

export async function phoneOnline(context: BrowserContext): Promise<void> {
  await context.setOffline(false);
  await context.unrouteAll();
}

// A push as the console sends it, for the tests that send one (the push client's own tests share it).
export { sendAsConsole } from "../sandbox/console_push";

/** Every document in the sandbox's store, by path. */
export async function storedDocs(sandbox: RunningSandbox): Promise<Record<string, Record<string, unknown>>> {
  const { docs } = (await sandbox.control("store", { action: "dump" })) as { docs: Record<string, Record<string, unknown>> };
  return docs;
}

/** A student's phone: the app opened and signed in, its push token published in the user record. */
export async function studentPhone(e2e: E2E, login: string, password = "demo1234"): Promise<AppPage & { deviceToken: string }> {
  const app = await e2e.openApp();
  await signIn(app.page, login, password);
  await app.page.getByTestId("main-page").waitFor({ timeout: 20_000 });
  await expect.poll(async () => (await storedDocs(e2e.sandbox))[`users/${login}`]?.fcm_token, { timeout: 15_000 }).toBeTruthy();
  const deviceToken = String((await storedDocs(e2e.sandbox))[`users/${login}`].fcm_token);
  return { ...app, deviceToken };
}

/**
 * A page script that notes in `window.__loginFrameAt` when the first frame that lays the login
 * screen out runs its callbacks, checked at every frame from the first script on (the clock as the
 * callback runs: a frame's own time stamp may be older than the task that held it back).
 */
export const WATCH_LOGIN_FIRST_FRAME = `(() => {
  const frame = () => {
    const el = document.querySelector('[data-testid="login-page"]');
    if (el && el.getBoundingClientRect().height > 0) window.__loginFrameAt = performance.now();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

/** The console's card of `login`; the list draws a card only while it is on the screen. */
export function consoleCard(page: Page, login: string): Locator {
  return page.locator(`[data-testid="user-card"][data-key="${login}"]`);
}

/**
 * The console's card of `login` once it is on the screen, scrolled to as a person would: the list
 * draws only the cards on the screen, so how far down a student is depends on the heights of the
 * cards above it (a wrapped line of chips, the figures' time) and on the screen's height.
 */
export async function cardOnScreen(page: Page, login: string, timeout = 15_000): Promise<Locator> {
  const card = consoleCard(page, login);
  const deadline = Date.now() + timeout;
  while ((await card.count()) === 0) {
    if (Date.now() > deadline) throw new Error(`the console's list drew no card of ${login}`);
    // A screenful further down; from the end, back to the top, and down again.
    await page.evaluate(async () => {
      const content = document.querySelector(".admin-main ion-content") as
        (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | null;
      if (!content) return;
      const el = await content.getScrollElement();
      const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      el.scrollTop = atEnd ? 0 : el.scrollTop + Math.round(el.clientHeight * 0.8);
    });
    await page.waitForTimeout(250);
  }
  await card.scrollIntoViewIfNeeded();
  return card;
}

/** The console's list scrolled back to its first card. */
export async function consoleListToTop(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const content = document.querySelector(".admin-main ion-content") as
      (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | null;
    if (content) (await content.getScrollElement()).scrollTop = 0;
  });
  await expect
    .poll(() => page.evaluate(() => document.querySelector('.admin-list-row[data-index="0"] [data-testid="user-card"]') !== null))
    .toBe(true);
}

/**
 * The administrator's console, signed in, with the sandbox's service account imported; in the
 * signed-in deployment the school's server sends, and the console keeps no key (nor its button).
 */
export async function openConsole(e2e: E2E, options?: { hasTouch?: boolean }): Promise<AppPage> {
  const app = await e2e.openApp(options);
  await signIn(app.page, "admin", "admin1234");
  await app.page.getByTestId("admin-dashboard").waitFor({ timeout: 20_000 });
  if (e2eStore === "locked") expect(await app.page.getByTestId("admin-service-account").count()).toBe(0);
  else await expect.poll(() => app.page.getByTestId("admin-service-account").getAttribute("data-kept"), { timeout: 15_000 }).toBe("true");
  return app;
}
