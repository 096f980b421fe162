/*
 * Drives the app in a browser through Playwright and fails when a screen breaks an accessibility
 * rule. Most tests follow one path: open a screen, wait until it has stopped moving, collect what
 * is wrong as plain lists, close it again, and expect empty lists at the end. The contrast
 * findings are first compared with a fixed palette, so that only colour pairs outside it are
 * reported. Waiting before reading matters throughout, since a half-faded screen has other colours
 * and positions than the finished one. The last tests read the chart's spoken text and measure
 * labels under an enlarged root font.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { signIn, useE2E } from "./harness";

// Accessibility of the browser build: axe-core over every screen a person reaches, text at
// 130 % of its size, and touch targets of at least 44 px.

const e2e = useE2E();

/**
 * Read once as text, because the script has to run inside the page and is handed over as the
 * content of a script tag. An ES module has no `require` of its own, so one is created here just
 * to find the installed package's file.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** `hex` at `alpha` over `under`, as the screen mixes them. */
function over(hex: string, alpha: number, under: string): string {
  // Expects a leading `#` and six hex digits: "#1565c0" gives 21, 101 and 192.
  const rgb = (h: string) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
  const top = rgb(hex);
  // White at 0.7 over #1565c0: red is 255 × 0.7 + 21 × 0.3 = 184.8, rounded to 185 (b9), and the
  // whole colour comes out as #b9d1ec. The padding keeps a channel below 16 at two digits; without
  // it the later channels would be read from the wrong places.
  return (
    "#" +
    rgb(under)
      .map((u, i) =>
        Math.round(top[i] * alpha + u * (1 - alpha))
          .toString(16)
          .padStart(2, "0"),
      )
      .join("")
  );
}

const WHITE = "#ffffff";
const SURFACE = "#f8f9fb";
const BLUE = "#1565c0";
const GREEN = "#16a34a";
const AMBER = "#f59e0b";
const RED = "#dc2626";
/** An accent's tint (10 %) on the two light backgrounds it is laid on. */
const tints = (accent: string) => [over(accent, 0.1, WHITE), over(accent, 0.1, SURFACE)];

/**
 * The contrasts the design fixes and keeps, exactly the README's palette table: each text colour
 * on the backgrounds it is listed for. Any other contrast failure is a fault.
 */
const PALETTE: ReadonlyArray<{ colour: string; on: string[] }> = [
  { colour: "#9ca3af", on: [WHITE, SURFACE] }, // --velkora-text-tertiary: hints, dates, footers, unselected tabs
  { colour: GREEN, on: [WHITE, SURFACE, ...tints(GREEN)] }, // status line, balance, paid labels, good grades
  { colour: AMBER, on: [WHITE, ...tints(AMBER)] }, // low balance, middle-band grades
  { colour: over(WHITE, 0.7, BLUE), on: [BLUE] }, // the group card's second line
  { colour: WHITE, on: [GREEN] }, // "pay_btn", the install button
  { colour: RED, on: tints(RED) }, // the error template chip
];

/** Colours as axe reads them may differ from the mix by a rounding step per channel. */
const near = (a: string, b: string) =>
  [1, 3, 5].every((i) => Math.abs(parseInt(a.slice(i, i + 2), 16) - parseInt(b.slice(i, i + 2), 16)) <= 2);
/**
 * Text and background must match within the same palette entry. Amber on #ffffff is exempt, but
 * amber on #f8f9fb is not: its red channel is 7 away from white's, more than the 2 allowed. An
 * empty colour parses to NaN, matches nothing, and so is never exempt.
 */
const exempt = (fg: string, bg: string) =>
  PALETTE.some((p) => near(fg.toLowerCase(), p.colour) && p.on.some((b) => near(bg.toLowerCase(), b)));

/**
 * Kept to plain strings so that a failed comparison prints which rule broke and where. For a
 * contrast finding each target also carries its colour pair.
 */
interface Finding {
  id: string;
  impact: string;
  targets: string[];
}

/**
 * The same test id may exist in a hidden screen too, and Playwright refuses to click when a
 * locator matches several elements. The locator is evaluated anew at each use, so it follows
 * whichever screen is in front.
 */
const screen = (page: Page) => page.locator(".screen:not([hidden])");

