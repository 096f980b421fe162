/*
 * Seeds a sandbox store with user documents, lets the admin console's state merge a generated
 * student list into them, and times the stages of that merge. The store handed to the console
 * wraps `set`, so every write is counted when issued and again when answered, and the run waits on
 * that second count. A dump of the store then confirms the result independently of the client.
 * Last, a second console state opens on the merged data with a counting store, which is why it
 * must come after the first merge has fully settled.
 */
import { performance } from "node:perf_hooks";
import { storeOverlay } from "../src/platform/memory/store_overlay";
import WebSocket from "ws";
import { startSandbox } from "../sandbox/server";
import { memoryPlatform } from "../src/platform/memory/memory_platform";
import { sandboxStoreClient, type SocketFactory } from "../src/platform/web/sandbox_store_client";
import type { DocumentStore } from "../src/platform/ports";
import { ValueNotifier } from "../src/shared/value_notifier";
import { AdminDashboardState } from "../src/admin/admin_dashboard_state";
import { random } from "./users";
import { ms, type BenchModule } from "./stats";

/**
 * The console's student-info merge of 5 000 records into the sandbox's document store over its
 * WebSocket: time until every merge write has been issued, and until the store holds them all.
 */

const RECORDS = 5_000;

function studentInfoList(count: number): Record<string, unknown>[] {
  const rnd = random(5);
  return Array.from({ length: count }, (_, i) => ({
    login: `merge${i}`,
    fullName: `Talaba ${i} Rustamovich`,
    balance:
      rnd() < 0.3
        ? `-${Math.round(rnd() * 900_000)} so'm`
        : `${Math.round(rnd() * 2_000_000)
            .toLocaleString("ru-RU")
            .replace(/\u00a0/g, " ")} so'm`,
    avg_score: Math.round(rnd() * 100) / 10,
    red_grades_count: Math.floor(rnd() * 5),
    Photo: rnd() < 0.5 ? `/upload/photos/${i}.jpg` : "",
    nextLesson: "Du 14:00",
  }));
}

