import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openConsole as openConsoleOf, signIn, useE2E, type AppPage, consoleCard, cardOnScreen } from "./harness";
import type { PushServiceStandIn } from "../sandbox/push_service";

// The composer's warnings before a run (students a balance template is not written for, and
// placeholders the dispatch does not know), what the administrator does about them, and the
// draft a composer closed without sending keeps.

const e2e = useE2E();
/**
 * Looked up at each use and not kept from load time. The cast gives the tests `registerDevice` and
 * the `sent` list.
 */
const push = () => e2e.sandbox.services.push as PushServiceStandIn;
const snacks = (page: Page) => page.locator("ion-toast.snack");
/**
 * Ionic's toast draws its message inside its shadow root, so the text is read from the element's
 * `message` property. `first()` avoids Playwright's error for several matches when two toasts
 * overlap.
 */
const snackText = (page: Page) =>
  snacks(page)
    .first()
    .evaluate((t) => (t as HTMLElement & { message?: string }).message ?? "");
const openConsole = (): Promise<AppPage> => openConsoleOf(e2e);

/** Waits for the snack bar with this text, then until it has gone by itself. */
async function snackComesAndGoes(page: Page, text: string): Promise<void> {
  // The text must match in full. Waiting for the count to reach zero afterwards keeps this snack
  // from being taken for the next one.
  await expect.poll(() => snackText(page), { timeout: 20_000 }).toBe(text);
  await expect.poll(() => snacks(page).count(), { timeout: 10_000 }).toBe(0);
}

/** Students with a device each, put straight into the store; returns each one's device token. */
async function students(list: Array<[login: string, name: string, balance: number]>): Promise<Record<string, string>> {
  const tokens: Record<string, string> = {};
  for (const [login, name, balance] of list) {
    tokens[login] = push().registerDevice();
    await e2e.sandbox.control("store", {
      action: "put",
      path: `users/${login}`,
      data: { login, full_name: name, balance, fcm_token: tokens[login] },
    });
  }
  return tokens;
}

async function select(page: Page, logins: string[]): Promise<void> {
  for (const login of logins) {
    // The card's `data-selected` is awaited before the next card is touched, so a click that had
    // no effect stops the test here and not later as a wrong recipient count.
    await (await cardOnScreen(page, login)).click();
    await expect.poll(() => consoleCard(page, login).getAttribute("data-selected")).toBe("true");
  }
}