/** The critical and serious violations on the page, the palette's contrast left out. */
async function violations(page: Page): Promise<Finding[]> {
  // The script stays for as long as the document lives, so switching tabs needs no second copy,
  // while a reload or a new page starts without it.
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: AXE_SOURCE });
  // This function runs in the page, where `exempt` and the palette do not exist. It therefore
  // returns the colours as plain data, and the filtering happens afterwards on the Node side.
  const found = await page.evaluate(async () => {
    // `data` belongs to the single check and can be null or lack colours; the mapping below turns
    // both cases into empty strings.
    type Node = { target: string[]; any: Array<{ data?: { fgColor?: string; bgColor?: string } | null }> };
    type Violation = { id: string; impact: string | null; nodes: Node[] };
    const axe = (window as unknown as { axe: { run(context: Document): Promise<{ violations: Violation[] }> } }).axe;
    const { violations } = await axe.run(document);
    return violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? "",
      nodes: v.nodes.map((n) => ({
        target: n.target.join(" "),
        colours: n.any.map((a) => [a.data?.fgColor ?? "", a.data?.bgColor ?? ""] as const),
      })),
    }));
  });
  // An element with a contrast failure is dropped only when all its colour pairs are exempt; other
  // rules keep every element. A violation left without elements disappears in the last step, so an
  // empty result means nothing is left to report.
  return found
    .filter((v) => v.impact === "critical" || v.impact === "serious")
    .map((v) => ({
      id: v.id,
      impact: v.impact,
      targets: v.nodes
        .filter((n) => v.id !== "color-contrast" || !n.colours.every(([fg, bg]) => exempt(fg, bg)))
        .map((n) => (v.id === "color-contrast" ? `${n.target} ${n.colours.flat().join(" on ")}` : n.target)),
    }))
    .filter((v) => v.targets.length > 0);
}

/** Interactive elements of the screen in front smaller than 44 × 44 px. */
const smallTargets = (page: Page) =>
  page.evaluate(() => {
    // Falls back to the body when no screen is in front, so the check still looks at something.
    const front = document.querySelector(".screen:not([hidden])") ?? document.body;
    const controls = front.querySelectorAll("button, a[href], ion-toggle, ion-button, [role=button], [role=tab], [role=radio]");
    // Elements without a width are not rendered and are skipped. The comparison uses the exact
    // size and only the text is rounded: a button 43.6 px high is reported, although it prints as
    // 44.
    return [...controls]
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.width < 44 || box.height < 44))
      .map(({ el, box }) => `${el.getAttribute("data-testid") ?? el.className} ${Math.round(box.width)}×${Math.round(box.height)}`);
  });

/** Waits until the screen has finished drawing: the lazy parts are in and the fades have ended. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Two frames, because the first callback still runs before its frame is painted; by the
    // second, a pending change has been drawn and its animations have had a chance to start.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // An endless animation never finishes, so waiting for it would hang the test.
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    // `finished` rejects when an animation is cancelled, for instance because its element went
    // away; that counts as ended here.
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
}

/** Waits until a sheet is up: it keeps a paused animation for dragging between its heights, so only the running ones are awaited. */
const sheetSettled = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));

/** Opens a confirmation dialog, reads its violations, and closes it again with its cancel button. */
async function dialogViolations(page: Page, opener: string, dialog: string, cancel: string): Promise<Finding[]> {
  // The button is looked up in the front screen, the dialog in the whole page. Cancelling keeps
  // the session signed in, which the steps after a logout dialog depend on, and waiting for the
  // dialog to hide keeps it from catching the next click.
  await screen(page).getByTestId(opener).click();
  const alert = page.locator(dialog);
  await alert.waitFor();
  await settle(page);
  const found = await violations(page);
  await alert.locator(cancel).click();
  await alert.waitFor({ state: "hidden" });
  return found;
}

