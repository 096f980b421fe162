import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2E, type E2E } from "./harness";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

describe("app shell in Chromium", () => {
  it.each([
    ["dark", "dark", "rgb(22, 25, 31)"],
    ["light", "light", "rgb(255, 255, 255)"],
    [null, "light", "rgb(255, 255, 255)"],
  ])("starts in the stored theme (%s)", async (stored, expected, cardColour) => {
    const { page, context } = await e2e.openApp({ path: "/__blank" });
    await page.evaluate((value) => {
      localStorage.clear();
      if (value) localStorage.setItem("velkora.theme_mode", value);
    }, stored);
    await page.goto(e2e.sandbox.urls.app + "/");
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(expected);
    const first = page.locator(".screen:not([hidden]) > *").first();
    await first.waitFor();
    const background = await page.evaluate(() => {
      const el = document.querySelector(".screen:not([hidden]) [data-testid]") as HTMLElement | null;
      return el ? getComputedStyle(el).backgroundColor : "";
    });
    expect(background).toBe(cardColour);
    await context.close();
  });
});