export const merge: BenchModule = {
  title: "Student-info merge",
  async run() {
    const sandbox = await startSandbox({ basePort: 0, quiet: true });
    const client = sandboxStoreClient(sandbox.urls.store.replace(/^http/, "ws"), {
      WebSocket: WebSocket as unknown as SocketFactory,
      requestTimeoutMs: 120_000,
    });
    try {
      // Most students already have their document from their phone; the rest get a new one.
      for (let i = 0; i < RECORDS; i++) {
        // Skips 6, 13, 20 and so on: 714 of the 5 000 records have no document beforehand, and 4
        // 286 do.
        if (i % 7 === 6) continue;
        await sandbox.control("store", {
          action: "put",
          path: `users/merge${i}`,
          data: { login: `merge${i}`, fcm_token: `tok${i}`, is_online: i % 5 === 0 },
        });
      }
      // One answered read before the clock starts keeps the connection's set-up out of the
      // timings.
      await client.get("users/merge0");
      let issued = 0;
      let settled = 0;
      let lastIssuedAt = 0;
      let lastSettledAt = 0;
      let failures = 0;
      let allSettled: () => void = () => {};
      // The executor runs at once, so `allSettled` is the real resolver before any write can call
      // it.
      const done = new Promise<void>((r) => (allSettled = r));
      const store: DocumentStore = {
        ...storeOverlay(client),
        // Stands after the spread so that it replaces the overlay's own `set`; the console's merge
        // writes are measured here.
        set(path, data, options) {
          issued++;
          lastIssuedAt = performance.now();
          const write = client.set(path, data, options);
          // This side chain turns a rejection into a count, so it never rejects itself. The
          // console gets the original promise and still sees the failure.
          write
            .then(
              () => {},
              () => failures++,
            )
            .finally(() => {
              settled++;
              lastSettledAt = performance.now();
              // Failed writes count as settled too, so a run with failures ends here and is
              // reported by the check below instead of running into the timeout.
              if (settled === RECORDS) allSettled();
            });
          return write;
        },
      };
      // Generated once and returned to both console states, so the second opening compares against
      // exactly the same records.
      const list = studentInfoList(RECORDS);
      const p = memoryPlatform();
      // A function, because the two console states need different stores while sharing everything
      // else.
      const services = (s: DocumentStore) => ({
        store: s,
        prefs: p.prefs,
        secure: p.secure,
        http: p.http,
        log: p.log,
        clock: p.clock,
        connectivity: p.connectivity,
        getStudentOssinfo: async () => ({ success: true, data: list }),
        crmBaseUrl: sandbox.urls.crm,
        pushSendBaseUrl: sandbox.urls.push,
        oauthTokenUrl: `${sandbox.urls.push}/token`,
        development: false,
        updateAvailable: new ValueNotifier(false),
        offerUpdate: () => {},
        snack: () => {},
        signOut: async () => ({ childLeft: false }),
        showGate: () => {},
      });
      const state = new AdminDashboardState(services(store));
      // As the console opens: the live list of `users` and the load start together.
      let listedAt = 0;
      const stopWatch = state.subscribe(() => {
        const users = state.snapshot.users;
        // `every` is true for an empty list, so the size is checked first. Once the time is set,
        // later updates skip the scan.
        if (listedAt === 0 && users && users.size >= RECORDS && state.visible.entries.every((u) => u.data.oss_data !== undefined))
          listedAt = performance.now();
      });
      const start = performance.now();
      state.start();
      // The timer's rejection has no effect once `done` has won the race.
      await Promise.race([
        done,
        new Promise((_, fail) => setTimeout(() => fail(new Error(`only ${settled} of ${RECORDS} writes settled`)), 120_000)),
      ]);
      // The live list may trail the writes' answers, so it gets its own wait. Running out of time
      // is not an error: `listedAt` stays 0 and the figure says so.
      const deadline = Date.now() + 60_000;
      while (listedAt === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      stopWatch();
      state.dispose();
      if (issued !== RECORDS || failures > 0) throw new Error(`${issued} writes issued, ${failures} failed`);
      const dump = (await sandbox.control("store", { action: "dump" })) as { docs: Record<string, Record<string, unknown>> };
      // Counts only this benchmark's documents that carry merged data; the seeded ones had no
      // `oss_data`, so their mere presence proves nothing.
      const held = Object.entries(dump.docs).filter(([path, d]) => /^users\/merge\d+$/.test(path) && d.oss_data !== undefined).length;
      if (held !== RECORDS) throw new Error(`the store holds ${held} of ${RECORDS} merged documents`);

      // The next opening, with the same answer: nothing to write.
      let rewritten = 0;
      const again = new AdminDashboardState(
        services({
          ...storeOverlay(client),
          set(path, data, options) {
            // Counted at the call, so a write shows up even if its answer has not arrived.
            rewritten++;
            return client.set(path, data, options);
          },
        }),
      );
      again.start();
      const quietBy = Date.now() + 60_000;
      while ((again.snapshot.users === null || again.snapshot.isLoading) && Date.now() < quietBy)
        await new Promise((r) => setTimeout(r, 20));
      // Loading may end before the last writes are issued; the extra second lets late ones be
      // counted before the state is disposed.
      await new Promise((r) => setTimeout(r, 1000));
      again.dispose();
      return [
        {
          name: "merge of 5 000 records: every write issued",
          value: ms(lastIssuedAt - start),
          detail: `${RECORDS} merge writes started one after another without waiting, from the console's start with its live list open; 6 in 7 documents existed before`,
        },
        {
          name: "merge of 5 000 records: the store holds all",
          value: ms(lastSettledAt - start),
          detail: `every write answered by the sandbox's store over one WebSocket; ${held} documents checked in the store afterwards`,
        },
        {
          name: "merge of 5 000 records: the live list shows all merged",
          value: listedAt === 0 ? "not within 60 s" : ms(listedAt - start),
          detail: `the console's live list of users, fed by the same store client`,
        },
        {
          name: "the next opening with the same 5 000 records: documents written",
          value: String(rewritten),
          target: "0",
          met: rewritten === 0,
          detail: "a merge that would change no field of the document (but its figures' time) is not written",
        },
      ];
    } finally {
      // The client goes first, so its socket is closed from this side before the server stops.
      client.close();
      await sandbox.close();
    }
  },
};
