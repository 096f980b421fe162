import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { openConsole as openConsoleOf, useE2E, type AppPage, consoleCard, cardOnScreen } from "./harness";
import type { PushServiceStandIn } from "../sandbox/push_service";

// The console's screen at the sizes it is used at: a phone's header, a desktop's side pane under
// the send button, and the filter chips' pictures on a machine without an emoji font.

const e2e = useE2E();
const push = () => e2e.sandbox.services.push as PushServiceStandIn;
const openConsole = (options?: { hasTouch?: boolean }): Promise<AppPage> => openConsoleOf(e2e, options);

async function studentWithDevice(login: string, name: string): Promise<void> {
  await e2e.sandbox.control("store", {
    action: "put",
    path: `users/${login}`,
    data: { login, full_name: name, balance: 50000, fcm_token: push().registerDevice() },
  });
}

/** Whether each of the header's texts is drawn whole: nothing cut off and no ellipsis. */
const headerTexts = (page: Page) =>
  page.evaluate(() =>
    [".admin-title", ".admin-subtitle"].map((selector) => {
      const el = document.querySelector<HTMLElement>(selector)!;
      const box = el.getBoundingClientRect();
      const row = el.closest(".admin-appbar")!.getBoundingClientRect();
      return { selector, whole: el.scrollWidth <= el.clientWidth && box.right <= row.right && box.width > 0 };
    }),
  );

