import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { signIn, useE2E } from "./harness";

const e2e = useE2E();

describe("app shell in Chromium", () => {
  it.each([
    ["dark", "dark", "rgb(15, 17, 21)"],
    ["Dark", "light", "rgb(248, 249, 251)"],
    [null, "light", "rgb(248, 249, 251)"],
  ])("with %s stored, the first screen appears in the %s theme", async (stored, expected, background) => {
    const { page, context } = await e2e.openApp({ path: "/__blank" });
    await page.evaluate((value) => {
      localStorage.clear();
      if (value) localStorage.setItem("velkora.theme_mode", value);
    }, stored);
    await page.goto(e2e.sandbox.urls.app + "/");
    await page.getByTestId("login-page").waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(expected);
    const surface = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--ion-background-color").trim());
    expect(surface).toBe(background);
    await context.close();
  });
});

describe("the first screen a start draws", () => {
  // Records whether the splash ever entered the page, however briefly, from the first script on.
  const WATCH_SPLASH = `(() => {
    window.__splashDrawn = false;
    const seen = (nodes) => [...nodes].some((n) => n instanceof Element && (n.matches('[data-testid="splash"]') || n.querySelector('[data-testid="splash"]')));
    new MutationObserver((records) => {
      if (records.some((r) => seen(r.addedNodes) || seen(r.removedNodes))) window.__splashDrawn = true;
    }).observe(document, { childList: true, subtree: true });
  })();`;

  it.each([
    ["nothing stored", false, null, "login-page"],
    ["a student's session stored", true, "student1", "dashboard-tab"],
  ])("with %s, the splash is drawn first: %s", async (_case, splash, student, screen) => {
    const context = await e2e.browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await page.goto(e2e.sandbox.urls.app);
    if (student) {
      await signIn(page, student, "demo1234");
      await page.getByTestId("dashboard-tab").waitFor({ timeout: 20_000 });
    }
    await context.addInitScript(WATCH_SPLASH);
    await page.reload();
    await page.getByTestId(screen).waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => (window as unknown as { __splashDrawn: boolean }).__splashDrawn)).toBe(splash);
    // The screen works on: the login screen signs in.
    if (!student) {
      await signIn(page, "student1", "demo1234");
      await page.getByTestId("dashboard-tab").waitFor({ timeout: 20_000 });
    }
    await context.close();
  });
});

describe("a screen that fails while drawn", () => {
  // Another party moving a node the screen owns (as the toolkit's overlays do) makes React's next
  // update of that screen fail: the list moved out of the console, then a search that empties it.
  async function breakConsole(page: Page): Promise<void> {
    await page.getByTestId("admin-dashboard").waitFor({ timeout: 20_000 });
    await page.locator('[data-testid="user-card"][data-key="student1"]').waitFor({ timeout: 15_000 });
    await page.evaluate(() => document.body.appendChild(document.querySelector('[data-testid="user-list"]')!));
    await page.getByTestId("admin-search").locator("input").fill("zzzz");
    await page.getByTestId("app-error").waitFor();
    // The moved list is nobody's now: take it off the screen.
    await page.evaluate(() => document.querySelector('body > [data-testid="user-list"]')?.remove());
  }

  it("shows the error view instead of an empty page, and both ways back work", async () => {
    const { page, context } = await e2e.openApp();
    await signIn(page, "admin", "admin1234");
    await breakConsole(page);
    expect(await page.getByTestId("app-error").textContent()).toContain("Kutilmagan xatolik");

    // Reload starts the app over, in the same session.
    await page.getByTestId("app-error-reload").click();
    await breakConsole(page);

    // Back to the login screen: the session is dropped and signing in works again.
    await page.getByTestId("app-error-login").click();
    await page.getByTestId("login-page").waitFor();
    expect(await page.getByTestId("app-error").count()).toBe(0);
    await signIn(page, "student1", "demo1234");
    await page.getByTestId("dashboard-tab").waitFor({ timeout: 20_000 });
    await context.close();
  });
});
