import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openConsole, signIn, storedDocs, useE2E, type AppPage, consoleCard, cardOnScreen } from "./harness";
import type { PushServiceStandIn } from "../sandbox/push_service";

// One student signed in on two browsers (two phones, or a parent's phone beside the student's):
// each registers itself among the student's devices, a push from the console reaches both with
// one inbox entry, and after one of them logs out the next push reaches only the other.

const e2e = useE2E();
const push = () => e2e.sandbox.services.push as PushServiceStandIn;

const snackText = (page: Page) => page.locator("ion-toast.snack").first().evaluate((t) => (t as HTMLElement & { message?: string }).message ?? "");

/** The student's device documents, by id. */
async function devicesOf(login: string): Promise<Record<string, Record<string, unknown>>> {
  const docs = await storedDocs(e2e.sandbox);
  const prefix = `users/${login}/devices/`;
  return Object.fromEntries(Object.entries(docs).filter(([path]) => path.startsWith(prefix)).map(([path, data]) => [path.slice(prefix.length), data]));
}

async function inboxOf(login: string): Promise<string[]> {
  return Object.keys(await storedDocs(e2e.sandbox)).filter((path) => path.startsWith(`users/${login}/notifications/`));
}

/** A browser signed in as the student, with its own push token (kept by the page). */
async function phone(login: string): Promise<AppPage & { token: string }> {
  const app = await e2e.openApp();
  await signIn(app.page, login, "demo1234");
  await app.page.getByTestId("main-page").waitFor({ timeout: 20_000 });
  const token = await app.page.waitForFunction(() => localStorage.getItem("velkora.push.device_token")).then((h) => h.jsonValue() as Promise<string>);
  await expect.poll(async () => Object.values(await devicesOf(login)).map((d) => d.token), { timeout: 15_000 }).toContain(token);
  return { ...app, token };
}

/** Selects the student on the console, sends, and waits until the report has come and gone. */
async function sendFromConsole(page: Page, login: string, title: string): Promise<void> {
  await expect.poll(() => consoleCard(page, login).getByTestId("card-no-device").count(), { timeout: 15_000 }).toBe(0);
  await (await cardOnScreen(page, login)).click();
  await expect.poll(() => consoleCard(page, login).getAttribute("data-selected")).toBe("true");
  await page.getByTestId("admin-send-fab").click();
  await page.getByTestId("push-composer").waitFor();
  await page.getByTestId("push-title").locator("input").fill(title);
  await page.getByTestId("push-body").locator("textarea").fill("Salom {name}");
  await page.getByTestId("push-send").click();
  await expect.poll(() => snackText(page), { timeout: 20_000 }).toBe("1 ta qurilmaga xabar yuborildi!");
  await page.getByTestId("push-composer").waitFor({ state: "detached" });
  await expect.poll(() => page.locator("ion-toast.snack").count(), { timeout: 10_000 }).toBe(0);
}

const banner = (page: Page, title: string) => page.getByTestId("push-banner").filter({ hasText: title });

describe("a student on two devices", () => {
  it("gets each push on both with one inbox entry; after one logs out, the next reaches only the other", async () => {
    const first = await phone("student1");
    const second = await phone("student1");
    expect(first.token).not.toBe(second.token);
    const devices = await devicesOf("student1");
    expect(Object.values(devices).map((d) => [d.token, d.platform]).sort()).toEqual([[first.token, "web"], [second.token, "web"]].sort());

    const consolePage = (await openConsole(e2e)).page;
    await cardOnScreen(consolePage, "student1", 15_000);
    // The details say how many devices the student's pushes go to.
    await consoleCard(consolePage, "student1").getByTestId("card-info").click();
    const sheet = consolePage.getByTestId("student-detail");
    await expect.poll(() => sheet.getByTestId("detail-devices").textContent(), { timeout: 15_000 }).toBe("Qurilmalar: 2 ta");
    // Closed once its opening has played out (an Escape during it is lost under load).
    await consolePage.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    await consolePage.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });

    await sendFromConsole(consolePage, "student1", "Ikkalasiga");
    await banner(first.page, "Ikkalasiga").waitFor({ timeout: 15_000 });
    await banner(second.page, "Ikkalasiga").waitFor({ timeout: 15_000 });
    expect(push().sent.map((m) => m.token).sort()).toEqual([first.token, second.token].sort());
    expect(await inboxOf("student1")).toHaveLength(1);
    const [run] = Object.entries(await storedDocs(e2e.sandbox)).filter(([path]) => /^dispatches\/[^/]+\/recipients\/student1$/.test(path));
    expect(Object.values(run[1].devices as Record<string, string>)).toEqual(["sent", "sent"]);

    // The first browser logs out from its profile tab: its device leaves, the other stays.
    await first.page.getByTestId("tab-profile").click();
    await first.page.getByTestId("profile-exit-button").click();
    await first.page.locator("ion-alert.profile-logout-alert").getByRole("button", { name: "Chiqish" }).click();
    await first.page.getByTestId("login-page").waitFor({ timeout: 15_000 });
    await expect.poll(async () => Object.values(await devicesOf("student1")).map((d) => d.token), { timeout: 15_000 }).toEqual([second.token]);

    await sendFromConsole(consolePage, "student1", "Faqat biriga");
    await banner(second.page, "Faqat biriga").waitFor({ timeout: 15_000 });
    expect(push().sent.slice(2).map((m) => m.token)).toEqual([second.token]);
    expect(await banner(first.page, "Faqat biriga").count()).toBe(0);
    expect(await inboxOf("student1")).toHaveLength(2);
  }, 120_000);
});
