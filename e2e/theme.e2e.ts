import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useE2E } from "./harness";

const e2e = useE2E();

/** Opens the app with "theme_mode" stored as given (or nothing stored). */
async function openWithTheme(stored: string | null) {
  const app = await e2e.openApp({ path: "/__blank" });
  await app.page.evaluate((value) => {
    localStorage.clear();
    if (value) localStorage.setItem("velkora.theme_mode", value);
  }, stored);
  await app.page.goto(e2e.sandbox.urls.app + "/");
  await app.page.locator(".screen:not([hidden])").first().waitFor();
  return app;
}

const rootVar = (page: Page, name: string) =>
  page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);

describe("themes in Chromium", () => {
  it.each([
    ["light", null, "rgb(248, 249, 251)", "rgb(255, 255, 255)"],
    ["dark", "dark", "rgb(15, 17, 21)", "rgb(22, 25, 31)"],
  ])("the %s theme sets the Ionic colours", async (_label, stored, background, bar) => {
    const { page, context } = await openWithTheme(stored);
    await expect.poll(() => rootVar(page, "--ion-background-color")).toBe(background);
    expect(await rootVar(page, "--ion-toolbar-background")).toBe(bar);
    expect(await rootVar(page, "--ion-tab-bar-background")).toBe(bar);
    expect(await rootVar(page, "--ion-color-primary")).toBe("#1565c0");
    expect(await rootVar(page, "--ion-tab-bar-color-selected")).toBe("#1565c0");
    await context.close();
  });

  it("draws every text in Plus Jakarta Sans, with the font bundled", async () => {
    const { page, context } = await openWithTheme(null);
    const family = await page.evaluate(() => getComputedStyle(document.querySelector(".splash-title, .screen")!).fontFamily);
    expect(family.split(",")[0].replace(/"/g, "").trim()).toBe("Plus Jakarta Sans");
    await expect.poll(() => page.evaluate(async () => (await document.fonts.load('600 18px "Plus Jakarta Sans"')).length)).toBeGreaterThan(0);
    await context.close();
  });

  it("the shown screen fills the viewport", async () => {
    const { page, context } = await openWithTheme(null);
    const box = await page.locator(".screen:not([hidden])").first().boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: 412, height: 860 });
    await context.close();
  });

  it("starts in the stored theme without a fade, and cross-fades later switches over 200 ms", async () => {
    const { page, context } = await openWithTheme("dark");
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains("theme-fade"))).toBe(true);
    const durations = await page.evaluate(() => getComputedStyle(document.documentElement).transitionDuration.split(", "));
    expect(new Set(durations)).toEqual(new Set(["0.2s"]));
    await page.evaluate(() => document.documentElement.classList.remove("ion-palette-dark"));
    await expect.poll(() => rootVar(page, "--ion-background-color")).toBe("rgb(248, 249, 251)");
    await context.close();
  });
});
