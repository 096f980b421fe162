/*
 * Signs a demo student in, then repeatedly times how long the main page's state takes to load from
 * a sandbox over real HTTP, with the document store and the rest of the platform in memory. A
 * subscriber notes the moment loading ends, and the median of those times is divided by the added
 * latency. Each load must also bring a student and a balance, so a load that fails quickly cannot
 * pass as a fast one.
 */
import { performance } from "node:perf_hooks";
import { startSandbox } from "../sandbox/server";
import { memoryPlatform } from "../src/platform/memory/memory_platform";
import { memoryStore } from "../src/platform/memory/memory_store";
import { nodeHttp } from "../src/platform/node/node_http";
import { ApiService } from "../src/crm/api_service";
import { MainPageState } from "../src/student/main_page_state";
import { mainPageServices } from "../src/student/main_page_test_support";
import { median, ms, p95, ratio, samplesOf, type BenchModule } from "./stats";

/**
 * The main page's load with every CRM and student-info request slowed by 200 ms: time from the
 * start of `loadAllData` to its state update, divided by 200 ms. The five requests run at once,
 * so the figure should stay close to 1.
 */

const LATENCY_MS = 200;
const SAMPLES = 12;
/**
 * At 200 ms of latency this allows a median of 240 ms; five requests made one after another would
 * take at least 1000 ms, a ratio of 5.
 */
const TARGET = 1.2;

export const mainPageLoad: BenchModule = {
  title: "Main-page load",
  async run() {
    const sandbox = await startSandbox({ basePort: 0, quiet: true });
    try {
      const p = memoryPlatform();
      // Replaces the in-memory transport before the platform is handed to `ApiService`, so that
      // requests reach the sandbox.
      p.http = nodeHttp(p.files);
      const store = memoryStore({ clock: p.clock });
      const api = new ApiService(
        p,
        { crmBaseUrl: sandbox.urls.crm, studentInfoUrl: sandbox.urls.studentInfo },
        { connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 },
      );
      if (!(await api.login("student1", "demo1234"))) throw new Error("the demo student could not sign in");
      const state = new MainPageState(mainPageServices(api, p, store, sandbox.urls.crm));
      // Switched on only after the sign-in, which is not part of the figure.
      await sandbox.control("crm", { action: "latency", ms: LATENCY_MS });
      await sandbox.control("studentInfo", { action: "latency", ms: LATENCY_MS });

      const times: number[] = [];
      // One warm-up load (connections, JIT), then the measured ones.
      for (let i = 0; i <= SAMPLES; i++) {
        let updatedAt = 0;
        const stop = state.subscribe(() => {
          // Only the first update with loading finished counts; 0 means none has come yet.
          if (!state.snapshot.isLoading && updatedAt === 0) updatedAt = performance.now();
        });
        const start = performance.now();
        await state.loadAllData();
        stop();
        if (updatedAt === 0) throw new Error("the load made no state update");
        if (!state.snapshot.student || state.snapshot.balance === null) throw new Error("the load brought no student or balance");
        // Round 0 is the warm-up, so 13 loads give 12 samples.
        if (i > 0) times.push(updatedAt - start);
      }
      state.dispose();
      const r = median(times) / LATENCY_MS;
      return [
        {
          name: "main-page load ÷ 200 ms (median)",
          value: ratio(r),
          target: `≤ ${TARGET}`,
          met: r <= TARGET,
          detail: `${SAMPLES} loads of 5 concurrent requests at +${LATENCY_MS} ms each; median ${ms(median(times))}, p95 ${ms(p95(times))}, samples ${samplesOf(times)}`,
        },
      ];
    } finally {
      await sandbox.close();
    }
  },
};
