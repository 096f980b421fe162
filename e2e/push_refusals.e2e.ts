/*
 * Checks how the admin console behaves when the push service refuses a send. Both cases register a
 * device, store a student holding its token, select that student's card and only then script the
 * refusals through the sandbox. The composer sends the message, and the snack, the service's
 * `sent` list and, in the first case, the stored documents show the outcome. The checks compare
 * `sent` as a whole, so a case needs it to be empty at its start.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openConsole, storedDocs, useE2E, consoleCard, cardOnScreen } from "./harness";
import type { PushServiceStandIn } from "../sandbox/push_service";

// The push service refusing a message in its own words (FCM's Google error document) in the
// browser console: a refusal that says "not now" is tried again; one that lasts through every try
// is named in the report, nothing is stored for it, the device is kept, and the next run sends the
// message once.

const e2e = useE2E();
/**
 * Looked up at each call instead of once at load, so it reads the service from the sandbox that
 * `e2e` holds at that moment.
 */
const push = () => e2e.sandbox.services.push as PushServiceStandIn;

const snacks = (page: Page) => page.locator("ion-toast.snack");
/**
 * Reads the toast's `message` property, not its rendered text; a toast without one counts as an
 * empty string.
 */
const snackText = (page: Page) =>
  snacks(page)
    .first()
    .evaluate((t) => (t as HTMLElement & { message?: string }).message ?? "");

/**
 * Waits for the snack to go as well, so that the snack of a later send cannot be confused with
 * this one. A string matches as a substring, while a pattern may pin the whole text.
 */
async function snackComesAndGoes(page: Page, text: string | RegExp): Promise<void> {
  await expect.poll(() => snackText(page), { timeout: 20_000 }).toMatch(text);
  await expect.poll(() => snacks(page).count(), { timeout: 10_000 }).toBe(0);
}

/**
 * Returns right after the click on send; the caller has to wait for the outcome.
 */
async function send(page: Page): Promise<void> {
  await page.getByTestId("admin-send-fab").click();
  await page.getByTestId("push-composer").waitFor();
  await page.getByTestId("push-title").locator("input").fill("Eslatma");
  await page.getByTestId("push-body").locator("textarea").fill("Salom {name}");
  await page.getByTestId("push-send").click();
}

describe("a refusal of the push service", () => {
  it.each([
    ["429 QUOTA_EXCEEDED", 429, "QUOTA_EXCEEDED"],
    ["503 UNAVAILABLE", 503, "UNAVAILABLE"],
  ] as const)(
    "%s at every try: the report names it, the student stays selected with its device, and the next run sends once",
    async (_n, status, code) => {
      const token = push().registerDevice();
      await e2e.sandbox.control("store", {
        action: "put",
        path: "users/band1",
        data: { login: "band1", full_name: "Band Talaba", balance: 50000, fcm_token: token },
      });
      const { page } = await openConsole(e2e);
      await (await cardOnScreen(page, "band1")).click();
      await expect.poll(() => consoleCard(page, "band1").getAttribute("data-selected")).toBe("true");

      // Ties the scripted failures to the send call of this service account's project.
      const sendPath = `/v1/projects/${push().serviceAccount.project_id}/messages:send`;
      // Three tries; a 429 asks for a second's wait before each next one.
      await e2e.sandbox.control("push", {
        action: "fail",
        count: 3,
        path: sendPath,
        mode: { kind: "status", status, headers: { "retry-after": "1" } },
      });
      await send(page);
      // For the 429 row the text has to end in "(QUOTA_EXCEEDED)", and the leading "0 ta" says
      // that nobody was reached.
      await snackComesAndGoes(page, new RegExp(`^0 ta xabar yuborildi\\. Xato: .+ \\(${code}\\)$`));
      expect(push().sent).toHaveLength(0);
      expect(Object.keys(await storedDocs(e2e.sandbox)).filter((path) => path.startsWith("users/band1/notifications/"))).toEqual([]);
      expect((await storedDocs(e2e.sandbox))["users/band1"]).toMatchObject({ fcm_token: token });
      expect(await consoleCard(page, "band1").getAttribute("data-selected")).toBe("true");
      expect(await consoleCard(page, "band1").getByTestId("card-no-device").count()).toBe(0);

      // Nothing has to be reset first: the three tries above used up `count: 3`. A fourth try
      // there would have gone through and broken the "0 ta" report.
      await send(page);
      await snackComesAndGoes(page, "1 ta qurilmaga xabar yuborildi!");
      expect(push().sent.map((m) => m.token)).toEqual([token]);
      // Polled, since the inbox entry may appear after the snack.
      await expect
        .poll(async () => Object.keys(await storedDocs(e2e.sandbox)).filter((path) => path.startsWith("users/band1/notifications/")))
        .toHaveLength(1);
    },
    60_000,
  );

  it("a 429 with Retry-After once: the send is tried again after the wait and goes out once", async () => {
    const token = push().registerDevice();
    await e2e.sandbox.control("store", {
      action: "put",
      path: "users/band2",
      data: { login: "band2", full_name: "Band Talaba", balance: 50000, fcm_token: token },
    });
    const { page } = await openConsole(e2e);
    await (await cardOnScreen(page, "band2")).click();
    await expect.poll(() => consoleCard(page, "band2").getAttribute("data-selected")).toBe("true");
    const sendPath = `/v1/projects/${push().serviceAccount.project_id}/messages:send`;
    await e2e.sandbox.control("push", {
      action: "fail",
      count: 1,
      path: sendPath,
      mode: { kind: "status", status: 429, headers: { "retry-after": "2" } },
    });
    // Taken before the send, so that the two-second wait falls wholly inside the measured span.
    const started = Date.now();
    await send(page);
    await snackComesAndGoes(page, "1 ta qurilmaga xabar yuborildi!");
    // The browser reads the wait (the push service exposes the header to it) and keeps to it.
    expect(push().sent[0].at - started).toBeGreaterThanOrEqual(2000);
    expect(push().sent.map((m) => m.token)).toEqual([token]);
    // A student who was reached is deselected, unlike the refused one in the case above.
    expect(await consoleCard(page, "band2").getAttribute("data-selected")).toBe("false");
  });
});
