import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import {
  e2eStore,
  openConsole as openConsoleOf,
  phoneOffline,
  phoneOnline,
  storedDocs,
  studentPhone,
  useE2E,
  type AppPage,
  consoleCard,
  cardOnScreen,
} from "./harness";
import type { PushServiceStandIn } from "../sandbox/push_service";

// The console sending to many students: the run's progress and its stop, with the push service
// slowed so that a run takes seconds, as hundreds of students take minutes on a phone.

const e2e = useE2E();
/**
 * The console's own run, student after student: the open deployment's. The signed-in deployment
 * sends at the school's server, several at once (e2e/server_push_runs.e2e.ts).
 */
const phoneRun = e2eStore !== "locked";
const push = () => e2e.sandbox.services.push as PushServiceStandIn;

/**
 * A locator is resolved anew at each use, so this counts the toasts present at that moment and
 * reaches 0 once they have left the page.
 */
const snacks = (page: Page) => page.locator("ion-toast.snack");
/** Whether an Ionic button is switched off (Playwright's isDisabled reads native controls only). */
const offButton = (button: Locator) => button.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled);
/**
 * Reads the toast's `message` property, because Ionic draws the text inside the component's shadow
 * tree, where the host's text content does not reach. A toast without a message gives an empty
 * string. With several toasts on the page, only the first is read.
 */
const snackText = (page: Page) =>
  snacks(page)
    .first()
    .evaluate((t) => (t as HTMLElement & { message?: string }).message ?? "");

/** Waits for the snack bar with this text, then until it has gone by itself. */
async function snackComesAndGoes(page: Page, text: string): Promise<void> {
  // The text has to be seen before the disappearance is awaited: a count of 0 is also true before
  // the toast has come, so the second wait alone would pass too early.
  await expect.poll(() => snackText(page), { timeout: 20_000 }).toBe(text);
  // Waiting until no toast is left keeps the next call honest, since `snackText` reads the first
  // toast and could otherwise meet this old one.
  await expect.poll(() => snacks(page).count(), { timeout: 10_000 }).toBe(0);
}

const openConsole = (): Promise<AppPage> => openConsoleOf(e2e);

/** Students with a device each, put straight into the store. */
async function studentsWithDevices(logins: string[]): Promise<void> {
  for (const [i, login] of logins.entries()) {
    await e2e.sandbox.control("store", {
      action: "put",
      path: `users/${login}`,
      data: { login, full_name: `Talaba ${i + 1}`, balance: 50000, fcm_token: push().registerDevice() },
    });
  }
}

/**
 * Gives one login per stored notification, not per student: a path such as
 * `users/run1/notifications/x` yields "run1", while `users/run1` itself yields nothing. A student
 * who received two messages is therefore listed twice, and comparing with the plain list of logins
 * also catches a double send. The result is sorted, so the logins a test compares with must be in
 * alphabetical order.
 */
