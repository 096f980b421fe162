/*
 * Checks two tabs through what the student sees, and now and then through localStorage, the
 * sandbox's request log or the app's log lines. Nearly every test starts with openTab, which signs
 * a student in and lands on the wanted tab; one signs in by hand, because its request interception
 * has to be in place before the first request goes out. Server behaviour is changed through
 * control calls on the shared sandbox, each made before the step that depends on it. Reads such as
 * count() and allTextContents() do not wait, so a waiting step has to come before them wherever
 * the screen is still changing. Each test closes its own browser context at the end.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { pullToRefresh, signIn, useE2E } from "./harness";

// The payments tab with the payment page, and the profile tab, in the browser build against the
// sandbox: the CRM's payments, the payment site in a frame, the profile's tiles and the sign-out.

const e2e = useE2E();

/**
 * The app groups thousands with a no-break space but puts an ordinary space before the currency,
 * as in 1·250·000 so'm with a no-break space at each dot. The two look alike in an editor, so the
 * escape keeps the difference visible in the expected strings.
 */
const NBSP = "\u00a0";

/**
 * Resolves once the tab's own content is on screen. The dashboard has to appear first, since the
 * tab bar is used only after the sign-in has finished. One name gives both test ids: "payments"
 * clicks tab-payments and then waits for payments-tab. The whole app object is returned because
 * callers also need its context, to close it, and its logs.
 */
async function openTab(login: string, tab: "payments" | "profile", password = "demo1234") {
  const app = await e2e.openApp();
  const { page } = app;
  await signIn(page, login, password);
  await page.getByTestId("dashboard-tab").waitFor({ timeout: 20_000 });
  await page.getByTestId(`tab-${tab}`).click();
  await page.getByTestId(`${tab}-tab`).waitFor();
  return app;
}

/**
 * Gives the raw text of every match in page order, no-break spaces included. It does not wait:
 * with nothing on screen yet it returns an empty array.
 */
const texts = (page: Page, testId: string) => page.getByTestId(testId).allTextContents();

/** Waits until the payment page has seen `count` finished page loads. */
async function waitForPageLoads(page: Page, count: number): Promise<void> {
  // The comparison is for the exact number, not "at least": a count that has already gone past the
  // expected one makes this time out. The count runs on for as long as the payment page stays
  // open, so successive calls pass 1, 2, 3. It is handed over as an argument because the callback
  // runs in the browser and cannot see this scope.
  await page.waitForFunction(
    (n) => document.querySelector('[data-testid="payment-page"]')?.getAttribute("data-page-loads") === String(n),
    count,
  );
}

