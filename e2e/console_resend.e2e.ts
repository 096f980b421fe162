import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openConsole as openConsoleOf, signIn, storedDocs, useE2E, type AppPage, consoleCard, cardOnScreen } from "./harness";
import type { PushServiceStandIn } from "../sandbox/push_service";

// The console's runs on a bad day: a run the push service refuses for some students, and a run
// whose console closes in the middle. Afterwards exactly the students the push did not reach
// are selected again, and their resend reaches each of them once.

const e2e = useE2E();
const push = () => e2e.sandbox.services.push as PushServiceStandIn;

const snacks = (page: Page) => page.locator("ion-toast.snack");
const snackText = (page: Page) =>
  snacks(page)
    .first()
    .evaluate((t) => (t as HTMLElement & { message?: string }).message ?? "");

/** Waits for the snack bar with this text, then until it has gone by itself. */
async function snackComesAndGoes(page: Page, text: string): Promise<void> {
  await expect.poll(() => snackText(page), { timeout: 30_000 }).toBe(text);
  await expect.poll(() => snacks(page).count(), { timeout: 10_000 }).toBe(0);
}

const openConsole = (): Promise<AppPage> => openConsoleOf(e2e);

/** Students with a device each, put straight into the store; their device tokens by login. */
async function studentsWithDevices(logins: string[]): Promise<Record<string, string>> {
  const tokens: Record<string, string> = {};
  for (const [i, login] of logins.entries()) {
    tokens[login] = push().registerDevice();
    await e2e.sandbox.control("store", {
      action: "put",
      path: `users/${login}`,
      data: { login, full_name: `Talaba ${i + 1}`, balance: 50000, fcm_token: tokens[login] },
    });
  }
  return tokens;
}

async function selectCards(page: Page, logins: string[]): Promise<void> {
  for (const login of logins) {
    await (await cardOnScreen(page, login)).click();
    await expect.poll(() => consoleCard(page, login).getAttribute("data-selected")).toBe("true");
  }
}

async function selected(page: Page, logins: string[]): Promise<string[]> {
  const out: string[] = [];
  for (const login of logins) if ((await consoleCard(page, login).getAttribute("data-selected")) === "true") out.push(login);
  return out;
}

/** Accepted pushes per device token. */
function pushesByToken(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const m of push().sent) counts.set(m.token, (counts.get(m.token) ?? 0) + 1);
  return counts;
}

/** Inbox entries per login. */
async function entriesByLogin(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const path of Object.keys(await storedDocs(e2e.sandbox))) {
    const login = /^users\/([^/]+)\/notifications\//.exec(path)?.[1];
    if (login) out[login] = (out[login] ?? 0) + 1;
  }
  return out;
}

/** The one run of the ledger: its path, its document and its students' documents by login. */
async function theRun(): Promise<{ path: string; run: Record<string, unknown>; students: Record<string, Record<string, unknown>> }> {
  const docs = await storedDocs(e2e.sandbox);
  const [path] = Object.keys(docs).filter((p) => /^dispatches\/[^/]+$/.test(p));
  const students = Object.fromEntries(
    Object.entries(docs)
      .filter(([p]) => p.startsWith(`${path}/recipients/`))
      .map(([p, d]) => [p.split("/").pop()!, d]),
  );
  return { path, run: docs[path], students };
}

async function compose(page: Page, title: string, body: string): Promise<void> {
  await page.getByTestId("admin-send-fab").click();
  await page.getByTestId("push-composer").waitFor();
  await page.getByTestId("push-title").locator("input").fill(title);
  await page.getByTestId("push-body").locator("textarea").fill(body);
}