describe("axe-core", () => {
  it("finds no critical or serious violation on the login screen, the five tabs, the settings screen and both logout dialogs", async () => {
    const { page, context } = await e2e.openApp();
    await page.getByTestId("login-page").waitFor();
    await settle(page);
    // Results are gathered per screen and compared once at the end, so one failure shows the
    // findings of all the screens together.
    const seen: Record<string, Finding[]> = { login: await violations(page) };
    expect(await smallTargets(page)).toEqual([]);

    await signIn(page, "student1", "demo1234");
    await page.getByTestId("dashboard-tab").waitFor({ timeout: 20_000 });
    // The chart is awaited by name because `settle` waits for frames and animations, not for
    // content that has yet to arrive.
    await page.getByTestId("grade-chart-canvas").waitFor();
    await settle(page);
    seen.home = await violations(page);
    const small: Record<string, string[]> = { home: await smallTargets(page) };
    for (const tab of ["grades", "messages", "payments", "profile"]) {
      await screen(page).getByTestId(`tab-${tab}`).click();
      // The tab called `messages` opens a panel whose test id says `notifications`; the results
      // stay under the tab's name.
      await page.getByTestId(`${tab === "messages" ? "notifications" : tab}-tab`).waitFor();
      await settle(page);
      seen[tab] = await violations(page);
      small[tab] = await smallTargets(page);
    }
    // Relies on the loop having ended on the profile tab, where this button and the settings
    // button are found.
    seen.profileLogout = await dialogViolations(page, "profile-exit-button", "ion-alert.profile-logout-alert", ".profile-alert-cancel");
    await screen(page).getByTestId("profile-settings-button").click();
    await screen(page).getByTestId("settings-screen").waitFor();
    await settle(page);
    seen.settings = await violations(page);
    small.settings = await smallTargets(page);
    seen.settingsLogout = await dialogViolations(page, "settings-logout", "ion-alert.settings-logout-alert", ".settings-alert-cancel");

    expect(seen).toEqual({
      login: [],
      home: [],
      grades: [],
      messages: [],
      payments: [],
      profile: [],
      profileLogout: [],
      settings: [],
      settingsLogout: [],
    });
    expect(small).toEqual({ home: [], grades: [], messages: [], payments: [], profile: [], settings: [] });
    await context.close();
  });

  it("finds no critical or serious violation on the console, its service-account sheet and a student's detail sheet", async () => {
    const { page, context } = await e2e.openApp();
    await signIn(page, "admin", "admin1234");
    await page.getByTestId("admin-dashboard").waitFor({ timeout: 20_000 });
    await page.getByTestId("user-card").first().waitFor({ timeout: 20_000 });
    await settle(page);
    // The trailing underscore avoids shadowing the global `console`.
    const console_ = await violations(page);

    await page.getByTestId("admin-service-account").click();
    await page.getByTestId("service-account-sheet").waitFor();
    await sheetSettled(page);
    const account = await violations(page);
    await page.keyboard.press("Escape");
    await page.getByTestId("service-account-sheet").waitFor({ state: "detached" });

    // A student without a device: the card opens the details.
    await page.locator('[data-testid="user-card"][data-key="student1"]').click();
    await page.getByTestId("student-detail").getByTestId("detail-name").waitFor();
    await sheetSettled(page);
    const detail = await violations(page);
    await page.keyboard.press("Escape");
    await page.getByTestId("student-detail").waitFor({ state: "detached" });
    // Opening the same card again shows that closing the sheet with Escape left the list usable;
    // the wait that follows is the check.
    await page.locator('[data-testid="user-card"][data-key="student1"]').click();
    await page.getByTestId("student-detail").getByTestId("detail-name").waitFor();

    expect({ console: console_, account, detail }).toEqual({ console: [], account: [], detail: [] });
    await context.close();
  });

  it("finds none on the update dialog, which leaves the screen usable once closed", async () => {
    // Set before the app opens, so that the newer release is already there when the app looks for
    // one.
    await e2e.sandbox.control("release", { action: "setRelease", tag: "v9.9.0", body: "Yangi imkoniyatlar." });
    const { page, context } = await e2e.openApp();
    await page.getByTestId("update-title").waitFor({ timeout: 20_000 });
    await settle(page);
    const dialog = await violations(page);
    await page.getByTestId("update-later").click();
    await page.getByTestId("update-title").waitFor({ state: "detached" });
    await signIn(page, "student1", "demo1234");
    await page.getByTestId("dashboard-tab").waitFor({ timeout: 20_000 });
    expect(dialog).toEqual([]);
    await context.close();
  });

  it("finds none on the console's composer with its preview, its history and its wide layout", async () => {
    const { page, context } = await e2e.openApp();
    // The device token matters: a click on this student's card selects it for sending, where a
    // card without a device opens the details.
    await e2e.sandbox.control("store", {
      action: "put",
      path: "users/axe1",
      data: { login: "axe1", full_name: "Sinov Talaba", balance: -5000, fcm_token: "axe-device" },
    });
    await signIn(page, "admin", "admin1234");
    await page.locator('[data-testid="user-card"][data-key="axe1"]').click();
    await page.getByTestId("admin-send-fab").click();
    await page.getByTestId("template-error").click();
    await page.getByTestId("push-preview").waitFor();
    await sheetSettled(page);
    const composer = await violations(page);
    await page.keyboard.press("Escape");
    await page.getByTestId("push-composer").waitFor({ state: "detached" });

    await page.getByTestId("admin-history").click();
    await page.getByTestId("dispatch-history").waitFor();
    await settle(page);
    const history = await violations(page);
    await page.getByTestId("history-back").click();
    await page.getByTestId("dispatch-history").waitFor({ state: "detached" });

    await page.setViewportSize({ width: 1440, height: 900 });
    // With a token, Enter on the card's checkbox brings up the details; at this width they appear
    // in the side pane instead of a sheet.
    await page.locator('[data-testid="user-card"][data-key="axe1"]').getByRole("checkbox").press("Enter");
    await page.getByTestId("admin-detail-pane").getByTestId("detail-name").waitFor();
    await settle(page);
    expect({ composer, history, wide: await violations(page) }).toEqual({ composer: [], history: [], wide: [] });
    await context.close();
  });
});

