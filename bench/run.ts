import { mainPageLoad } from "./main_page_load";
import { consoleScale } from "./console_scale";
import { gradesScale } from "./grades_scale";
import { dispatch } from "./dispatch";
import { serverDispatch } from "./server_dispatch";
import { merge } from "./merge";
import { browserFigures } from "./browser";
import { lighthouseFigures } from "./lighthouse";
import { signInBrowser } from "./sign_in_browser";
import { consoleFirstCards } from "./console_first_cards";
import { machineLoad, type BenchModule, type Figure } from "./stats";

/**
 * `npm run bench`: every figure measured in this run, as a ratio with its sample sizes. Exits
 * non-zero only when a benchmark cannot run, never because a figure misses its target.
 */

const modules: BenchModule[] = [
  mainPageLoad,
  consoleScale,
  gradesScale,
  dispatch,
  serverDispatch,
  merge,
  browserFigures,
  lighthouseFigures,
  signInBrowser,
  consoleFirstCards,
];

const only = process.argv.slice(2);
let failed = 0;
const rows: Array<Figure & { title: string }> = [];
for (const m of modules) {
  if (only.length > 0 && !only.some((o) => m.title.toLowerCase().includes(o.toLowerCase()))) continue;
  process.stdout.write(`… ${m.title}\n`);
  try {
    for (const f of await m.run()) {
      rows.push({ ...f, title: m.title });
      const verdict = f.met === undefined ? "" : f.met ? "  [met]" : "  [NOT met]";
      process.stdout.write(`  ${f.name}: ${f.value}${f.target ? ` (target ${f.target})` : ""}${verdict}\n    ${f.detail}\n`);
    }
    // A busy machine slows every figure: the load as the group ends.
    process.stdout.write(`  (${machineLoad()})\n`);
  } catch (error) {
    failed++;
    process.stdout.write(`  could not run: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  }
}

const judged = rows.filter((r) => r.met !== undefined);
process.stdout.write(
  `\n${judged.filter((r) => r.met).length} of ${judged.length} targets met${failed ? `; ${failed} benchmark(s) could not run` : ""}\n`,
);
process.exit(failed > 0 ? 1 : 0);
