/*
 * Runs DeviceReads over an in-memory store whose query is replaced, once to record the paths asked
 * for and once to fail or hang. Together the cases fix how far it reads ahead and what a lost read
 * leaves behind.
 */
import { describe, expect, it } from "vitest";
import { memoryStore } from "../platform/memory/memory_store";
import { storeOverlay } from "../platform/memory/store_overlay";
import { CapturingLog } from "../platform/memory/memory_platform";
import { DEVICE_READ_AHEAD, DeviceReads } from "./device_reads";

describe("DeviceReads", () => {
  it("reads the students ahead of the one at hand, each once, and gives each its own devices", async () => {
    const store = memoryStore();
    await store.set("users/s0/devices/a", { token: "t0", platform: "web" });
    await store.set("users/s3/devices/b", { token: "t3", platform: "android" });
    const asked: string[] = [];
    const logins = Array.from({ length: 20 }, (_, i) => `s${i}`);
    const reads = new DeviceReads(
      { store: storeOverlay(store, { query: (p, q) => (asked.push(p), store.query(p, q)) }), log: new CapturingLog() },
      logins,
    );
    expect(await reads.devicesOf(0)).toEqual([{ id: "a", data: { token: "t0", platform: "web" } }]);
    // Index 0 starts its own read and the 8 after it, s0 to s8, which makes 9.
    expect(asked).toHaveLength(DEVICE_READ_AHEAD + 1);
    expect(await reads.devicesOf(3)).toEqual([{ id: "b", data: { token: "t3", platform: "android" } }]);
    // Index 3 reaches as far as s11, but s3 to s8 are already started, so s9, s10 and s11 are
    // added: 12 in all.
    expect(asked).toHaveLength(DEVICE_READ_AHEAD + 4);
    expect(new Set(asked).size).toBe(asked.length);
  });

  it.each([
    ["a read that fails", () => Promise.reject(new Error("unavailable")), "Qurilmalar o'qilmadi (Login: s0): unavailable"],
    ["a read that never answers", () => new Promise<never>(() => {}), "Qurilmalar o'qilmadi (Login: s0): no answer in 20 ms"],
  ])("%s gives null, logged with the login only", async (_what, query, line) => {
    const log = new CapturingLog();
    // The 20 ms wait ends the hanging read quickly, and it is the figure quoted in that log line.
    const reads = new DeviceReads({ store: storeOverlay(memoryStore(), { query }), log }, ["s0"], 20);
    expect(await reads.devicesOf(0)).toBeNull();
    expect(log.lines).toEqual([line]);
  });
});
