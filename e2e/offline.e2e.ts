import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { dragDown, phoneOffline, phoneOnline, pullToRefresh, signIn, storedDocs, useE2E } from "./harness";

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

/**
 * The servers down, and every request held a while before it is dropped: a load that cannot
 * reach them shows its placeholder long enough to be seen, and a tab picked meanwhile is whole
 * by the time the load ends.
 */
function serversSlowAndDown(): void {
  for (const service of SERVERS) e2e.sandbox.faults[service].latencyMs = 600;
  serversDown();
}

/** A pull whose load cannot reach the servers: the placeholder shows, then the tab is back. */
async function pullThroughFailedLoad(page: Page, contentTestId: string): Promise<void> {
  await pullToRefresh(page, contentTestId);
  await page.getByTestId("main-loading").waitFor();
  await page.getByTestId("main-loading").waitFor({ state: "detached", timeout: 20_000 });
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

    serversSlowAndDown();
    await page.reload();
    await page.getByTestId("dashboard-tab").waitFor({ timeout: 20_000 });
    // The kept data, with its time, while the load waits on the servers.
    expect(await greeting(page)).toBe("Salom, Jasur!");
    expect(await page.getByTestId("stat-lessons-value").textContent()).toBe("18");
    expect(await page.getByTestId("updated-line").textContent()).toMatch(/^Yangilangan: \d{1,2} [a-z]{3} \d{4}, \d\d:\d\d$/);
    // The other tabs carry the same lines under their title bars, "no connection" once the load fails.
    await page.getByTestId("tab-grades").click();
    const grades = page.getByTestId("grades-tab");
    await grades.getByTestId("offline-line").waitFor({ timeout: 20_000 });
    expect(await grades.getByTestId("offline-line").textContent()).toBe("Internet yo'q — oxirgi ma'lumotlar");
    expect(await grades.getByTestId("updated-line").count()).toBe(1);

    // Still down: the pull tries again and the kept data comes back.
    await pullThroughFailedLoad(page, "grades-content");
    await grades.getByTestId("offline-line").waitFor();
    serversUp();
    await pullToRefresh(page, "grades-content");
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

const syncDate = (page: Page) => page.evaluate(() => localStorage.getItem("velkora.last_firebase_sync_date"));
const dailyLines = (logs: readonly string[]) => logs.filter((l) => l.includes("Firebase sync successful for student1 (Daily)")).length;
const userRecord = async () => (await storedDocs(e2e.sandbox))["users/student1"] ?? {};
const signInPosts = async () =>
  ((await e2e.sandbox.control("crm", { action: "requests" })) as { requests: Array<{ method: string }> }).requests.filter(
    (r) => r.method === "POST",
  ).length;

/** Signs student1 in and waits for the first load to be kept on the device and synced. */
async function signedIn(page: Page): Promise<void> {
  await signIn(page, "student1", "demo1234");
  await page.getByTestId("dashboard-tab").waitFor({ timeout: 20_000 });
  await expect.poll(() => kept(page)).not.toBeNull();
  await expect.poll(() => syncDate(page)).not.toBeNull();
}

/** A reload while the CRM and the student-info service cannot be reached: the kept data, marked. */
async function offlineStart(page: Page): Promise<void> {
  serversDown();
  await page.reload();
  await page.getByTestId("offline-line").waitFor({ timeout: 20_000 });
  expect(await greeting(page)).toBe("Salom, Jasur!");
}

describe("a start without a connection", () => {
  it("writes no figures into the cloud record on a day the daily sync is due; the next load with the CRM does the sync", async () => {
    const { page, context, logs } = await e2e.openApp();
    await signedIn(page);
    await expect.poll(async () => (await userRecord()).balance).toBe(1250000);
    // The next day: the daily sync is due again.
    await page.evaluate(() => localStorage.setItem("velkora.last_firebase_sync_date", "2000-01-01"));

    await offlineStart(page);
    expect(await page.getByTestId("balance-value").textContent()).toBe("1 250 000 so'm");
    const record = await userRecord();
    expect(record.balance).toBe(1250000);
    expect(record.oss_data).toMatchObject({ balance: "1 250 000 so'm" });

    // The student-info service back first, the CRM still down: still nothing of the summary.
    e2e.sandbox.faults.studentInfo.reset();
    e2e.sandbox.faults.crm.latencyMs = 600;
    await pullThroughFailedLoad(page, "dashboard-content");
    await page.getByTestId("offline-line").waitFor();
    serversUp();
    await pullToRefresh(page, "dashboard-content");
    await expect.poll(() => page.getByTestId("data-notice").count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => syncDate(page)).not.toBe("2000-01-01");
    expect(dailyLines(logs)).toBe(2);
    expect(await userRecord()).toMatchObject({ balance: 1250000, oss_data: { balance: "1 250 000 so'm" } });
    expect(await page.getByTestId("balance-value").textContent()).toBe("1 250 000 so'm");
    await context.close();
  });

  it("leads to the login screen when the CRM is back and refuses the stored password, and signs in with the new one", async () => {
    const { page, context, logs } = await e2e.openApp();
    await signedIn(page);
    await offlineStart(page);

    serversUp();
    await e2e.sandbox.control("crm", { action: "setPassword", login: "student1", password: "changed-5678" });
    await pullToRefresh(page, "dashboard-content");
    await page.getByTestId("login-page").waitFor({ timeout: 20_000 });
    expect(await page.getByTestId("main-page").count()).toBe(0);

    await signIn(page, "student1", "changed-5678");
    await page.getByTestId("dashboard-tab").waitFor({ timeout: 20_000 });
    expect(await greeting(page)).toBe("Salom, Jasur!");
    expect(await page.getByTestId("data-notice").count()).toBe(0);
    expect(logs.join("\n")).not.toContain("changed-5678");
    await context.close();
  });
});

describe("a CRM session that ends while the main page is open", () => {
  it("is restored once by the next pull to refresh, which shows the CRM's new data", async () => {
    const { page, context } = await e2e.openApp();
    await signedIn(page);
    await e2e.sandbox.control("crm", { action: "expireSessions" });
    await e2e.sandbox.control("crm", { action: "setStudent", login: "student1", patch: { FirstName: "Jasurbek" } });
    const posts = await signInPosts();

    // The CRM slow: the tab is back only once the renewed session's reads have answered.
    await e2e.sandbox.control("crm", { action: "latency", ms: 300 });
    await pullToRefresh(page, "dashboard-content");
    await expect.poll(() => greeting(page), { timeout: 15_000 }).toBe("Salom, Jasurbek!");
    expect(await page.getByTestId("data-notice").count()).toBe(0);
    expect((await signInPosts()) - posts).toBe(1);

    // The renewed session serves the next pull without another sign-in.
    await e2e.sandbox.control("crm", { action: "setStudent", login: "student1", patch: { FirstName: "Jasur" } });
    await pullToRefresh(page, "dashboard-content");
    await expect.poll(() => greeting(page), { timeout: 15_000 }).toBe("Salom, Jasur!");
    expect((await signInPosts()) - posts).toBe(1);
    await context.close();
  });
});

describe("the phone's connection coming back", () => {
  it("loads the main page again by itself, without a pull to refresh", async () => {
    const { page, context } = await e2e.openApp();
    await signedIn(page);
    await phoneOffline(context, e2e.sandbox);
    await pullToRefresh(page, "dashboard-content");
    await page.getByTestId("offline-line").waitFor({ timeout: 20_000 });
    await e2e.sandbox.control("crm", { action: "setStudent", login: "student1", patch: { FirstName: "Jasurbek" } });

    await phoneOnline(context);
    await expect.poll(() => greeting(page), { timeout: 15_000 }).toBe("Salom, Jasurbek!");
    expect(await page.getByTestId("data-notice").count()).toBe(0);
    // The page stays usable: another tab, and back.
    await page.getByTestId("tab-grades").click();
    await page.getByTestId("grades-tab").waitFor();
    expect(await page.getByTestId("grades-tab").getByTestId("offline-line").count()).toBe(0);
    await page.getByTestId("tab-home").click();
    expect(await greeting(page)).toBe("Salom, Jasurbek!");
    await context.close();
  });
});

describe("a pull made the moment the tab is back from a failed load", () => {
  const studentReads = async () =>
    ((await e2e.sandbox.control("crm", { action: "requests" })) as { requests: Array<{ path: string }> }).requests.filter(
      (r) => r.path === "/Api/V2/getStudents",
    ).length;

  /** Halfway down the screen above the tab bar: every tab's list is there, below the lines of a failed load. */
  async function midScreen(page: Page): Promise<{ x: number; y: number }> {
    const bar = await page.getByTestId("main-tabbar").boundingBox();
    if (!bar) throw new Error("the tab bar is not on screen");
    return { x: bar.x + bar.width / 2, y: bar.y / 2 };
  }

  // The student pulls the home tab and picks a tab while the placeholder shows; the finger waits
  // where that tab's list will be and pulls it down in the frame it is back.
  it.each(["home", "grades", "payments"])("starts one new load on the %s tab", async (tab) => {
    const { page, context } = await e2e.openApp();
    await signedIn(page);
    const spot = await midScreen(page);
    await e2e.sandbox.control("crm", { action: "setStudent", login: "student1", patch: { FirstName: "Jasurbek" } });
    // A dropped request never reaches the CRM's log: only the reads of the loads that get through count.
    const reads = await studentReads();

    serversSlowAndDown();
    await pullToRefresh(page, "dashboard-content");
    await page.getByTestId("main-loading").waitFor();
    await page.getByTestId(`tab-${tab}`).click();
    await page.mouse.move(spot.x, spot.y);
    await page.waitForFunction(() => document.querySelector('[data-testid="offline-line"]')?.checkVisibility() === true, undefined, {
      polling: "raf",
      timeout: 20_000,
    });

    serversUp();
    await dragDown(page, spot);
    await expect.poll(() => page.getByTestId("data-notice").count(), { timeout: 15_000 }).toBe(0);
    expect((await studentReads()) - reads).toBe(1);
    await page.getByTestId("tab-home").click();
    expect(await greeting(page)).toBe("Salom, Jasurbek!");
    await context.close();
  });
});