describe("a run with refusals", () => {
  it("says how many it did not reach, keeps exactly them selected, lists each student's outcome, and its resend reaches each once", async () => {
    const logins = ["ref1", "ref2", "ref3", "ref4"];
    const tokens = await studentsWithDevices(logins);
    const { page } = await openConsole();
    await selectCards(page, logins);
    // The first student's send is refused at each of its three tries; the others go out.
    const project = push().serviceAccount.project_id;
    await e2e.sandbox.control("push", {
      action: "fail",
      count: 3,
      path: `/v1/projects/${project}/messages:send`,
      mode: { kind: "status", status: 503 },
    });
    await compose(page, "Dars ko'chirildi", "Hurmatli {name}, dars soat 10 da.");
    await page.getByTestId("push-send").click();
    await snackComesAndGoes(page, "3 ta yuborildi, 1 ta yetmadi.");
    expect(await selected(page, logins)).toEqual(["ref1"]);
    expect(await page.getByTestId("admin-send-fab").textContent()).toContain("Xabar yuborish (1)");

    // The history: the run's students with what became of each; the resend from there.
    await page.getByTestId("admin-history").click();
    await page.getByTestId("history-run").first().waitFor();
    await page.getByTestId("history-run").first().click();
    const students = page.getByTestId("run-student");
    await expect.poll(() => students.count(), { timeout: 15_000 }).toBe(4);
    expect(await students.evaluateAll((rows) => rows.map((r) => [r.getAttribute("data-login"), r.getAttribute("data-outcome")]))).toEqual([
      ["ref1", "refused"],
      ["ref2", "sent"],
      ["ref3", "sent"],
      ["ref4", "sent"],
    ]);
    expect(await page.locator('[data-testid="run-student"][data-login="ref1"]').textContent()).toContain(
      "Xato: The service is currently unavailable. (UNAVAILABLE)",
    );
    await page.getByTestId("run-resend").click();

    // Back on the console: the student not reached is selected, the composer has the run's texts.
    const composer = page.getByTestId("push-composer");
    await composer.waitFor({ timeout: 15_000 });
    expect(await page.getByTestId("push-title").locator("input").inputValue()).toBe("Dars ko'chirildi");
    expect(await page.getByTestId("push-send").textContent()).toContain("Yuborish (1 ta)");
    await page.getByTestId("push-send").click();
    await composer.waitFor({ state: "detached", timeout: 20_000 });
    await snackComesAndGoes(page, "1 ta qurilmaga xabar yuborildi!");

    const pushes = pushesByToken();
    for (const login of logins) expect(pushes.get(tokens[login])).toBe(1);
    await expect.poll(() => entriesByLogin(), { timeout: 10_000 }).toEqual({ ref1: 1, ref2: 1, ref3: 1, ref4: 1 });
    await expect.poll(() => page.getByTestId("admin-send-fab").count()).toBe(0);
  }, 120_000);
});

