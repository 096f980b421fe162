import { describe, expect, it } from "vitest";
import { useE2E } from "./harness";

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