describe("payments tab", () => {
  // Amounts, subtitles and statuses are read as three parallel lists, so position ties them
  // together: entry 0 of each belongs to the newest payment. Its amount ends in 001, which tells
  // it apart from the two payments of 1 250 000.
  it("lists the demo student's payments newest first with grouped amounts, date, method and the paid label", async () => {
    const { page, context } = await openTab("student1", "payments");
    expect(await page.getByTestId("pay-button").textContent()).toBe("To'lov qilish");
    expect(await page.getByTestId("payment-history-heading").textContent()).toBe("To'lov tarixi");
    expect(await texts(page, "payment-amount")).toEqual([
      `1${NBSP}250${NBSP}001 so'm`,
      `1${NBSP}250${NBSP}000 so'm`,
      `1${NBSP}500${NBSP}000 so'm`,
      `1${NBSP}250${NBSP}000 so'm`,
    ]);
    // The newest one has no paid date and is not paid yet in the CRM: it still reads "paid".
    expect(await texts(page, "payment-subtitle")).toEqual([
      " · Bank o'tkazmasi",
      "1 noy 2026 · Click",
      "2 okt 2026 · Payme",
      "1 sen 2026 · Naqd",
    ]);
    // Comparing with a four-entry array also fixes the number of rows, so a missing or extra
    // status label fails here too.
    expect(await texts(page, "payment-status")).toEqual(Array(4).fill("To'langan"));
    // The browser reports a computed colour in rgb() form however the stylesheet writes it, so the
    // expected value has to be in that form.
    expect(
      await page
        .getByTestId("payment-status")
        .first()
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe("rgb(22, 163, 74)");
    expect(await page.getByTestId("payments-empty").count()).toBe(0);
    await context.close();
  });

  it("shows the button, the heading and the empty state for a student without payments", async () => {
    const { page, context } = await openTab("student3", "payments");
    expect(await page.getByTestId("pay-button").isVisible()).toBe(true);
    expect(await page.getByTestId("payment-history-heading").isVisible()).toBe(true);
    expect(await page.getByTestId("payments-empty").textContent()).toBe("To'lovlar topilmadi");
    expect(await page.getByTestId("payment-item").count()).toBe(0);
    await context.close();
  });

  it("does nothing on the pay button while the CRM returns no student record", async () => {
    const app = await e2e.openApp();
    const { page, context } = app;
    // The sign-in's own check sees the student; every later student list the CRM sends is empty.
    let studentLists = 0;
    // The app's server calls go through one bridge address with the real target inside the JSON
    // body, so the route pattern alone cannot pick out the student list; the body has to be
    // parsed.
    await page.route("**/__bridge", async (route) => {
      const asked = JSON.parse(route.request().postData() ?? "{}") as { url?: string };
      // The order of the two conditions matters. The counter moves only when the first one is
      // false, that is for a student-list request: the first sees 0 and passes through, the second
      // sees 1 and gets the emptied answer. Other requests pass without being counted.
      if (!asked.url?.includes("/Api/V2/getStudents") || studentLists++ === 0) return route.continue();
      // The real request is still made, and the other fields of the bridge's answer are kept. Only
      // body is replaced, and it is stringified separately because the bridge carries the CRM's
      // answer as text inside its own JSON.
      const answer = (await (await route.fetch()).json()) as Record<string, unknown>;
      await route.fulfill({ json: { ...answer, body: JSON.stringify({ Students: [] }) } });
    });
    await signIn(page, "student2", "demo1234");
    await page.getByTestId("dashboard-tab").waitFor({ timeout: 20_000 });
    await page.getByTestId("tab-payments").click();
    // A payment row on screen shows that the payments did load, so the button's silence below
    // comes from the absent student record and not from a tab that is still empty.
    await page.getByTestId("payment-item").first().waitFor();
    await page.getByTestId("pay-button").click();
    // There is no event to wait for when nothing should happen. Without this pause the count would
    // be read before a payment page had time to open, and the check would pass regardless.
    await page.waitForTimeout(300);
    expect(await page.getByTestId("payment-page").count()).toBe(0);
    expect(await page.getByTestId("payments-tab").isVisible()).toBe(true);
    await page.getByTestId("tab-profile").click();
    // With no student record the name and status are empty strings and the personal tiles are
    // gone, while both section headings stay.
    expect(await page.getByTestId("profile-name").textContent()).toBe("");
    expect(await page.getByTestId("profile-status").textContent()).toBe("");
    expect(await page.getByTestId("personal-tiles").locator(".profile-tile").count()).toBe(0);
    expect(await page.getByTestId("personal-info-heading").isVisible()).toBe(true);
    expect(await page.getByTestId("study-info-heading").isVisible()).toBe(true);
    await context.close();
  });

  it("opens the payment site for the student's Id, follows its page loads, and back returns to the unchanged list", async () => {
    const { page, context, logs } = await openTab("student1", "payments");
    const before = await texts(page, "payment-amount");
    // The delay keeps the loading indicator up long enough for the waits below to catch it. It has
    // to be set before the button is pressed, as that starts the first load.
    await e2e.sandbox.control("payment", { action: "latency", ms: 700 });

    await page.getByTestId("pay-button").click();
    await page.getByTestId("payment-page").waitFor();
    // The exact match rules out longer texts that merely contain the word.
    expect(await page.getByTestId("payment-page").getByText("To'lov", { exact: true }).isVisible()).toBe(true);
    const frame = page.getByTestId("payment-frame");
    expect(await frame.getAttribute("src")).toBe(`${e2e.sandbox.urls.payment}/pay/1001`);
    // The indicator is on while the site loads and goes when the page has loaded.
    await page.getByTestId("payment-loading").waitFor();
    // A frame locator looks the frame up again at each use, so this one object keeps working
    // through the site's own navigation and the reload further down.
    const site = page.frameLocator('[data-testid="payment-frame"]');
    await site.getByText("Talaba ID: 1001").waitFor();
    await waitForPageLoads(page, 1);
    await page.getByTestId("payment-loading").waitFor({ state: "detached" });

    // A second page inside the site: its load is seen, and the indicator does not stay.
    await site.locator("#pay").click();
    await site.getByText("Rahmat!").waitFor();
    // The second load must be counted before the indicator is checked: count() reads the screen
    // once, and during the load it could still find the indicator.
    await waitForPageLoads(page, 2);
    expect(await page.getByTestId("payment-loading").count()).toBe(0);

    // Reload: the indicator comes back for the new load and goes when it has finished.
    await page.getByTestId("payment-reload").click();
    await page.getByTestId("payment-loading").waitFor();
    await waitForPageLoads(page, 3);
    await page.getByTestId("payment-loading").waitFor({ state: "detached" });
    // The reload leads back to the page with the student's Id, not to the thank-you page the frame
    // was showing.
    await site.getByText("Talaba ID: 1001").waitFor();

    // A payment lands in the CRM meanwhile; going back shows the list as it was.
    const crmRequests = ((await e2e.sandbox.control("crm", { action: "requests" })) as { requests: unknown[] }).requests.length;
    // The control call replaces the student's whole payment list, so the CRM now holds one payment
    // where the app still shows four.
    await e2e.sandbox.control("crm", {
      action: "setRecords",
      login: "student1",
      list: "Payments",
      items: [
        { Date: "2027-01-05T10:00:00", PaidDate: "2027-01-05T10:05:00", ValueQuantity: 750000, PaymentMethodName: "Payme", State: "Paid" },
      ],
    });
    await page.getByTestId("payment-back").click();
    await page.getByTestId("payment-page").waitFor({ state: "detached" });
    expect(await page.getByTestId("payments-tab").isVisible()).toBe(true);
    expect(await texts(page, "payment-amount")).toEqual(before);
    // An equal number of requests shows that going back did not ask the CRM at all. The unchanged
    // amounts alone could also mean a refresh that had not finished yet.
    expect(((await e2e.sandbox.control("crm", { action: "requests" })) as { requests: unknown[] }).requests.length).toBe(crmRequests);

    // Pulling the list down reloads it from the CRM.
    await e2e.sandbox.control("payment", { action: "latency", ms: 0 });
    await pullToRefresh(page, "payments-content");
    // Waiting for exactly one row separates the new list from the old one of four; waiting for any
    // row could be satisfied by the old list.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="payment-item"]').length === 1, undefined, {
      timeout: 15_000,
    });
    expect(await texts(page, "payment-amount")).toEqual([`750${NBSP}000 so'm`]);
    expect(logs.join("\n")).not.toContain("demo1234");
    await context.close();
  });

  it("offers to open the site in a new tab when the site refuses to be framed", async () => {
    await e2e.sandbox.control("payment", { action: "frameDeny", on: true });
    const { page, context } = await openTab("student1", "payments");
    await page.getByTestId("pay-button").click();
    await page.getByTestId("payment-blocked").waitFor();
    expect(await page.getByTestId("payment-blocked").textContent()).toContain("To'lov sahifasi ilova ichida ochilmaydi");
    expect(await page.getByTestId("payment-frame").count()).toBe(0);
    expect(await page.getByTestId("payment-loading").count()).toBe(0);

    // The wait for the new tab is set up before the click. Clicking first could let the tab open
    // before anyone listens, and the wait would then run into its timeout.
    const [tab] = await Promise.all([context.waitForEvent("page"), page.getByTestId("payment-open-outside").click()]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe(`${e2e.sandbox.urls.payment}/pay/1001`);
    expect(await tab.getByText("Talaba ID: 1001").isVisible()).toBe(true);
    await tab.close();

    // The new tab took the foreground, so the app's page is brought back before it is used again.
    await page.bringToFront();
    await page.getByTestId("payment-back").click();
    expect(await page.getByTestId("payments-tab").isVisible()).toBe(true);
    await context.close();
  });
});

