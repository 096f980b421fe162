/*
 * Checks the live unread counts by writing notifications to an in-memory store and reading the
 * counts once its deliveries have settled. The tests change three things: the messages, the list
 * of children and the number of pages counting. A child without an entry has no known count, which
 * the expectations keep apart from a count of zero.
 */
import { describe, expect, it } from "vitest";
import { SERVER_TIME, type DocumentStore } from "../platform/ports";
import { CapturingLog } from "../platform/memory/memory_platform";
import { MemoryStore } from "../platform/memory/memory_store";
import { ValueNotifier } from "../shared/value_notifier";
import type { ChildRecord } from "./children_store";
import { ChildrenUnread } from "./children_unread";

const ALI: ChildRecord = { id: "", login: "ali", name: "Ali" };
const VALI: ChildRecord = { id: "c1", login: "vali", name: "Vali" };

/**
 * By default both children share one store and are told apart by the login in the path; `storeOf`
 * lets a test give one child a different store.
 */
function rig(list: readonly ChildRecord[], storeOf?: (store: MemoryStore) => (id: string) => DocumentStore) {
  const store = new MemoryStore();
  const children = new ValueNotifier<readonly ChildRecord[]>(list);
  const log = new CapturingLog();
  const unread = new ChildrenUnread(children, storeOf?.(store) ?? (() => store), log);
  const message = (login: string, id: string, isRead = false) =>
    store.set(`users/${login}/notifications/${id}`, { title: id, body: "", sent_at: SERVER_TIME, is_read: isRead });
  const counts = async () => {
    await store.settled();
    return unread.counts.value;
  };
  return { store, children, log, unread, message, counts };
}

describe("every child's unread messages", () => {
  it("are counted live for each child while a page counts, and no more once it stops", async () => {
    const r = rig([ALI, VALI]);
    await r.message("ali", "a1");
    await r.message("vali", "v1", true);
    const stop = r.unread.start();
    // c1 has only a read message, so its stream answers with no documents and the count is 0, not
    // a missing entry.
    expect(await r.counts()).toEqual({ "": 1, c1: 0 });
    await r.message("vali", "v2");
    await r.message("vali", "v3");
    expect(await r.counts()).toEqual({ "": 1, c1: 2 });
    await r.message("ali", "a1", true);
    expect(await r.counts()).toEqual({ "": 0, c1: 2 });

    stop();
    expect(await r.counts()).toEqual({});
    await r.message("ali", "a2");
    expect(await r.counts()).toEqual({});
  });

  it("follow the list: one child alone is not counted, a child added is, a child removed is no longer", async () => {
    const r = rig([ALI]);
    await r.message("ali", "a1");
    await r.message("vali", "v1");
    r.unread.start();
    expect(await r.counts()).toEqual({});
    r.children.set([ALI, VALI]);
    expect(await r.counts()).toEqual({ "": 1, c1: 1 });
    // With one child left, both streams close, including that of the child who stays.
    r.children.set([VALI]);
    expect(await r.counts()).toEqual({});
  });

  it("stay open while another page still counts", async () => {
    const r = rig([ALI, VALI]);
    const first = r.unread.start();
    const second = r.unread.start();
    first();
    // Calling the same stop twice must count once; otherwise the use count would fall from 2 to 0
    // and close the streams under the second page.
    first();
    await r.message("vali", "v1");
    expect(await r.counts()).toEqual({ "": 0, c1: 1 });
    second();
    expect(await r.counts()).toEqual({});
  });

  it("leave out a child whose store refuses the count, and ask again at the list's next change", async () => {
    let refuse = true;
    const r = rig([ALI, VALI], (store) => (id) => {
      if (id !== VALI.id || !refuse) return store;
      // Only `listen` is replaced; everything else is inherited from the real store. The error
      // arrives before `listen` has returned, so the stream's entry is dropped while it is still
      // being opened.
      return Object.create(store, {
        listen: {
          value: (_path: string, _spec: unknown, _onResult: unknown, onError: (e: unknown) => void) => (
            onError(new Error("permission-denied")),
            () => {}
          ),
        },
      }) as DocumentStore;
    });
    await r.message("vali", "v1");
    r.unread.start();
    expect(await r.counts()).toEqual({ "": 0 });
    expect(r.log.text()).toContain("Unread count of vali: permission-denied");
    refuse = false;
    // Only the name differs, yet the new list makes the counter look again: c1 has no stream and
    // gets one, while the first child's stream stays open.
    r.children.set([ALI, { ...VALI, name: "Vali Aliyev" }]);
    expect(await r.counts()).toEqual({ "": 0, c1: 1 });
  });
});
