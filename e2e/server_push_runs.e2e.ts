import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { e2eStore, signIn, storedDocs, studentPhone, useE2E } from "./harness";
import type { PushServiceStandIn } from "../sandbox/push_service";

// The signed-in deployment's runs at the school's server, in Chromium: the console hands the run
// to the session service's callable and may close at once; the task queue (the Cloud Tasks
// emulator beside the Functions emulator) sends to every device of each student. Runs in the
// "signed-in deployment" project (E2E_STORE=locked).

const locked = e2eStore === "locked";
const e2e = locked ? useE2E() : null!;
const push = () => e2e.sandbox.services.push as PushServiceStandIn;
const card = (page: Page, login: string) => page.locator(`[data-testid="user-card"][data-key="${login}"]`);
const snackText = (page: Page) => page.locator("ion-toast.snack").first().evaluate((t) => (t as HTMLElement & { message?: string }).message ?? "");

async function openConsole(): Promise<{ page: Page; close(): Promise<void> }> {
  const app = await e2e.openApp();
  await signIn(app.page, "admin", "admin1234");
  await app.page.getByTestId("admin-dashboard").waitFor({ timeout: 20_000 });
  await expect.poll(() => app.page.getByTestId("admin-loading").count(), { timeout: 15_000 }).toBe(0);
  return { page: app.page, close: () => app.context.close() };
}

async function select(page: Page, logins: string[]): Promise<void> {
  for (const login of logins) {
    await card(page, login).click();
    await expect.poll(() => card(page, login).getAttribute("data-selected")).toBe("true");
  }
}

async function compose(page: Page, title: string, body: string): Promise<void> {
  await page.getByTestId("admin-send-fab").click();
  await page.getByTestId("push-composer").waitFor();
  await page.getByTestId("push-title").locator("input").fill(title);
  await page.getByTestId("push-body").locator("textarea").fill(body);
  await page.getByTestId("push-send").click();
}

/** The run documents the server wrote, by id. */
async function runs(): Promise<Record<string, Record<string, unknown>>> {
  const docs = await storedDocs(e2e.sandbox);
  return Object.fromEntries(Object.entries(docs).filter(([path]) => /^dispatches\/[^/]+$/.test(path)).map(([path, d]) => [path.split("/")[1], d]));
}

const inboxOf = async (login: string) => Object.keys(await storedDocs(e2e.sandbox)).filter((p) => p.startsWith(`users/${login}/notifications/`));
const pushesTo = (token: string) => push().sent.filter((m) => m.token === token);

describe.runIf(locked)("push runs at the school's server", () => {
  it("goes on after the console closes: each student gets one push on every device and one inbox entry", async () => {
    // student1 on two phones: the first one's registration kept as one of its devices, the
    // second one's as the record's own token.
    const first = await studentPhone(e2e, "student1");
    await e2e.sandbox.control("store", { action: "put", path: "users/student1/devices/first-phone", data: { token: first.deviceToken, platform: "web", last_seen: { $t: "st" } } });
    const second = await studentPhone(e2e, "student1");
    expect(second.deviceToken).not.toBe(first.deviceToken);
    const other = await studentPhone(e2e, "student2");

    const console = await openConsole();
    expect(await console.page.getByTestId("admin-service-account").count()).toBe(0);
    // Slow sends: the run is still under way when the console goes.
    await e2e.sandbox.control("push", { action: "latency", ms: 700 });
    await select(console.page, ["student1", "student2"]);
    await compose(console.page, "Ota-onalar yig'ilishi", "Hurmatli {name}, shanba soat 10 da");
    await expect.poll(async () => Object.keys(await runs()).length, { timeout: 20_000 }).toBe(1);
    await console.close();

    const [runId, run] = Object.entries(await runs())[0];
    expect(run).toMatchObject({ status: "running", selected: 2, console_id: "server" });
    await expect.poll(async () => (await runs())[runId].status, { timeout: 60_000 }).toBe("done");
    expect((await runs())[runId]).toMatchObject({ sent: 2, refused: 0, unknown: 0 });
    for (const token of [first.deviceToken, second.deviceToken, other.deviceToken]) {
      expect(pushesTo(token)).toHaveLength(1);
      expect(pushesTo(token)[0].delivered).toBe(true);
    }
    expect(pushesTo(other.deviceToken)[0].message).toMatchObject({ notification: { title: "Ota-onalar yig'ilishi", body: "Hurmatli Karimova Dilnoza, shanba soat 10 da" }, data: { type: "normal" } });
    expect(await inboxOf("student1")).toEqual([`users/student1/notifications/${runId}_student1`]);
    expect(await inboxOf("student2")).toEqual([`users/student2/notifications/${runId}_student2`]);

    // Both phones of student1 show the one message in their inbox.
    for (const phone of [first, second]) {
      await expect.poll(() => phone.page.getByTestId("unread-badge").textContent(), { timeout: 15_000 }).toBe("1");
      await phone.page.getByTestId("tab-messages").click();
      await expect.poll(() => phone.page.getByTestId("inbox-row").count(), { timeout: 15_000 }).toBe(1);
      expect(await phone.page.getByTestId("inbox-row").first().getByTestId("inbox-title").textContent()).toBe("Ota-onalar yig'ilishi");
    }
    for (const app of [first, second, other]) await app.context.close();
  }, 120_000);

  it("shows the run's progress from its document, and \"To'xtatish\" stops it at the server", async () => {
    // Many more students than a task sends at once (20, two groups under way), so that some are
    // still to go at the stop.
    const logins = Array.from({ length: 100 }, (_, i) => `srv${i + 1}`);
    for (const [i, login] of logins.entries()) {
      await e2e.sandbox.control("store", { action: "put", path: `users/${login}`, data: { login, full_name: `Talaba ${i + 1}`, balance: 50000, fcm_token: push().registerDevice() } });
    }
    const console = await openConsole();
    const page = console.page;
    await e2e.sandbox.control("push", { action: "latency", ms: 1500 });
    // Every student the search finds, selected at once.
    await page.getByTestId("admin-search").locator("input").fill("Talaba");
    await expect.poll(() => page.locator('[data-testid="user-card"]').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await page.getByTestId("admin-select-all").click();
    await expect.poll(() => page.getByTestId("admin-send-fab").textContent()).toContain("Xabar yuborish (100)");
    await compose(page, "Dars jadvali", "Salom {name}");
    const progress = page.getByTestId("push-progress-text");
    await expect.poll(() => progress.textContent(), { timeout: 20_000 }).toMatch(/^Yuborilmoqda… [1-9]\d?\/100$/);
    await page.getByTestId("push-stop").click();
    await page.getByTestId("push-composer").waitFor({ state: "detached", timeout: 30_000 });
    const [run] = Object.values(await runs());
    expect(run).toMatchObject({ status: "done", stopped: true });
    const sent = Number(run.sent);
    expect(sent).toBeGreaterThanOrEqual(1);
    expect(sent).toBeLessThan(100);
    expect(push().sent).toHaveLength(sent);
    await expect.poll(() => snackText(page), { timeout: 20_000 }).toBe(`${sent} ta yuborildi, ${100 - sent} ta yetmadi.`);
    await expect.poll(() => page.locator("ion-toast.snack").count(), { timeout: 10_000 }).toBe(0);
    // The students the run did not reach stay selected for the next run.
    expect(await page.getByTestId("admin-send-fab").textContent()).toContain(`Xabar yuborish (${100 - sent})`);
    await console.close();
  }, 120_000);
});
