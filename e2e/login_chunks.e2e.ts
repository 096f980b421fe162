import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useE2E, WATCH_LOGIN_FIRST_FRAME } from "./harness";

// What the login screen costs a first visit: the scripts the page has fetched by the time the
// login screen stands, which of Ionic's components they carry and which of the app's later code;
// and that the code of a student's sign-in is fetched while the student types.

const e2e = useE2E();

// Every Ionic component class carries its registration record `[flags, "ion-…", members]`;
// it is in the code exactly when the component's module is.
const COMPONENT_RECORD = /\[\d+,[`"'](ion-[a-z-]+)[`"'],(?:\{|\[|void 0)/g;

// A text each of the app's later parts carries in its code, and nothing the login screen runs.
const LATER_CODE = {
  "the Firebase SDK": "firestore.googleapis.com",
  "chart.js": "chartjs",
  "the cookie library's public-suffix list": "blogspot",
  "the console": "admin-dashboard",
  "the main page": "balance-card",
} as const;

/** The scripts the page has fetched so far: their code, joined. */
async function loadedCode(page: Page): Promise<{ code: string; scripts: number }> {
  const urls = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((entry) => entry.name)
      .filter((name) => new URL(name).pathname.endsWith(".js")),
  );
  const sources = await Promise.all(urls.map(async (url) => (await fetch(url)).text()));
  return { code: sources.join("\n"), scripts: urls.length };
}

/** The code and the Ionic component tags the login screen's page has loaded. */
async function codeAtLogin(): Promise<{ code: string; tags: Set<string>; scripts: number }> {
  const { page, context } = await e2e.openApp();
  try {
    await page.getByTestId("login-page").waitFor();
    await page.waitForLoadState("networkidle");
    const { code, scripts } = await loadedCode(page);
    return { code, scripts, tags: new Set([...code.matchAll(COMPONENT_RECORD)].map((m) => m[1])) };
  } finally {
    await context.close();
  }
}

describe("the scripts the login screen loads", () => {
  // One first visit, read by every case.
  let loaded: ReturnType<typeof codeAtLogin> | undefined;
  const atLogin = () => (loaded ??= codeAtLogin());

  it.each([
    // Components no screen of the app uses.
    "ion-datetime",
    "ion-datetime-button",
    "ion-select",
    "ion-range",
    "ion-menu",
    "ion-picker",
    "ion-popover",
    "ion-action-sheet",
    "ion-searchbar",
    "ion-segment",
    "ion-checkbox",
    "ion-radio",
    "ion-accordion",
    "ion-item",
    "ion-list",
    "ion-card",
    "ion-fab",
    "ion-infinite-scroll",
    "ion-reorder",
    "ion-split-pane",
    "ion-nav",
    // Components of later screens: the console's composer, the settings, the main page, the
    // update dialog, and the snack bars' toast, fetched with the first one.
    "ion-textarea",
    "ion-toggle",
    "ion-refresher",
    "ion-progress-bar",
    "ion-skeleton-text",
    "ion-modal",
    "ion-alert",
    "ion-loading",
    "ion-toast",
    "ion-footer",
  ])("carry no %s", async (tag) => {
    const { tags, scripts } = await atLogin();
    expect(scripts).toBeGreaterThan(0);
    // The records are read at all: the login screen's own components are found.
    expect([...tags]).toEqual(expect.arrayContaining(["ion-input", "ion-button", "ion-content"]));
    expect(tags.has(tag)).toBe(false);
  });

  it.each(Object.entries(LATER_CODE))("carry nothing of %s", async (_part, marker) => {
    const { code } = await atLogin();
    expect(code).not.toContain(marker);
  });
});

describe("the requests before the login screen", () => {
  it("fetch the first screen's code in a few scripts, not one per module the later screens share", async () => {
    const { page, context } = await e2e.openApp({ path: "/__blank" });
    try {
      await page.addInitScript(WATCH_LOGIN_FIRST_FRAME);
      await page.goto(e2e.sandbox.urls.app + "/");
      await page.getByTestId("login-page").waitFor();
      // What the page asked for before it could draw the login screen (Ionic's own small chunks
      // that its components fetch once drawn come after).
      const scripts = await page
        .waitForFunction(() => {
          const at = (window as unknown as { __loginFrameAt?: number }).__loginFrameAt;
          if (at === undefined) return undefined;
          return performance
            .getEntriesByType("resource")
            .filter((entry) => entry.startTime < at && new URL(entry.name).pathname.endsWith(".js"))
            .map((entry) => new URL(entry.name).pathname);
        })
        .then((h) => h.jsonValue() as Promise<string[]>);
      expect(scripts.length).toBeGreaterThan(0);
      // The entry's chunk and the bundler's small runtime; each script more is a round trip more on a phone's network.
      expect(scripts.length, scripts.join("\n")).toBeLessThanOrEqual(3);
    } finally {
      await context.close();
    }
  });
});

describe("a student's sign-in", () => {
  it("fetches the main page, the chart and the cookie jar as the student starts typing, and signs in with them", async () => {
    const { page, context } = await e2e.openApp();
    try {
      await page.getByTestId("login-page").waitFor();
      await page.waitForLoadState("networkidle");
      expect((await loadedCode(page)).code).not.toContain(LATER_CODE["the main page"]);
      await page.getByTestId("login-input").locator("input").pressSequentially("student1");
      for (const marker of [LATER_CODE["the main page"], LATER_CODE["chart.js"], LATER_CODE["the cookie library's public-suffix list"]]) {
        await expect.poll(async () => (await loadedCode(page)).code, { timeout: 10_000 }).toContain(marker);
      }
      // Nothing of the console: the typed login may still be the administrator's, whose code comes at the sign-in.
      expect((await loadedCode(page)).code).not.toContain(LATER_CODE["the console"]);
      await page.getByTestId("password-input").locator("input").fill("demo1234");
      await page.getByTestId("login-button").click();
      await page.getByTestId("balance-card").waitFor();
      await page.getByTestId("grade-chart-plot").locator("canvas").waitFor();
    } finally {
      await context.close();
    }
  });
});
