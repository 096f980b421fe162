import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openConsole, useE2E } from "./harness";
import type { PushServiceStandIn } from "../sandbox/push_service";

// The console in Russian: its own texts follow the settings screen's choice, on a phone's width
// too, while the messages (the templates' texts among them) go out as written.

const e2e = useE2E();
const push = () => e2e.sandbox.services.push as PushServiceStandIn;
const screen = (page: Page) => page.locator(".screen:not([hidden])");
const card = (page: Page, login: string) => page.locator(`[data-testid="user-card"][data-key="${login}"]`);
const snacks = (page: Page) => page.locator("ion-toast.snack");

async function chooseLanguage(page: Page, code: "ru" | "uz", settingsTitle: string): Promise<void> {
  await page.getByTestId("admin-settings").click();
  await screen(page).getByTestId("settings-screen").waitFor();
  await screen(page).getByTestId(`language-${code}`).click();
  await expect.poll(() => screen(page).locator(".settings-title").textContent()).toBe(settingsTitle);
  await screen(page).getByTestId("settings-back").click();
  await screen(page).getByTestId("admin-dashboard").waitFor();
}

describe("the console in Russian", () => {
  it("shows its texts in Russian after the choice, sends the message as typed, and goes back to Uzbek", async () => {
    const token = push().registerDevice();
    await e2e.sandbox.control("store", { action: "put", path: "users/rus1", data: { login: "rus1", full_name: "Sinov Talaba", balance: 50000, fcm_token: token } });
    await e2e.sandbox.control("store", { action: "put", path: "users/nologin1", data: { full_name: "" } });
    const { page } = await openConsole(e2e);
    await page.setViewportSize({ width: 390, height: 844 });
    await card(page, "rus1").click();
    await expect.poll(() => card(page, "rus1").getAttribute("data-selected")).toBe("true");

    await chooseLanguage(page, "ru", "Настройки");
    expect(await page.locator(".admin-title").textContent()).toBe("Админ-панель");
    expect(await page.locator(".admin-subtitle").textContent()).toBe("Центр push-уведомлений");
    // Whole on a phone in Russian too.
    expect(await page.evaluate(() => [".admin-title", ".admin-subtitle"].every((s) => { const el = document.querySelector<HTMLElement>(s)!; return el.scrollWidth <= el.clientWidth; }))).toBe(true);
    expect(await page.getByTestId("admin-logout").getAttribute("aria-label")).toBe("Выйти");
    expect(await page.locator(".admin-chip").allTextContents()).toEqual(["Все", "Должники", "Мало осталось"]);
    expect(await page.getByTestId("admin-search").locator("input").getAttribute("placeholder")).toBe("Поиск по ID, имени или логину...");
    expect(await page.getByTestId("admin-count").textContent()).toMatch(/^Результаты: \d+$/);
    expect(await page.getByTestId("admin-send-fab").textContent()).toContain("Отправить сообщение (1)");
    expect(await card(page, "nologin1").locator(".admin-card-line").first().textContent()).toContain("Неизвестно");

    await page.getByTestId("admin-send-fab").click();
    await page.getByTestId("push-composer").waitFor();
    expect(await page.locator(".admin-template-chip").allTextContents()).toEqual(["Объявление", "Задолженность", "Мало осталось"]);
    await page.getByTestId("template-error").click();
    // The template's texts are the message: Uzbek, as written.
    await expect.poll(() => page.getByTestId("push-title").locator("input").inputValue()).toBe("To'lov eslatmasi!");
    expect(await page.getByTestId("preview-audience-text").textContent()).toBe("Не подходят под этот шаблон: 1");
    expect(await page.getByTestId("preview-counts").textContent()).toBe("С устройством: 1 · Без устройства: 0");
    expect(await page.getByTestId("push-send").textContent()).toContain("Отправить (1)");
    await page.getByTestId("push-send").click();
    await page.getByTestId("push-composer").waitFor({ state: "detached", timeout: 20_000 });
    await expect.poll(() => snacks(page).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect.poll(() => snacks(page).count(), { timeout: 10_000 }).toBe(0);
    expect(push().sent.map((m) => [m.token, (m.message.notification as { title: string }).title])).toEqual([[token, "To'lov eslatmasi!"]]);

    await chooseLanguage(page, "uz", "Sozlamalar");
    expect(await page.locator(".admin-title").textContent()).toBe("Admin Boshqaruv");
    expect(await page.locator(".admin-chip").allTextContents()).toEqual(["Barchasi", "Qarzdorlar", "Kam qolganlar"]);
  }, 90_000);
});
