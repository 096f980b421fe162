/*
 * Two browser tests drive the admin console against a sandbox. Students go straight into its
 * store, the page is then worked by clicks, and the results are read both from the page and from
 * the push service's list of accepted messages. The first test switches to Russian, sends one
 * message and switches back; the second makes one of two sends fail, then resends from the
 * history. Steps build on each other within a test: the selection made early is what later counts,
 * sends and history rows are checked against.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openConsole, useE2E, consoleCard, cardOnScreen } from "./harness";
import type { PushServiceStandIn } from "../sandbox/push_service";

// The console in Russian: its own texts follow the settings screen's choice, on a phone's width
// too, while the messages (the templates' texts among them) go out as written.

const e2e = useE2E();
/**
 * A function, so the push service is looked up on e2e at each call instead of once while the
 * module loads.
 */
const push = () => e2e.sandbox.services.push as PushServiceStandIn;
/**
 * Leaves out screens that are still in the page but hidden. Playwright refuses to click or read a
 * locator that matches several elements, so a test id present on two screens would otherwise fail.
 */
const screen = (page: Page) => page.locator(".screen:not([hidden])");
const snacks = (page: Page) => page.locator("ion-toast.snack");
/**
 * Reads the toast element's message property, not its rendered text. With several toasts present,
 * the first in the page counts.
 */
const snackText = (page: Page) =>
  snacks(page)
    .first()
    .evaluate((t) => (t as HTMLElement & { message?: string }).message ?? "");

/** Waits for the snack bar with this text, then until it has gone by itself. */
async function snackComesAndGoes(page: Page, text: string): Promise<void> {
  // The text has to be seen first: a count of 0 is also true before the toast appears, so the
  // other order could pass with no toast at all.
  await expect.poll(() => snackText(page), { timeout: 20_000 }).toBe(text);
  // Waiting for 0 also keeps this toast from being read as the first one by the next call.
  await expect.poll(() => snacks(page).count(), { timeout: 10_000 }).toBe(0);
}

