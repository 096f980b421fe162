/*
 * Follows push runs that the console hands to the server: one that outlives its console, one
 * stopped midway, and two set for later, of which one is cancelled. The helpers open the console,
 * select students and fill the composer. After that the cases compare three records: the run
 * document under `dispatches/`, the pushes the service lists in `sent`, and the students' inbox
 * entries. The run's id links them, since it begins the name of each inbox entry and marks the
 * run's card in the history.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { e2eStore, signIn, storedDocs, studentPhone, useE2E, consoleCard, cardOnScreen } from "./harness";
import type { PushServiceStandIn } from "../sandbox/push_service";
import { tashkentInputValue, tashkentShort } from "../src/admin/tashkent_time";

// The signed-in deployment's runs at the school's server, in Chromium: the console hands the run
// to the session service's callable and may close at once; the task queue (the Cloud Tasks
// emulator beside the Functions emulator) sends to every device of each student. Runs in the
// "signed-in deployment" project (E2E_STORE=locked).

const locked = e2eStore === "locked";
/**
 * With another store `useE2E` is not called and `e2e` is null. That holds up because `runIf` skips
 * the cases, and the helpers touch `e2e` only when they are called.
 */
const e2e = locked ? useE2E() : null!;
const push = () => e2e.sandbox.services.push as PushServiceStandIn;
const snackText = (page: Page) =>
  page
    .locator("ion-toast.snack")
    .first()
    .evaluate((t) => (t as HTMLElement & { message?: string }).message ?? "");

/**
 * Waits for the loading mark to go, so that callers start on a list that has finished loading.
 * `close` ends the whole browser context, not just the page.
 */
async function openConsole(): Promise<{ page: Page; close(): Promise<void> }> {
  const app = await e2e.openApp();
  await signIn(app.page, "admin", "admin1234");
  await app.page.getByTestId("admin-dashboard").waitFor({ timeout: 20_000 });
  await expect.poll(() => app.page.getByTestId("admin-loading").count(), { timeout: 15_000 }).toBe(0);
  return { page: app.page, close: () => app.context.close() };
}

/**
 * Confirms each selection before going on to the next login, so a click without effect fails at
 * the student concerned.
 */
async function select(page: Page, logins: string[]): Promise<void> {
  for (const login of logins) {
    await (await cardOnScreen(page, login)).click();
    await expect.poll(() => consoleCard(page, login).getAttribute("data-selected")).toBe("true");
  }
}

/**
 * Ends with the click on send and does not wait for the run; callers watch the run documents or
 * the progress text.
 */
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
  // Keeps documents directly under the collection and drops deeper ones: `dispatches/abc` becomes
  // the key "abc", while `dispatches/abc/x/y` is left out.
  return Object.fromEntries(
    Object.entries(docs)
      .filter(([path]) => /^dispatches\/[^/]+$/.test(path))
      .map(([path, d]) => [path.split("/")[1], d]),
  );
}

const inboxOf = async (login: string) =>
  Object.keys(await storedDocs(e2e.sandbox)).filter((p) => p.startsWith(`users/${login}/notifications/`));
/**
 * Filters by token, so a device that got the message twice shows up as two entries.
 */
const pushesTo = (token: string) => push().sent.filter((m) => m.token === token);