describe("profile tab", () => {
  // Returns one [label, value] pair per tile, in page order, and an empty array when there are no
  // tiles. The value is read with innerText because it keeps the rendered line break: a parent's
  // name and phone come out as "Bahodir Aliyev\n+998 90 444 55 66", which textContent could run
  // together. A tile without a label or value element makes the read throw.
  async function tiles(page: Page, container: string): Promise<string[][]> {
    return page
      .getByTestId(container)
      .locator(".profile-tile")
      .evaluateAll((els) =>
        els.map((el) => [
          el.querySelector('[data-testid="tile-label"]')!.textContent!,
          (el.querySelector('[data-testid="tile-value"]') as HTMLElement).innerText,
        ]),
      );
  }

  it("shows the demo student's photo, name, status, personal and study tiles and the version line", async () => {
    const { page, context } = await openTab("student1", "profile");
    expect(await page.getByTestId("profile-name").textContent()).toBe("Aliyev Jasur Bahodirovich");
    expect(await page.getByTestId("profile-status").textContent()).toBe("Faol o'quvchi");
    expect(await page.getByTestId("profile-photo").locator("img").getAttribute("src")).toBe(
      `${e2e.sandbox.urls.crm}/upload/photos/1001.jpg`,
    );
    expect(await page.getByTestId("personal-info-heading").textContent()).toBe("Shaxsiy ma'lumotlar");
    expect(await tiles(page, "personal-tiles")).toEqual([
      ["Tug'ilgan sana", "17 apr 2009"],
      ["Telefon", "+998 90 111 22 33"],
      ["Manzil", "Toshkent, Chilonzor 9-kvartal"],
      ["Ota", "Bahodir Aliyev\n+998 90 444 55 66"],
    ]);
    expect(await page.getByTestId("study-info-heading").textContent()).toBe("O'quv ma'lumotlari");
    expect(await tiles(page, "study-tiles")).toEqual([
      ["Fan", "Python"],
      ["Guruh", "PY-12 guruh"],
      ["O'qituvchi", "Karimov Sardor"],
      ["Dars jadvali", "Du, Cho, Ju · 14:00–15:30"],
      ["Xona", "Xona 204"],
    ]);
    expect(await page.getByTestId("profile-version").textContent()).toBe("Velkora Academy v1.0.0");
    await context.close();
  });

  it("leaves out the empty tiles and labels an agent without WhoIs as a parent", async () => {
    const { page, context } = await openTab("student3", "profile");
    expect(await page.getByTestId("profile-name").textContent()).toBe("Yusupov Otabek Anvarovich");
    expect(await page.getByTestId("profile-status").textContent()).toBe("Пробный урок");
    expect(await page.getByTestId("profile-photo").getAttribute("data-status")).toBe("none");
    // The whole list is compared, so this one pair also proves that the birth date, phone and
    // address tiles are left out.
    expect(await tiles(page, "personal-tiles")).toEqual([["Ota-ona", "Anvar Yusupov\n+998 97 000 11 22"]]);
    expect(await tiles(page, "study-tiles")).toEqual([["Guruh", "SCRATCH-1"]]);
    await context.close();
  });

  it("opens the settings screen from the gear and from the button, and back returns to the tab", async () => {
    const { page, context } = await openTab("student1", "profile");
    for (const opener of ["profile-settings-gear", "profile-settings-button"]) {
      await page.getByTestId(opener).click();
      await page.getByTestId("settings-screen").waitFor();
      await page.getByTestId("settings-back").click();
      // The settings screen must be gone before the next round, or it could still cover the button
      // that opens it.
      await page.getByTestId("settings-screen").waitFor({ state: "detached" });
      expect(await page.getByTestId("profile-tab").isVisible()).toBe(true);
    }
    await context.close();
  });

  it("shows a test notification on the general channel and its message at once", async () => {
    const { page, context } = await openTab("student1", "profile");
    await page.getByTestId("test-push-button").click();
    await page.locator("ion-toast.snack").getByText("Test push yuborildi").waitFor();
    const banner = page.getByTestId("push-banner");
    await banner.waitFor();
    expect(await banner.getByTestId("push-banner-title").textContent()).toBe("Velkora Academy");
    expect(await banner.getByTestId("push-banner-body").textContent()).toBe("Push bildirishnoma muvaffaqiyatli ishlayapti!");
    expect(await banner.getAttribute("data-channel")).toBe("velkora_general");
    await context.close();
  });

  it("keeps the student signed in on cancel", async () => {
    const { page, context } = await openTab("student1", "profile");
    await page.getByTestId("profile-exit-button").click();
    const dialog = page.locator("ion-alert.profile-logout-alert");
    await dialog.getByText("Haqiqatan ham hisobdan chiqmoqchimisiz?").waitFor();
    await dialog.getByRole("button", { name: "Bekor qilish" }).click();
    await dialog.waitFor({ state: "hidden" });
    expect(await page.getByTestId("profile-tab").isVisible()).toBe(true);
    // The stored login is checked as well as the screen: the tab alone would look the same if
    // cancelling had already wiped the preferences.
    expect(await page.evaluate(() => localStorage.getItem("velkora.login"))).toBe("student1");

    // Reopened, it reads the same after a reload of the app: still signed in.
    await page.reload();
    await page.getByTestId("main-page").waitFor({ timeout: 20_000 });
    expect(await page.getByTestId("login-page").count()).toBe(0);
    await context.close();
  });

  it("ends at the login screen with preferences (but the install's device id) and cookies cleared after confirming exit", async () => {
    const { page, context } = await openTab("student1", "profile");
    // Confirms that a cookie jar exists before the exit; otherwise finding none afterwards would
    // prove nothing.
    expect(await page.evaluate(() => localStorage.getItem("velkora..cookies/jar"))).not.toBeNull();
    await page.getByTestId("profile-exit-button").click();
    const dialog = page.locator("ion-alert.profile-logout-alert");
    await dialog.getByRole("button", { name: "Chiqish" }).click();
    await page.getByTestId("login-page").waitFor({ timeout: 15_000 });
    expect(await page.getByTestId("main-page").count()).toBe(0);
    const stored = await page.evaluate(() => ({
      prefs: Object.keys(localStorage).filter((k) => k.startsWith("velkora.")),
      secure: Object.keys(sessionStorage).filter((k) => k.startsWith("velkora.secure.")),
    }));
    // Only the install's own device id stays, which names no student.
    expect(stored).toEqual({ prefs: ["velkora.device_id"], secure: [] });
    // Starting again from what is left in storage must end at the login screen too, which shows
    // that the exit did more than switch screens.
    await page.reload();
    await page.getByTestId("login-page").waitFor({ timeout: 20_000 });
    await context.close();
  });
});
