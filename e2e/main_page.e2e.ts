/*
 * Drives the browser build as signed-in sandbox students and checks what the main page draws:
 * texts, computed colours, list counts, and how these change when the sandbox's data changes. A
 * test usually arranges the sandbox through its control calls, signs in, then reads elements by
 * test id. Single reads serve where the page has already settled, polls where it must still react
 * to a click, a refresh or a pushed change. Data meant for the first load has to be set before the
 * sign-in; later changes to the student's records show up through pull to refresh, while the
 * unread badge follows its store without one.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { pullToRefresh, signIn, useE2E } from "./harness";

// The student's main page in the browser build: the home tab's figures, the grades tab's
// filters, pull to refresh and the live unread badge.

const e2e = useE2E();

/**
 * Written in the rgb() form because the tests compare them with getComputedStyle, which reports an
 * opaque colour that way whatever notation the stylesheet uses.
 */
const GREEN = "rgb(22, 163, 74)";
const AMBER = "rgb(245, 158, 11)";
const RED = "rgb(220, 38, 38)";

/**
 * Signs a student in and returns once the dashboard tab stands, so callers can read its figures
 * straight away. The caller gets the whole app object back and closes its context.
 */
async function openMainPage(login: string, password = "demo1234", theme?: "dark") {
  const app = await e2e.openApp();
  const { page } = app;
  if (theme) {
    // Local storage belongs to the app's origin, so the key can only be written once the app is
    // open. The reload then starts the app again with the theme already stored, before the
    // sign-in.
    await page.evaluate((mode) => localStorage.setItem("velkora.theme_mode", mode), theme);
    await page.reload();
  }
  await signIn(page, login, password);
  await page.getByTestId("main-page").waitFor();
  // The main page's frame can stand while its data is still loading, so the dashboard tab is
  // awaited separately, with a longer limit.
  await page.getByTestId("dashboard-tab").waitFor({ timeout: 20_000 });
  return app;
}

/**
 * Takes the first match because Playwright refuses to read from a locator that matches several
 * elements. textContent waits for the element to appear but not for its text to change, so
 * changing values are polled by the callers.
 */
const text = (page: Page, testId: string) => page.getByTestId(testId).first().textContent();
const colour = (page: Page, testId: string) =>
  page
    .getByTestId(testId)
    .first()
    .evaluate((el) => getComputedStyle(el).color);