/**
 * Starts and ends on the dashboard, so calls can follow one another. settingsTitle is the title in
 * the language being chosen; waiting for it proves the switch took effect before the settings are
 * left.
 */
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
    await e2e.sandbox.control("store", {
      action: "put",
      path: "users/rus1",
      data: { login: "rus1", full_name: "Sinov Talaba", balance: 50000, fcm_token: token },
    });
    // No login and an empty name: this card must fall back to the console's own word for an
    // unknown student, which is checked in Russian below.
    await e2e.sandbox.control("store", { action: "put", path: "users/nologin1", data: { full_name: "" } });
    const { page } = await openConsole(e2e);
    await page.setViewportSize({ width: 390, height: 844 });
    await (await cardOnScreen(page, "rus1")).click();
    // Selected before the language changes, so the (1) on the send button later also shows that
    // the selection outlives the visit to the settings.
    await expect.poll(() => consoleCard(page, "rus1").getAttribute("data-selected")).toBe("true");

    await chooseLanguage(page, "ru", "Настройки");
    expect(await page.locator(".admin-title").textContent()).toBe("Админ-панель");
    expect(await page.locator(".admin-subtitle").textContent()).toBe("Центр push-уведомлений");
    // Whole on a phone in Russian too.
    expect(
      await page.evaluate(() =>
        [".admin-title", ".admin-subtitle"].every((s) => {
          // Text wider than its box makes scrollWidth the larger: 210 px of text in a 180 px box
          // gives 210 <= 180, false. A missing element throws here and fails the test.
          const el = document.querySelector<HTMLElement>(s)!;
          return el.scrollWidth <= el.clientWidth;
        }),
      ),
    ).toBe(true);
    expect(await page.getByTestId("admin-logout").getAttribute("aria-label")).toBe("Выйти");
    expect(await page.locator(".admin-chip").allTextContents()).toEqual(["Все", "Должники", "Мало осталось"]);
    expect(await page.getByTestId("admin-search").locator("input").getAttribute("placeholder")).toBe("Поиск по ID, имени или логину...");
    // Only the wording is fixed; the number depends on how many students the store holds.
    expect(await page.getByTestId("admin-count").textContent()).toMatch(/^Результаты: \d+$/);
    expect(await page.getByTestId("admin-send-fab").textContent()).toContain("Отправить сообщение (1)");
    expect(await consoleCard(page, "nologin1").locator(".admin-card-line").first().textContent()).toContain("Неизвестно");

    await page.getByTestId("admin-send-fab").click();
    await page.getByTestId("push-composer").waitFor();
    expect(await page.locator(".admin-template-chip").allTextContents()).toEqual(["Объявление", "Задолженность", "Мало осталось"]);
    await page.getByTestId("template-error").click();
    // The template's texts are the message: Uzbek, as written.
    await expect.poll(() => page.getByTestId("push-title").locator("input").inputValue()).toBe("To'lov eslatmasi!");
    // The balance of 50000 is no debt, so the one selected student doesn't fit the debt template.
    // That is only a notice: the send button still counts 1 and the push goes out.
    expect(await page.getByTestId("preview-audience-text").textContent()).toBe("Не подходят под этот шаблон: 1");
    expect(await page.getByTestId("preview-counts").textContent()).toBe("С устройством: 1 · Без устройства: 0");
    expect(await page.getByTestId("push-send").textContent()).toContain("Отправить (1)");
    await page.getByTestId("push-send").click();
    await page.getByTestId("push-composer").waitFor({ state: "detached", timeout: 20_000 });
    await snackComesAndGoes(page, "Сообщение отправлено на устройства: 1!");
    // Compares the whole list, so a second push, another device or a translated title would each
    // fail.
    expect(push().sent.map((m) => [m.token, (m.message.notification as { title: string }).title])).toEqual([[token, "To'lov eslatmasi!"]]);

    await chooseLanguage(page, "uz", "Sozlamalar");
    expect(await page.locator(".admin-title").textContent()).toBe("Admin Boshqaruv");
    expect(await page.locator(".admin-chip").allTextContents()).toEqual(["Barchasi", "Qarzdorlar", "Kam qolganlar"]);
  }, 90_000);

  it("reports a run and shows the delivery history in Russian, and its resend reports in Russian too", async () => {
    const logins = ["rus2", "rus3"];
    for (const [i, login] of logins.entries()) {
      await e2e.sandbox.control("store", {
        action: "put",
        path: `users/${login}`,
        data: { login, full_name: `Talaba ${i + 1}`, balance: -5000, fcm_token: push().registerDevice() },
      });
    }
    const { page } = await openConsole(e2e);
    await chooseLanguage(page, "ru", "Настройки");

    // No run yet.
    await page.getByTestId("admin-history").click();
    // A locator is resolved at each use, so this one also serves when the history is opened again
    // after the run.
    const history = page.getByTestId("dispatch-history");
    // Needs a store without runs, so this part has to come before the first send.
    await history.getByTestId("history-empty").waitFor();
    expect(await history.getByTestId("history-empty").textContent()).toBe("Сообщения ещё не отправлялись");
    expect(await history.locator("ion-title").textContent()).toBe("История отправок");
    expect(await page.getByTestId("history-back").getAttribute("aria-label")).toBe("Назад");
    await page.getByTestId("history-back").click();
    await history.waitFor({ state: "detached" });

    for (const login of logins) {
      await (await cardOnScreen(page, login)).click();
      await expect.poll(() => consoleCard(page, login).getAttribute("data-selected")).toBe("true");
    }
    // The first student's send is refused at each of its tries; the other goes out.
    const project = push().serviceAccount.project_id;
    // The path names no student, so the count does the aiming: three refusals use up one student's
    // three tries, and the next request succeeds. With 2, the third try would get through; with
    // more, the other student or the resend would be hit.
    await e2e.sandbox.control("push", {
      action: "fail",
      count: 3,
      path: `/v1/projects/${project}/messages:send`,
      mode: { kind: "status", status: 503 },
    });
    await page.getByTestId("admin-send-fab").click();
    await page.getByTestId("push-composer").waitFor();
    await page.getByTestId("template-error").click();
    await expect.poll(() => page.getByTestId("push-title").locator("input").inputValue()).toBe("To'lov eslatmasi!");
    await page.getByTestId("push-send").click();
    await page.getByTestId("push-composer").waitFor({ state: "detached", timeout: 20_000 });
    await snackComesAndGoes(page, "Отправлено: 1, не доставлено: 1.");

    await page.getByTestId("admin-history").click();
    const run = history.getByTestId("history-run").first();
    await run.waitFor();
    await expect.poll(() => run.getByTestId("history-read").textContent(), { timeout: 10_000 }).toBe("Прочитано: 0");
    expect(await run.getByTestId("history-sent").textContent()).toBe("Отправлено: 1");
    expect(await run.getByTestId("history-failed").textContent()).toBe("Ошибок: 1");
    expect(await run.locator(".admin-small-chip").textContent()).toBe("Задолженность");
    // The figures add up: 2 selected, 1 sent, 1 not reached.
    expect(await run.locator(".admin-history-selected").allTextContents()).toEqual(["Выбрано: 2", "Не дошло: 1"]);
    // The message itself as it went out.
    expect(await run.locator(".admin-history-title").textContent()).toBe("To'lov eslatmasi!");

    await run.click();
    const students = page.getByTestId("run-student");
    await expect.poll(() => students.count(), { timeout: 15_000 }).toBe(2);
    // textContent joins the login and the outcome without a space.
    expect(await page.locator('[data-testid="run-student"][data-login="rus3"]').textContent()).toBe("rus3Отправлено");
    // The label is Russian, while the service's own error text stays in English.
    expect(await page.locator('[data-testid="run-student"][data-login="rus2"]').textContent()).toContain(
      "Ошибка: The service is currently unavailable. (UNAVAILABLE)",
    );
    expect(await page.getByTestId("run-resend").textContent()).toBe("Отправить недоставленным ещё раз (1)");
    await page.getByTestId("run-resend").click();

    // The resend: the student not reached selected, the run's texts in the composer.
    const composer = page.getByTestId("push-composer");
    await composer.waitFor({ timeout: 15_000 });
    // One recipient: the resend takes rus2 alone, although both students were in the run.
    expect(await page.getByTestId("push-send").textContent()).toContain("Отправить (1)");
    await page.getByTestId("push-send").click();
    await composer.waitFor({ state: "detached", timeout: 20_000 });
    await snackComesAndGoes(page, "Сообщение отправлено на устройства: 1!");
    // The send button goes away once nobody is selected, so a full delivery has emptied the
    // selection.
    await expect.poll(() => page.getByTestId("admin-send-fab").count()).toBe(0);
    // Two entries, one for rus3 and one for rus2's resend; the refused tries are not among them.
    expect(push().sent.map((m) => (m.message.notification as { title: string }).title)).toEqual(["To'lov eslatmasi!", "To'lov eslatmasi!"]);
  }, 120_000);
});
