import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { phoneOffline, phoneOnline, signIn, storedDocs, useE2E, e2eStore } from "./harness";

// The messages tab without a connection: it shows the list it last had with the offline notice
// within a few seconds, and a message opened meanwhile is marked read once the connection is back.

const e2e = useE2E();

const INBOX = "users/student1/notifications";

/** Two messages of the last days, one unread, as the console's dispatch leaves them. */
async function putMessages(): Promise<void> {
  const now = Date.now();
  const put = (id: string, data: Record<string, unknown>) => e2e.sandbox.control("store", { action: "put", path: `${INBOX}/${id}`, data });
  await put("lesson", { title: "Dars ko'chdi", body: "Ertangi dars 15:00 da", sent_at: { $t: "ts", v: now - 3600_000 }, is_read: false });
  await put("payment", { title: "To'lov eslatmasi", body: "Oy oxirigacha", sent_at: { $t: "ts", v: now - 2 * 86400_000 }, is_read: true });
}

const isRead = async (id: string) => (await storedDocs(e2e.sandbox))[`${INBOX}/${id}`]?.is_read;
const inbox = (page: Page) => page.getByTestId("notifications-tab");
const rows = (page: Page) => inbox(page).getByTestId("inbox-row");

/** Signed in with the messages tab seen once, so the device has a list of its own. */
async function studentWhoSawTheInbox() {
  await putMessages();
  const app = await e2e.openApp();
  await signIn(app.page, "student1", "demo1234");
  await app.page.getByTestId("dashboard-tab").waitFor({ timeout: 20_000 });
  await app.page.getByTestId("tab-messages").click();
  await expect.poll(() => rows(app.page).count(), { timeout: 10_000 }).toBe(2);
  await app.page.getByTestId("tab-home").click();
  return app;
}

describe("the messages tab without a connection", () => {
  it("shows the list it had with the offline notice, and a message opened offline is marked read once the connection is back", async () => {
    const { page, context } = await studentWhoSawTheInbox();
    await phoneOffline(context, e2e.sandbox);
    await page.reload();
    await page.getByTestId("dashboard-tab").getByTestId("offline-line").waitFor({ timeout: 20_000 });

    await page.getByTestId("tab-messages").click();
    await inbox(page).getByTestId("offline-line").waitFor({ timeout: 5_000 });
    expect(await inbox(page).getByTestId("offline-line").textContent()).toBe("Internet yo'q — oxirgi ma'lumotlar");
    expect(await rows(page).getByTestId("inbox-title").allTextContents()).toEqual(["Dars ko'chdi", "To'lov eslatmasi"]);
    expect(await rows(page).evaluateAll((els) => els.map((el) => el.getAttribute("data-read")))).toEqual(["false", "true"]);

    // Opened offline: read on screen at once, not yet in the store.
    await rows(page).first().click();
    const sheet = page.getByTestId("inbox-detail");
    await sheet.waitFor();
    expect(await page.getByTestId("inbox-detail-title").textContent()).toBe("Dars ko'chdi");
    await page.getByTestId("inbox-detail-close").click();
    await sheet.waitFor({ state: "detached" });
    expect(await rows(page).first().getAttribute("data-read")).toBe("true");
    expect(await isRead("lesson")).toBe(false);

    await phoneOnline(context);
    await expect.poll(() => isRead("lesson"), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => inbox(page).getByTestId("offline-line").count(), { timeout: 15_000 }).toBe(0);
    expect(await rows(page).evaluateAll((els) => els.map((el) => el.getAttribute("data-read")))).toEqual(["true", "true"]);
    // The tab bar still takes the student on.
    await page.getByTestId("tab-payments").click();
    await page.getByTestId("payments-tab").waitFor();
    await context.close();
  });

  it.runIf(e2eStore === "sandbox")("shows the list it had with the offline notice while the store does not answer at all", async () => {
    const { page, context } = await studentWhoSawTheInbox();
    // A network that does not carry: once cut, the store's connection is taken again and never answered.
    const storePort = new URL(e2e.sandbox.urls.store).port;
    let silent = false;
    await context.routeWebSocket(
      (url) => url.port === storePort,
      (ws) => {
        if (!silent) ws.connectToServer();
      },
    );
    await page.reload();
    await page.getByTestId("dashboard-tab").waitFor({ timeout: 20_000 });
    silent = true;
    await e2e.sandbox.control("store", { action: "dropConnections" });
    await page.getByTestId("tab-messages").click();
    await inbox(page).getByTestId("offline-line").waitFor({ timeout: 6_000 });
    expect(await rows(page).getByTestId("inbox-title").allTextContents()).toEqual(["Dars ko'chdi", "To'lov eslatmasi"]);
    expect(await inbox(page).getByTestId("inbox-waiting").count()).toBe(0);
    await page.getByTestId("tab-home").click();
    await page.getByTestId("dashboard-tab").waitFor();
    await context.close();
  });
});
