/*
 * Works the student's screens and the administrator's console in a browser and checks that a
 * passing snack bar leaves them usable. The usual path is to trigger a message, wait for its text,
 * wait until no snack bar is left, and then go on using the same screen. Every test ends by
 * looking for page errors in the app's log, which would reveal a crash that the screen itself did
 * not show. The dispatch test also puts its own users into the sandbox store and compares what the
 * push service received.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openConsole as openConsoleOf, signIn, useE2E, type AppPage, consoleCard, cardOnScreen } from "./harness";
import type { PushServiceStandIn } from "../sandbox/push_service";

// Snack bars on both sides: each one appears, gives way to the next and goes, and the screen under
// it keeps working afterwards (a snack bar going away used to blank the whole app).

const e2e = useE2E();

const snacks = (page: Page) => page.locator("ion-toast.snack");
/**
 * Reads the toast element's `message` property, not its rendered text. `first()` matters while two
 * snack bars overlap: a locator that matches two elements makes `evaluate` throw.
 */
const message = (page: Page) =>
  snacks(page)
    .first()
    .evaluate((t) => (t as HTMLElement & { message?: string }).message ?? "");

/** Waits for the snack bar with this text, then until it has gone by itself. */
async function snackComesAndGoes(page: Page, text: string): Promise<void> {
  // The text has to be awaited first. Before the snack bar appears the count is already 0, so the
  // second wait alone would pass with no message shown.
  await expect.poll(() => message(page), { timeout: 20_000 }).toBe(text);
  await expect.poll(() => snacks(page).count(), { timeout: 10_000 }).toBe(0);
}

const pageErrors = (app: AppPage) => app.logs.filter((line) => line.startsWith("pageerror"));

const openConsole = (): Promise<AppPage> => openConsoleOf(e2e);

async function openProfile(): Promise<AppPage> {
  const app = await e2e.openApp();
  await signIn(app.page, "student1", "demo1234");
  await app.page.getByTestId("dashboard-tab").waitFor({ timeout: 20_000 });
  await app.page.getByTestId("tab-profile").click();
  await app.page.getByTestId("profile-tab").waitFor();
  return app;
}

describe("snack bars", () => {
  // The waits inside can add up: each `snackComesAndGoes` may take 20 + 10 seconds and the first
  // card 15, so this test carries a limit of its own of two minutes.
  it("after a dispatch, and after a refused send quickly followed by a sent one, the console's list and selection still work", async () => {
    const push = e2e.sandbox.services.push as PushServiceStandIn;
    for (const login of ["tablet7", "tablet8"]) {
      // Both users need a registered device token to be counted as "1 ta qurilmaga" below, and a
      // balance of 5000 keeps them in the list when the low-balance filter is switched on later.
      await e2e.sandbox.control("store", {
        action: "put",
        path: `users/${login}`,
        data: { login, full_name: `Sinov ${login}`, balance: 5000, fcm_token: push.registerDevice() },
      });
    }
    const app = await openConsole();
    const { page } = app;
    await cardOnScreen(page, "tablet7", 15_000);

    // Needs at least one selected card, since the button that opens the composer is gone without a
    // selection. An empty title clears the field and still presses send.
    const send = async (title: string) => {
      await page.getByTestId("admin-send-fab").click();
      await page.getByTestId("push-composer").waitFor();
      await page.getByTestId("push-title").locator("input").fill(title);
      await page.getByTestId("push-body").locator("textarea").fill("Salom {name}");
      await page.getByTestId("push-send").click();
    };

    await (await cardOnScreen(page, "tablet7")).click();
    await send("Birinchi xabar");
    await snackComesAndGoes(page, "1 ta qurilmaga xabar yuborildi!");
    // The button's absence shows that the dispatch cleared the selection.
    await expect.poll(() => page.getByTestId("admin-send-fab").count()).toBe(0);

    // The list answers again: select, filter, search.
    await (await cardOnScreen(page, "tablet8")).click();
    await expect.poll(() => consoleCard(page, "tablet8").getAttribute("data-selected")).toBe("true");
    // The count is 1 and not 2: tablet7 did not stay selected from the first dispatch.
    expect(await page.getByTestId("admin-send-fab").textContent()).toContain("Xabar yuborish (1)");

    // Two snack bars in quick succession: the refusal gives way to the result at once.
    await send("");
    await expect.poll(() => message(page)).toBe("Sarlavha kiriting");
    // The refusal left the composer open with its body text, so filling in the title is enough to
    // send again.
    await page.getByTestId("push-title").locator("input").fill("Ikkinchi xabar");
    await page.getByTestId("push-send").click();
    await snackComesAndGoes(page, "1 ta qurilmaga xabar yuborildi!");
    // The exact list shows that the refused send did not reach the push service and that the two
    // others arrived once and in order.
    expect(push.sent.map((m) => (m.message as { notification: { title: string } }).notification.title)).toEqual([
      "Birinchi xabar",
      "Ikkinchi xabar",
    ]);

    await page.getByTestId("filter-low_balance").click();
    await expect.poll(() => page.getByTestId("filter-low_balance").getAttribute("data-active")).toBe("true");
    await (await cardOnScreen(page, "tablet7")).click();
    await expect.poll(() => consoleCard(page, "tablet7").getAttribute("data-selected")).toBe("true");
    await page.getByTestId("admin-search").locator("input").fill("tablet8");
    // The low-balance filter is still on, so this also covers search and filter together: tablet7
    // passes the filter but not the search, tablet8 passes both.
    await expect.poll(() => consoleCard(page, "tablet7").count()).toBe(0);
    await cardOnScreen(page, "tablet8");
    expect(pageErrors(app)).toEqual([]);
    await app.context.close();
  }, 120_000);

  it("the profile's test message goes and comes back, and the tabs switch afterwards", async () => {
    const app = await openProfile();
    const { page } = app;
    // The second round proves something because the first ended with no snack bar left; a leftover
    // one would already carry the expected text.
    for (let round = 0; round < 2; round++) {
      await page.getByTestId("test-push-button").click();
      await snackComesAndGoes(page, "Test push yuborildi");
    }
    await page.getByTestId("tab-home").click();
    await page.getByTestId("dashboard-tab").waitFor({ state: "visible" });
    await page.getByTestId("tab-profile").click();
    await page.getByTestId("profile-tab").waitFor({ state: "visible" });
    // Tapped twice quickly, one message stays on screen.
    await page.getByTestId("test-push-button").click();
    await page.getByTestId("test-push-button").click();
    await snackComesAndGoes(page, "Test push yuborildi");
    await page.getByTestId("profile-settings-gear").click();
    await page.getByTestId("settings-screen").waitFor();
    expect(pageErrors(app)).toEqual([]);
    await app.context.close();
  });

  it("after the settings screen's update check, the screen still switches the theme and goes back", async () => {
    const app = await openConsole();
    const { page } = app;
    await page.getByTestId("admin-settings").click();
    // Limits the search to a screen without the `hidden` attribute, so that a hidden screen's
    // controls are not picked up.
    const settings = page.locator(".screen:not([hidden])").getByTestId("settings-screen");
    await settings.waitFor();
    await settings.getByTestId("settings-updates").click();
    await snackComesAndGoes(page, "Oxirgi versiya o'rnatilgan");
    await settings.getByTestId("settings-dark-toggle").click();
    // The theme is read from the page's root element, where the switch takes effect, so the check
    // does not depend on the toggle's own look.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    await settings.getByTestId("settings-back").click();
    await page.getByTestId("admin-dashboard").waitFor({ state: "visible" });
    expect(pageErrors(app)).toEqual([]);
    await app.context.close();
  });
});
