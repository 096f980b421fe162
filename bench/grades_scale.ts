import type { Browser, Page } from "playwright-core";
import { startSandbox, type RunningSandbox } from "../sandbox/server";
import { signIn } from "../e2e/harness";
import { CPU_SLOWDOWN, appBuild, launch } from "./browser";
import { elementCount, measuredPage } from "./page_tools";
import { median, ms, p95, ratio, samplesOf, type BenchModule } from "./stats";

/**
 * The grades tab of a student with 10 000 results against one with 20, side by side in one
 * browser on a CPU slowed 4×: the elements of the page with the tab open, and the time from the
 * tap on the tab to the frame that shows its first grades, each tab opened anew every time.
 */

const SAMPLES = 15;
const MANY = 10_000;
const FEW = 20;

function results(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    Date: new Date(Date.UTC(1999, 0, 1) + i * 86_400_000).toISOString().slice(0, 19),
    Skills: [{ SkillName: "Umumiy", Score: i % 11, MaxScore: 10 }],
    CommentText: i % 3 === 0 ? `Nazorat ishi ${i}: massivlar va sikllar bo'yicha topshiriq, uyga vazifa bilan` : `Sinov ${i}`,
  }));
}

async function studentPage(browser: Browser, sandbox: RunningSandbox, login: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const m = await measuredPage(context);
  await m.page.goto(sandbox.urls.app);
  await signIn(m.page, login, "demo1234");
  await m.page.getByTestId("dashboard-tab").waitFor({ timeout: 60_000 });
  await m.throttle(CPU_SLOWDOWN);
  return m.page;
}

/** Leaves the tab, then taps it again: milliseconds from the tap to the end of the frame that shows the first grade. */
async function openGrades(page: Page): Promise<number> {
  await page.bringToFront();
  await page.getByTestId("tab-home").click();
  await page.getByTestId("dashboard-tab").waitFor();
  await page.waitForTimeout(300);
  // A script text: the page gets it exactly as written here.
  return page.evaluate(`new Promise((resolve) => {
    const start = performance.now();
    document.querySelector('[data-testid="tab-grades"]').click();
    const look = () => {
      const row = document.querySelector('[data-testid="grades-tab"] [data-testid="grade-item"]');
      if (row && row.getBoundingClientRect().height > 0) setTimeout(() => resolve(performance.now() - start), 0);
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })`) as Promise<number>;
}

export const gradesScale: BenchModule = {
  title: "Grades tab with 10 000 grades (Chromium)",
  async run() {
    const built = await appBuild();
    const sandbox = await startSandbox({ basePort: 0, distDir: built.dir, quiet: true });
    const browser = await launch();
    try {
      await sandbox.control("crm", { action: "setRecords", login: "student1", list: "EdUnitTestResults", items: results(MANY) });
      await sandbox.control("crm", { action: "setRecords", login: "student2", list: "EdUnitTestResults", items: results(FEW) });
      const many = await studentPage(browser, sandbox, "student1");
      const few = await studentPage(browser, sandbox, "student2");
      const times = { many: [] as number[], few: [] as number[] };
      for (let i = 0; i < SAMPLES; i++) {
        times.many.push(await openGrades(many));
        times.few.push(await openGrades(few));
      }
      const elements = { many: await elementCount(many), few: await elementCount(few) };
      const e = elements.many / elements.few;
      const t = median(times.many) / median(times.few);
      return [
        {
          name: `grades tab: elements with ${MANY.toLocaleString("en-US")} grades ÷ with ${FEW}`,
          value: ratio(e),
          target: "≤ 2",
          met: e <= 2,
          detail: `${elements.many} elements against ${elements.few}, the whole page with the tab open`,
        },
        {
          name: `grades tab: opening with ${MANY.toLocaleString("en-US")} grades ÷ with ${FEW}, CPU ${CPU_SLOWDOWN}× slower (median)`,
          value: ratio(t),
          target: "≤ 2",
          met: t <= 2,
          detail: `${SAMPLES} openings each, from the tap to the frame with the first grade; ${MANY}: median ${ms(median(times.many))}, p95 ${ms(p95(times.many))}, samples ${samplesOf(times.many)}; ${FEW}: median ${ms(median(times.few))}, p95 ${ms(p95(times.few))}, samples ${samplesOf(times.few)}`,
        },
      ];
    } finally {
      await browser.close();
      await sandbox.close();
      await built.done();
    }
  },
};
