import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  e2eStore,
  openConsole as openSignedInConsole,
  signIn,
  storedDocs,
  studentPhone,
  useE2E,
  type AppPage,
  consoleCard,
  cardOnScreen,
  consoleListToTop,
} from "./harness";
import type { PushServiceStandIn } from "../sandbox/push_service";

// The administrator's console and a student's phone, side by side against one sandbox: the live
// list with the merged figures, the debt filter, the selection, the "Qarzdorlik" template, the
// dispatch through the push service, the push on the student's screen and the inbox entry.

const e2e = useE2E();

/**
 * The console signed in, its list settled: the student-info load merges every listed student into
 * the store (student5 last); until those documents are in, new rows arrive above the others and
 * move them under the pointer.
 */
async function openConsole(): Promise<AppPage> {
  const app = await openSignedInConsole(e2e);
  await expect.poll(() => app.page.getByTestId("admin-loading").count(), { timeout: 15_000 }).toBe(0);
  await cardOnScreen(app.page, "student5", 15_000);
  await consoleListToTop(app.page);
  return app;
}

describe("administrator console", () => {
  it("sends the debt reminder to a debtor, whose page shows the push and the inbox entry with the filled-in balance", async () => {
    // The student's phone: signed in, its push token published.
    const student = await studentPhone(e2e, "student2");
    const deviceToken = student.deviceToken;

    // The console: the demo students live, with the figures merged from the student-info service.
    const admin = await openConsole();
    const page = admin.page;
    await cardOnScreen(page, "student2", 15_000);
    await expect
      .poll(() => consoleCard(page, "student2").getByTestId("card-balance").textContent(), { timeout: 15_000 })
      .toBe("-350 000,00 so'm");
    await expect
      .poll(() => consoleCard(page, "student1").getByTestId("card-balance").textContent(), { timeout: 15_000 })
      .toBe("1 250 000,00 so'm");
    await expect
      .poll(() => consoleCard(page, "student3").getByTestId("card-balance").textContent(), { timeout: 15_000 })
      .toBe("15 000,00 so'm");
    expect(await consoleCard(page, "student2").locator(".admin-card-name").textContent()).toBe("Karimova Dilnoza");
    await expect.poll(() => page.getByTestId("admin-loading").count()).toBe(0);
    // The demo console imported the sandbox's throwaway service account by itself; in the
    // signed-in deployment the school's server sends, and the console keeps no key at all.
    if (e2eStore === "locked") expect(await page.getByTestId("admin-service-account").count()).toBe(0);
    else await expect.poll(() => page.getByTestId("admin-service-account").getAttribute("data-kept")).toBe("true");

    // Debtors only.
    await page.getByTestId("filter-debt").click();
    await expect.poll(() => page.getByTestId("filter-debt").getAttribute("data-active")).toBe("true");
    await expect.poll(() => consoleCard(page, "student1").count()).toBe(0);
    expect(await consoleCard(page, "student3").count()).toBe(0);
    await cardOnScreen(page, "student2");
    const shown = await page
      .getByTestId("user-card")
      .evaluateAll((cards) => cards.map((c) => c.querySelector('[data-testid="card-balance"]')?.textContent ?? ""));
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every((text) => text.startsWith("-"))).toBe(true);
    expect(await page.getByTestId("admin-count").textContent()).toBe(`Natijalar: ${shown.length} ta`);

    // Select the student, open the composer, take the template and send. The console's merge can
    // reach its own list before the store has sent it the student's document: until the store
    // confirms the merge, the Firestore SDK shows only the merged fields, without the push token.
    await expect.poll(() => consoleCard(page, "student2").getByTestId("card-no-device").count(), { timeout: 15_000 }).toBe(0);
    await (await cardOnScreen(page, "student2")).click();
    await expect.poll(() => consoleCard(page, "student2").getAttribute("data-selected")).toBe("true");
    await page.getByTestId("admin-send-fab").click();
    const composer = page.getByTestId("push-composer");
    await composer.waitFor();
    expect(await page.getByTestId("push-send").textContent()).toContain("Yuborish (1 ta)");
    await page.getByTestId("template-error").click();
    await expect.poll(() => page.getByTestId("push-title").locator("input").inputValue()).toBe("To'lov eslatmasi!");
    await page.getByTestId("push-send").click();
    await expect
      .poll(
        () =>
          page
            .locator("ion-toast.snack")
            .first()
            .evaluate((t) => (t as HTMLElement & { message?: string }).message ?? ""),
        { timeout: 20_000 },
      )
      .toBe("1 ta qurilmaga xabar yuborildi!");
    await expect.poll(() => page.getByTestId("admin-send-fab").count()).toBe(0);

    const expectedBody =
      "Hurmatli Karimova Dilnoza, sizning hisobingiz minusga kirdi. Joriy qarz: -350 000,00 so'm. Iltimos, to'lovni amalga oshiring.";
    const push = e2e.sandbox.services.push as PushServiceStandIn;
    expect(push.sent.map((m) => m.token)).toEqual([deviceToken]);
    expect(push.sent[0].message).toMatchObject({
      notification: { title: "To'lov eslatmasi!", body: expectedBody },
      data: { type: "error" },
    });

    // The student's page: the push shows, the inbox has the message, the badge counts it.
    // (The page may also show its own low-balance notice: the push is the banner with its title.)
    const banner = student.page.getByTestId("push-banner").filter({ hasText: "To'lov eslatmasi!" });
    await banner.waitFor({ timeout: 15_000 });
    expect(await banner.getByTestId("push-banner-title").textContent()).toBe("To'lov eslatmasi!");
    expect(await banner.getByTestId("push-banner-body").textContent()).toBe(expectedBody);
    await expect.poll(() => student.page.getByTestId("unread-badge").textContent(), { timeout: 15_000 }).toBe("1");
    await student.page.getByTestId("tab-messages").click();
    const row = student.page.getByTestId("inbox-row").first();
    try {
      await row.waitFor({ timeout: 15_000 });
    } catch (error) {
      console.log(student.logs.join("\n"));
      throw error;
    }
    expect(await row.getByTestId("inbox-title").textContent()).toBe("To'lov eslatmasi!");
    expect(await row.getByTestId("inbox-body").textContent()).toContain("-350 000,00 so'm");

    const inbox = Object.entries(await storedDocs(e2e.sandbox)).filter(([path]) => path.startsWith("users/student2/notifications/"));
    expect(inbox).toHaveLength(1);
    expect(inbox[0][1]).toMatchObject({ title: "To'lov eslatmasi!", body: expectedBody });

    // Nothing secret reached either page's log.
    const logs = [...admin.logs, ...student.logs].join("\n");
    expect(logs).not.toContain(deviceToken);
    expect(logs).not.toContain("PRIVATE KEY");
    expect(logs).not.toMatch(/ya29\./);
  }, 120_000);

  it("keeps the template's type after both texts are rewritten, and refuses an empty title", async () => {
    const push = e2e.sandbox.services.push as PushServiceStandIn;
    const token = push.registerDevice();
    await e2e.sandbox.control("store", {
      action: "put",
      path: "users/tablet9",
      data: { login: "tablet9", full_name: "Sinov Talaba", balance: 5000, fcm_token: token },
    });
    const { page } = await openConsole();
    await (await cardOnScreen(page, "tablet9", 15_000)).click();
    await page.getByTestId("admin-send-fab").click();
    await page.getByTestId("push-composer").waitFor();
    await page.getByTestId("template-error").click();
    const title = page.getByTestId("push-title").locator("input");
    const body = page.getByTestId("push-body").locator("textarea");
    await expect.poll(() => title.inputValue()).toBe("To'lov eslatmasi!");
    await title.fill("");
    await page.getByTestId("push-send").click();
    await expect
      .poll(() =>
        page
          .locator("ion-toast.snack")
          .first()
          .evaluate((t) => (t as HTMLElement & { message?: string }).message ?? ""),
      )
      .toBe("Sarlavha kiriting");
    expect(push.sent).toHaveLength(0);
    await title.fill("Salom {name}");
    await body.fill("Balans: {balance}");
    await page.getByTestId("push-send").click();
    await expect.poll(() => push.sent.length, { timeout: 20_000 }).toBe(1);
    expect(push.sent[0].message).toMatchObject({
      notification: { title: "Salom Sinov Talaba", body: "Balans: 5 000,00 so'm" },
      android: { notification: { channel_id: "velkora_arrears_v3", sound: "arrears_sound" } },
      data: { type: "error" },
    });
    await page.getByTestId("push-composer").waitFor({ state: "detached" });
  });

  it("a student without a push token opens the detail sheet instead of being selected", async () => {
    const { page } = await openConsole();
    await (await cardOnScreen(page, "student3", 15_000)).click();
    const sheet = page.getByTestId("student-detail");
    await sheet.getByTestId("detail-name").waitFor();
    expect(await sheet.getByTestId("detail-name").textContent()).toBe("Юсупов Отабек");
    expect(await sheet.getByTestId("detail-balance-value").textContent()).toBe("15 000 so'm");
    expect(await consoleCard(page, "student3").getAttribute("data-selected")).toBe("false");
    await sheet.getByTestId("detail-select").click();
    await page.getByText("Token mavjud emas").waitFor();
    // nothing was done: the message is amber
    const toastColour = await page
      .locator("ion-toast.admin-toast-warning")
      .evaluate((el) => getComputedStyle(el).getPropertyValue("--background").trim());
    expect(toastColour.toLowerCase()).toBe("#f59e0b");
    await sheet.getByTestId("detail-name").waitFor();
    expect(await page.getByTestId("admin-send-fab").count()).toBe(0);
  });

  it("a row drawn for another student loads that student's picture, whatever became of the last one's", async () => {
    const crm = e2e.sandbox.urls.crm;
    // First in the store's order: a picture the CRM does not have, then one it has.
    await e2e.sandbox.control("store", {
      action: "put",
      path: "users/aa_photo1",
      data: { login: "aa_photo1", full_name: "Avval Rasmsiz", balance: 5000, photo_url: `${crm}/no-such-photo.jpg` },
    });
    await e2e.sandbox.control("store", {
      action: "put",
      path: "users/ab_photo2",
      data: { login: "ab_photo2", full_name: "Keyin Rasmli", balance: 5000, photo_url: `${crm}/upload/photos/1001.jpg` },
    });
    const { page } = await openConsole();
    const first = page.getByTestId("user-card").first();
    await expect.poll(() => first.getAttribute("data-key")).toBe("aa_photo1");
    // The missing picture gives way to the initial.
    await expect
      .poll(() => first.locator(".admin-avatar img").evaluate((img) => (img as HTMLImageElement).hidden), { timeout: 10_000 })
      .toBe(true);
    expect(await first.locator(".admin-avatar-box span").textContent()).toBe("A");
    expect(await first.locator(".admin-avatar-box span").isVisible()).toBe(true);

    // The search puts the other student in the same row.
    await page.getByTestId("admin-search").locator("input").fill("keyin");
    await expect.poll(() => first.getAttribute("data-key")).toBe("ab_photo2");
    await expect
      .poll(
        () =>
          first
            .locator(".admin-avatar img")
            .evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
        { timeout: 10_000 },
      )
      .toBe(true);
    expect(await first.locator(".admin-avatar img").getAttribute("src")).toBe(`${crm}/upload/photos/1001.jpg`);
    expect(await first.locator(".admin-avatar img").isVisible()).toBe(true);
    await page.getByTestId("admin-search-clear").click();
    await expect.poll(() => first.getAttribute("data-key")).toBe("aa_photo1");
  });

  it("logs out at once to the login screen", async () => {
    const { page } = await openConsole();
    await page.getByTestId("admin-logout").click();
    await page.getByTestId("login-page").waitFor();
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith(".login")))).toEqual([]);
  });
});

