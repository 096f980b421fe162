import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openConsole, signIn, storedDocs, useE2E, type AppPage, consoleCard, cardOnScreen, e2eStore } from "./harness";
import type { PushServiceStandIn } from "../sandbox/push_service";

// One student signed in on two browsers (two phones, or a parent's phone beside the student's):
// each registers itself among the student's devices, a push from the console reaches both with
// one inbox entry, and after one of them logs out the next push reaches only the other.

const e2e = useE2E();
const push = () => e2e.sandbox.services.push as PushServiceStandIn;

const snackText = (page: Page) =>
  page
    .locator("ion-toast.snack")
    .first()
    .evaluate((t) => (t as HTMLElement & { message?: string }).message ?? "");

/** The student's device documents, by id. */
async function devicesOf(login: string): Promise<Record<string, Record<string, unknown>>> {
  const docs = await storedDocs(e2e.sandbox);
  const prefix = `users/${login}/devices/`;
  return Object.fromEntries(
    Object.entries(docs)
      .filter(([path]) => path.startsWith(prefix))
      .map(([path, data]) => [path.slice(prefix.length), data]),
  );
}

async function inboxOf(login: string): Promise<string[]> {
  return Object.keys(await storedDocs(e2e.sandbox)).filter((path) => path.startsWith(`users/${login}/notifications/`));
}

