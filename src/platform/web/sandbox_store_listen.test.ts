/*
 * Runs the sandbox store client against a running sandbox server and checks that the steps given
 * with a listener's delivery agree with the documents given beside them. Both tests share one
 * server, so each resets it before writing. `open` keeps every client it makes for closing at the
 * end, and `record` keeps what a listener is handed. The tests wait on that record, then compare
 * neighbouring deliveries by content and by object identity.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startSandbox, type RunningSandbox } from "../../../sandbox/server";
import { encodeData } from "../store_json";
import { applyChanges } from "../result_steps";
import { SERVER_TIME, Timestamp, type DocChange, type DocSnapshot } from "../ports";
import { sandboxStoreClient, type SandboxStoreClient, type SocketFactory } from "./sandbox_store_client";

let sandbox: RunningSandbox;
const stores: SandboxStoreClient[] = [];
const open = () => {
  const s = sandboxStoreClient(sandbox.urls.store.replace(/^http/, "ws"), { WebSocket: WebSocket as unknown as SocketFactory });
  stores.push(s);
  return s;
};

beforeAll(async () => {
  sandbox = await startSandbox({ basePort: 0, quiet: true });
});
afterAll(async () => {
  for (const s of stores) s.close();
  await sandbox.close();
});

/** Every delivery of one listener, with its steps. */
function record(store: SandboxStoreClient, path: string, spec?: Parameters<SandboxStoreClient["listen"]>[1]) {
  // The array is copied but its snapshots are not, so the identity checks in the tests still
  // compare the client's own objects.
  const deliveries: Array<{ docs: DocSnapshot[]; changes: readonly DocChange[] | null }> = [];
  const stop = store.listen(
    path,
    spec,
    (docs, changes) => deliveries.push({ docs: [...docs], changes: changes ?? null }),
    (e) => {
      throw e;
    },
  );
  const until = async (test: (docs: DocSnapshot[]) => boolean) => {
    // Searches the whole record, so a state that a later delivery has already replaced still
    // counts; the earliest match is returned.
    await expect.poll(() => deliveries.some((d) => test(d.docs)), { timeout: 10_000 }).toBe(true);
    return deliveries.find((d) => test(d.docs))!;
  };
  return { deliveries, stop, until };
}

describe("sandbox store client: what a delivery says changed", () => {
  it("delivers a first result of 2 500 documents whole, then one step per change with every other snapshot kept", async () => {
    await sandbox.reset();
    // Padding to four digits makes id order equal number order, so `s1234` sits at index 1234;
    // unpadded, `s10` would sort before `s2`.
    for (let i = 0; i < 2500; i++) {
      await sandbox.control("store", {
        action: "put",
        path: `users/s${String(i).padStart(4, "0")}`,
        data: encodeData({ login: `s${i}`, balance: i }),
      });
    }
    const admin = open();
    const phone = open();
    const r = record(admin, "users");
    const first = await r.until((docs) => docs.length > 0);
    expect(r.deliveries).toHaveLength(1);
    expect(first.docs).toHaveLength(2500);
    expect(first.changes).toBeNull();

    await phone.set("users/s1234", { is_online: true }, { merge: true });
    const second = await r.until((docs) => docs[1234].data?.is_online === true);
    expect(second.changes).toEqual([{ type: "modified", doc: second.docs[1234], oldIndex: 1234, newIndex: 1234 }]);
    // Compares references: 2499 snapshots must be the very objects of the first delivery.
    expect(second.docs.filter((d, i) => d !== first.docs[i])).toHaveLength(1);
    r.stop();
  });

  it("gives steps that turn each delivery into the next, for own writes, other clients' writes and a limited order", async () => {
    await sandbox.reset();
    const phone = open();
    const console = open();
    const spec = { orderBy: { field: "sent_at", direction: "desc" as const }, limit: 3 };
    const inbox = record(phone, "users/ali/notifications", spec);
    const users = record(console, "users");
    // Both first results must be in before the writes start, so that the writes arrive as later
    // deliveries with steps.
    await inbox.until(() => true);
    await users.until(() => true);
    await console.set("users/ali/notifications/n1", { title: "a", sent_at: Timestamp.fromMillis(1000) });
    await console.set("users/ali/notifications/n2", { title: "b", sent_at: Timestamp.fromMillis(3000) });
    await phone.set("users/ali", { login: "ali", last_seen: SERVER_TIME }, { merge: true });
    await console.set("users/bobur", { login: "bobur" });
    await phone.set("users/ali/notifications/n3", { title: "c", sent_at: Timestamp.fromMillis(2000) });
    await console.set("users/ali/notifications/n4", { title: "d", sent_at: Timestamp.fromMillis(4000) });
    // By now the times 4000, 3000 and 2000 fill the limit of three and `n1` (1000) is out;
    // removing `n2` lets it back in, giving n4, n3, n1.
    await console.delete("users/ali/notifications/n2");
    await console.delete("users/bobur");
    await inbox.until((docs) => docs.map((d) => d.id).join() === "n4,n3,n1");
    await users.until((docs) => docs.map((d) => d.id).join() === "ali" && docs[0].data?.last_seen instanceof Timestamp);
    for (const { deliveries } of [inbox, users]) {
      for (let i = 1; i < deliveries.length; i++) {
        const { docs, changes } = deliveries[i];
        expect(changes).not.toBeNull();
        const applied = applyChanges(deliveries[i - 1].docs, changes!);
        expect(applied.map((d) => d.id)).toEqual(docs.map((d) => d.id));
        // `toBe` wants the same object, so a step must carry the snapshot the delivery holds, not
        // an equal copy.
        applied.forEach((d, k) => expect(d).toBe(docs[k]));
      }
    }
    inbox.stop();
    users.stop();
  });
});