describe("the composer's warnings", () => {
  it("tells how many selected students a balance template is not meant for, and leaves them out on request", async () => {
    // One student for each case: in debt, well off, and low on balance. The low-balance template
    // suits `kam1` alone and the debt template `qarz1` alone, so each leaves two of the three
    // unsuited.
    const tokens = await students([
      ["qarz1", "Qarzdor Talaba", -150000],
      ["boy1", "Boy Talaba", 900000],
      ["kam1", "Kam Talaba", 10000],
    ]);
    const { page } = await openConsole();
    await select(page, ["qarz1", "boy1", "kam1"]);
    await page.getByTestId("admin-send-fab").click();
    await page.getByTestId("push-composer").waitFor();
    // The phone's own run has no "Keyinroq yuborish": runs sent later are the school's server's.
    await page.getByTestId("push-send").waitFor();
    expect(await page.getByTestId("push-later").count()).toBe(0);
    const audience = page.getByTestId("preview-audience");
    const audienceText = page.getByTestId("preview-audience-text");

    // An announcement is for everyone: no warning.
    await page.getByTestId("template-normal").click();
    expect(await audience.count()).toBe(0);
    // The low-balance notice is not for the debtor nor the well-off student.
    await page.getByTestId("template-warning").click();
    await expect.poll(() => audienceText.textContent()).toBe("2 ta talaba bu shablonga mos emas");
    // The debt reminder: two of the three are not in debt, also once its texts are rewritten.
    await page.getByTestId("template-error").click();
    await expect.poll(() => audienceText.textContent()).toBe("2 ta talaba bu shablonga mos emas");
    await page.getByTestId("push-body").locator("textarea").fill("Hurmatli {name}, qarzingiz: {balance}.");
    // Rewriting the body does not clear the warning: the audience goes by the chosen template's
    // type, not by its wording.
    expect(await audienceText.textContent()).toBe("2 ta talaba bu shablonga mos emas");

    await page.getByTestId("preview-leave-out").click();
    await expect.poll(() => audience.count()).toBe(0);
    // The button, the position, the name and the device counts must all follow the smaller
    // audience. The name shows that the debtor is the one who stayed.
    expect(await page.getByTestId("push-send").textContent()).toContain("Yuborish (1 ta)");
    expect(await page.getByTestId("preview-position").textContent()).toBe("1/1");
    expect(await page.getByTestId("preview-name").textContent()).toBe("Qarzdor Talaba");
    expect(await page.getByTestId("preview-counts").textContent()).toBe("Qurilmasi bor: 1 · Qurilmasiz: 0");

    await page.getByTestId("push-send").click();
    await page.getByTestId("push-composer").waitFor({ state: "detached", timeout: 20_000 });
    await snackComesAndGoes(page, "1 ta qurilmaga xabar yuborildi!");
    // Comparing the whole list, and not looking for one token in it, also proves that the two
    // students left out received nothing.
    expect(push().sent.map((m) => m.token)).toEqual([tokens.qarz1]);
    // The stored balance of -150000 arrives as "-150 000,00 so'm", with the placeholders filled in
    // for this student. `toMatchObject` leaves other fields of the message unchecked.
    expect(push().sent[0].message).toMatchObject({
      notification: { body: "Hurmatli Qarzdor Talaba, qarzingiz: -150 000,00 so'm." },
      data: { type: "error" },
    });
    // The two left out are no longer selected; the console is ready for the next message.
    expect(await consoleCard(page, "boy1").getAttribute("data-selected")).toBe("false");
    expect(await consoleCard(page, "kam1").getAttribute("data-selected")).toBe("false");
    await expect.poll(() => page.getByTestId("admin-send-fab").count()).toBe(0);
    await select(page, ["boy1"]);
    expect(await page.getByTestId("admin-send-fab").textContent()).toContain("Xabar yuborish (1)");
  }, 90_000);

  it("marks placeholders the dispatch does not know, a wrong case among them, until they are put right", async () => {
    const tokens = await students([["nom1", "Sinov Talaba", 50000]]);
    const { page } = await openConsole();
    await select(page, ["nom1"]);
    await page.getByTestId("admin-send-fab").click();
    await page.getByTestId("push-composer").waitFor();
    await page.getByTestId("push-title").locator("input").fill("Salom {NAME}");
    await page.getByTestId("push-body").locator("textarea").fill("Balans: {balance}, {unknown}");
    const warning = page.getByTestId("preview-unknown");
    // The title's unknown placeholders are listed before the body's. `{NAME}` is among them
    // because the names are matched by case.
    await expect.poll(() => warning.textContent()).toBe("Noma'lum o'rinbosar: {NAME}, {unknown}");
    // In the preview, the known ones are filled in and the unknown ones marked where they stand.
    expect(await page.getByTestId("preview-body").textContent()).toBe("Balans: 50 000,00 so'm, {unknown}");
    expect(await page.getByTestId("preview-unknown-mark").allTextContents()).toEqual(["{NAME}", "{unknown}"]);

    await page.getByTestId("push-title").locator("input").fill("Salom {name}");
    // The warning follows the typing: with the title corrected, the body's `{unknown}` alone
    // remains.
    await expect.poll(() => warning.textContent()).toBe("Noma'lum o'rinbosar: {unknown}");
    await page.getByTestId("push-body").locator("textarea").fill("Balans: {balance}");
    await expect.poll(() => warning.count()).toBe(0);
    expect(await page.getByTestId("preview-unknown-mark").count()).toBe(0);
    expect(await page.getByTestId("preview-title").textContent()).toBe("Salom Sinov Talaba");

    await page.getByTestId("push-send").click();
    await page.getByTestId("push-composer").waitFor({ state: "detached", timeout: 20_000 });
    await snackComesAndGoes(page, "1 ta qurilmaga xabar yuborildi!");
    expect(push().sent.map((m) => [m.token, m.message.notification])).toEqual([
      [tokens.nom1, { title: "Salom Sinov Talaba", body: "Balans: 50 000,00 so'm" }],
    ]);
    await expect.poll(() => page.getByTestId("admin-send-fab").count()).toBe(0);
  }, 90_000);

  it("refuses a title the inbox would not take once a student's name is filled in, and sends once it is shortened", async () => {
    // The name has 58 characters. The title below is "E'lon " 25 times, which is 150, plus
    // `{name}`: 156 as typed, under the limit of 200, but 208 once the name is filled in. The
    // length must therefore be checked on the filled-in text.
    const name = "Abdurahmonov Muhammadyusuf Abdulazizxon o'g'li Samarqandiy";
    const tokens = await students([["uzun1", name, 50000]]);
    const { page } = await openConsole();
    await select(page, ["uzun1"]);
    await page.getByTestId("admin-send-fab").click();
    await page.getByTestId("push-composer").waitFor();
    const long = `${"E'lon ".repeat(25)}{name}`;
    await page.getByTestId("push-title").locator("input").fill(long);
    await page.getByTestId("push-body").locator("textarea").fill("Ertaga dars yo'q");
    await page.getByTestId("push-send").click();
    await snackComesAndGoes(page, `Sarlavha juda uzun: ${150 + name.length} belgi, ko'pi bilan 200 belgi`);
    // Nothing went out, and the composer is still open with the texts typed.
    expect(push().sent).toHaveLength(0);
    // The field still holds `{name}` itself, so the refusal did not replace the typed text with
    // the filled-in one.
    expect(await page.getByTestId("push-title").locator("input").inputValue()).toBe(long);

    await page.getByTestId("push-title").locator("input").fill("E'lon: {name}");
    await page.getByTestId("push-send").click();
    await page.getByTestId("push-composer").waitFor({ state: "detached", timeout: 20_000 });
    await snackComesAndGoes(page, "1 ta qurilmaga xabar yuborildi!");
    expect(push().sent.map((m) => [m.token, m.message.notification])).toEqual([
      [tokens.uzun1, { title: `E'lon: ${name}`, body: "Ertaga dars yo'q" }],
    ]);
    await expect.poll(() => page.getByTestId("admin-send-fab").count()).toBe(0);
  }, 90_000);
});

