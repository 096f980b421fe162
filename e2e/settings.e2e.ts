/*
 * Exercises the settings screen through its cards, theme switch, contact sheet, update check and
 * sign-out. Each case opens its own app, enters through the console or the profile tab and closes
 * its context at the end. Lookups mostly go through `screen`, which picks the visible screen when
 * others lie beneath it. Update cases announce a newer release through the sandbox before tapping
 * the card, and one sign-out routine serves both kinds of user with different expectations for the
 * storage.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { signIn, useE2E } from "./harness";

// The settings screen in the browser build, reached from the console and from the profile tab.

const e2e = useE2E();

/**
 * Screens further down the stack stay in the document with the `hidden` attribute, so an unscoped
 * lookup could also find elements of those.
 */
const screen = (page: Page) => page.locator(".screen:not([hidden])");

async function openAdminSettings(page: Page): Promise<void> {
  await signIn(page, "admin", "admin1234");
  await page.getByTestId("admin-settings").click();
  await page.getByTestId("settings-screen").waitFor();
}

/**
 * The longer wait on the profile tab covers the sign-in, which has to finish before the tab can be
 * tapped.
 */
async function openStudentSettings(page: Page): Promise<void> {
  await signIn(page, "student1", "demo1234");
  await page.getByTestId("tab-profile").click({ timeout: 30_000 });
  await page.getByTestId("profile-settings-button").click();
  await page.getByTestId("settings-screen").waitFor();
}

/** A spot with nothing to tap on these screens (the top-left corner holds the back arrow). */
const outside = (page: Page) => page.mouse.click(404, 850);

/**
 * Computed colours come back in `rgb(...)` form whatever notation the stylesheet uses, so the
 * expected values are written that way.
 */
const background = (page: Page, testId: string) =>
  screen(page)
    .getByTestId(testId)
    .evaluate((el) => getComputedStyle(el).backgroundColor);