describe("the console's screen", () => {
  it.each([
    [390, 844],
    [360, 740],
  ])("at %i×%i shows the header's title and subtitle whole", async (width, height) => {
    const { page } = await openConsole();
    await page.setViewportSize({ width, height });
    expect(await headerTexts(page)).toEqual([
      { selector: ".admin-title", whole: true },
      { selector: ".admin-subtitle", whole: true },
    ]);
    // Every header button is still there to press.
    for (const id of ["admin-service-account", "admin-history", "admin-settings", "admin-logout"]) {
      const box = (await page.getByTestId(id).boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(width);
    }
  });

  it("at 1280×800 leaves the detail pane's selection button free of the send button, and both work where they are drawn", async () => {
    await studentWithDevice("pane1", "Talaba Bir");
    await studentWithDevice("student1", "");
    const { page } = await openConsole();
    await page.setViewportSize({ width: 1280, height: 800 });
    await (await cardOnScreen(page, "pane1")).click();
    await expect.poll(() => consoleCard(page, "pane1").getAttribute("data-selected")).toBe("true");
    // A student with the whole service record (balance, next lesson, the other fields): the pane's
    // selection button sits at the foot of the window, where the send button used to be.
    await page.getByTestId("admin-search").locator("input").fill("student1");
    await expect
      .poll(() => consoleCard(page, "student1").getByTestId("card-balance").textContent(), { timeout: 15_000 })
      .toBe("1 250 000,00 so'm");
    await consoleCard(page, "student1").getByTestId("card-info").click();
    const pane = page.getByTestId("admin-detail-pane");
    await pane.getByTestId("detail-balance-value").waitFor();
    const name = await pane.getByTestId("detail-name").textContent();

    const select = pane.getByTestId("detail-select");
    const fab = page.getByTestId("admin-send-fab");
    const a = (await select.boundingBox())!;
    const b = (await fab.boundingBox())!;
    const overlap = a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    expect(overlap).toBe(false);
    // The send button stays over the list's column, inside the window.
    const list = (await page.getByTestId("user-list").boundingBox())!;
    expect(b.x + b.width).toBeLessThanOrEqual(list.x + list.width + 16);
    expect(b.y + b.height).toBeLessThanOrEqual(800);

    // Pressed where they are drawn: the pane's button adds its student, the send button opens the composer.
    await page.mouse.click(a.x + a.width / 2, a.y + a.height / 2);
    await expect.poll(() => fab.textContent()).toContain("Xabar yuborish (2)");
    const fabNow = (await fab.boundingBox())!;
    await page.mouse.click(fabNow.x + fabNow.width / 2, fabNow.y + fabNow.height / 2);
    await page.getByTestId("push-composer").waitFor();
    await page.keyboard.press("Escape");
    await page.getByTestId("push-composer").waitFor({ state: "detached" });
    expect(await pane.getByTestId("detail-name").textContent()).toBe(name);
  });

  it("draws the filter chips' pictures from the app's own files, with no emoji character left to a system font", async () => {
    const { page } = await openConsole();
    for (const key of ["all", "debt", "low_balance"]) {
      const chip = page.getByTestId(`filter-${key}`);
      const text = (await chip.textContent()) ?? "";
      expect(text).not.toMatch(/\p{Extended_Pictographic}/u);
      const picture = chip.getByTestId("chip-picture");
      const drawn = await picture.evaluate((el) => {
        const box = el.getBoundingClientRect();
        return { width: Math.round(box.width), height: Math.round(box.height), hidden: el.getAttribute("aria-hidden") };
      });
      expect(drawn.width).toBeGreaterThanOrEqual(14);
      expect(drawn.height).toBeGreaterThanOrEqual(14);
      expect(drawn.hidden).toBe("true");
    }
    // The chips still read as their words, and still filter.
    expect(await page.getByTestId("filter-debt").textContent()).toBe("Qarzdorlar");
    await page.getByTestId("filter-debt").click();
    await expect.poll(() => page.getByTestId("filter-debt").getAttribute("data-active")).toBe("true");
  });
});

describe("the group chips", () => {
  it("show the groups the students are in, narrow the list with the balance filter and the search, and a second tap shows all again", async () => {
    for (const [login, name, balance, groups] of [
      ["grp1", "Ali Valiyev", -5000, ["PY-12 guruh", "ENG-3 guruh"]],
      ["grp2", "Vali Aliyev", 50000, ["PY-12 guruh"]],
      ["grp3", "Soli Karimov", -100, ["WEB-5 guruh"]],
    ] as const) {
      await e2e.sandbox.control("store", {
        action: "put",
        path: `users/${login}`,
        data: { login, full_name: name, balance, fcm_token: push().registerDevice(), groups },
      });
    }
    const { page } = await openConsole();
    await cardOnScreen(page, "grp3", 15_000);
    const chips = page.getByTestId("group-chip");
    await expect.poll(() => chips.allTextContents()).toEqual(["ENG-3 guruh", "PY-12 guruh", "WEB-5 guruh"]);
    const shown = () => page.getByTestId("user-card").evaluateAll((cards) => cards.map((c) => c.getAttribute("data-key")));

    const py = page.locator('[data-testid="group-chip"][data-group="PY-12 guruh"]');
    await py.click();
    await expect.poll(() => py.getAttribute("aria-pressed")).toBe("true");
    await expect.poll(shown).toEqual(["grp1", "grp2"]);
    await page.getByTestId("admin-select-all").click();
    await expect.poll(() => page.getByTestId("admin-send-fab").textContent()).toContain("Xabar yuborish (2)");
    // With the debtors' filter (which empties the selection) and then a search.
    await page.getByTestId("filter-debt").click();
    await expect.poll(shown).toEqual(["grp1"]);
    await page.getByTestId("admin-search").locator("input").fill("vali");
    await expect.poll(shown).toEqual(["grp1"]);
    await page.getByTestId("admin-search").locator("input").fill("soli");
    await page.getByTestId("admin-empty").waitFor();
    await page.getByTestId("admin-search-clear").click();
    await page.getByTestId("filter-all").click();

    await py.click();
    await expect.poll(() => py.getAttribute("aria-pressed")).toBe("false");
    await expect.poll(async () => (await shown()).filter((k) => k?.startsWith("grp"))).toEqual(["grp1", "grp2", "grp3"]);
    await (await cardOnScreen(page, "grp3")).click();
    await expect.poll(() => consoleCard(page, "grp3").getAttribute("data-selected")).toBe("true");
  });
});

/** How a person scrolls: a mouse's wheel, or a finger dragging up on a touch screen. */
type Scroll = "wheel" | "touch";

/**
 * Scrolls the sheet's content until `target` is whole on the screen (at most `turns` notches or
 * drags), as a person scrolls to a button: over the middle of the sheet's part on the screen.
 */
async function scrollTo(page: Page, sheet: Locator, target: Locator, by: Scroll, turns = 20): Promise<void> {
  const box = (await sheet.boundingBox())!;
  const height = page.viewportSize()!.height;
  const top = Math.max(box.y, 0);
  const x = box.x + box.width / 2;
  const y = top + (Math.min(box.y + box.height, height) - top) / 2;
  const touch = by === "touch" ? await page.context().newCDPSession(page) : null;
  await page.mouse.move(x, y);
  for (let i = 0; i < turns; i++) {
    const at = await target.boundingBox();
    if (at && at.y >= 0 && at.y + at.height <= height) return;
    if (!touch) await page.mouse.wheel(0, 120);
    else {
      // A finger's drag of 120 px upwards, in steps a frame apart, lifted where it ended.
      await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: y + 60 }] });
      for (let step = 1; step <= 6; step++) {
        await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: y + 60 - step * 20 }] });
        await page.waitForTimeout(16);
      }
      await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    }
    await page.waitForTimeout(100);
  }
}

