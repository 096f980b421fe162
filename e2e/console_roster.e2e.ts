import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { e2eStore, signIn, storedDocs, useE2E } from "./harness";
import { readUserEntry } from "../src/admin/user_entry";
import { computeVisible } from "../src/admin/user_search_test_support";
import { decodeData } from "../src/platform/store_json";

// A school's roster in the console: the first cards come before the whole list is in, the rest
// comes in while the console can be used, and the counts settle on the stored documents.

const e2e = useE2E();

const STUDENTS = 4000;
const CPU_SLOWDOWN = 4;

/** Simple students: every fifth a debtor, every fifth low on balance, every other with a phone. */
function roster(): Record<string, unknown> {
  const docs: Record<string, unknown> = {};
  for (let i = 0; i < STUDENTS; i++) {
    const login = `s${String(i).padStart(4, "0")}`;
    docs[`users/${login}`] = {
      login,
      full_name: `Talaba ${login}`,
      balance: [-1000, 5000, 50_000, 90_000, 120_000][i % 5],
      fcm_token: i % 2 === 0 ? `tok-${login}` : "",
      is_online: i % 7 === 0,
    };
  }
  return docs;
}

/** From now on, the page notes at each frame how many cards it shows, its count and whether it is still loading. */
async function recordFrames(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.__frames = [];
    const look = () => {
      const count = document.querySelector('[data-testid="admin-count"]')?.textContent ?? "";
      window.__frames.push({ cards: document.querySelectorAll('[data-testid="user-card"]').length, count: Number(/(\\d+)/.exec(count)?.[1] ?? 0), loading: !!document.querySelector('[data-testid="admin-loading"]') });
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();`);
}

const countOf = async (page: Page) => Number(/(\d+)/.exec((await page.getByTestId("admin-count").textContent()) ?? "")?.[1] ?? -1);

/** Opens the console on the roster with the CPU slowed, `meanwhile` run once the first cards show; resolves once the list is whole. */
async function openOnRoster(meanwhile?: () => Promise<unknown>): Promise<Page> {
  await e2e.sandbox.control("store", { action: "putMany", docs: roster() });
  // No figures from the student-info service: the list is the roster alone, with no merges coming in later.
  await e2e.sandbox.control("studentInfo", { action: "fail", count: 10, mode: { kind: "status", status: 503 } });
  const { page } = await e2e.openApp();
  await recordFrames(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  try {
    await signIn(page, "admin", "admin1234");
    await page.getByTestId("admin-dashboard").waitFor({ timeout: 30_000 });
    if (meanwhile) {
      await page.getByTestId("user-card").first().waitFor({ timeout: 30_000 });
      await meanwhile();
    }
    // Whole: nothing loading any more, the count at the roster's size.
    await page.waitForFunction(
      (n) =>
        !document.querySelector('[data-testid="admin-loading"]') &&
        Number(/(\d+)/.exec(document.querySelector('[data-testid="admin-count"]')?.textContent ?? "")?.[1] ?? 0) >= n,
      STUDENTS,
      { timeout: 60_000, polling: 100 },
    );
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
  return page;
}

/** The settled counts are those of the stored documents, in every filter and for a search; select-all selects what is listed. */
async function countsSettle(page: Page): Promise<void> {
  const stored = await storedDocs(e2e.sandbox);
  const entries = Object.entries(stored)
    .filter(([path]) => /^users\/[^/]+$/.test(path))
    .map(([path, data]) => readUserEntry({ id: path.slice(6), path, exists: true, data: decodeData(data) }));
  const expected = (query: string, filter: "all" | "debt" | "low_balance") => computeVisible(entries, query, filter);
  await expect.poll(() => countOf(page)).toBe(expected("", "all").entries.length);
  expect(await page.getByTestId("admin-online").textContent()).toBe(`Tarmoqda: ${expected("", "all").onlineCount}`);
  for (const filter of ["debt", "low_balance", "all"] as const) {
    await page.getByTestId(`filter-${filter}`).click();
    await expect.poll(() => countOf(page)).toBe(expected("", filter).entries.length);
  }
  const search = page.getByTestId("admin-search").locator("input");
  await search.fill("s01");
  await expect.poll(() => countOf(page)).toBe(expected("s01", "all").entries.length);
  // The send button counts exactly the students select-all chose.
  await page.getByTestId("admin-select-all").click();
  await expect.poll(() => page.getByTestId("admin-send-fab").textContent()).toContain(`(${expected("s01", "all").reachable.length})`);
  await search.fill("");
  await expect.poll(() => countOf(page)).toBe(expected("", "all").entries.length);
}

describe("the console with a school's roster", () => {
  it("shows cards before the whole list is in, and the counts settle on what the store holds", async () => {
    const page = await openOnRoster();
    const frames = await page.evaluate(
      () => (window as unknown as { __frames: Array<{ cards: number; count: number; loading: boolean }> }).__frames,
    );
    // Cards painted while the list was still coming in, with the count of what had come so far.
    const early = frames.filter((f) => f.cards > 0 && f.loading && f.count > 0 && f.count < STUDENTS);
    expect(early.length).toBeGreaterThan(0);
    // The count only grows while the list comes in.
    const counts = frames.filter((f) => f.count > 0).map((f) => f.count);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    await countsSettle(page);
  });

  it("a search keystroke's own drawing changes the field and the summary only; the cards of its result follow it", async () => {
    const page = await openOnRoster();
    const stored = await storedDocs(e2e.sandbox);
    const entries = Object.entries(stored)
      .filter(([path]) => /^users\/[^/]+$/.test(path))
      .map(([path, data]) => readUserEntry({ id: path.slice(6), path, exists: true, data: decodeData(data) }));
    for (const query of ["s012", "s0123", "s012", ""]) {
      // The keystroke as the browser delivers it; what it drew is read before any later task runs.
      const drawn = await page.evaluate(async (text) => {
        const input = document.querySelector('[data-testid="admin-search"] input') as HTMLInputElement;
        const cards = () => [...document.querySelectorAll('[data-testid="user-card"]')].map((c) => c.getAttribute("data-key")).join(",");
        const before = cards();
        input.value = text;
        input.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: text.slice(-1) }));
        for (let i = 0; i < 20; i++) await Promise.resolve();
        return { cardsKept: cards() === before, count: document.querySelector('[data-testid="admin-count"]')?.textContent ?? "" };
      }, query);
      const expected = computeVisible(entries, query, "all");
      expect(drawn).toEqual({ cardsKept: true, count: `Natijalar: ${expected.entries.length} ta` });
      // Once settled, the cards drawn are the result's first students in its order.
      const shownKeys = () => page.getByTestId("user-card").evaluateAll((cards) => cards.map((c) => c.getAttribute("data-key")));
      const first = expected.entries.map((e) => e.key);
      await expect
        .poll(async () => {
          const keys = await shownKeys();
          return keys.length > 0 && keys.length <= first.length && keys.every((k, i) => k === first[i])
            ? "the result's first students"
            : keys.join(",");
        })
        .toBe("the result's first students");
    }
    // The field is usable after it: a search by hand and its clear button.
    await page.getByTestId("admin-search").locator("input").fill("s0999");
    await expect.poll(() => page.getByTestId("user-card").count()).toBe(1);
    await page.getByTestId("admin-search-clear").click();
    await expect.poll(() => countOf(page)).toBe(STUDENTS);
  });

  it.runIf(e2eStore === "sandbox")("a connection lost while the roster comes in leaves no student out or listed twice", async () => {
    const page = await openOnRoster(() => e2e.sandbox.control("store", { action: "dropConnections" }));
    await countsSettle(page);
  });
});
