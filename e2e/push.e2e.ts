import { describe, expect, it } from "vitest";
import { sendAsConsole, signIn, storedDocs, useE2E } from "./harness";

// A push on its way to a signed-in student's browser: registered token, the send interface with a
// granted bearer token, the banner it shows, and the tap that opens the messages tab.

const e2e = useE2E();

/** The console's way in: a JWT-bearer grant with the service account, then the HTTP v1 send. */
async function sendPush(token: string, title: string, body: string, type: string): Promise<{ status: number; accessToken: string }> {
  return sendAsConsole(e2e.sandbox, {
    token,
    notification: { title, body },
    android: { notification: { channel_id: "velkora_general", sound: "notification_sound" }, priority: "high" },
    apns: { payload: { aps: { sound: "notification_sound.wav" } } },
    data: { click_action: "uz.velkora.academy.OPEN_NOTIFICATION", type },
  });
}

/** The `users/{login}` document and the inbox paths of a student, as the document store holds them. */
async function storedUser(login: string): Promise<{ user: Record<string, unknown> | undefined; inbox: string[] }> {
  const docs = await storedDocs(e2e.sandbox);
  return { user: docs[`users/${login}`], inbox: Object.keys(docs).filter((p) => p.startsWith(`users/${login}/notifications/`)) };
}

describe("push to a signed-in student", () => {
  it("registers the device token, shows the push as a banner without an inbox entry, and a tap opens the messages tab", async () => {
    const { page, logs } = await e2e.openApp();
    await signIn(page, "student1", "demo1234");
    await page.getByTestId("main-page").waitFor();

    // The browser's device token, kept for reloads, is the one in the student's users document.
    const deviceToken = await page
      .waitForFunction(() => localStorage.getItem("velkora.push.device_token"))
      .then((h) => h.jsonValue() as Promise<string>);
    await expect.poll(async () => (await storedUser("student1")).user?.fcm_token, { timeout: 15_000 }).toBe(deviceToken);
    expect((await storedUser("student1")).user).toMatchObject({ login: "student1", is_online: true, language: "uz" });

    const { status, accessToken } = await sendPush(deviceToken, "Eslatma", "To'lov muddati yaqinlashmoqda", "normal");
    expect(status).toBe(200);

    const banner = page.getByTestId("push-banner");
    await banner.waitFor();
    expect(await banner.getByTestId("push-banner-title").textContent()).toBe("Eslatma");
    expect(await banner.getByTestId("push-banner-body").textContent()).toBe("To'lov muddati yaqinlashmoqda");
    // A "normal" push about a payment is shown on the low-balance channel.
    expect(await banner.getAttribute("data-channel")).toBe("velkora_low_balance_v3");

    // The push itself writes nothing into the inbox: the console's dispatch does that.
    expect((await storedUser("student1")).inbox).toEqual([]);

    expect(await page.getByTestId("main-page").getAttribute("data-tab")).not.toBe("2");
    await banner.click();
    await expect.poll(() => page.getByTestId("main-page").getAttribute("data-tab")).toBe("2");
    await page.getByTestId("notifications-tab").waitFor();
    await page.getByTestId("inbox-empty").waitFor();
    expect(await page.getByTestId("inbox-empty").textContent()).toContain("Xabarlar mavjud emas");

    const allLogs = logs.join("\n");
    expect(allLogs).not.toContain(deviceToken);
    expect(allLogs).not.toContain(accessToken);
  });

  it("keeps the device token across a reload", async () => {
    const { page } = await e2e.openApp();
    await signIn(page, "student2", "demo1234");
    await page.getByTestId("main-page").waitFor();
    const before = await page
      .waitForFunction(() => localStorage.getItem("velkora.push.device_token"))
      .then((h) => h.jsonValue() as Promise<string>);
    await page.reload();
    await page.getByTestId("main-page").waitFor();
    await expect.poll(async () => (await storedUser("student2")).user?.fcm_token, { timeout: 15_000 }).toBe(before);
    expect(await page.evaluate(() => localStorage.getItem("velkora.push.device_token"))).toBe(before);
  });
});

describe("a push service that takes the connection and does not answer", () => {
  it("holds back neither the login screen nor a later start's registration", async () => {
    await e2e.sandbox.control("push", { action: "holdHellos", on: true });
    const { page, context } = await e2e.openApp();
    try {
      // The browser's push client waits up to 10 s for its token; the first screen does not wait for it.
      await page.getByTestId("login-page").waitFor({ timeout: 3_000 });
      expect(await page.evaluate(() => localStorage.getItem("velkora.push.device_token"))).toBeNull();
      // Once the service answers, the token is the tab's and a sign-in registers it.
      await e2e.sandbox.control("push", { action: "holdHellos", on: false });
      const deviceToken = await page
        .waitForFunction(() => localStorage.getItem("velkora.push.device_token"))
        .then((h) => h.jsonValue() as Promise<string>);
      await signIn(page, "student1", "demo1234");
      await page.getByTestId("main-page").waitFor();
      await expect.poll(async () => (await storedUser("student1")).user?.fcm_token, { timeout: 15_000 }).toBe(deviceToken);
    } finally {
      await context.close();
    }
  });
});