/** A browser signed in as the student, with its own push token (kept by the page). */
async function phone(login: string): Promise<AppPage & { token: string }> {
  const app = await e2e.openApp();
  await signIn(app.page, login, "demo1234");
  await app.page.getByTestId("main-page").waitFor({ timeout: 20_000 });
  const token = await app.page
    .waitForFunction(() => localStorage.getItem("velkora.push.device_token"))
    .then((h) => h.jsonValue() as Promise<string>);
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

/** Logs the browser out from its profile tab and waits for the login screen. */
async function logOut(page: Page): Promise<void> {
  await page.getByTestId("tab-profile").click();
  await page.getByTestId("profile-exit-button").click();
  await page.locator("ion-alert.profile-logout-alert").getByRole("button", { name: "Chiqish" }).click();
  await page.getByTestId("login-page").waitFor({ timeout: 15_000 });
}

/** The record's own token beside the student's devices' tokens. */
async function tokensOf(login: string): Promise<{ record: unknown; devices: unknown[] }> {
  const record = (await storedDocs(e2e.sandbox))[`users/${login}`]?.fcm_token;
  return { record, devices: Object.values(await devicesOf(login)).map((d) => d.token) };
}

/** The console's card of the student says whether it has a device: its "no device" mark. */
const noDeviceMark = (page: Page, login: string) => consoleCard(page, login).getByTestId("card-no-device").count();

const banner = (page: Page, title: string) => page.getByTestId("push-banner").filter({ hasText: title });

describe("a student on two devices", () => {
  it("gets each push on both with one inbox entry; after one logs out, the next reaches only the other", async () => {
    const first = await phone("student1");
    const second = await phone("student1");
    expect(first.token).not.toBe(second.token);
    const devices = await devicesOf("student1");
    expect(
      Object.values(devices)
        .map((d) => [d.token, d.platform])
        .sort(),
    ).toEqual(
      [
        [first.token, "web"],
        [second.token, "web"],
      ].sort(),
    );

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
    expect(
      push()
        .sent.map((m) => m.token)
        .sort(),
    ).toEqual([first.token, second.token].sort());
    expect(await inboxOf("student1")).toHaveLength(1);
    const [run] = Object.entries(await storedDocs(e2e.sandbox)).filter(([path]) => /^dispatches\/[^/]+\/recipients\/student1$/.test(path));
    expect(Object.values(run[1].devices as Record<string, string>)).toEqual(["sent", "sent"]);

    // The first browser logs out from its profile tab: its device leaves, the other stays.
    await first.page.getByTestId("tab-profile").click();
    await first.page.getByTestId("profile-exit-button").click();
    await first.page.locator("ion-alert.profile-logout-alert").getByRole("button", { name: "Chiqish" }).click();
    await first.page.getByTestId("login-page").waitFor({ timeout: 15_000 });
    await expect
      .poll(async () => Object.values(await devicesOf("student1")).map((d) => d.token), { timeout: 15_000 })
      .toEqual([second.token]);

    await sendFromConsole(consolePage, "student1", "Faqat biriga");
    await banner(second.page, "Faqat biriga").waitFor({ timeout: 15_000 });
    expect(
      push()
        .sent.slice(2)
        .map((m) => m.token),
    ).toEqual([second.token]);
    expect(await banner(first.page, "Faqat biriga").count()).toBe(0);
    expect(await inboxOf("student1")).toHaveLength(2);
  }, 120_000);

  it("stays reachable in the console while one phone is left, and shows no device once the last one logs out", async () => {
    const first = await phone("student1");
    const second = await phone("student1");
    // The phone that registered last holds the record's token.
    await expect.poll(() => tokensOf("student1").then((t) => t.record), { timeout: 15_000 }).toBe(second.token);
    const consolePage = (await openConsole(e2e)).page;
    await cardOnScreen(consolePage, "student1", 15_000);

    await logOut(second.page);
    // The record's token went to the phone that is still signed in, in the same step as the device.
    await expect.poll(() => tokensOf("student1"), { timeout: 15_000 }).toEqual({ record: first.token, devices: [first.token] });
    const before = push().sent.length;
    await sendFromConsole(consolePage, "student1", "Qolgan telefonga");
    await banner(first.page, "Qolgan telefonga").waitFor({ timeout: 15_000 });
    expect(
      push()
        .sent.slice(before)
        .map((m) => m.token),
    ).toEqual([first.token]);
    expect(await banner(second.page, "Qolgan telefonga").count()).toBe(0);

    await logOut(first.page);
    await expect.poll(() => tokensOf("student1"), { timeout: 15_000 }).toEqual({ record: undefined, devices: [] });
    await expect.poll(() => noDeviceMark(consolePage, "student1"), { timeout: 15_000 }).toBe(1);
    // A tap on a student without a device opens its details rather than selecting it.
    await consoleCard(consolePage, "student1").click();
    await consolePage.getByTestId("student-detail").waitFor({ timeout: 10_000 });
    expect(await consoleCard(consolePage, "student1").getAttribute("data-selected")).not.toBe("true");
  }, 120_000);

  // The sandbox's own store fails the next operations on demand; the emulator has no such control.
  it.skipIf(e2eStore !== "sandbox").each([
    ["one failed try: the logout tries again and hands the token over", 1, "handed"],
    ["every try failing: the phone stays registered with the record's token", 50, "kept"],
  ] as const)(
    "a store failing during the logout, %s",
    async (_case, faults, outcome) => {
      const first = await phone("student1");
      const second = await phone("student1");
      await expect.poll(() => tokensOf("student1").then((t) => t.record), { timeout: 15_000 }).toBe(second.token);
      const consolePage = (await openConsole(e2e)).page;
      await cardOnScreen(consolePage, "student1", 15_000);

      await e2e.sandbox.control("store", { action: "failOps", count: faults });
      await logOut(second.page);
      const expected =
        outcome === "handed"
          ? { record: first.token, devices: [first.token] }
          : { record: second.token, devices: [first.token, second.token].sort() };
      await expect
        .poll(
          async () => {
            const t = await tokensOf("student1");
            return { record: t.record, devices: [...t.devices].sort() };
          },
          { timeout: 15_000 },
        )
        .toEqual(expected);
      await e2e.sandbox.control("store", { action: "failOps", count: 0 });
      // Either way the record's token is a registered device's, so the student is still reachable
      // and a send reaches the phone that is signed in.
      expect(await noDeviceMark(consolePage, "student1")).toBe(0);
      const before = push().sent.length;
      await sendFromConsole(consolePage, "student1", "Xatodan keyin");
      await banner(first.page, "Xatodan keyin").waitFor({ timeout: 15_000 });
      expect(
        push()
          .sent.slice(before)
          .map((m) => m.token)
          .filter((t) => t === first.token),
      ).toEqual([first.token]);
      expect(await inboxOf("student1")).toHaveLength(1);
    },
    120_000,
  );
});