describe.runIf(locked)("push runs at the school's server", () => {
  it("goes on after the console closes: each student gets one push on every device and one inbox entry", async () => {
    // student1 on two phones: the first one's registration kept as one of its devices, the
    // second one's as the record's own token.
    const first = await studentPhone(e2e, "student1");
    await e2e.sandbox.control("store", {
      action: "put",
      path: "users/student1/devices/first-phone",
      data: { token: first.deviceToken, platform: "web", last_seen: { $t: "st" } },
    });
    const second = await studentPhone(e2e, "student1");
    // Were the tokens equal, one push would satisfy the check for both phones.
    expect(second.deviceToken).not.toBe(first.deviceToken);
    const other = await studentPhone(e2e, "student2");

    const console = await openConsole();
    expect(await console.page.getByTestId("admin-service-account").count()).toBe(0);
    // Slow sends: the run is still under way when the console goes.
    await e2e.sandbox.control("push", { action: "latency", ms: 700 });
    await select(console.page, ["student1", "student2"]);
    await compose(console.page, "Ota-onalar yig'ilishi", "Hurmatli {name}, shanba soat 10 da");
    // The console may close only once the run document exists; until then there is no sign that
    // the server has taken over the run.
    await expect.poll(async () => Object.keys(await runs()).length, { timeout: 20_000 }).toBe(1);
    await console.close();

    // The poll above saw exactly one run, so the first entry is the one just started.
    const [runId, run] = Object.entries(await runs())[0];
    expect(run).toMatchObject({ status: "running", selected: 2, console_id: "server" });
    await expect.poll(async () => (await runs())[runId].status, { timeout: 60_000 }).toBe("done");
    // `sent` counts students, not devices: three devices get a push below, yet the number is 2.
    expect((await runs())[runId]).toMatchObject({ sent: 2, refused: 0, unknown: 0 });
    for (const token of [first.deviceToken, second.deviceToken, other.deviceToken]) {
      expect(pushesTo(token)).toHaveLength(1);
      expect(pushesTo(token)[0].delivered).toBe(true);
    }
    // The stored text held `{name}`; the push carries the student's own name in its place.
    expect(pushesTo(other.deviceToken)[0].message).toMatchObject({
      notification: { title: "Ota-onalar yig'ilishi", body: "Hurmatli Karimova Dilnoza, shanba soat 10 da" },
      data: { type: "normal" },
    });
    // The entry is named by run and login, with no device in it, so two phones still share one
    // entry.
    expect(await inboxOf("student1")).toEqual([`users/student1/notifications/${runId}_student1`]);
    expect(await inboxOf("student2")).toEqual([`users/student2/notifications/${runId}_student2`]);

    // Both phones of student1 show the one message in their inbox.
    for (const phone of [first, second]) {
      // Both pages have been open since before the run, so the badge has to appear without a
      // reload.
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
    // Each student gets a device of its own, which lets the number of pushes be compared with the
    // number of students reached.
    for (const [i, login] of logins.entries()) {
      await e2e.sandbox.control("store", {
        action: "put",
        path: `users/${login}`,
        data: { login, full_name: `Talaba ${i + 1}`, balance: 50000, fcm_token: push().registerDevice() },
      });
    }
    const console = await openConsole();
    const page = console.page;
    // Set after the students are stored and the console is open; at 1.5 s a send, there is time to
    // press stop while the run is going.
    await e2e.sandbox.control("push", { action: "latency", ms: 1500 });
    // Every student the search finds, selected at once.
    await page.getByTestId("admin-search").locator("input").fill("Talaba");
    // Some cards on the page are enough here; that the selection covers everyone is shown by the
    // 100 on the send button.
    await expect.poll(() => page.locator('[data-testid="user-card"]').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await page.getByTestId("admin-select-all").click();
    await expect.poll(() => page.getByTestId("admin-send-fab").textContent()).toContain("Xabar yuborish (100)");
    await compose(page, "Dars jadvali", "Salom {name}");
    const progress = page.getByTestId("push-progress-text");
    // Matches 1/100 to 99/100 but neither 0/100 nor 100/100, so stop is pressed when some students
    // have been reached and others have not.
    await expect.poll(() => progress.textContent(), { timeout: 20_000 }).toMatch(/^Yuborilmoqda… [1-9]\d?\/100$/);
    await page.getByTestId("push-stop").click();
    // The composer leaves the page when the run has ended, and only then are the final numbers
    // read.
    await page.getByTestId("push-composer").waitFor({ state: "detached", timeout: 30_000 });
    const [run] = Object.values(await runs());
    expect(run).toMatchObject({ status: "done", stopped: true });
    const sent = Number(run.sent);
    expect(sent).toBeGreaterThanOrEqual(1);
    expect(sent).toBeLessThan(100);
    // The service's own list has to agree with the run document; a push that went out uncounted
    // would show here.
    expect(push().sent).toHaveLength(sent);
    // With 40 sent, for example, the snack reads "40 ta yuborildi, 60 ta yetmadi." and the button
    // keeps 60 selected.
    await expect.poll(() => snackText(page), { timeout: 20_000 }).toBe(`${sent} ta yuborildi, ${100 - sent} ta yetmadi.`);
    await expect.poll(() => page.locator("ion-toast.snack").count(), { timeout: 10_000 }).toBe(0);
    // The students the run did not reach stay selected for the next run.
    expect(await page.getByTestId("admin-send-fab").textContent()).toContain(`Xabar yuborish (${100 - sent})`);
    await console.close();
  }, 120_000);

  it("sends a run later at its time, exactly once, and a cancelled one to nobody", async () => {
    const logins = ["later1", "later2"];
    // Kept in the order of `logins`, because the loop below pairs them by index.
    const tokens = logins.map(() => push().registerDevice());
    for (const [i, login] of logins.entries()) {
      await e2e.sandbox.control("store", {
        action: "put",
        path: `users/${login}`,
        data: { login, full_name: `Kechki ${i + 1}`, balance: 1000, fcm_token: tokens[i] },
      });
    }
    const console = await openConsole();
    const page = console.page;
    // Called between steps, so that the next check of the snack's text cannot read the previous
    // message.
    const snackGone = () => expect.poll(() => page.locator("ion-toast.snack").count(), { timeout: 10_000 }).toBe(0);

    /** Selects both students, types the texts and asks for the run at `value` (Tashkent time). */
    const later = async (title: string, value: string) => {
      await page.getByTestId("admin-search").locator("input").fill("Kechki");
      await expect.poll(() => page.locator('[data-testid="user-card"]').count(), { timeout: 15_000 }).toBe(2);
      await page.getByTestId("admin-select-all").click();
      await expect.poll(() => page.getByTestId("admin-send-fab").textContent()).toContain("Xabar yuborish (2)");
      await page.getByTestId("admin-send-fab").click();
      await page.getByTestId("push-composer").waitFor();
      await page.getByTestId("push-title").locator("input").fill(title);
      await page.getByTestId("push-body").locator("textarea").fill("Salom {name}");
      // Opens the panel for the time only when it is not there yet.
      if ((await page.getByTestId("push-later-panel").count()) === 0) await page.getByTestId("push-later").click();
      await page.getByTestId("push-later-time").fill(value);
      await page.getByTestId("push-later-confirm").click();
    };

    // The count before the refused request; the same count afterwards shows that a refusal leaves
    // no run document.
    const before = Object.keys(await runs()).length;
    // More than 30 days ahead: the server refuses it, the composer stays with the texts.
    await later("Bekor qilinadigan", tashkentInputValue(Date.now() + 40 * 86_400_000));
    await expect.poll(() => snackText(page), { timeout: 20_000 }).toBe("Juda uzoq: ko'pi bilan 30 kun oldinga rejalashtiriladi");
    await snackGone();
    expect(await page.getByTestId("push-title").locator("input").inputValue()).toBe("Bekor qilinadigan");
    // Still the earlier count, so the next confirmed time creates the first run of this case.
    expect(Object.keys(await runs())).toHaveLength(before);

    // Ten minutes lie beyond this case's limit of 240 s, so the run cannot come due before it is
    // cancelled.
    const cancelledAt = Date.now() + 10 * 60_000;
    await page.getByTestId("push-later-time").fill(tashkentInputValue(cancelledAt));
    await page.getByTestId("push-later-confirm").click();
    // The time field works in whole minutes, so the expected time is rounded down: 10:07:42 is
    // reported as 10:07.
    await expect
      .poll(() => snackText(page), { timeout: 20_000 })
      .toBe(`Rejalashtirildi: ${tashkentShort(Math.floor(cancelledAt / 60_000) * 60_000)}`);
    await page.getByTestId("push-composer").waitFor({ state: "detached" });
    await snackGone();
    // The whole minute at least 25 s ahead: the start task waits for it.
    const dueAt = Math.ceil((Date.now() + 25_000) / 60_000) * 60_000;
    // The start is then between 25 s and just under 85 s away. Asked at 10:00:40, adding 25 s
    // gives 10:01:05, which rounds up to 10:02; asked at 10:00:20, it gives 10:01.
    await later("Kechki dars", tashkentInputValue(dueAt));
    await expect.poll(() => snackText(page), { timeout: 20_000 }).toBe(`Rejalashtirildi: ${tashkentShort(dueAt)}`);
    await page.getByTestId("push-composer").waitFor({ state: "detached" });
    await snackGone();

    const all = await runs();
    // Finds a run by its title, which works because the two titles differ. `all` is a snapshot, so
    // later checks of the status call `runs()` again.
    const idOf = (title: string) => Object.entries(all).find(([, run]) => run.title === title)![0];
    const [cancelledId, dueId] = [idOf("Bekor qilinadigan"), idOf("Kechki dars")];
    expect(all[cancelledId]).toMatchObject({ status: "scheduled", selected: 2, sent: 0 });
    expect(all[dueId]).toMatchObject({ status: "scheduled", selected: 2 });

    await page.getByTestId("admin-history").click();
    const history = page.getByTestId("dispatch-history");
    // Looks cards up by run id, so the order of the history does not matter.
    const cardOf = (id: string) => history.locator(`[data-testid="history-run"][data-id="${id}"]`);
    await expect
      .poll(() => cardOf(cancelledId).getByTestId("history-scheduled").textContent(), { timeout: 15_000 })
      .toBe(`Rejalashtirilgan: ${tashkentShort(Math.floor(cancelledAt / 60_000) * 60_000)}`);
    expect(await cardOf(dueId).getByTestId("history-scheduled").textContent()).toBe(`Rejalashtirilgan: ${tashkentShort(dueAt)}`);

    // A second thought first: "Yo'q" keeps the run.
    await history.locator(`[data-testid="history-cancel"][data-id="${cancelledId}"]`).click();
    await history.getByTestId("history-cancel-no").click();
    await history.getByTestId("history-cancel-confirm").waitFor({ state: "detached" });
    // The question has to be opened afresh, since "Yo'q" removed it.
    await history.locator(`[data-testid="history-cancel"][data-id="${cancelledId}"]`).click();
    expect(await history.getByTestId("history-cancel-confirm").textContent()).toContain("U hech kimga yuborilmaydi.");
    await history.getByTestId("history-cancel-yes").click();
    await expect.poll(() => snackText(page), { timeout: 20_000 }).toBe("Bekor qilindi: hech kimga yuborilmadi");
    await snackGone();
    // The open history has to show the new status without being opened again.
    await expect.poll(() => cardOf(cancelledId).getAttribute("data-status"), { timeout: 15_000 }).toBe("cancelled");
    expect(await cardOf(cancelledId).getByTestId("history-cancelled").count()).toBe(1);
    expect((await runs())[cancelledId].status).toBe("cancelled");

    // The other one starts at its time, with the console's history still open, and arrives once.
    await expect.poll(async () => (await runs())[dueId].status, { timeout: 120_000, interval: 1_000 }).toBe("done");
    // A run seen as done before its planned minute would fail here.
    expect(Date.now()).toBeGreaterThanOrEqual(dueAt);
    expect((await runs())[dueId]).toMatchObject({ sent: 2, refused: 0, unknown: 0 });
    // Comparing the full list per token proves two things at once: the due run arrived a single
    // time, and the cancelled title did not reach these devices.
    for (const token of tokens)
      expect(pushesTo(token).map((m) => m.message.notification)).toEqual([
        { title: "Kechki dars", body: expect.stringMatching(/^Salom Kechki [12]$/) },
      ]);
    for (const login of logins) expect(await inboxOf(login)).toEqual([`users/${login}/notifications/${dueId}_${login}`]);
    await expect.poll(() => cardOf(dueId).getByTestId("history-sent").textContent(), { timeout: 15_000 }).toBe("Yuborildi: 2");
    expect(await cardOf(dueId).getByTestId("history-scheduled").count()).toBe(0);
    // Read again after the other run has finished, to show that the cancelled one was not started
    // along with it.
    expect((await runs())[cancelledId]).toMatchObject({ status: "cancelled", sent: 0 });
    await page.getByTestId("history-back").click();
    await history.waitFor({ state: "detached" });
    await console.close();
  }, 240_000);
});