describe("settings screen", () => {
  it("shows every card in order, with the console's always-on notification switch", async () => {
    const { page, context } = await e2e.openApp();
    await openAdminSettings(page);
    const s = screen(page);
    // The prefix also matches the screen itself, subtitles and toggles. The filter below keeps the
    // six cards, and since the ids come in document order, comparing the arrays checks the order
    // too.
    const ids = await s.locator("[data-testid^='settings-']").evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")));
    const cards = ids.filter((id) =>
      [
        "settings-dark-mode",
        "settings-notifications",
        "settings-updates",
        "settings-contact",
        "settings-about",
        "settings-logout",
      ].includes(id ?? ""),
    );
    expect(cards).toEqual([
      "settings-dark-mode",
      "settings-notifications",
      "settings-updates",
      "settings-contact",
      "settings-about",
      "settings-logout",
    ]);
    expect(await s.locator(".settings-heading").allTextContents()).toEqual([
      "ILOVA KO'RINISHI",
      "ILOVA SOZLAMALARI",
      "QO'LLAB-QUVVATLASH",
      "HISOB",
    ]);
    expect(await s.getByTestId("settings-about-subtitle").textContent()).toBe("Versiya 1.0.0 (Build 5)");
    expect(await s.getByTestId("settings-updates-subtitle").textContent()).toBe("Oxirgi versiya o'rnatilgan");
    expect(await s.getByTestId("settings-footer").textContent()).toContain("Velkora Academy");
    expect(await s.getByTestId("settings-footer").textContent()).toContain("Barcha huquqlar himoyalangan");

    const toggle = s.getByTestId("settings-notif-toggle");
    // A click would normally flip the switch; here it has to be on afterwards.
    await toggle.click();
    await expect.poll(() => toggle.evaluate((el) => (el as HTMLInputElement).checked)).toBe(true);
    await context.close();
  });

  it("switches the whole app's theme at once, and the choice survives a reload", async () => {
    const { page, context } = await e2e.openApp();
    await openAdminSettings(page);
    expect(await screen(page).getByTestId("settings-dark-mode-subtitle").textContent()).toBe("O'chirilgan");
    await screen(page).getByTestId("settings-dark-toggle").click();
    // The theme is read from the root element, which the whole page shares, and not from the
    // settings screen.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    expect(await screen(page).getByTestId("settings-dark-mode-subtitle").textContent()).toBe("Yoqilgan");
    await expect.poll(() => background(page, "settings-logout")).toBe("rgb(22, 25, 31)");

    // The console under the settings screen follows as well.
    await screen(page).getByTestId("settings-back").click();
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(15, 17, 21)");

    // After the reload the theme can only come from what was stored, as the page's memory is gone.
    await page.reload();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    expect(await page.evaluate(() => localStorage.getItem("velkora.theme_mode"))).toBe("dark");
    await context.close();
  });

  it("shows both rows of the contact sheet and opens the Telegram channel", async () => {
    const { page, context } = await e2e.openApp();
    await openAdminSettings(page);
    await screen(page).getByTestId("settings-contact").click();
    const sheet = page.getByTestId("contact-sheet");
    await sheet.getByTestId("contact-phone").waitFor();
    expect(await sheet.locator(".settings-sheet-title").textContent()).toBe("Biz bilan bog'lanish");
    // `textContent` joins the row's two lines without a space, which is why the number runs
    // straight into its label.
    expect(await sheet.getByTestId("contact-phone").textContent()).toBe("+998 90 123 45 67Texnik yordam va savollar");
    expect(await sheet.getByTestId("contact-telegram").textContent()).toBe("@velkora_academyTelegram");
    // No outside network here: the channel's page answers from the test.
    await context.route("https://t.me/**", (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: "<title>Telegram</title>" }),
    );
    // The wait for the new page starts before the tap; started afterwards, it could miss a page
    // that opens quickly.
    const popup = context.waitForEvent("page");
    await sheet.getByTestId("contact-telegram").click();
    expect((await popup).url()).toMatch(/^https:\/\/t\.me\/velkora_academy/);
    // Choosing a row also closes the sheet.
    await sheet.getByTestId("contact-phone").waitFor({ state: "detached" });
    await context.close();
  });

  it("tells that the latest version is installed, or opens the update dialog for a newer one", async () => {
    const { page, context } = await e2e.openApp();
    await openAdminSettings(page);
    await screen(page).getByTestId("settings-updates").click();
    await expect
      .poll(() => page.locator("ion-toast").evaluate((el) => (el as HTMLElement & { message?: string }).message ?? ""))
      .toBe("Oxirgi versiya o'rnatilgan");
    expect(await page.getByTestId("update-title").count()).toBe(0);

    // Changed while the app is open, so the second tap on the same card has to ask again and
    // cannot rely on the first answer.
    await e2e.sandbox.control("release", { action: "setRelease", tag: "v1.2.0" });
    await screen(page).getByTestId("settings-updates").click();
    await page.getByTestId("update-title").waitFor();
    expect(await screen(page).getByTestId("settings-updates-subtitle").textContent()).toBe("Yangi versiya: v1.2.0");
    expect(await screen(page).getByTestId("settings-update-dot").count()).toBe(1);
    await context.close();
  });

  it("keeps a dialog opened during a download open on a tap outside", async () => {
    const { page, context } = await e2e.openApp();
    await openAdminSettings(page);
    await e2e.sandbox.control("release", { action: "setRelease", tag: "v1.2.0" });
    await e2e.sandbox.control("release", { action: "pace", chunkBytes: 16 * 1024, intervalMs: 0 });
    await screen(page).getByTestId("settings-updates").click();
    // Set up before the click, so that a download starting at once is not missed.
    const offered = page.waitForEvent("download");
    await page.getByTestId("update-button").click();
    await offered;
    // The tap is repeated on each round of the poll, so one that comes too early does no harm. The
    // dialog that was open when the download began has to close this way.
    await expect
      .poll(async () => {
        await outside(page);
        return page.getByTestId("update-title").count();
      })
      .toBe(0);

    // Opened again after the download has begun, the dialog shows the install part and no longer
    // offers the update button.
    await screen(page).getByTestId("settings-updates").click();
    await page.getByTestId("update-install").waitFor();
    expect(await page.getByTestId("update-button").count()).toBe(0);
    // Two taps, where taps of the same kind closed the earlier dialog; this one has to stay.
    await outside(page);
    await outside(page);
    expect(await page.getByTestId("update-install").isVisible()).toBe(true);
    await context.close();
  });

  // Builds a test body and does not run it: `open` decides how the settings are reached, and
  // `mode` decides what should be left in storage.
  const signOut = (mode: "console" | "student", open: (page: Page) => Promise<void>) => async () => {
    const { page, context } = await e2e.openApp();
    await open(page);
    // Stores a theme first, so that the two kinds of sign-out can be told apart: the console's
    // leaves "dark", the student's leaves null.
    await screen(page).getByTestId("settings-dark-toggle").click();

    await screen(page).getByTestId("settings-logout").click();
    // The locator is resolved anew at each use, so it serves both the cancelled and the confirmed
    // question.
    const alert = page.locator("ion-alert.settings-logout-alert");
    await alert.getByText("Haqiqatan ham hisobdan chiqmoqchimisiz?").waitFor();
    expect(await alert.locator(".alert-title").textContent()).toBe("Tizimdan chiqish");
    await alert.getByText("Bekor qilish").click();
    await alert.waitFor({ state: "hidden" });
    // Cancelling must leave the user signed in and still on the settings screen.
    expect(await screen(page).getByTestId("settings-screen").isVisible()).toBe(true);

    await screen(page).getByTestId("settings-logout").click();
    const exit = alert.getByRole("button", { name: "Chiqish" });
    expect(await exit.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(220, 38, 38)");
    await exit.click();
    await page.getByTestId("login-page").waitFor();
    // Counts hidden screens as well, so nothing of the signed-in screens may remain under the
    // login screen.
    expect(await page.locator(".screen").count()).toBe(1);
    const stored = await page.evaluate(() => ({
      login: localStorage.getItem("velkora.login"),
      theme: localStorage.getItem("velkora.theme_mode"),
    }));
    // The console's sign-out removes the login and password only; the student's clears every key.
    expect(stored).toEqual(mode === "console" ? { login: null, theme: "dark" } : { login: null, theme: null });
    await context.close();
  };

  // `signOut` is called while the cases are being declared; the app opens only when the returned
  // function runs.
  it("signs out from the console's settings to the login screen after the confirmation", signOut("console", openAdminSettings));
  it("signs out from the student's settings to the login screen after the confirmation", signOut("student", openStudentSettings));
});
