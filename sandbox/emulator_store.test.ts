/*
 * Runs the sandbox against a real Firestore emulator when a host is configured, and otherwise
 * registers one skipped test that carries the reason. All tests share one sandbox and one emulator
 * project, started before them and emptied and closed after them. Documents go in and come out
 * through the sandbox's store controls, while the access-rules test speaks to the emulator
 * directly over REST.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { firestoreEmulatorHost, NO_EMULATOR_REASON } from "../testing/emulator_host";
import { startSandbox, type RunningSandbox } from "./server";

// The sandbox's emulator mode: its store controls over a Firestore emulator project, and the
// settings that send the served app there.

const host = firestoreEmulatorHost();

if (!host) {
  describe("sandbox in emulator mode", () => {
    it.skip(NO_EMULATOR_REASON, () => {});
  });
} else {
  describe("sandbox in emulator mode", () => {
    let sandbox: RunningSandbox;
    // A fresh id for each run keeps its documents apart from other runs on the same emulator,
    // since dump and reset cover one whole project.
    const projectId = `demo-velkora-${randomUUID().slice(0, 8)}`;
    const dump = async () => ((await sandbox.control("store", { action: "dump" })) as { docs: Record<string, unknown> }).docs;

    beforeAll(async () => {
      sandbox = await startSandbox({
        basePort: 0,
        quiet: true,
        store: "emulator",
        firestoreEmulatorHost: host,
        firestoreProjectId: projectId,
      });
    });
    afterAll(async () => {
      // If startup failed, sandbox is still undefined here, so both calls are optional and the
      // startup error stays the one reported.
      await sandbox?.reset();
      await sandbox?.close();
    });

    it("gives the app Firestore at the emulator under the project's id, and keeps push the sandbox's", () => {
      expect(sandbox.firestore).toEqual({ host, projectId });
      expect(sandbox.runtimeConfig).toMatchObject({
        cloudBackend: "firebase",
        firestoreEmulatorHost: host,
        cloud: { projectId },
        sandboxStoreUrl: "",
      });
      expect(sandbox.runtimeConfig.sandboxPushUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    });

    it("puts and dumps documents in the sandbox store's JSON form, sub-collections included, and a reset empties them", async () => {
      const before = Date.now();
      const data = {
        title: "Salom",
        count: 3,
        ratio: 2.5,
        nothing: null,
        done: false,
        at: { $t: "ts", v: 1_741_027_200_123 },
        stamped: { $t: "st" },
        nested: { list: [1, "a", null, { deep: true }], when: { $t: "ts", v: 5 } },
        escaped: { $t: "map", v: { $t: "kept", x: 1 } },
      };
      await sandbox.control("store", { action: "put", path: "users/ali/notifications/m1", data });
      await sandbox.control("store", { action: "put", path: "users/ali", data: { login: "ali" } });
      const docs = await dump();
      // The deeper document was put first, so this order comes from dump sorting the paths.
      expect(Object.keys(docs)).toEqual(["users/ali", "users/ali/notifications/m1"]);
      // The server time is sent as a transform rather than a field, so it reads back as a "ts"
      // value and has to be compared apart from the rest.
      const { stamped, ...rest } = docs["users/ali/notifications/m1"] as Record<string, unknown> & { stamped: { $t: string; v: number } };
      const { stamped: _placeholder, ...written } = data;
      expect(rest).toEqual(written);
      expect(stamped.$t).toBe("ts");
      expect(stamped.v).toBeGreaterThanOrEqual(before - 1000);

      await sandbox.reset();
      expect(await dump()).toEqual({});
    });

    it("loads the open access rules for the app's clients", async () => {
      // No owner authorization is sent, so the loaded rules apply to this create, unlike to the
      // store controls.
      const res = await fetch(`http://${host}/v1/projects/${projectId}/databases/(default)/documents/logs?documentId=x`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ fields: { line: { stringValue: "x" } } }),
      });
      expect(res.status).toBe(403);
    });

    it.each(["failOps", "dropConnections"])("refuses the sandbox store's own fault %s clearly", async (action) => {
      await expect(sandbox.control("store", { action })).rejects.toThrow(/not available with the Firestore emulator/);
    });
  });
}
