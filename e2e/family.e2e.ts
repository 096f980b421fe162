import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { sendAsConsole, signIn, storedDocs, useE2E } from "./harness";

// A parent with two children at the school in one browser: the second child signed in beside the
// first, the header's switcher, both children's pushes, "Chiqish" for one child, and a start at
// which the CRM refuses one child's password.

const e2e = useE2E();

const screen = (page: Page) => page.locator(".screen:not([hidden])");
const snacks = (page: Page) => page.locator("ion-toast.snack");
const snackText = (page: Page) =>
  snacks(page)
    .first()
    .evaluate((t) => (t as HTMLElement & { message?: string }).message ?? "");

/** A push as the console sends it to one student (the send interface with a granted bearer token). */
async function sendPush(token: string, login: string, title: string): Promise<void> {
  const { status } = await sendAsConsole(e2e.sandbox, {
    token,
    notification: { title, body: "Ertaga dars bo'lmaydi" },
    android: { notification: { channel_id: "velkora_general", sound: "notification_sound" }, priority: "high" },
    data: { click_action: "uz.velkora.academy.OPEN_NOTIFICATION", type: "normal", login },
  });
  expect(status).toBe(200);
}

/** The greeting of the home tab of the child on screen. */
const greeting = (page: Page) => screen(page).getByTestId("greeting").textContent();

/** Signs in student1, then adds student2 from the profile tab: the page of the second child is in front. */
async function twoChildren(): Promise<Page> {
  const { page } = await e2e.openApp();
  await signIn(page, "student1", "demo1234");
  await screen(page).getByTestId("dashboard-tab").waitFor({ timeout: 20_000 });
  await screen(page).getByTestId("tab-profile").click();
  await screen(page).getByTestId("profile-add-child").click();
  // The sign-in of the second child, over the main page.
  await screen(page).getByTestId("login-back").waitFor();
  await signIn(page, "student2", "demo1234");
  await screen(page).getByTestId("main-page").waitFor({ timeout: 20_000 });
  await expect.poll(() => screen(page).getByTestId("current-child-name").textContent(), { timeout: 20_000 }).toBe("Dilnoza");
  return page;
}

/** Chooses a child in the header's switcher; its list closes. */
async function switchTo(page: Page, login: string): Promise<void> {
  await screen(page).getByTestId("child-switcher-button").click();
  await screen(page).getByTestId(`child-option-${login}`).click();
  await expect.poll(() => screen(page).getByTestId("child-switcher-list").count()).toBe(0);
}