/** Waits until the sheet stands still (its entrance over) and has come to rest below the screen's top. */
async function sheetAtRest(page: Page, sheet: Locator): Promise<void> {
  let last = -1;
  await expect
    .poll(async () => {
      const y = Math.round((await sheet.boundingBox())?.y ?? -1);
      const still = y === last && y > page.viewportSize()!.height * 0.1;
      last = y;
      return still;
    })
    .toBe(true);
}

/** Whether the element drawn at the middle of `target` is `target` itself (or inside it): nothing covers it. */
const drawnAtItsMiddle = (target: Locator) =>
  target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && el.contains(hit);
  });

// The whole service record: balance, next lesson, the other fields and three telephones.
const LONG_RECORD = {
  balance: "1 250 000,00",
  nextLesson: "Dushanba 14:00",
  Status: "Занимается",
  Address: "Toshkent, Chilonzor 9-kvartal",
  Birthday: "2009-04-17",
  group_name: "PY-12 guruh",
  Mobile: "+998 90 111 22 33",
  Agents: [
    { FirstName: "Bahodir", LastName: "Aliyev", Mobile: "+998 90 444 55 66", WhoIs: "Ota" },
    { FirstName: "Malika", LastName: "Aliyeva", Mobile: "+998 91 777 88 99", WhoIs: "Ona" },
  ],
};

describe("the console's sheets on a short screen", () => {
  it.each<[number, number, Scroll]>([
    [360, 640, "wheel"],
    [360, 640, "touch"],
    [412, 700, "touch"],
  ])(
    "at %i×%i scrolls the student's detail sheet at its first breakpoint (%s) to the selection button, which selects the student",
    async (width, height, by) => {
      await e2e.sandbox.control("store", {
        action: "put",
        path: "users/short1",
        data: {
          login: "short1",
          full_name: "Uzun Yozuvli Talaba",
          balance: 50000,
          fcm_token: push().registerDevice(),
          oss_data: LONG_RECORD,
        },
      });
      await studentWithDevice("short2", "Ikkinchi Talaba");
      const { page } = await openConsole({ hasTouch: by === "touch" });
      await page.setViewportSize({ width, height });
      await page.getByTestId("admin-search").locator("input").fill("short1");
      await consoleCard(page, "short1").getByTestId("card-info").click();
      const sheet = page.getByTestId("student-detail");
      await sheet.getByTestId("detail-balance-value").waitFor();
      await expect.poll(() => sheet.getByTestId("detail-phone").count()).toBe(3);
      // The sheet has come to rest at its breakpoint.
      await sheetAtRest(page, sheet);

      const select = sheet.getByTestId("detail-select");
      await scrollTo(page, sheet, select, by);
      const box = (await select.boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(height);
      expect(await drawnAtItsMiddle(select)).toBe(true);

      if (by === "touch") await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      else await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      // The sheet closes and the composer opens for the selection.
      await sheet.waitFor({ state: "detached" });
      const composer = page.getByTestId("push-composer");
      await composer.waitFor();
      await page.keyboard.press("Escape");
      await composer.waitFor({ state: "detached" });
      await expect.poll(() => page.getByTestId("admin-send-fab").textContent()).toContain("Xabar yuborish (1)");

      // The list is still used as before: another student joins the selection.
      await page.getByTestId("admin-search-clear").click();
      await (await cardOnScreen(page, "short2")).click();
      await expect.poll(() => consoleCard(page, "short2").getAttribute("data-selected")).toBe("true");
      await expect.poll(() => page.getByTestId("admin-send-fab").textContent()).toContain("Xabar yuborish (2)");
    },
  );

  it("on a phone on its side (640×360) scrolls the service account sheet at its first breakpoint to its last button, which removes the kept account", async () => {
    const { page } = await openConsole();
    await page.setViewportSize({ width: 640, height: 360 });
    await page.getByTestId("admin-service-account").click();
    const sheet = page.getByTestId("service-account-sheet");
    await sheet.getByTestId("service-account-status").getByText("Xizmat hisobi qurilmada shifrlangan holda saqlangan.").waitFor();
    await sheetAtRest(page, sheet);

    const remove = sheet.getByTestId("service-account-remove");
    await scrollTo(page, sheet, remove, "wheel");
    const box = (await remove.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(360);
    expect(await drawnAtItsMiddle(remove)).toBe(true);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await sheet.getByTestId("service-account-status").getByText("Xizmat hisobi hali kiritilmagan.").waitFor();
    await expect.poll(() => page.getByTestId("admin-service-account").getAttribute("data-kept")).toBe("false");

    // Closed, the console is used as before.
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    await page.getByTestId("filter-debt").click();
    await expect.poll(() => page.getByTestId("filter-debt").getAttribute("data-active")).toBe("true");
  });
});