describe("a run whose console closes in the middle", () => {
  it("is shown as abandoned with what went out; the console opened again says so once and selects the students not reached, whose resend reaches each once", async () => {
    const logins = ["mid1", "mid2", "mid3", "mid4", "mid5"];
    const tokens = await studentsWithDevices(logins);
    const { page, context } = await openConsole();
    await selectCards(page, logins);
    await e2e.sandbox.control("push", { action: "latency", ms: 700 });
    await compose(page, "Imtihon", "Hurmatli {name}, imtihon ertaga.");
    await page.getByTestId("push-send").click();
    await expect.poll(() => page.getByTestId("push-progress-text").textContent(), { timeout: 20_000 }).toBe("Yuborilmoqda… 2/5");
    await page.close();
    // A send on its way as the page went may still be taken by the push service.
    await new Promise((r) => setTimeout(r, 1500));
    await e2e.sandbox.control("push", { action: "latency", ms: 0 });

    const { path, run, students } = await theRun();
    expect(run.status).toBe("running");
    const inOrder = Object.entries(students).sort(([, a], [, b]) => Number(a.order) - Number(b.order));
    const recordedSent = inOrder.filter(([, s]) => s.outcome === "sent").map(([login]) => login);
    const pending = inOrder.filter(([, s]) => s.outcome === "pending").map(([login]) => login);
    expect(recordedSent.length).toBeGreaterThanOrEqual(1);
    expect(pending.length).toBeGreaterThanOrEqual(2);
    // The first student still pending may have been under way: unknown, and not sent again.
    const [maybe, ...notReached] = pending;

    // Two and a half minutes later, as far as the ledger can tell.
    await e2e.sandbox.control("store", { action: "put", path, data: { ...run, updated_at: { $t: "ts", v: Date.now() - 150_000 } } });
    // A new tab of the same browser: the preferences (and this console's id) are kept, the
    // session's password is not, so the administrator signs in again.
    const reopen = async (): Promise<Page> => {
      const tab = await context.newPage();
      await tab.goto(e2e.sandbox.urls.app);
      await signIn(tab, "admin", "admin1234");
      await tab.getByTestId("admin-dashboard").waitFor({ timeout: 20_000 });
      return tab;
    };
    const again = await reopen();
    await snackComesAndGoes(
      again,
      `Oldingi yuborish to'xtab qolgan: ${recordedSent.length} ta yuborildi, ${notReached.length} ta yetmadi.`,
    );
    await expect.poll(() => selected(again, logins), { timeout: 15_000 }).toEqual(notReached);

    // The history names the run for what it is, and what went out.
    await again.getByTestId("admin-history").click();
    const runCard = again.getByTestId("history-run").first();
    await runCard.waitFor();
    expect(await runCard.getAttribute("data-status")).toBe("abandoned");
    expect(await runCard.getByTestId("history-abandoned").textContent()).toBe("To'xtab qolgan");
    expect(await runCard.getByTestId("history-sent").textContent()).toBe(`Yuborildi: ${Number(run.sent)}`);
    await again.getByTestId("history-back").click();
    await again.getByTestId("admin-dashboard").waitFor();

    // Opened once more, the console says nothing again.
    const third = await reopen();
    await new Promise((r) => setTimeout(r, 2000));
    expect(await snacks(third).count()).toBe(0);
    await third.close();

    // The resend, with the run's texts.
    await again.getByTestId("admin-send-fab").click();
    await again.getByTestId("push-composer").waitFor();
    expect(await again.getByTestId("push-title").locator("input").inputValue()).toBe("Imtihon");
    await again.getByTestId("push-send").click();
    await snackComesAndGoes(again, `${notReached.length} ta qurilmaga xabar yuborildi!`);

    const pushes = pushesByToken();
    for (const login of logins) {
      if (login === maybe) expect(pushes.get(tokens[login]) ?? 0).toBeLessThanOrEqual(1);
      else expect(pushes.get(tokens[login])).toBe(1);
    }
  }, 120_000);
});

describe("two consoles at once", () => {
  it("a console starting a run while another run to some of the same students is under way says so first, and sends when asked again", async () => {
    const logins = ["two1", "two2", "two3", "two4"];
    const tokens = await studentsWithDevices(logins);
    const first = await openConsole();
    const second = await openConsole();
    await selectCards(first.page, ["two1", "two2", "two3"]);
    await selectCards(second.page, ["two2", "two3", "two4"]);

    await e2e.sandbox.control("push", { action: "latency", ms: 1500 });
    await compose(first.page, "Birinchi", "Salom {name}");
    await first.page.getByTestId("push-send").click();
    await expect.poll(() => first.page.getByTestId("push-progress-text").textContent(), { timeout: 20_000 }).toBe("Yuborilmoqda… 1/3");

    await compose(second.page, "Ikkinchi", "Salom {name}");
    await second.page.getByTestId("push-send").click();
    const warning = second.page.getByTestId("push-overlap");
    await warning.waitFor({ timeout: 10_000 });
    expect(await warning.textContent()).toBe("Boshqa yuborish davom etmoqda: 2 ta talaba ikkalasida ham bor");
    expect(await second.page.getByTestId("push-send").textContent()).toContain("Baribir yuborish (3 ta)");
    expect(push().sent.filter((m) => (m.message.notification as { title: string }).title === "Ikkinchi")).toHaveLength(0);

    // The administrator goes on: the second run sends too.
    await e2e.sandbox.control("push", { action: "latency", ms: 0 });
    await second.page.getByTestId("push-send").click();
    await snackComesAndGoes(second.page, "3 ta qurilmaga xabar yuborildi!");
    await snackComesAndGoes(first.page, "3 ta qurilmaga xabar yuborildi!");
    const byTitle = (title: string) =>
      push()
        .sent.filter((m) => (m.message.notification as { title: string }).title === title)
        .map((m) => m.token)
        .sort();
    expect(byTitle("Birinchi")).toEqual(["two1", "two2", "two3"].map((l) => tokens[l]).sort());
    expect(byTitle("Ikkinchi")).toEqual(["two2", "two3", "two4"].map((l) => tokens[l]).sort());
  }, 120_000);
});