describe("a long student list", () => {
  /** The drawn cards' places in the list, their tops and bottoms on the screen, in order. */
  const drawn = (page: Page) =>
    page.getByTestId("user-card").evaluateAll((cards) =>
      cards
        .map((c) => ({
          key: c.getAttribute("data-key") ?? "",
          top: c.getBoundingClientRect().top,
          bottom: c.getBoundingClientRect().bottom,
        }))
        .sort((a, b) => a.top - b.top),
    );

  /**
   * The drawn cards once they stay put for a moment: a student's card can still grow after the
   * list has loaded (in the cloud store, the figures' server time arrives with the write's
   * answer and adds "· HH:mm" to the card), and the row below moves with it.
   */
  async function settled(page: Page): Promise<Awaited<ReturnType<typeof drawn>>> {
    let last = JSON.stringify(await drawn(page));
    for (let i = 0; i < 40; i++) {
      await page.waitForTimeout(250);
      const now = await drawn(page);
      if (JSON.stringify(now) === last) return now;
      last = JSON.stringify(now);
    }
    throw new Error(`the drawn cards kept moving: ${last}`);
  }

  async function scrollTo(page: Page, where: "end" | "top"): Promise<void> {
    await page.evaluate(async (to) => {
      const content = document.querySelector(".admin-main ion-content") as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      const el = await content.getScrollElement();
      // Row by row heights are learnt as rows are drawn: scroll until the end stays the end.
      for (let i = 0; i < 30; i++) {
        el.scrollTop = to === "end" ? el.scrollHeight : 0;
        await new Promise((r) => setTimeout(r, 200));
        if (to === "top" || el.scrollTop + el.clientHeight >= el.scrollHeight - 1) break;
      }
    }, where);
  }

  it("draws a screenful of 400 students, shows the last at the end, keeps rows apart, and a search starts from its own first", async () => {
    const logins = Array.from({ length: 400 }, (_, i) => `long${String(i).padStart(3, "0")}`);
    // Every third has every figure (two lines of chips on a narrow card), the others only a balance.
    const student = (i: number) => ({
      login: logins[i],
      full_name: `Uzun Royxat ${i}`,
      balance: 50_000,
      fcm_token: `t${i}`,
      ...(i % 3 === 0 ? { avg_score: 4.5, red_grades_count: 2, student_id: 70_000 + i } : {}),
    });
    for (const [i, login] of logins.entries())
      await e2e.sandbox.control("store", { action: "put", path: `users/${login}`, data: student(i) });
    const { page } = await e2e.openApp();
    await signIn(page, "admin", "admin1234");
    // Until the student-info load is over, merged students arrive in between.
    await expect.poll(() => page.getByTestId("admin-loading").count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(async () => (await drawn(page))[0]?.key, { timeout: 15_000 }).toBe("long000");
    expect(await page.getByTestId("user-card").count()).toBeLessThanOrEqual(20);

    await scrollTo(page, "end");
    const atEnd = await settled(page);
    expect(atEnd.map((c) => c.key)).toContain("student5");
    // Rows do not overlap, whatever height each card has.
    for (let i = 1; i < atEnd.length; i++) expect(atEnd[i].top).toBeGreaterThanOrEqual(atEnd[i - 1].bottom);
    expect(atEnd.length).toBeLessThanOrEqual(20);

    // A live change while the list is scrolled leaves the drawn rows where they are.
    const tops = (cards: Awaited<ReturnType<typeof drawn>>) => Object.fromEntries(cards.map((c) => [c.key, Math.round(c.top)]));
    // Whichever student is drawn first: how many rows the end shows depends on their heights.
    const shown = atEnd[0].key;
    const stored = (await storedDocs(e2e.sandbox))[`users/${shown}`];
    await e2e.sandbox.control("store", { action: "put", path: `users/${shown}`, data: { ...stored, is_online: true } });
    await expect.poll(() => page.locator(`[data-testid="user-card"][data-key="${shown}"] .admin-presence.online`).count()).toBe(1);
    const after = tops(await drawn(page));
    for (const [key, top] of Object.entries(tops(atEnd))) if (key in after) expect([key, after[key]]).toEqual([key, top]);

    await page.getByTestId("admin-search").locator("input").fill("uzun royxat 39");
    await expect.poll(() => page.getByTestId("admin-count").textContent()).toBe("Natijalar: 11 ta");
    await scrollTo(page, "top");
    await expect.poll(async () => (await drawn(page))[0]?.key).toBe("long039");
    const found = await drawn(page);
    for (let i = 1; i < found.length; i++) expect(found[i].top).toBeGreaterThanOrEqual(found[i - 1].bottom);
    await page.getByTestId("admin-search-clear").click();
    await expect.poll(async () => (await drawn(page))[0]?.key).toBe("long000");
    // A second search and a second clear empty the field again.
    const input = page.getByTestId("admin-search").locator("input");
    expect(await input.inputValue()).toBe("");
    await input.fill("royxat 12");
    await expect.poll(() => page.getByTestId("admin-count").textContent()).toBe("Natijalar: 11 ta");
    await page.getByTestId("admin-search-clear").click();
    await expect.poll(() => input.inputValue()).toBe("");
    await expect.poll(async () => (await drawn(page))[0]?.key).toBe("long000");
  });

  it("Tab goes from card to card past the screen's bottom edge, and back with Shift+Tab", async () => {
    for (let i = 0; i < 30; i++) {
      const login = `aa_tab${String(i).padStart(2, "0")}`;
      await e2e.sandbox.control("store", {
        action: "put",
        path: `users/${login}`,
        data: { login, full_name: `Tab Yurish ${i}`, balance: 50_000, fcm_token: `t${i}` },
      });
    }
    const { page } = await e2e.openApp();
    await signIn(page, "admin", "admin1234");
    await expect.poll(() => page.getByTestId("admin-loading").count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(async () => (await drawn(page))[0]?.key, { timeout: 15_000 }).toBe("aa_tab00");
    const focusedRow = () =>
      page.evaluate(() => {
        const focused = document.activeElement;
        const row = focused?.closest<HTMLElement>("[data-index]");
        return row ? { index: Number(row.dataset.index), onScreen: focused!.getBoundingClientRect().bottom <= window.innerHeight } : null;
      });
    await page.locator('[data-testid="user-card"][data-key="aa_tab00"] .admin-card-main').focus();
    // Each card is two stops: the card and its info button. Far past the seven on the screen.
    for (let stop = 1; stop <= 30; stop++) {
      await page.keyboard.press("Tab");
      await expect.poll(focusedRow).toEqual({ index: Math.floor(stop / 2), onScreen: true });
    }
    for (let stop = 29; stop >= 20; stop--) {
      await page.keyboard.press("Shift+Tab");
      await expect.poll(focusedRow).toEqual({ index: Math.floor(stop / 2), onScreen: true });
    }
  });
});