describe("the grade chart", () => {
  it("tells its scores in words", async () => {
    const { page, context } = await e2e.openApp();
    await signIn(page, "student1", "demo1234");
    const plot = page.getByTestId("grade-chart-plot");
    await plot.waitFor({ timeout: 20_000 });
    expect(await plot.getAttribute("role")).toBe("img");
    // Fourteen scores followed by a comma and one last score make the fifteen named in the text;
    // each may have one decimal, as in "4.5".
    expect(await plot.getAttribute("aria-label")).toMatch(
      /^Baholar dinamikasi: so'nggi 15 ta baho, eskisidan yangisiga: (\d+(\.\d)?, ){14}\d+(\.\d)?$/,
    );
    await context.close();
  });
});

/** Boxes of the labels that are cut (their text wider or taller than their box) or overlap another. */
const labelFaults = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    // `offsetParent` is null for elements inside anything with `display: none`, which leaves out
    // the labels of hidden screens.
    const labels = [...document.querySelectorAll<HTMLElement>(sel)].filter((el) => el.offsetParent !== null);
    const faults: string[] = [];
    const boxes = labels.map((el) => el.getBoundingClientRect());
    labels.forEach((el, i) => {
      // Scroll and client sizes are whole numbers, so one pixel of difference may be mere
      // rounding.
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) faults.push(`cut: ${el.textContent}`);
      // The label must lie inside every box that clips it (its button or card).
      for (let p = el.parentElement; p; p = p.parentElement) {
        // The walk passes over ancestors that do not clip, measures against the nearest one that
        // does, and stops there.
        if (getComputedStyle(p).overflow === "visible") continue;
        const b = p.getBoundingClientRect();
        if (boxes[i].left < b.left - 1 || boxes[i].right > b.right + 1 || boxes[i].top < b.top - 1 || boxes[i].bottom > b.bottom + 1)
          faults.push(`clipped: ${el.textContent}`);
        break;
      }
      boxes.forEach((o, j) => {
        // `j > i` takes each pair once and never a label with itself. The comparisons are strict,
        // so a label ending at 100 px and the next beginning at 100 px do not overlap.
        if (j > i && boxes[i].left < o.right && o.left < boxes[i].right && boxes[i].top < o.bottom && o.top < boxes[i].bottom)
          faults.push(`overlap: ${el.textContent} / ${labels[j].textContent}`);
      });
    });
    return { faults, fontSize: labels.length > 0 ? parseFloat(getComputedStyle(labels[0]).fontSize) : 0 };
  }, selector);

describe("text at 130 %", () => {
  it.each(["uz", "ru"])("keeps the tab labels and the home figures' labels whole and apart (%s)", async (language) => {
    const { page, context } = await e2e.openApp();
    // Local storage belongs to the page's origin, so the app has to be open before the language
    // can be stored; the reload makes it start with that language.
    await page.evaluate((code) => localStorage.setItem("velkora.app_language", code), language);
    await page.reload();
    await signIn(page, "student1", "demo1234");
    await page.getByTestId("dashboard-tab").waitFor({ timeout: 20_000 });
    // Taken at normal size for its font size alone, as the base of the comparison below.
    const before = await labelFaults(page, ".main-tab .tab-label");
    // The system's font scale, as the Android web view applies it: the root font size.
    await page.evaluate(() => (document.documentElement.style.fontSize = "130%"));
    await settle(page);
    for (const selector of [".main-tab .tab-label", ".stat-card .stat-label, .stat-card .stat-value"]) {
      const at130 = await labelFaults(page, selector);
      // The selector stands on both sides so that a failure names the group of labels it came
      // from.
      expect([selector, at130.faults]).toEqual([selector, []]);
    }
    const after = await labelFaults(page, ".main-tab .tab-label");
    // Zero digits allow a difference of less than half a pixel: from 10 px, anything between 12.5
    // and 13.5 passes. Labels with a fixed size would stay at 10 and fail here, even though
    // nothing was cut.
    expect(after.fontSize).toBeCloseTo(before.fontSize * 1.3, 0);
    // Still usable at that size: the tabs switch.
    await screen(page).getByTestId("tab-payments").click();
    await page.getByTestId("payments-tab").waitFor();
    await context.close();
  });
});
