import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { pullToRefresh, signIn, useE2E } from "./harness";

// The app without its servers: a CRM that cannot be reached is not a wrong password, and the
// main page shows the data it last loaded, for that login only.

const e2e = useE2E();

const SERVERS = ["crm", "studentInfo"] as const;

/** Every request to the CRM and the student-info service fails as a dropped connection. */
function serversDown(): void {
  for (const service of SERVERS) e2e.sandbox.faults[service].failNext(10_000, { kind: "drop" });
}

/** The faults go; the servers' data and sessions stay as they were. */
function serversUp(): void {
  for (const service of SERVERS) e2e.sandbox.faults[service].reset();
}

describe("without a connection to the CRM", () => {
  it("the login screen says the server cannot be reached, and signs in once it can", async () => {
    const { page, context } = await e2e.openApp();
    serversDown();
    await signIn(page, "student1", "demo1234");
    const error = page.getByTestId("login-error");
    await error.waitFor();
    expect((await error.textContent())?.trim()).toBe("Server bilan aloqa yo'q. Qayta urinib ko'ring.");
    expect(await page.getByTestId("login-button").isEnabled()).toBe(true);

    serversUp();
    await page.getByTestId("login-button").click();
    await page.getByTestId("dashboard-tab").waitFor({ timeout: 20_000 });
    expect(await page.getByTestId("login-page").count()).toBe(0);
    await context.close();
  });
});

const kept = (page: Page) => page.evaluate(() => localStorage.getItem("velkora.main_page_data"));
const greeting = (page: Page) => page.getByTestId("greeting").textContent();

describe("the last data on the device", () => {
  it("shows a student's kept data after a reload without a connection, and a pull to refresh loads anew once there is one", async () => {
    const { page, context, logs } = await e2e.openApp();
    await signIn(page, "student1", "demo1234");
    await page.getByTestId("dashboard-tab").waitFor({ timeout: 20_000 });
    await expect.poll(() => kept(page)).not.toBeNull();
    expect(await page.getByTestId("data-notice").count()).toBe(0);

    serversDown();
    await page.reload();
    await page.getByTestId("dashboard-tab").waitFor({ timeout: 20_000 });
    expect(await greeting(page)).toBe("Salom, Jasur!");
    expect(await page.getByTestId("stat-lessons-value").textContent()).toBe("18");
    await page.getByTestId("offline-line").waitFor();
    expect(await page.getByTestId("offline-line").textContent()).toBe("Internet yo'q — oxirgi ma'lumotlar");
    expect(await page.getByTestId("updated-line").textContent()).toMatch(/^Yangilangan: \d{1,2} [a-z]{3} \d{4}, \d\d:\d\d$/);
    // The other tabs carry the same lines under their title bars.
    await page.getByTestId("tab-grades").click();
    await page.getByTestId("grades-tab").getByTestId("offline-line").waitFor();

    // Still down: the pull tries again and the kept data comes back.
    await pullToRefresh(page, "grades-content");
    await page.getByTestId("grades-tab").getByTestId("offline-line").waitFor();
    serversUp();
    await pullToRefresh(page, "grades-content");
    await page.getByTestId("grades-tab").waitFor();
    await expect.poll(() => page.getByTestId("data-notice").count(), { timeout: 15_000 }).toBe(0);
    await page.getByTestId("tab-home").click();
    expect(await greeting(page)).toBe("Salom, Jasur!");
    expect(logs.join("\n")).not.toContain("demo1234");
    expect(await kept(page)).not.toContain("demo1234");
    await context.close();
  });

  it("never shows one student's kept data to another login on the same browser", async () => {
    const { page, context } = await e2e.openApp();
    await signIn(page, "student1", "demo1234");
    await page.getByTestId("dashboard-tab").waitFor({ timeout: 20_000 });
    await expect.poll(() => kept(page)).toContain('"login":"student1"');

    // student1's password changes: the next start ends at the login screen, the kept data still there.
    await e2e.sandbox.control("crm", { action: "setPassword", login: "student1", password: "changed-5678" });
    await e2e.sandbox.control("crm", { action: "expireSessions" });
    await page.reload();
    await page.getByTestId("login-page").waitFor();
    expect(await page.getByTestId("login-error").count()).toBe(0);

    await page.evaluate(() => {
      const w = window as unknown as { sawJasur: boolean };
      w.sawJasur = false;
      new MutationObserver(() => {
        if (document.body.innerText.includes("Jasur")) w.sawJasur = true;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await e2e.sandbox.control("crm", { action: "latency", ms: 400 });
    await signIn(page, "student2", "demo1234");
    await page.getByTestId("dashboard-tab").waitFor({ timeout: 20_000 });
    expect(await greeting(page)).not.toContain("Jasur");
    expect(await page.evaluate(() => (window as unknown as { sawJasur: boolean }).sawJasur)).toBe(false);
    await expect.poll(() => kept(page)).toContain('"login":"student2"');
    expect(await kept(page)).not.toContain("Jasur");
    await context.close();
  });
});
