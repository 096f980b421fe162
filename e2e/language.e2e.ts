/*
 * Drives the student app in Chromium through the shared harness and checks the wording a student
 * reads, in Uzbek and in Russian. The first test takes the whole path through the settings screen
 * and back, while the other two write the stored language key themselves and reload, so they
 * depend on that key's name. Each test opens its own browser context, so no language choice
 * carries over, and the harness resets the sandbox to its seed beforehand. The expected names,
 * dates and schedule therefore rest on the seed data.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { signIn, useE2E } from "./harness";

// The app in Russian: chosen on the settings screen, applied at once everywhere, kept across a
// reload, and drawn in the bundled face for Cyrillic too.

const e2e = useE2E();

/**
 * Screens left behind can stay in the DOM with the hidden attribute, so lookups that could match
 * on several screens start from the visible one.
 */
const screen = (page: Page) => page.locator(".screen:not([hidden])");
/**
 * Reads the whole document in DOM order and does not wait: with no tab bar drawn yet it gives an
 * empty array.
 */
const tabLabels = (page: Page) => page.locator(".main-tab .tab-label").allTextContents();

/**
 * Needs a signed-in student with the tab bar on the visible screen; returns once the settings
 * screen is shown.
 */
async function openSettings(page: Page): Promise<void> {
  await screen(page).getByTestId("tab-profile").click();
  await screen(page).getByTestId("profile-settings-button").click();
  await screen(page).getByTestId("settings-screen").waitFor();
}

/** Whether the face that covers basic Cyrillic has been loaded, that is, used by the page. */
const cyrillicFaceLoaded = (page: Page) =>
  page.evaluate(async () => {
    // Pending font loads must settle first, or a face still loading would count as not loaded.
    await document.fonts.ready;
    // The browser fetches a face with a unicode range only when the page draws a character in it.
    // The family name may come back in quotes, hence the replace.
    return [...document.fonts].some(
      (f) => f.family.replace(/"/g, "") === "Plus Jakarta Sans" && f.unicodeRange.includes("U+400-45F") && f.status === "loaded",
    );
  });

describe("Russian", () => {
  it("switches the tab labels and the dates at once, survives a reload, and switches back", async () => {
    const { page, context } = await e2e.openApp();
    await signIn(page, "student1", "demo1234");
    await page.getByTestId("dashboard-tab").waitFor({ timeout: 20_000 });
    expect(await tabLabels(page)).toEqual(["Asosiy", "Baholar", "Xabarlar", "To'lovlar", "Profil"]);
    // Checked before the settings open, because the language card's own title holds Cyrillic
    // letters.
    expect(await cyrillicFaceLoaded(page)).toBe(false);

    await openSettings(page);
    const card = screen(page).getByTestId("settings-language");
    expect(await card.locator(".settings-card-title").textContent()).toBe("Til / Язык");
    expect(await card.getByTestId("language-uz").getAttribute("aria-checked")).toBe("true");
    await card.getByTestId("language-ru").click();
    await expect.poll(() => screen(page).locator(".settings-title").textContent()).toBe("Настройки");
    expect(await card.getByTestId("language-ru").getAttribute("aria-checked")).toBe("true");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("ru");

    await screen(page).getByTestId("settings-back").click();
    await screen(page).getByTestId("profile-tab").waitFor();
    expect(await tabLabels(page)).toEqual(["Главная", "Оценки", "Сообщения", "Платежи", "Профиль"]);
    await screen(page).getByTestId("tab-grades").click();
    const firstDate = page.getByTestId("grades-tab").locator(".grade-date").first();
    await expect.poll(() => firstDate.textContent()).toBe("16 дек 2026");
    expect(await cyrillicFaceLoaded(page)).toBe(true);

    await page.reload();
    await page.getByTestId("dashboard-tab").waitFor({ timeout: 20_000 });
    expect(await tabLabels(page)).toEqual(["Главная", "Оценки", "Сообщения", "Платежи", "Профиль"]);
    expect(await page.getByTestId("greeting").textContent()).toBe("Здравствуйте, Jasur!");
    expect(await page.getByTestId("student-status").textContent()).toBe("Активный ученик");

    await openSettings(page);
    await screen(page).getByTestId("language-uz").click();
    await expect.poll(() => screen(page).locator(".settings-title").textContent()).toBe("Sozlamalar");
    await screen(page).getByTestId("settings-back").click();
    expect(await tabLabels(page)).toEqual(["Asosiy", "Baholar", "Xabarlar", "To'lovlar", "Profil"]);
    // Switching back stores "uz" explicitly; the key is not removed.
    expect(await page.evaluate(() => localStorage.getItem("velkora.app_language"))).toBe("uz");
    await context.close();
  });

  it("shows the login screen in the language chosen before", async () => {
    const { page, context } = await e2e.openApp();
    // Local storage belongs to an origin, so the app must be open before the key is written; the
    // reload makes it start with that value.
    await page.evaluate(() => localStorage.setItem("velkora.app_language", "ru"));
    await page.reload();
    await page.getByTestId("login-page").waitFor();
    expect(await page.getByTestId("login-button").textContent()).toBe("Войти");
    await signIn(page, "student1", "wrong");
    await page.getByTestId("login-error").waitFor();
    expect((await page.getByTestId("login-error").textContent())?.trim()).toBe("Неверный логин или пароль");
    await context.close();
  });

  it("writes the schedule's days and the amounts in Russian, and the grade filters fit a 360 px screen", async () => {
    const { page, context } = await e2e.openApp();
    await page.setViewportSize({ width: 360, height: 740 });
    await page.evaluate(() => localStorage.setItem("velkora.app_language", "ru"));
    await page.reload();
    await signIn(page, "student1", "demo1234");
    await page.getByTestId("dashboard-tab").waitFor({ timeout: 20_000 });
    expect(await page.getByTestId("group-schedule").textContent()).toBe("Пн, Ср, Пт · 14:00–15:30");

    await screen(page).getByTestId("tab-payments").click();
    await page.getByTestId("payment-item").first().waitFor();
    const amounts = await page.getByTestId("payment-amount").allTextContents();
    // Without this an empty list would pass the loop below unchecked.
    expect(amounts.length).toBeGreaterThan(0);
    // Digit groups may be parted by no-break spaces only; a plain space between digits, a minus
    // sign or decimals fail.
    for (const amount of amounts) expect(amount).toMatch(/^[\d\u00a0]+ сум$/);

    await screen(page).getByTestId("tab-grades").click();
    const chips = page.getByTestId("grades-tab").locator(".filter-chip");
    expect(await chips.allTextContents()).toEqual(["Все", "Отлично (90%+)", "Хорошо", "Низкие"]);
    // Every chip whole on the screen, with its text uncut, and none left to scroll to.
    for (const box of await chips.evaluateAll((els) =>
      els.map((el) => ({ ...el.getBoundingClientRect().toJSON(), cut: el.scrollWidth > el.clientWidth })),
    )) {
      // A chip is cut when its content is wider than its box. One starting at 300 and 70 wide ends
      // at 370 and fails the right edge check.
      expect(box).toMatchObject({ cut: false });
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(360);
    }
    expect(
      await page
        .getByTestId("grades-tab")
        .locator(".filter-row")
        .evaluate((row) => row.scrollWidth <= row.clientWidth),
    ).toBe(true);
    // The click comes after the measurements because Playwright scrolls a target into view itself,
    // so a click alone would not prove the chip fits.
    await chips.last().click();
    await expect.poll(() => chips.last().getAttribute("aria-pressed")).toBe("true");
    await context.close();
  });
});
