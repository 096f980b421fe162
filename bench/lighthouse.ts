/*
 * Runs Lighthouse several times against the locally served build and returns one figure: the
 * median performance score, with the paint, blocking and speed-index timings as its detail. The
 * free port is found before the browser starts, because the browser and Lighthouse must be given
 * the same debugging port to meet on. Runs follow one another, and a run without a usable result
 * throws, so a figure is never computed from fewer runs than stated.
 */
import { createServer } from "node:net";
import lighthouse from "lighthouse";
import { startSandbox } from "../sandbox/server";
import { appBuild, launchWithDebuggingPort } from "./browser";
import { machineLoad, median, ms, samplesOf, type BenchModule } from "./stats";

/**
 * Lighthouse on the login page, with its default mobile settings (its own simulated throttling,
 * nothing added), in the system's Chromium, against the build served as a school's host serves
 * it (compressed, hashed assets cached: `sandbox/web_assets.ts`). Each run is a fresh tab with
 * an empty cache, as a first visit is.
 */

const RUNS = 5;
const TARGET_SCORE = 90;

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves in the close
 * callback, once the port is released and the browser can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * `score` is on a 0 to 100 scale, the other four are milliseconds.
 */
interface Run {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  speedIndex: number;
}

export const lighthouseFigures: BenchModule = {
  title: "Lighthouse: the login page, mobile",
  async run() {
    const built = await appBuild();
    const sandbox = await startSandbox({ basePort: 0, distDir: built.dir, quiet: true });
    const port = await freePort();
    const browser = await launchWithDebuggingPort(port);
    try {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) {
        const result = await lighthouse(sandbox.urls.app, { port, output: "json", logLevel: "error", onlyCategories: ["performance"] });
        if (!result) throw new Error("Lighthouse gave no result");
        const { lhr } = result;
        // Lighthouse can return a report even when the page failed to load, so a present result is
        // not enough.
        if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
        // An absent audit becomes NaN rather than 0, which would read as an instant paint.
        const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
        runs.push({
          score: Math.round((lhr.categories.performance?.score ?? Number.NaN) * 100),
          fcp: audit("first-contentful-paint"),
          lcp: audit("largest-contentful-paint"),
          tbt: audit("total-blocking-time"),
          speedIndex: audit("speed-index"),
        });
      }
      const score = median(runs.map((r) => r.score));
      const seconds = (values: number[]) => values.map((v) => `${(v / 1000).toFixed(1)} s`).join(", ");
      return [
        {
          name: `Lighthouse performance, login page, mobile (median of ${RUNS})`,
          value: String(score),
          target: `≥ ${TARGET_SCORE} (before: 56)`,
          met: score >= TARGET_SCORE,
          detail:
            `scores ${samplesOf(
              runs.map((r) => r.score),
              String,
            )}; first contentful paint median ${ms(median(runs.map((r) => r.fcp)))} (${seconds(runs.map((r) => r.fcp))}; before 9.9 s), ` +
            `largest ${ms(median(runs.map((r) => r.lcp)))} (${seconds(runs.map((r) => r.lcp))}; before 10.3 s), total blocking time median ${ms(median(runs.map((r) => r.tbt)))}, ` +
            `speed index median ${ms(median(runs.map((r) => r.speedIndex)))}; ${machineLoad()}`,
        },
      ];
    } finally {
      // Torn down in reverse order of use: the browser, the server it loads from, then the build
      // that server serves.
      await browser.close();
      await sandbox.close();
      await built.done();
    }
  },
};