describe("the composer's draft", () => {
  const title = (page: Page) => page.getByTestId("push-title").locator("input");
  const body = (page: Page) => page.getByTestId("push-body").locator("textarea");
  async function openComposer(page: Page): Promise<void> {
    await page.getByTestId("admin-send-fab").click();
    await page.getByTestId("push-composer").waitFor();
  }
  // Waits until the composer has left the document. Otherwise the wait in `openComposer` could be
  // met by the old composer on its way out.
  async function closeComposer(page: Page): Promise<void> {
    await page.keyboard.press("Escape");
    await page.getByTestId("push-composer").waitFor({ state: "detached" });
  }

  it("keeps the title, body and type of a composer closed without sending, and of a run that sent nothing, until a run sends", async () => {
    const tokens = await students([["draft1", "Sinov Talaba", 50000]]);
    const { page } = await openConsole();
    await select(page, ["draft1"]);
    await openComposer(page);
    await page.getByTestId("template-warning").click();
    // Only the title is typed over; the body stays as the template wrote it. The check after
    // reopening thus covers template text as well as typed text.
    await title(page).fill("Balans kam qoldi, {name}!");
    await closeComposer(page);

    // Opened again: the texts as typed, and the low-balance type (its audience warning says so).
    await openComposer(page);
    expect(await title(page).inputValue()).toBe("Balans kam qoldi, {name}!");
    expect(await body(page).inputValue()).toContain("hisobingizda mablag' kam qoldi");
    // A balance of 50000 is not low enough for this template, so the audience warning appears, and
    // it can do so only if the draft kept the type.
    await page.getByTestId("preview-audience").waitFor();
    await body(page).fill("Hurmatli {name}, {balance} qoldi.");

    // The push service refuses everything: nothing is sent, and the draft stays.
    await e2e.sandbox.control("push", { action: "refuseAll", on: true });
    await page.getByTestId("push-send").click();
    await page.getByTestId("push-composer").waitFor({ state: "detached", timeout: 20_000 });
    // Matches just the start, as the rest of the message is left open here; `snackComesAndGoes`
    // compares the full text and does not fit.
    await expect.poll(() => snackText(page), { timeout: 20_000 }).toMatch(/^0 ta xabar yuborildi\./);
    await expect.poll(() => snacks(page).count(), { timeout: 10_000 }).toBe(0);
    await e2e.sandbox.control("push", { action: "refuseAll", on: false });
    // Opens without selecting again, so the run that sent nothing must also have left the student
    // selected.
    await openComposer(page);
    expect(await title(page).inputValue()).toBe("Balans kam qoldi, {name}!");
    expect(await body(page).inputValue()).toBe("Hurmatli {name}, {balance} qoldi.");

    // Sent without touching a field, so the title, body and type that go out are those of the
    // restored draft.
    await page.getByTestId("push-send").click();
    await page.getByTestId("push-composer").waitFor({ state: "detached", timeout: 20_000 });
    await snackComesAndGoes(page, "1 ta qurilmaga xabar yuborildi!");
    // One entry in all: the refused attempt left none in `sent`. The type "warning" comes from the
    // template chosen two openings earlier.
    expect(push().sent.map((m) => [m.token, m.message.notification, (m.message.data as Record<string, unknown>).type])).toEqual([
      [tokens.draft1, { title: "Balans kam qoldi, Sinov Talaba!", body: "Hurmatli Sinov Talaba, 50 000,00 so'm qoldi." }, "warning"],
    ]);

    // After a run that sent, the next message starts empty, as an announcement.
    await select(page, ["draft1"]);
    await openComposer(page);
    expect(await title(page).inputValue()).toBe("");
    expect(await body(page).inputValue()).toBe("");
    // The same student set off the warning under the low-balance type, so its absence shows that
    // the type was reset along with the texts.
    expect(await page.getByTestId("preview-audience").count()).toBe(0);
    await closeComposer(page);
  }, 90_000);

  it("is gone after the console logs out", async () => {
    await students([["draft2", "Sinov Talaba", 50000]]);
    const { page } = await openConsole();
    await select(page, ["draft2"]);
    await openComposer(page);
    await title(page).fill("Yarim yozilgan");
    await closeComposer(page);
    await page.getByTestId("admin-logout").click();
    // Signs in again on the same page without a reload, so a draft held in the page's memory would
    // still be there if logging out had not dropped it.
    await signIn(page, "admin", "admin1234");
    await page.getByTestId("admin-dashboard").waitFor({ timeout: 20_000 });
    await select(page, ["draft2"]);
    await openComposer(page);
    expect(await title(page).inputValue()).toBe("");
    await closeComposer(page);
  }, 90_000);
});