describe("several children in one app", () => {
  it("both children's pushes arrive, the switch shows the right child's data, and removing one leaves the other", async () => {
    const page = await twoChildren();
    expect(await greeting(page)).toContain("Dilnoza");

    // One device: its token is in both children's records.
    const token = await page
      .waitForFunction(() => localStorage.getItem("velkora.push.device_token"))
      .then((h) => h.jsonValue() as Promise<string>);
    await expect
      .poll(
        async () => [
          (await storedDocs(e2e.sandbox))["users/student1"]?.fcm_token,
          (await storedDocs(e2e.sandbox))["users/student2"]?.fcm_token,
        ],
        { timeout: 15_000 },
      )
      .toEqual([token, token]);

    // Each child's push arrives, headed with that child's name.
    await sendPush(token, "student1", "Jasur uchun");
    await sendPush(token, "student2", "Dilnoza uchun");
    // The pushes' banners, beside any the page raised itself (the second child's balance warning
    // may still be up).
    const titles = page.getByTestId("push-banner-title");
    const pushTitles = async () => (await titles.allTextContents()).filter((t) => t.endsWith(" uchun"));
    await expect.poll(pushTitles, { timeout: 15_000 }).toEqual(["Jasur: Jasur uchun", "Dilnoza: Dilnoza uchun"]);

    // A tap on the first child's push opens that child's messages.
    await page.getByTestId("push-banner").filter({ hasText: "Jasur uchun" }).click();
    await expect.poll(() => screen(page).getByTestId("current-child-name").textContent()).toBe("Jasur");
    await expect.poll(() => screen(page).getByTestId("main-page").getAttribute("data-tab")).toBe("2");
    await screen(page).getByTestId("notifications-tab").waitFor();

    // The switch shows the other child's tabs at once from its kept data, while the CRM is slow to answer.
    await e2e.sandbox.control("crm", { action: "latency", ms: 4000 });
    await switchTo(page, "student2");
    await screen(page).getByTestId("tab-home").click();
    await expect.poll(() => greeting(page), { timeout: 2000 }).toContain("Dilnoza");
    await screen(page).getByTestId("tab-profile").click();
    expect(await screen(page).getByTestId("profile-name").textContent()).toContain("Dilnoza");
    await e2e.sandbox.control("crm", { action: "latency", ms: 0 });

    // "Chiqish" signs out the child in front only: the other child's page takes its place.
    await screen(page).getByTestId("profile-exit-button").click();
    await page.locator("ion-alert.profile-logout-alert").getByRole("button", { name: "Chiqish" }).click();
    await expect.poll(() => page.locator("ion-alert").count()).toBe(0);
    // The page opens on the messages tab, as every page does once a notification was tapped.
    await screen(page).getByTestId("tab-home").click();
    await expect.poll(() => greeting(page), { timeout: 20_000 }).toContain("Jasur");
    expect(await screen(page).getByTestId("child-switcher").count()).toBe(0);

    // A new start brings back the one child left; the app is still in use.
    await page.reload();
    await screen(page).getByTestId("dashboard-tab").waitFor({ timeout: 20_000 });
    expect(await greeting(page)).toContain("Jasur");
    await screen(page).getByTestId("tab-grades").click();
    await screen(page).getByTestId("grades-tab").waitFor();
    await page.context().close();
  });

  it("a child whose password the CRM now refuses is dropped at start with a snack bar; the other stays", async () => {
    const page = await twoChildren();
    await e2e.sandbox.control("crm", { action: "setPassword", login: "student1", password: "yangi-parol" });
    await e2e.sandbox.control("crm", { action: "expireSessions" });
    await page.reload();
    await expect.poll(() => snackText(page), { timeout: 20_000 }).toBe("Jasur: parol qabul qilinmadi, farzand ro'yxatdan olib tashlandi");
    await expect.poll(() => snacks(page).count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => greeting(page), { timeout: 20_000 }).toContain("Dilnoza");
    expect(await screen(page).getByTestId("child-switcher").count()).toBe(0);

    // The last child's "Chiqish" leads to the login screen.
    await screen(page).getByTestId("tab-profile").click();
    await screen(page).getByTestId("profile-exit-button").click();
    await page.locator("ion-alert.profile-logout-alert").getByRole("button", { name: "Chiqish" }).click();
    await screen(page).getByTestId("login-page").waitFor({ timeout: 15_000 });
    expect(await screen(page).getByTestId("login-back").count()).toBe(0);
    await page.context().close();
  });

  it("a message to the child in the back marks the switcher and counts beside that child; switching shows it, and once read the mark goes", async () => {
    const page = await twoChildren();
    const token = await page
      .waitForFunction(() => localStorage.getItem("velkora.push.device_token"))
      .then((h) => h.jsonValue() as Promise<string>);
    await expect.poll(async () => (await storedDocs(e2e.sandbox))["users/student1"]?.fcm_token, { timeout: 15_000 }).toBe(token);
    const mark = screen(page).getByTestId("child-switcher-mark");
    expect(await mark.count()).toBe(0);

    // The console's run for Jasur, in the back: his inbox entry, then the push.
    await e2e.sandbox.control("store", {
      action: "put",
      path: "users/student1/notifications/m1",
      data: { title: "Jasur uchun", body: "Ertaga dars bo'lmaydi", is_read: false, sent_at: { $t: "ts", v: Date.now() } },
    });
    await sendPush(token, "student1", "Jasur uchun");
    await mark.waitFor({ timeout: 15_000 });
    expect(await screen(page).getByTestId("child-switcher-button").getAttribute("aria-label")).toBe(
      "Farzandni tanlash: Dilnoza. Boshqa farzandda o'qilmagan xabarlar bor",
    );
    // Dilnoza's own badge says nothing of it.
    expect(await screen(page).getByTestId("unread-badge").count()).toBe(0);

    // Once the banners have gone by themselves, the list counts Jasur's message beside his name.
    await expect.poll(() => page.getByTestId("push-banner").count(), { timeout: 10_000 }).toBe(0);
    await screen(page).getByTestId("child-switcher-button").click();
    await expect.poll(() => screen(page).getByTestId("child-unread-student1").textContent()).toBe("1");
    expect(await screen(page).getByTestId("child-unread-student2").count()).toBe(0);
    expect(await screen(page).getByTestId("child-option-student1").getAttribute("aria-label")).toBe("Jasur. O'qilmagan xabarlar: 1");
    await screen(page).getByTestId("child-option-student1").click();
    await expect.poll(() => screen(page).getByTestId("child-switcher-list").count()).toBe(0);
    await expect.poll(() => screen(page).getByTestId("current-child-name").textContent()).toBe("Jasur");
    // His page counts it in its own badge; the mark is for the children in the back, who have none.
    await expect.poll(() => screen(page).getByTestId("unread-badge").textContent(), { timeout: 15_000 }).toBe("1");
    expect(await mark.count()).toBe(0);

    // Read in his inbox: his badge and his count go.
    await screen(page).getByTestId("tab-messages").click();
    await screen(page).getByTestId("inbox-row").filter({ hasText: "Jasur uchun" }).click();
    const detail = page.getByTestId("inbox-detail");
    await detail.waitFor();
    await detail.getByTestId("inbox-detail-close").click();
    await detail.waitFor({ state: "detached" });
    await expect.poll(() => screen(page).getByTestId("unread-badge").count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(async () => (await storedDocs(e2e.sandbox))["users/student1/notifications/m1"]?.is_read).toBe(true);
    await screen(page).getByTestId("child-switcher-button").click();
    await screen(page).getByTestId("child-switcher-list").waitFor();
    expect(await screen(page).getByTestId("child-unread-student1").count()).toBe(0);
    expect(await mark.count()).toBe(0);
    // The list closes, and the page is used as before.
    await screen(page).getByTestId("child-switcher-close").click();
    await expect.poll(() => screen(page).getByTestId("child-switcher-list").count()).toBe(0);
    await screen(page).getByTestId("tab-home").click();
    await expect.poll(() => greeting(page)).toContain("Jasur");
    await page.context().close();
  });
});