async function inboxLogins(): Promise<string[]> {
  const docs = await storedDocs(e2e.sandbox);
  return Object.keys(docs)
    .map((path) => /^users\/([^/]+)\/notifications\//.exec(path)?.[1])
    .filter((login): login is string => login !== undefined)
    .sort();
}

/**
 * Needs at least one selected student, because the send button is absent while nothing is
 * selected. It leaves the composer open and unsent, so a test can look at the preview or cut the
 * connection before pressing send. The inner `input` and `textarea` are addressed because `fill`
 * works on the native fields, not on the Ionic elements around them.
 */
async function compose(page: Page, title: string, body: string): Promise<void> {
  await page.getByTestId("admin-send-fab").click();
  await page.getByTestId("push-composer").waitFor();
  await page.getByTestId("push-title").locator("input").fill(title);
  await page.getByTestId("push-body").locator("textarea").fill(body);
}

describe.runIf(phoneRun)("a long run", () => {
  it('shows its progress, and "To\'xtatish" ends it after the recipient at hand; the rest stay selected and go out next time', async () => {
    const logins = ["run1", "run2", "run3", "run4", "run5"];
    await studentsWithDevices(logins);
    const { page } = await openConsole();
    for (const login of logins) {
      // Each click is confirmed before the next card is touched. A click toggles the selection, so
      // repeating one that was merely slow to show would take the student out again.
      await (await cardOnScreen(page, login)).click();
      await expect.poll(() => consoleCard(page, login).getAttribute("data-selected")).toBe("true");
    }
    expect(await page.getByTestId("admin-send-fab").textContent()).toContain("Xabar yuborish (5)");

    // The delay is set only now, after the console is open, and makes each progress step last long
    // enough for the polls below to see it.
    await e2e.sandbox.control("push", { action: "latency", ms: 600 });
    await compose(page, "Dars jadvali", "Salom {name}");
    await page.getByTestId("push-send").click();

    const progressText = page.getByTestId("push-progress-text");
    const bar = page.getByTestId("push-progress");
    await expect.poll(() => progressText.textContent(), { timeout: 20_000 }).toBe("Yuborilmoqda… 1/5");
    expect(await bar.getAttribute("data-done")).toBe("1");
    // The bar's value is the fraction done: 1 of 5 is 0.2, and 2 of 5 is 0.4 further down.
    // `toBeCloseTo` avoids comparing floating-point numbers for exact equality.
    expect(Number(await bar.evaluate((el) => (el as HTMLElement & { value: number }).value))).toBeCloseTo(0.2);
    await expect.poll(() => progressText.textContent(), { timeout: 20_000 }).toBe("Yuborilmoqda… 2/5");
    expect(Number(await bar.evaluate((el) => (el as HTMLElement & { value: number }).value))).toBeCloseTo(0.4);
    await page.getByTestId("push-stop").click();

    // The recipient at hand still goes out; then the run says it stopped, and how many went out.
    await page.getByTestId("push-composer").waitFor({ state: "detached", timeout: 20_000 });
    // Read only after the composer has closed, when the run is over and the number can no longer
    // grow. The stop was pressed at 2/5, so at least two are out; whether the third is too depends
    // on timing, and the expectations below follow from `sent` instead of a fixed number. With 3
    // sent, the snack bar says 3 went out and 2 were not reached.
    const sent = push().sent.length;
    expect(sent).toBeGreaterThanOrEqual(2);
    expect(sent).toBeLessThan(5);
    await snackComesAndGoes(page, `${sent} ta yuborildi, ${5 - sent} ta yetmadi.`);
    // The first `sent` logins are the ones expected, since the run takes the students in the order
    // they were listed. The names run1 to run5 also sort in that order, which the sorted inbox
    // list needs.
    expect(await inboxLogins()).toEqual(logins.slice(0, sent));
    for (const [i, login] of logins.entries()) {
      // Students already reached lose their selection and the others keep it. With `sent` at 3,
      // run1 to run3 (indexes 0 to 2) are off, and run4 and run5 are still on.
      expect(await consoleCard(page, login).getAttribute("data-selected")).toBe(i < sent ? "false" : "true");
    }
    expect(await page.getByTestId("admin-send-fab").textContent()).toContain(`Xabar yuborish (${5 - sent})`);

    // The administrator goes on with the students the run did not reach.
    await e2e.sandbox.control("push", { action: "latency", ms: 0 });
    await compose(page, "Dars jadvali", "Salom {name}");
    expect(await page.getByTestId("push-send").textContent()).toContain(`Yuborish (${5 - sent} ta)`);
    await page.getByTestId("push-send").click();
    await snackComesAndGoes(page, `${5 - sent} ta qurilmaga xabar yuborildi!`);
    expect(await inboxLogins()).toEqual(logins);
    expect(push().sent).toHaveLength(5);
    // The button goes away with the last selected student, so its absence shows that the selection
    // is empty.
    await expect.poll(() => page.getByTestId("admin-send-fab").count()).toBe(0);
  }, 120_000);
});

/** Selects each student's card and waits until it shows as selected. */
async function selectCards(page: Page, logins: string[]): Promise<void> {
  // Goes card by card, waiting for the selected state in between, because a card clicked twice is
  // switched off again.
  for (const login of logins) {
    await (await cardOnScreen(page, login)).click();
    await expect.poll(() => consoleCard(page, login).getAttribute("data-selected")).toBe("true");
  }
}

/**
 * Where the run's controls are: each one's box, and whether the point at its middle is the control
 * itself (nothing of the sheet cut off or laid over it). Read without scrolling anything.
 */
const runControls = (page: Page) =>
  page.evaluate(() =>
    ["push-progress-text", "push-progress", "push-stop"].map((id) => {
      // The `!` means that a missing control makes the whole call throw, so this may be used only
      // while a run is in progress and its controls are on the sheet.
      const el = document.querySelector(`[data-testid="${id}"]`)!;
      const box = el.getBoundingClientRect();
      // Both calls use viewport coordinates, so the middle of the box can be passed on as it is.
      // The result is the topmost element there, or null when the point lies outside the viewport.
      // It may be the control, something inside it, an element containing it or a part of its
      // shadow tree, and `onTop` accepts these; a separate element laid over the control fails.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      // `inView` compares the exact edges, top and bottom only, and rejects a box of no height;
      // the rounded values are just for the caller's click. A control pushed out sideways shows up
      // in `onTop` instead, as its middle then hits nothing.
      return {
        id,
        top: Math.round(box.top),
        bottom: Math.round(box.bottom),
        inView: box.top >= 0 && box.bottom <= innerHeight && box.height > 0,
        onTop: hit !== null && (el.contains(hit) || hit.contains(el) || el.shadowRoot?.contains(hit) === true),
      };
    }),
  );

describe.runIf(phoneRun)("the run's controls", () => {
  it.each([
    [390, 844],
    [1280, 800],
  ])(
    'the progress, its bar and "To\'xtatish" stay wholly in view at %i×%i, and the stop works from where it is',
    async (width, height) => {
      const logins = ["view1", "view2", "view3"];
      await studentsWithDevices(logins);
      const { page } = await openConsole();
      await page.setViewportSize({ width, height });
      await selectCards(page, logins);
      await e2e.sandbox.control("push", { action: "latency", ms: 700 });
      await compose(page, "Dars jadvali", "Hurmatli {name}, ertangi dars soat 9 da boshlanadi.");
      await page.getByTestId("push-send").click();
      // The run must be under way before measuring, because the controls belong to the run. At 1/3
      // there are still students left for the stop to save.
      await expect.poll(() => page.getByTestId("push-progress-text").textContent(), { timeout: 20_000 }).toBe("Yuborilmoqda… 1/3");
      // Boxes measured while the sheet is still sliding would be out of date by the time of the
      // click. An endless animation anywhere in the document would keep this wait from finishing.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));

      const controls = await runControls(page);
      // The pixel positions are left out of the comparison, as they differ between the two screen
      // sizes; only the two conditions have to hold at both.
      expect(controls.map(({ id, inView, onTop }) => ({ id, inView, onTop }))).toEqual(
        ["push-progress-text", "push-progress", "push-stop"].map((id) => ({ id, inView: true, onTop: true })),
      );
      // Pressed where it is drawn, as a finger would: nothing scrolls it into view first.
      const stop = controls[2];
      // Only the horizontal middle comes from this box. The vertical one comes from the
      // measurement above: a top of 700 and a bottom of 748 give 724. `mouse.click` presses at
      // bare coordinates, without the scrolling and waiting that a locator's click does.
      const box = (await page.getByTestId("push-stop").boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, stop.top + (stop.bottom - stop.top) / 2);
      await page.getByTestId("push-composer").waitFor({ state: "detached", timeout: 20_000 });
      const sent = push().sent.length;
      // At least one student has to be left over, or the send button checked below would not be
      // there at all.
      expect(sent).toBeLessThan(3);
      await snackComesAndGoes(page, `${sent} ta yuborildi, ${3 - sent} ta yetmadi.`);
      expect(await page.getByTestId("admin-send-fab").textContent()).toContain(`Xabar yuborish (${3 - sent})`);
    },
    90_000,
  );

  it("a stop before the first send says so, sends nothing and keeps the whole selection", async () => {
    const logins = ["early1", "early2", "early3"];
    await studentsWithDevices(logins);
    const { page } = await openConsole();
    await selectCards(page, logins);
    // The token request takes a while: the stop comes while the run signs in.
    await e2e.sandbox.control("push", { action: "latency", ms: 1500 });
    await compose(page, "Eslatma", "Salom {name}");
    await page.getByTestId("push-send").click();
    await expect.poll(() => page.getByTestId("push-progress-text").textContent()).toBe("Yuborilmoqda… 0/3");
    // Pressed while the text still reads 0/3, so no message has gone out yet. That makes the
    // numbers here fixed, unlike in the tests that stop midway: 0 sent, 3 not reached.
    await page.getByTestId("push-stop").click();
    await page.getByTestId("push-composer").waitFor({ state: "detached", timeout: 20_000 });
    await snackComesAndGoes(page, "0 ta yuborildi, 3 ta yetmadi.");
    expect(push().sent).toHaveLength(0);
    expect(await inboxLogins()).toEqual([]);
    for (const login of logins) expect(await consoleCard(page, login).getAttribute("data-selected")).toBe("true");

    // The same selection goes out next time.
    await e2e.sandbox.control("push", { action: "latency", ms: 0 });
    await compose(page, "Eslatma", "Salom {name}");
    await page.getByTestId("push-send").click();
    // A run that reaches its end uses this wording; a stopped one reports the sent and the
    // unreached numbers instead. The text therefore also proves that the earlier stop does not
    // carry over into this run.
    await snackComesAndGoes(page, "3 ta qurilmaga xabar yuborildi!");
    expect(await inboxLogins()).toEqual(logins);
  }, 60_000);

  it("a composer opened again during a run follows it live, its stop works, and once the run has ended it sends the rest", async () => {
    const logins = ["again1", "again2", "again3", "again4"];
    await studentsWithDevices(logins);
    const { page } = await openConsole();
    await selectCards(page, logins);
    await e2e.sandbox.control("push", { action: "latency", ms: 700 });
    await compose(page, "Birinchi", "Salom {name}");
    await page.getByTestId("push-send").click();
    await expect.poll(() => page.getByTestId("push-progress-text").textContent(), { timeout: 20_000 }).toBe("Yuborilmoqda… 1/4");
    // Escape closes the sheet but does not stop the run, which goes on sending in the meantime.
    await page.keyboard.press("Escape");
    await page.getByTestId("push-composer").waitFor({ state: "detached" });

    // Opened again: the run's own progress, moving on, and a stop that answers.
    await page.getByTestId("admin-send-fab").click();
    await page.getByTestId("push-composer").waitFor();
    // 2 or 3 proves that the progress moved on from the 1/4 seen before the sheet was closed. 4/4
    // is not accepted, because the stop pressed next needs something left to stop.
    await expect.poll(() => page.getByTestId("push-progress-text").textContent(), { timeout: 20_000 }).toMatch(/^Yuborilmoqda… [23]\/4$/);
    expect(await offButton(page.getByTestId("push-stop"))).toBe(false);
    await page.getByTestId("push-stop").click();
    // Waits for the run's part to go, not for the composer as elsewhere: this sheet was opened
    // during the run and stays open for the students who are left.
    await page.getByTestId("push-run").waitFor({ state: "detached", timeout: 20_000 });
    const sent = push().sent.length;
    expect(sent).toBeGreaterThanOrEqual(2);
    expect(sent).toBeLessThan(4);
    await snackComesAndGoes(page, `${sent} ta yuborildi, ${4 - sent} ta yetmadi.`);

    // The sheet stays, now for the students the run did not reach.
    const sendButton = page.getByTestId("push-send");
    expect(await sendButton.textContent()).toContain(`Yuborish (${4 - sent} ta)`);
    expect(await offButton(sendButton)).toBe(false);
    // The preview has to be rebuilt for the remaining students too. With 2 sent out of 4 it starts
    // at 1/2, matching the number on the send button.
    expect(await page.getByTestId("preview-position").textContent()).toBe(`1/${4 - sent}`);
    await e2e.sandbox.control("push", { action: "latency", ms: 0 });
    // Only the title is filled in; the body stays whatever the reopened composer holds. The checks
    // that follow count messages and do not look at their text.
    await page.getByTestId("push-title").locator("input").fill("Ikkinchi");
    await sendButton.click();
    await page.getByTestId("push-composer").waitFor({ state: "detached", timeout: 20_000 });
    await snackComesAndGoes(page, `${4 - sent} ta qurilmaga xabar yuborildi!`);
    expect(await inboxLogins()).toEqual(logins);
    expect(push().sent).toHaveLength(4);
    await expect.poll(() => page.getByTestId("admin-send-fab").count()).toBe(0);
  }, 90_000);
});

describe("a send without a connection", () => {
  it("ends at once with the red message, keeps the selection, sends nothing when the connection is back, and sends once asked again", async () => {
    const logins = ["net1", "net2"];
    await studentsWithDevices(logins);
    const { page, context } = await openConsole();
    await selectCards(page, logins);
    await compose(page, "Dars bekor qilindi", "Hurmatli {name}, bugun dars yo'q.");

    // The composer is filled in while still online, so the send itself is the first step to meet
    // the lost connection.
    await phoneOffline(context, e2e.sandbox);
    // Chromium keeps an open WebSocket going without a network; a phone loses it.
    if (e2eStore === "sandbox") await e2e.sandbox.control("store", { action: "dropConnections" });
    await page.getByTestId("push-send").click();
    // At once: no wait for a store or a service that cannot answer.
    await expect.poll(() => snackText(page), { timeout: 3_000 }).toBe("Xatolik yuz berdi. Konsolni tekshiring.");
    await page.getByTestId("push-composer").waitFor({ state: "detached" });
    // The two waits are written out here because `snackComesAndGoes` allows 20 seconds for the
    // text to come, which would let a slow failure pass as an immediate one.
    await expect.poll(() => snacks(page).count(), { timeout: 10_000 }).toBe(0);
    for (const login of logins) expect(await consoleCard(page, login).getAttribute("data-selected")).toBe("true");

    // The connection comes back: the console is live again, and the failed run sends nothing.
    await phoneOnline(context);
    await e2e.sandbox.control("store", {
      action: "put",
      path: "users/net3",
      data: { login: "net3", full_name: "Talaba 3", balance: 50000 },
    });
    // The new student's card can only appear once the store's updates reach the console again. The
    // checks for "nothing sent" come after it on purpose: made earlier, they would pass simply
    // because nothing could get through yet.
    await cardOnScreen(page, "net3", 30_000);
    expect(push().sent).toHaveLength(0);
    // No grants means that the failed run did not even ask for an access token later on.
    // `toMatchObject` leaves any other figures in `stats` out of account.
    expect(push().stats).toMatchObject({ grants: 0, sends: 0 });
    expect(await inboxLogins()).toEqual([]);

    await compose(page, "Dars bekor qilindi", "Hurmatli {name}, bugun dars yo'q.");
    await page.getByTestId("push-send").click();
    await snackComesAndGoes(page, "2 ta qurilmaga xabar yuborildi!");
    expect(push().sent).toHaveLength(2);
    expect(await inboxLogins()).toEqual(logins);
  }, 90_000);
});

describe("a stale device", () => {
  it("a token the push service calls UNREGISTERED leaves the student's document, and the card says \"Qurilma yo'q\"", async () => {
    const staleToken = "unregistered-token-of-a-removed-app";
    await e2e.sandbox.control("store", {
      action: "put",
      path: "users/old1",
      data: { login: "old1", full_name: "Eski Telefon", balance: 5000, fcm_token: staleToken },
    });
    await studentsWithDevices(["new1"]);
    const { page, logs } = await openConsole();
    await cardOnScreen(page, "old1", 15_000);
    // The starting point: the card does not yet know that the token is stale, so it counts as
    // having a device and can be selected.
    expect(await consoleCard(page, "old1").getByTestId("card-no-device").count()).toBe(0);
    await (await cardOnScreen(page, "old1")).click();
    await (await cardOnScreen(page, "new1")).click();
    await compose(page, "Eslatma", "Salom {name}");
    await page.getByTestId("push-send").click();
    // Two students were selected but the snack bar says 1, as it counts only the messages the push
    // service took.
    await snackComesAndGoes(page, "1 ta qurilmaga xabar yuborildi!");

    // The whole document is compared, so the token has to be gone and the name and balance must
    // have survived its removal. It is polled because the removal may land after the snack bar has
    // gone.
    await expect
      .poll(async () => (await storedDocs(e2e.sandbox))["users/old1"], { timeout: 10_000 })
      .toEqual({ login: "old1", full_name: "Eski Telefon", balance: 5000 });
    await expect
      .poll(() => consoleCard(page, "old1").getByTestId("card-no-device").textContent(), { timeout: 10_000 })
      .toBe("Qurilma yo'q");
    expect(await consoleCard(page, "new1").getByTestId("card-no-device").count()).toBe(0);

    // Without a device the card opens the student's details instead of selecting.
    await (await cardOnScreen(page, "old1")).click();
    await page.getByTestId("student-detail").getByTestId("detail-name").waitFor();
    expect(await page.getByTestId("student-detail").getByTestId("detail-name").textContent()).toBe("Eski Telefon");
    expect(await consoleCard(page, "old1").getAttribute("data-selected")).toBe("false");
    await page.keyboard.press("Escape");
    await page.getByTestId("student-detail").waitFor({ state: "detached" });
    // One click makes the card selected, which also shows that the successful send had cleared its
    // earlier selection.
    await (await cardOnScreen(page, "new1")).click();
    await expect.poll(() => consoleCard(page, "new1").getAttribute("data-selected")).toBe("true");
    // Checked last, so that the logs cover the send, the refusal and the clean-up of the token.
    expect(logs.join("\n")).not.toContain(staleToken);
  });
});

describe("the composer's preview", () => {
  it("shows each selected student's message filled in, marks one over the payload limit, and a run leaves such messages out", async () => {
    // The two names differ in length on purpose, 12 and 15 characters: the same template then
    // gives messages 3 bytes apart, and one length of body can put just one of them over the
    // limit.
    for (const [login, name, balance] of [
      ["prev1", "Sinov Talaba", -150000],
      ["prev2", "Ikkinchi Talaba", 25000],
    ] as const) {
      await e2e.sandbox.control("store", {
        action: "put",
        path: `users/${login}`,
        data: { login, full_name: name, balance, fcm_token: push().registerDevice() },
      });
    }
    const { page } = await openConsole();
    await (await cardOnScreen(page, "prev1")).click();
    await (await cardOnScreen(page, "prev2")).click();
    await page.getByTestId("admin-send-fab").click();
    await page.getByTestId("push-composer").waitFor();
    const preview = page.getByTestId("push-preview");
    await page.getByTestId("template-error").click();

    await expect
      .poll(() => preview.getByTestId("preview-body").textContent())
      .toBe("Hurmatli Sinov Talaba, sizning hisobingiz minusga kirdi. Joriy qarz: -150 000,00 so'm. Iltimos, to'lovni amalga oshiring.");
    expect(await preview.getByTestId("preview-title").textContent()).toBe("To'lov eslatmasi!");
    expect(await preview.getByTestId("preview-name").textContent()).toBe("Sinov Talaba");
    expect(await preview.getByTestId("preview-position").textContent()).toBe("1/2");
    expect(await preview.getByTestId("preview-counts").textContent()).toBe("Qurilmasi bor: 2 · Qurilmasiz: 0");

    await preview.getByTestId("preview-next").click();
    await expect.poll(() => preview.getByTestId("preview-name").textContent()).toBe("Ikkinchi Talaba");
    expect(await preview.getByTestId("preview-body").textContent()).toContain("Joriy qarz: 25 000,00 so'm.");
    // The preview stops at the last student instead of going round to the first. `isDisabled`
    // serves for this button, while the send button below needs `offButton`.
    expect(await preview.getByTestId("preview-next").isDisabled()).toBe(true);
    await preview.getByTestId("preview-prev").click();
    await expect.poll(() => preview.getByTestId("preview-name").textContent()).toBe("Sinov Talaba");

    // With the title "To'lov eslatmasi!", the type "error" and the student's login (prev1, prev2),
    // 125 bytes of the push are not the body, so a body of the name and 3958 letters weighs 4095
    // bytes for "Sinov Talaba" and 4098 for "Ikkinchi Talaba".
    const body = page.getByTestId("push-body").locator("textarea");
    await body.fill(`{name}${"x".repeat(3958)}`);
    await expect.poll(() => preview.getByTestId("preview-size").textContent()).toBe("4095/4096 bayt");
    expect(await preview.getByTestId("preview-card").getAttribute("data-too-long")).toBe("false");
    // The card's mark concerns the student shown, whereas this line counts the whole selection. So
    // the first student's card is fine at 4095 bytes while one message, the other student's, is
    // already reported as too long.
    expect(await preview.getByTestId("preview-too-long").textContent()).toBe("Juda uzun: 1 ta xabar yuborilmaydi");
    await preview.getByTestId("preview-next").click();
    await expect.poll(() => preview.getByTestId("preview-card").getAttribute("data-too-long")).toBe("true");
    expect(await preview.getByTestId("preview-size").textContent()).toBe("Juda uzun: 4098/4096 bayt, yuborilmaydi");
    // One message still fits, so sending stays possible; the too long one is left out by the run.
    expect(await offButton(page.getByTestId("push-send"))).toBe(false);

    // Every message too long: there is nothing to send, and the button says so by being off.
    await body.fill(`{name}${"x".repeat(3974)}`);
    // With 3974 letters the sizes are 12 + 3974 + 125 = 4111 and 15 + 3974 + 125 = 4114 bytes,
    // both above 4096.
    await expect.poll(() => preview.getByTestId("preview-too-long").textContent()).toBe("Juda uzun: 2 ta xabar yuborilmaydi");
    await expect.poll(() => offButton(page.getByTestId("push-send"))).toBe(true);
    await body.fill(`{name}${"x".repeat(3958)}`);
    await expect.poll(() => offButton(page.getByTestId("push-send"))).toBe(false);

    await page.getByTestId("push-send").click();
    await snackComesAndGoes(page, "1 ta qurilmaga xabar yuborildi! 1 ta xabar 4096 baytdan uzun, yuborilmadi.");
    // Twelve characters are exactly the length of "Sinov Talaba", and the body starts with the
    // filled-in name, so the cut shows who received the message without comparing thousands of
    // letters.
    expect(push().sent.map((m) => (m.message as { notification: { body: string } }).notification.body.slice(0, 12))).toEqual([
      "Sinov Talaba",
    ]);
    expect(await inboxLogins()).toEqual(["prev1"]);
    // The student whose message was left out is deselected as well, unlike those a stopped run did
    // not reach. That is why a single click below selects prev2 again.
    await expect.poll(() => page.getByTestId("admin-send-fab").count()).toBe(0);

    // The console goes on: the second student again, with a message that fits.
    await (await cardOnScreen(page, "prev2")).click();
    await compose(page, "Salom {name}", "Balansingiz: {balance}");
    await expect.poll(() => preview.getByTestId("preview-body").textContent()).toBe("Balansingiz: 25 000,00 so'm");
    await page.getByTestId("push-send").click();
    await snackComesAndGoes(page, "1 ta qurilmaga xabar yuborildi!");
    expect(await inboxLogins()).toEqual(["prev1", "prev2"]);
  });
});

describe("the delivery ledger", () => {
  it('lists a run with what went out, and after the student opens the message it counts "O\'qildi: 1"', async () => {
    const student = await studentPhone(e2e, "student1");
    const { page } = await openConsole();
    await cardOnScreen(page, "student1", 15_000);
    // The student-info merge first: until the store has answered, a merge can show the card
    // without the phone's token for a moment.
    await expect.poll(() => page.getByTestId("admin-loading").count(), { timeout: 15_000 }).toBe(0);
    await expect
      .poll(() => consoleCard(page, "student1").getByTestId("card-balance").textContent(), { timeout: 15_000 })
      .toBe("1 250 000,00 so'm");
    // The token must have arrived before the click: on a card without a device, a click opens the
    // student's details instead of selecting.
    await expect.poll(() => consoleCard(page, "student1").getByTestId("card-no-device").count(), { timeout: 15_000 }).toBe(0);
    await (await cardOnScreen(page, "student1")).click();
    await expect.poll(() => consoleCard(page, "student1").getAttribute("data-selected")).toBe("true");
    await compose(page, "Dars bekor qilindi", "Hurmatli {name}, ertangi dars bo'lmaydi.");
    await page.getByTestId("push-send").click();
    await snackComesAndGoes(page, "1 ta qurilmaga xabar yuborildi!");

    await page.getByTestId("admin-history").click();
    const history = page.getByTestId("dispatch-history");
    const run = history.getByTestId("history-run").first();
    await run.waitFor();
    expect(await history.getByTestId("history-run").count()).toBe(1);
    await expect.poll(() => run.getByTestId("history-read").textContent(), { timeout: 10_000 }).toBe("O'qildi: 0");
    expect(await run.getByTestId("history-sent").textContent()).toBe("Yuborildi: 1");
    expect(await run.getByTestId("history-failed").textContent()).toBe("Xato: 0");
    expect(await run.textContent()).toContain("Dars bekor qilindi");
    const id = await run.getAttribute("data-id");
    const entries = Object.entries(await storedDocs(e2e.sandbox)).filter(([path]) => path.startsWith("users/student1/notifications/"));
    // The inbox entry carries the id of the run in the ledger, which ties the two together.
    // Comparing with a list of one also shows that the student has exactly one notification.
    expect(entries.map(([, entry]) => entry.dispatch_id)).toEqual([id]);

    // The student opens the message.
    await student.page.getByTestId("tab-messages").click();
    const row = student.page.getByTestId("inbox-row").first();
    await row.waitFor({ timeout: 15_000 });
    await row.click();
    await student.page.getByTestId("inbox-detail").waitFor();
    await student.page.getByTestId("inbox-detail-close").click();
    await student.page.getByTestId("inbox-detail").waitFor({ state: "detached" });
    // The dot has to be gone before the ledger is refreshed, so that the student's phone has
    // already registered the message as read when the console asks again.
    await expect.poll(() => student.page.getByTestId("inbox-unread-dot").count(), { timeout: 10_000 }).toBe(0);

    await page.getByTestId("history-refresh").click();
    // `run` is looked up again at each poll, so it finds the row even if the refresh has drawn the
    // list anew.
    await expect.poll(() => run.getByTestId("history-read").textContent(), { timeout: 10_000 }).toBe("O'qildi: 1");

    // Back on the console, which goes on working.
    await page.getByTestId("history-back").click();
    await history.waitFor({ state: "detached" });
    await (await cardOnScreen(page, "student1")).click();
    await expect.poll(() => consoleCard(page, "student1").getAttribute("data-selected")).toBe("true");
    expect(await page.getByTestId("admin-send-fab").textContent()).toContain("Xabar yuborish (1)");
  }, 90_000);
});

describe("a wide screen", () => {
  /** The card that has the keyboard's focus, or null. */
  const focusedKey = (page: Page) =>
    page.evaluate(() => document.activeElement?.closest('[data-testid="user-card"]')?.getAttribute("data-key") ?? null);

  it("shows the list beside the focused student's details within a bounded width, and the cards answer Tab, Space and Enter", async () => {
    await studentsWithDevices(["key1", "key2"]);
    const { page } = await openConsole();
    // The window is wider than the 1280 pixels checked below; in a narrower one that bound would
    // hold by itself and prove nothing.
    await page.setViewportSize({ width: 1440, height: 900 });
    await cardOnScreen(page, "key1", 15_000);
    const pane = page.getByTestId("admin-detail-pane");
    await pane.getByTestId("admin-detail-pane-empty").waitFor();

    const list = (await page.getByTestId("user-list").boundingBox())!;
    const side = (await pane.boundingBox())!;
    // The pane starts at or beyond the list's right edge, and near its top, so it stands beside
    // the list and not beneath it. List and pane together span at most 1280 pixels: with the list
    // starting at 80, the pane may end at 1360 at the furthest.
    expect(side.x).toBeGreaterThanOrEqual(list.x + list.width);
    expect(side.y).toBeLessThan(list.y + 200);
    expect(side.x + side.width - list.x).toBeLessThanOrEqual(1280);
    expect(await page.getByRole("button", { name: "Ma'lumot: Talaba 1", exact: true }).count()).toBe(1);

    // From the search field, Tab until the first card has the focus.
    await page.getByTestId("admin-search").locator("input").focus();
    // The limit of 60 presses lets the test fail at the next check if the card can't be reached,
    // instead of pressing Tab forever.
    for (let i = 0; i < 60 && (await focusedKey(page)) !== "key1"; i++) await page.keyboard.press("Tab");
    expect(await focusedKey(page)).toBe("key1");

    // Space toggles, so three presses go on, off and on again, leaving the card selected for the
    // steps below. Each state is awaited before the next press.
    await page.keyboard.press("Space");
    await expect.poll(() => consoleCard(page, "key1").getAttribute("data-selected")).toBe("true");
    expect(await consoleCard(page, "key1").getByRole("checkbox").getAttribute("aria-checked")).toBe("true");
    await page.keyboard.press("Space");
    await expect.poll(() => consoleCard(page, "key1").getAttribute("data-selected")).toBe("false");
    await page.keyboard.press("Space");
    await expect.poll(() => consoleCard(page, "key1").getAttribute("data-selected")).toBe("true");
    await page.keyboard.press("Enter");
    await expect.poll(() => pane.getByTestId("detail-name").textContent()).toBe("Talaba 1");
    // Opening the details beside the list must leave the focus on the card, or the Tab that
    // follows would start from somewhere else.
    expect(await focusedKey(page)).toBe("key1");

    // A selected card has no info button: the next Tab is the next card.
    await page.keyboard.press("Tab");
    // `focusedKey` also reports a card when the focus is on something inside it, so a remaining
    // info button would still give "key1" here.
    expect(await focusedKey(page)).toBe("key2");
    await page.keyboard.press("Enter");
    await expect.poll(() => pane.getByTestId("detail-name").textContent()).toBe("Talaba 2");
    // Enter only shows the details; selecting is left to Space.
    expect(await consoleCard(page, "key2").getAttribute("data-selected")).toBe("false");
    await page.keyboard.press("Space");
    await expect.poll(() => consoleCard(page, "key2").getAttribute("data-selected")).toBe("true");
    expect(await page.getByTestId("admin-send-fab").textContent()).toContain("Xabar yuborish (2)");

    // The composer opens over both and closes again; the details stay beside the list.
    await page.getByTestId("admin-send-fab").click();
    await page.getByTestId("push-composer").waitFor();
    expect(await page.getByTestId("preview-counts").textContent()).toBe("Qurilmasi bor: 2 · Qurilmasiz: 0");
    await page.keyboard.press("Escape");
    await page.getByTestId("push-composer").waitFor({ state: "detached" });
    expect(await pane.getByTestId("detail-name").textContent()).toBe("Talaba 2");
    // A click on a selected card takes it out of the selection, so the number on the send button
    // falls from 2 to 1.
    await (await cardOnScreen(page, "key1")).click();
    await expect.poll(() => consoleCard(page, "key1").getAttribute("data-selected")).toBe("false");
    expect(await page.getByTestId("admin-send-fab").textContent()).toContain("Xabar yuborish (1)");
  });
});