describe("home tab", () => {
  it("shows the greeting, the three figures, the balance in its band's colour, the group, the chart and five recent grades", async () => {
    const { page, context, logs } = await openMainPage("student1");
    expect(await text(page, "greeting")).toBe("Salom, Jasur!");
    expect(await text(page, "student-status")).toBe("Faol o'quvchi");
    expect(await colour(page, "student-status")).toBe(GREEN);
    // Mean of the raw scores of the 16 results with a positive maximum: 126.5 / 16.
    expect(await text(page, "stat-avg-value")).toBe("7.9");
    // Two more than the 16 results behind the average: results without a positive maximum still
    // count as lessons, but are left out of the mean.
    expect(await text(page, "stat-lessons-value")).toBe("18");
    expect(await text(page, "stat-payments-value")).toBe("4");

    expect(await text(page, "balance-value")).toBe("1 250 000 so'm");
    expect(await colour(page, "balance-value")).toBe(GREEN);
    expect(await text(page, "next-lesson-value")).toBe("Dushanba, 14:00 — PY-12 guruh");

    const group = page.getByTestId("group-card");
    expect(await group.getByTestId("group-discipline").textContent()).toBe("Python dasturlash");
    expect(await group.getByTestId("group-schedule").textContent()).toBe("Du, Cho, Ju · 14:00–15:30");
    expect(await group.getByTestId("group-teacher").textContent()).toBe("Karimov Sardor");
    expect(await group.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(21, 101, 192)");

    const chart = page.getByTestId("grade-chart");
    // A canvas keeps no elements for its points, so their number is read from an attribute on the
    // chart's card.
    expect(await chart.getAttribute("data-points")).toBe("15");
    await chart.locator("canvas").waitFor();
    expect(await chart.textContent()).toContain("Baholar dinamikasi");

    expect(await text(page, "recent-grades-heading")).toBe("So'nggi baholar");
    const recent = page.getByTestId("recent-grades").getByTestId("grade-item");
    // count() answers at once without waiting; it can be read here because openMainPage has
    // already waited for the dashboard.
    expect(await recent.count()).toBe(5);
    // Newest first: the result without skills (0 of 10, red), then 10 of 10 (green).
    expect(await recent.nth(0).getByTestId("grade-score").textContent()).toBe("0");
    expect(await recent.nth(0).getByTestId("grade-comment").textContent()).toBe("Dars");
    expect(
      await recent
        .nth(0)
        .getByTestId("grade-score")
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe(RED);
    expect(await recent.nth(1).getByTestId("grade-comment").textContent()).toBe("Loyiha himoyasi");
    expect(
      await recent
        .nth(1)
        .getByTestId("grade-score")
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe(GREEN);
    // A maximum other than 10 shows that the row prints the result's own maximum.
    expect(await recent.nth(2).getByTestId("grade-max").textContent()).toBe("/20");

    // Checked at the end, so that the log lines gathered during the sign-in and the reads above
    // are covered. The password is the default one openMainPage typed.
    expect(logs.join("\n")).not.toContain("demo1234");
    await context.close();
  });

  // With the green 1 250 000 of student1 these rows cover the three bands: below zero is red, a
  // small positive balance amber. The title uses only the login and the balance; the colour is the
  // third value.
  it.each([
    ["student2", "-350 000 сумов", RED],
    ["student3", "15 000 so'm", AMBER],
  ])("%s sees the balance %s in its band's colour", async (login, balance, expected) => {
    const { page, context } = await openMainPage(login);
    expect(await text(page, "balance-value")).toBe(balance);
    expect(await colour(page, "balance-value")).toBe(expected);
    await context.close();
  });

  // The average of no results must come out as 0.0, not as a division by zero. The chart's card is
  // absent altogether, while the heading of the recent grades stays above an empty list.
  it("shows a student without results with zero figures, no chart and an empty recent list", async () => {
    const { page, context } = await openMainPage("student3");
    expect(await text(page, "stat-avg-value")).toBe("0.0");
    expect(await text(page, "stat-lessons-value")).toBe("0");
    expect(await page.getByTestId("grade-chart").count()).toBe(0);
    expect(await page.getByTestId("recent-grades-heading").isVisible()).toBe(true);
    expect(await page.getByTestId("recent-grades").getByTestId("grade-item").count()).toBe(0);
    await context.close();
  });

  it("draws the cards in the dark theme's colours", async () => {
    const { page, context } = await openMainPage("student1", "demo1234", "dark");
    const card = page.getByTestId("stat-avg");
    expect(await card.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(22, 25, 31)");
    expect(await colour(page, "greeting")).toBe("rgb(225, 225, 225)");
    await context.close();
  });
});

describe("the dashboard's first frame", () => {
  // What the first frame that lays the balance card out holds: the icons drawn as inline SVG, and
  // the ion-icon elements that would each be a component to upgrade and render on its own (with
  // its picture parsed and checked) on the sign-in's way to the dashboard; the pull to refresh's
  // arrow is Ionic's own.
  const WATCH_ICONS = `(() => {
    const frame = () => {
      const card = document.querySelector('[data-testid="balance-card"]');
      if (card && card.getBoundingClientRect().height > 0) {
        const page = document.querySelector('[data-testid="main-page"]');
        window.__iconsAtFirstFrame = { inline: page.querySelectorAll(".inline-icon svg").length, components: page.querySelectorAll("ion-icon:not(ion-refresher-content ion-icon)").length };
        return;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();`;

  // The watcher has to run before the sign-in, or the first frame with the card would already be
  // past. It checks again on each animation frame until the balance card has a height, records the
  // two counts once and stops. Its result lives on window, so it is found later only because the
  // sign-in keeps the same document.
  it("draws the tab bar's and the cards' icons as inline SVG, with no icon component to upgrade", async () => {
    const { page, context } = await e2e.openApp();
    try {
      await page.getByTestId("login-page").waitFor();
      await page.evaluate(WATCH_ICONS);
      await signIn(page, "student1", "demo1234");
      const seen = await page
        .waitForFunction(() => (window as unknown as { __iconsAtFirstFrame?: unknown }).__iconsAtFirstFrame)
        .then((h) => h.jsonValue() as Promise<{ inline: number; components: number }>);
      // The five tabs, the bell, the stat cards, the balance and the groups.
      expect(seen).toEqual({ inline: expect.any(Number) as number, components: 0 });
      // The five tabs and the bell make 6, so the cards must add at least 4 more. A lower bound
      // lets cards gain icons without breaking the test.
      expect(seen.inline).toBeGreaterThanOrEqual(10);
      // The tab bar's icons follow the selection: the grades tab's turns filled.
      await page.getByTestId("tab-grades").click();
      await page.getByTestId("grades-tab").waitFor();
      // Exactly one, so the filled icon takes the outline's place and is not drawn beside it.
      expect(await page.getByTestId("tab-grades").locator(".inline-icon svg").count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});

describe("grades tab", () => {
  it("filters the results and keeps the summary over all of them", async () => {
    const { page, context } = await openMainPage("student1");
    await page.getByTestId("tab-grades").click();
    const tab = page.getByTestId("grades-tab");
    await tab.waitFor();
    expect(await tab.locator(".grades-titlebar").textContent()).toBe("Baholar");
    expect(await text(page, "summary-avg")).toBe("7.9");
    expect(await text(page, "summary-total")).toBe("18");
    expect(await text(page, "summary-excellent")).toBe("6");

    // The list draws the rows near the screen; it says how many it holds.
    const listed = async () => Number(await tab.getByTestId("grades-list").getAttribute("data-count"));
    expect(await listed()).toBe(18);
    const counts: Record<string, number> = {};
    // "all" comes last so that the list is unfiltered again for the steps that follow.
    for (const f of ["excellent", "good", "low", "all"]) {
      await page.getByTestId(`filter-${f}`).click();
      // The pressed state is awaited first because listed() reads the count once; without the wait
      // it could still return the previous filter's number.
      await expect.poll(() => page.getByTestId(`filter-${f}`).getAttribute("aria-pressed")).toBe("true");
      counts[f] = await listed();
    }
    // The bands split the list without overlap or remainder: 6 + 7 + 5 = 18.
    expect(counts).toEqual({ excellent: 6, good: 7, low: 5, all: 18 });
    expect(await text(page, "summary-total")).toBe("18");

    // The same student with no result at 90 %: the empty state under "excellent".
    await e2e.sandbox.control("crm", {
      action: "setRecords",
      login: "student1",
      list: "EdUnitTestResults",
      items: [{ Date: "2026-12-01T10:00:00", Skills: [{ Score: 6, MaxScore: 10 }], CommentText: "" }],
    });
    // The page still holds the 18 old results until it is refreshed. The new one is 6 of 10, 60 %,
    // so it counts in the summary but falls outside "excellent".
    await pullToRefresh(page, "grades-content");
    await expect.poll(() => text(page, "summary-total"), { timeout: 15_000 }).toBe("1");
    expect(await page.getByTestId("filter-all").getAttribute("aria-pressed")).toBe("true");
    await page.getByTestId("filter-excellent").click();
    expect(await page.getByTestId("grades-empty").textContent()).toBe("Baho topilmadi");
    // The summary still counts the one result although the filtered list is empty.
    expect(await text(page, "summary-total")).toBe("1");
    await context.close();
  });
});

describe("ten thousand grades", () => {
  /** Results from 1999 on, one a day; "Sinov 0" is the oldest, every 11th scores 0 of 10. */
  const manyResults = (count: number) =>
    Array.from({ length: count }, (_, i) => ({
      Date: new Date(Date.UTC(1999, 0, 1) + i * 86_400_000).toISOString().slice(0, 19),
      Skills: [{ SkillName: "Umumiy", Score: i % 11, MaxScore: 10 }],
      CommentText: `Sinov ${i}`,
    }));

  /** Scrolls the grades list to its very end, as far as its rows, measured as they come, reach. */
  async function scrollToEnd(page: Page): Promise<void> {
    // One jump is not enough: rows measured near the end change the list's height and move the end
    // away. After 30 tries it returns without an error, and the caller's check for the oldest row
    // decides.
    for (let i = 0; i < 30; i++) {
      const done = await page.evaluate(async () => {
        const content = document.querySelector('[data-testid="grades-content"]') as HTMLElement & {
          getScrollElement(): Promise<HTMLElement>;
        };
        // Ionic's content scrolls an inner element, not its host, so the scroll position has to be
        // set on the one it hands out.
        const el = await content.getScrollElement();
        el.scrollTop = el.scrollHeight;
        // Two frames give the list time to react to the scroll and lay out the new rows before the
        // heights are compared.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        // The one pixel of slack covers fractional scroll positions, which can stop just short of
        // the full height.
        return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      });
      // Being at the bottom is not sufficient, as the last rows may not be drawn yet; the oldest
      // result must be in the page too.
      if (done && (await page.getByText("Sinov 0", { exact: true }).count()) > 0) return;
    }
  }

  it("draws a screenful of them, shows the oldest at the end of the list, and filters and refreshes as before", async () => {
    // Set before the sign-in, so the first load already brings the ten thousand results.
    await e2e.sandbox.control("crm", { action: "setRecords", login: "student1", list: "EdUnitTestResults", items: manyResults(10_000) });
    const { page, context } = await openMainPage("student1");
    await page.getByTestId("tab-grades").click();
    const tab = page.getByTestId("grades-tab");
    await tab.getByTestId("grade-item").first().waitFor();
    expect(await text(page, "summary-total")).toBe("10000");
    // The results are supplied oldest first, so finding number 9999 on top shows that the list
    // puts the newest first.
    expect(await tab.getByTestId("grade-comment").first().textContent()).toBe("Sinov 9999");
    // Bounds the rows, and the next line all elements of the tab, far below what ten thousand
    // drawn rows would need.
    expect(await tab.getByTestId("grade-item").count()).toBeLessThanOrEqual(60);
    expect(await tab.locator("*").count()).toBeLessThanOrEqual(1500);

    await scrollToEnd(page);
    const oldest = tab.getByText("Sinov 0", { exact: true });
    await expect.poll(() => oldest.count()).toBe(1);
    expect(await oldest.isVisible()).toBe(true);
    // The same bound after the scroll: rows left behind must be dropped, not piled up.
    expect(await tab.getByTestId("grade-item").count()).toBeLessThanOrEqual(60);

    // Scores of 9 and 10 of 10 are excellent: 2 in every 11, the newest of them on top.
    await page.getByTestId("filter-excellent").click();
    // 10 000 is 909 rounds of 11 and one more: 909 × 2 = 1818. The one left over, number 9999,
    // scores 9999 % 11 = 0 and adds nothing.
    await expect.poll(() => tab.getByTestId("grades-list").getAttribute("data-count")).toBe("1818");
    // 9998 % 11 is 10, the newest excellent score. The list was at its end when the filter was
    // clicked, so it also has to draw from its top again for this row to come first.
    await expect.poll(() => tab.getByTestId("grade-comment").first().textContent()).toBe("Sinov 9998");
    expect(await text(page, "summary-total")).toBe("10000");

    await e2e.sandbox.control("crm", { action: "setRecords", login: "student1", list: "EdUnitTestResults", items: manyResults(20) });
    await pullToRefresh(page, "grades-content");
    await expect.poll(() => text(page, "summary-total"), { timeout: 20_000 }).toBe("20");
    // "Excellent" was selected before the refresh, so this shows that a refresh sets the filter
    // back to "all". Had the filter stayed, the list would hold 2 of the 20 results, numbers 9 and
    // 10.
    expect(await page.getByTestId("filter-all").getAttribute("aria-pressed")).toBe("true");
    expect(await tab.getByTestId("grades-list").getAttribute("data-count")).toBe("20");
    await expect.poll(() => tab.getByTestId("grade-comment").first().textContent()).toBe("Sinov 19");
    await context.close();
  });
});

describe("pull to refresh", () => {
  it("reloads everything through the placeholder and shows the new data", async () => {
    const { page, context } = await openMainPage("student1");
    // The name and the balance come from two different services; changing both shows that one pull
    // reloads both.
    await e2e.sandbox.control("crm", { action: "setStudent", login: "student1", patch: { FirstName: "Jasurbek" } });
    await e2e.sandbox.control("studentInfo", { action: "setInfo", login: "student1", patch: { balance: "-5 000 so'm" } });
    // Slows the answers so that the placeholder stands long enough to be seen. It is set after the
    // sign-in, which therefore runs at normal speed.
    await e2e.sandbox.control("crm", { action: "latency", ms: 600 });
    await pullToRefresh(page, "dashboard-content");
    await page.getByTestId("main-loading").waitFor();
    await expect.poll(() => text(page, "greeting"), { timeout: 15_000 }).toBe("Salom, Jasurbek!");
    // A single read is enough, since the new greeting has already shown that the reload is
    // through. The balance was in the green band before.
    expect(await colour(page, "balance-value")).toBe(RED);
    await context.close();
  });
});

describe("update waiting", () => {
  // Signs in by hand instead of through openMainPage, because the dialog already stands over the
  // login screen and must be dismissed first.
  it("offers the update over the main page and marks the home item and the bell", async () => {
    await e2e.sandbox.control("release", { action: "setRelease", tag: "v9.0.0" });
    const { page, context } = await e2e.openApp();
    await page.getByTestId("update-later").click();
    // Waits until the first dialog is really gone; otherwise the wait after the sign-in could be
    // met by this one and prove nothing about the second.
    await page.getByTestId("update-later").waitFor({ state: "detached" });
    await signIn(page, "student1", "demo1234");
    await page.getByTestId("dashboard-tab").waitFor({ timeout: 20_000 });
    // The main page opens the dialog again a little after it appeared.
    await page.getByTestId("update-later").waitFor({ timeout: 10_000 });
    await page.getByTestId("update-later").click();
    await page.getByTestId("update-later").waitFor({ state: "detached" });

    expect(await page.getByTestId("tab-home-dot").count()).toBe(1);
    expect(await page.getByTestId("tab-profile-dot").count()).toBe(0);
    expect(await page.getByTestId("dash-bell").getAttribute("data-update")).toBe("true");
    // No message is put in the inbox here, so the 1 on the bell stands for the waiting update.
    expect(await text(page, "dash-bell-badge")).toBe("1");
    await page.getByTestId("tab-profile").click();
    // The profile item had no dot while the home tab was open; it gets one once it is selected.
    expect(await page.getByTestId("tab-profile-dot").count()).toBe(1);
    await context.close();
  });
});

describe("unread badge", () => {
  it("follows the inbox live", async () => {
    const { page, context } = await openMainPage("student1");
    const badge = page.getByTestId("unread-badge");
    expect(await badge.count()).toBe(0);
    // Writing to an id that exists replaces that message, so the later calls with true mark m1 to
    // m3 as read and add none.
    const put = (id: string, isRead: boolean) =>
      e2e.sandbox.control("store", {
        action: "put",
        path: `users/student1/notifications/${id}`,
        data: { title: id, body: "Salom", is_read: isRead },
      });

    await put("m1", false);
    await put("m2", false);
    await put("m3", false);
    // No refresh is made between the writes and this poll: the page has to pick the changes up by
    // itself.
    await expect.poll(() => badge.textContent(), { timeout: 10_000 }).toBe("3");
    expect(await text(page, "dash-bell-badge")).toBe("3");
    await put("m1", true);
    await expect.poll(() => badge.textContent(), { timeout: 10_000 }).toBe("2");
    await put("m2", true);
    await put("m3", true);
    // At zero the badge is removed, not shown as 0, so its count is polled; reading its text would
    // wait for an element that is gone.
    await expect.poll(() => badge.count(), { timeout: 10_000 }).toBe(0);
    expect(await page.getByTestId("dash-bell-badge").count()).toBe(0);
    await context.close();
  });

  it("opens the messages tab from the bell", async () => {
    const { page, context } = await openMainPage("student1");
    await page.getByTestId("dash-bell").click();
    await expect.poll(() => page.getByTestId("main-page").getAttribute("data-tab")).toBe("2");
    expect(await page.getByTestId("tab-messages").getAttribute("aria-selected")).toBe("true");
    await page.getByTestId("notifications-tab").waitFor({ timeout: 10_000 });
    // A check for absence passes at once, so the tab gets half a second in which an error could
    // still appear.
    await page.waitForTimeout(500);
    expect(await page.getByTestId("tab-error").count()).toBe(0);
    await context.close();
  });
});
