import { afterEach, describe, expect, it, vi } from "vitest";
import { storeOverlay } from "../platform/memory/store_overlay";
import fc from "fast-check";
import { deviceSignOut } from "../app/sign_out_test_support";
import { memoryPlatform, type MemoryPlatform } from "../platform/memory/memory_platform";
import { MemoryStore, memoryStore } from "../platform/memory/memory_store";
import { Timestamp, type DocChange, type DocData, type DocSnapshot, type DocumentStore } from "../platform/ports";
import { ValueNotifier } from "../shared/value_notifier";
import { PrefsKeys, SECURE_PASSWORD } from "../shared/prefs_keys";
import { AdminDashboardState, type AdminServices, type FilterKey } from "./admin_dashboard_state";
import { readUserEntry } from "./user_entry";
import { computeVisible } from "./user_search_test_support";
import { SERVICE_ACCOUNT_KEY } from "./service_account_store";

/**
 * The merge puts this in front of a relative photo path, so "/img/ali.jpg" is expected as this
 * base plus that path, while a full https address is expected unchanged.
 */
const CRM = "https://crm.example.uz";

/**
 * What a test holds of one console. The counters are objects, not plain numbers, so that the
 * callbacks given to the state and the test look at the same count.
 */
interface Harness {
  state: AdminDashboardState;
  /**
   * The state's own store when that is a MemoryStore. For another kind of store this is an
   * unrelated empty one, so such a test must look through the store it made itself.
   */
  store: MemoryStore;
  platform: MemoryPlatform;
  snacks: string[];
  dialogs: { count: number };
  gate: { shown: number };
  /**
   * Timers asked for by the state. Nothing here runs them: a test calls fn itself when it wants
   * the delay to be over.
   */
  timers: Array<{ fn: () => void; ms: number; cancelled: boolean }>;
  updateAvailable: ValueNotifier<boolean>;
}

/**
 * States awaiting disposal. Taking them out with splice(0) empties the list, so the next test's
 * hook does not meet them again. Some tests dispose their state themselves as well, so dispose()
 * has to bear a second call.
 */
const live: AdminDashboardState[] = [];
afterEach(() => {
  for (const s of live.splice(0)) s.dispose();
});

/**
 * Builds a console without starting it, so a test can still set preferences or hold commits first.
 * Use started() when the first deliveries should already be in.
 */
function harness(
  options: {
    answer?: unknown;
    users?: Record<string, DocData>;
    update?: boolean;
    store?: DocumentStore;
    ossinfo?: () => Promise<unknown>;
    later?: (fn: () => void) => void;
    mergeAtService?: AdminServices["mergeAtService"];
    now?: () => number;
  } = {},
): Harness {
  const store = options.store ?? memoryStore();
  // Seeded before the state exists, so the list's first delivery already has these documents. The
  // promises are dropped; started() waits for the store to settle.
  for (const [id, data] of Object.entries(options.users ?? {})) void store.set(`users/${id}`, data);
  const platform = memoryPlatform({ store });
  const snacks: string[] = [];
  const dialogs = { count: 0 };
  const gate = { shown: 0 };
  const timers: Harness["timers"] = [];
  // The value is set before the state is built, so a test can begin with an update already known,
  // which is a different path from one announced later.
  const updateAvailable = new ValueNotifier(options.update ?? false);
  const services: AdminServices = {
    store,
    prefs: platform.prefs,
    secure: platform.secure,
    http: platform.http,
    log: platform.log,
    clock: platform.clock,
    connectivity: platform.connectivity,
    getStudentOssinfo: options.ossinfo ?? (async () => options.answer ?? null),
    crmBaseUrl: CRM,
    pushSendBaseUrl: "http://push.invalid",
    oauthTokenUrl: "http://push.invalid/token",
    development: false,
    updateAvailable,
    offerUpdate: () => dialogs.count++,
    snack: (text) => snacks.push(text),
    signOut: deviceSignOut(platform),
    showGate: () => gate.shown++,
    later: options.later,
    mergeAtService: options.mergeAtService,
    now: options.now,
    // Cancelling only marks the record. The entry stays in the list, so a test can still see that
    // a timer was asked for and with what delay.
    setTimer: (fn, ms) => {
      const t = { fn, ms, cancelled: false };
      timers.push(t);
      return () => (t.cancelled = true);
    },
  };
  const state = new AdminDashboardState(services);
  live.push(state);
  // The fallback keeps the type simple for tests that bring their own store; documents written by
  // the state do not show up in it.
  return { state, store: store instanceof MemoryStore ? store : memoryStore(), platform, snacks, dialogs, gate, timers, updateAvailable };
}

/**
 * Starts the console and waits until its start-up work is done. The first settling covers what
 * start() asks of the store, the zero timeout lets pending promise callbacks run, such as the
 * student-info answer, and the second settling covers the writes those callbacks issue.
 */
async function started(h: Harness): Promise<Harness> {
  h.state.start();
  await h.store.settled();
  await new Promise((r) => setTimeout(r, 0));
  await h.store.settled();
  return h;
}

/** The `users` documents only (the console also seeds `templates`). */
function userDocs(store: MemoryStore): Map<string, DocData> {
  return new Map([...store.documents()].filter(([path]) => path.startsWith("users/")));
}

/** A clock that moves on 1 ms each time it is read: a slice of the list's reading is a few blocks. */
function ticking(): () => number {
  // Returns the present value and then moves on, so time depends on the number of readings and not
  // on the machine's speed. Slices therefore end at the same places in every run.
  let ms = 0;
  return () => ms++;
}

/**
 * Keeps the list's order, so comparing with an array checks the order as well as the members.
 */
const visibleLogins = (s: AdminDashboardState) => s.visible.entries.map((e) => e.login);

/**
 * Chosen to sit on the edges. Reachable, by having a token, are ali, bobur and eldor. Balances
 * cover debt (ali, ghost), exactly 0 (bobur), exactly 20000 (dilnoza) and, written as text,
 * 19999.99 (eldor). ghost has no login, so its card shows the placeholder "Noma'lum".
 */
const USERS: Record<string, DocData> = {
  ali: { login: "ali", full_name: "Valiyev Ali", student_id: 1201, balance: -150000, fcm_token: "tok-ali", is_online: true },
  bobur: { login: "bobur", full_name: "Karimov Bobur", student_id: 1202, balance: 0, fcm_token: "tok-bobur" },
  dilnoza: { login: "dilnoza", full_name: "Rahimova Dilnoza", student_id: 1203, balance: 20000, is_online: true },
  eldor: {
    login: "eldor",
    full_name: "Tursunov Eldor",
    student_id: 1204,
    balance: "19 999,99 so'm",
    fcm_token: "tok-eldor",
    is_online: false,
  },
  ghost: { full_name: "", balance: -1 },
};

describe("the live list, search and filters", () => {
  it("shows a spinner state before the first snapshot and every document after it, in store order", async () => {
    const h = harness({ users: USERS });
    // Null means that no snapshot has come yet, which a screen must tell apart from a list that
    // came and is empty.
    expect(h.state.snapshot.users).toBeNull();
    await started(h);
    expect(visibleLogins(h.state)).toEqual(["ali", "bobur", "dilnoza", "eldor", "Noma'lum"]);
    // ali and dilnoza. eldor's flag is false, and bobur and ghost have no flag, which counts as
    // offline.
    expect(h.state.visible.onlineCount).toBe(2);
  });

  // The query is matched as typed, without trimming: "valiyev " is found inside "Valiyev Ali", but
  // "ali " is not, since nothing follows "Ali" there. "120" matches part of the student ids 1201
  // to 1204. The placeholder login is display text and cannot be searched for.
  it.each([
    ["ALI", ["ali"]],
    ["valiyev", ["ali"]],
    ["RAHIMOVA D", ["dilnoza"]],
    ["120", ["ali", "bobur", "dilnoza", "eldor"]],
    ["1203", ["dilnoza"]],
    ["ali ", []],
    ["valiyev ", ["ali"]],
    ["noma'lum", []],
    ["", ["ali", "bobur", "dilnoza", "eldor", "Noma'lum"]],
  ])("search %j finds %j", async (query, expected) => {
    const h = await started(harness({ users: USERS }));
    h.state.setSearch(query);
    expect(visibleLogins(h.state)).toEqual(expected);
  });

  // The stored text has to be folded to one case too, not just the query; the capitals in the
  // other search cases test the query's side.
  it("a search in small letters finds names written in capitals", async () => {
    const h = await started(harness({ users: { x: { login: "XOJI", full_name: "XOJIYEV SARDOR", balance: 1 } } }));
    h.state.setSearch("sardor");
    expect(visibleLogins(h.state)).toEqual(["XOJI"]);
  });

  // Low means from 0 up to but not including 20000. eldor's 19999.99 is therefore low, while
  // dilnoza's 20000 falls under neither debt nor low.
  it.each([
    ["all", ["ali", "bobur", "dilnoza", "eldor", "Noma'lum"]],
    ["debt", ["ali", "Noma'lum"]],
    ["low_balance", ["bobur", "eldor"]],
  ] as const)("filter %s keeps %j (0 is low, 20000 is normal, below 0 is debt)", async (filter, expected) => {
    const h = await started(harness({ users: USERS }));
    h.state.setFilter(filter);
    expect(visibleLogins(h.state)).toEqual(expected);
  });

  it("search and filter together; the visible list is worked out once per change", async () => {
    const h = await started(harness({ users: USERS }));
    h.state.setFilter("debt");
    // The "v" alone would also match Karimov, Rahimova and Tursunov, but they are not in debt;
    // ghost is in debt but has no name to match. Only ali passes both.
    h.state.setSearch("v");
    const first = h.state.visible;
    expect(first.entries.map((e) => e.login)).toEqual(["ali"]);
    // Identity, not equality: a second reading with nothing changed must hand back the same object
    // instead of filtering again.
    expect(h.state.visible).toBe(first);
  });

  it("follows the store live and shows the subscription's error", async () => {
    const h = await started(harness({ users: USERS }));
    // A merge write, so login, name and token stay and the card can still be found by its login
    // afterwards.
    await h.store.set("users/ali", { balance: 50000 }, { merge: true });
    await h.store.settled();
    expect(h.state.visible.entries.find((e) => e.login === "ali")?.balance).toBe(50000);
    const failing = memoryStore();
    // The count is tied to the order in which start() reaches the store. An added store call there
    // would shift which operations fail, and the list's error might no longer be the one seen.
    failing.failNext(3, "permission denied"); // the template check, the first page, then the whole list
    const broken = await started(harness({ store: failing }));
    expect(broken.state.snapshot.listError).toBe("permission denied");
  });

  it("reads each card's fields with their defaults", async () => {
    const at = Timestamp.fromMillis(Date.UTC(2026, 0, 5, 7, 30));
    const h = await started(
      harness({
        users: {
          a: {
            login: "a",
            balance: "-1 500,50",
            balance_updated_at: at,
            avg_score: 71.25,
            red_grades_count: 0,
            photo_url: "https://x/p.jpg",
            is_online: "true",
          },
          b: {},
        },
      }),
    );
    // The text "-1 500,50" is read with its space dropped and its comma as the decimal point,
    // giving -1500.5. The text "true" is not the boolean true, so the card is offline. A red-grade
    // count of 0 stays 0 and is not taken for a missing one.
    const [a, b] = h.state.visible.entries;
    expect(a).toMatchObject({
      login: "a",
      balance: -1500.5,
      updatedAt: at,
      avgScore: 71.25,
      redGrades: 0,
      photoUrl: "https://x/p.jpg",
      online: false,
      token: "",
    });
    // With no login stored, the card shows the placeholder while its key falls back to the
    // document id. Missing grades stay undefined, whereas a missing balance becomes 0.
    expect(b).toMatchObject({
      login: "Noma'lum",
      key: "b",
      name: "",
      studentIdText: "",
      balance: 0,
      updatedAt: null,
      avgScore: undefined,
      redGrades: undefined,
    });
  });

  it("reads 20 000 documents in slices of the screen's time, and then one change re-reads only its own document", async () => {
    const store = memoryStore();
    for (let i = 0; i < 20000; i++) {
      // The id is padded to five digits so that sorting ids as text gives the numeric order;
      // unpadded, s10 would come before s2 and the prefix check below would fail.
      void store.set(`users/s${String(i).padStart(5, "0")}`, {
        login: `s${i}`,
        full_name: `Student ${i}`,
        student_id: i,
        balance: (i % 7) * 10000 - 30000,
        fcm_token: i % 2 ? `t${i}` : "",
      });
    }
    const tasks: Array<() => void> = [];
    // Queued tasks run when the test takes them out, and the ticking clock uses up a slice's time
    // after a fixed number of readings, so the partial lists can be looked at one by one.
    const h = harness({ store, later: (fn) => tasks.push(fn), now: ticking() });
    h.state.start();
    await store.settled();
    // Each slice is one task. The first page comes first, then the list grows as it is read,
    // each part the store's first documents, listed and counted as they are.
    const sizes: number[] = [];
    // A waiting task means that the reading is unfinished, so each turn must find a partial list
    // that is already usable.
    while (tasks.length > 0) {
      const users = h.state.snapshot.users!;
      expect(users.whole).toBe(false);
      const visible = h.state.visible;
      expect(visible.length).toBe(h.state.snapshot.users!.size);
      // If n entries are shown, the last must be s(n-1). With the length check this shows that the
      // part read so far is the beginning of the store's order, with no gap at its end.
      expect(visible.at(visible.length - 1).login).toBe(`s${visible.length - 1}`);
      sizes.push(visible.length);
      tasks.shift()!();
    }
    expect(sizes.length).toBeGreaterThan(2);
    // Sorted as a copy, since sort works in place and the array would otherwise be compared with
    // itself. Equal neighbours are allowed; a shrinking list is not.
    expect(sizes).toEqual([...sizes].sort((a, b) => a - b));
    expect(h.state.snapshot.users?.whole).toBe(true);
    expect(h.state.visible.length).toBe(20000);
    const before = h.state.visible.entries;
    // Student 1999 starts at 10000, because 1999 % 7 is 4 and 4 * 10000 - 30000 is 10000. Writing
    // 5000 is therefore a real change.
    await store.set("users/s01999", { balance: 5000 }, { merge: true });
    await store.settled();
    const after = h.state.visible.entries;
    // Compares object by object at the same index. A full re-reading would create new entries
    // throughout and list far more than one login here.
    expect(after.filter((e, i) => e !== before[i]).map((e) => e.login)).toEqual(["s1999"]);
    h.state.setFilter("low_balance");
    expect(h.state.visible.entries.every((e) => e.balance >= 0 && e.balance < 20000)).toBe(true);
    h.state.setSearch("student 1999");
    // The text also matches Student 19990 to 19999, but the low-balance filter is still on. Of
    // those, 19995 has 0 and 19996 has 10000; the others are below 0 or at least 20000. s1999
    // passes with its new 5000.
    expect(h.state.visible.entries.map((e) => e.login)).toEqual(["s1999", "s19995", "s19996"]);
  });
});

describe("the live list applies only what changed", () => {
  /** A `users` listener the test drives step by step; every other operation goes to a memory store. */
  function scripted(initial: Record<string, DocData>) {
    const base = memoryStore();
    // Does nothing until the console listens for the whole list, so step() reaches the state only
    // after it has been started.
    let deliver: (docs: DocSnapshot[], changes: DocChange[] | null) => void = () => {};
    const snap = (id: string, data: DocData): DocSnapshot => ({ id, path: `users/${id}`, exists: true, data });
    let docs = Object.entries(initial).map(([id, data]) => snap(id, data));
    const store: DocumentStore = storeOverlay(base, {
      listen(path, spec, onResult, onError) {
        // Templates and other paths behave as in an ordinary memory store; just the students' list
        // is scripted.
        if (path !== "users") return base.listen(path, spec, onResult, onError);
        if (spec?.limit !== undefined) {
          // The first page: the first documents, once.
          queueMicrotask(() => onResult(docs.slice(0, spec.limit), null));
          return () => {};
        }
        // Taken before the first delivery is queued, so later steps go to the same listener that
        // gets the whole list.
        deliver = onResult;
        // Null in place of changes marks a whole list, not steps. Waiting for a microtask keeps
        // the result from arriving inside the listen call itself.
        queueMicrotask(() => onResult(docs, null));
        return () => {};
      },
    });
    return {
      store,
      /** One delivery made of `steps`, applied in order as the store would. */
      step(...steps: Array<["removed", number] | ["added", number, string, DocData] | ["modified", number, number, DocData?]>) {
        // Works on a copy, because the array delivered earlier may still be in the console's hands
        // and must not change under it.
        const next = [...docs];
        const changes: DocChange[] = [];
        // Each index refers to the list as the steps before it left it, not to the list as it was
        // before the delivery.
        for (const s of steps) {
          if (s[0] === "removed") {
            const [doc] = next.splice(s[1], 1);
            changes.push({ type: "removed", doc, oldIndex: s[1], newIndex: -1 });
          } else if (s[0] === "added") {
            const doc = snap(s[2], s[3]);
            next.splice(s[1], 0, doc);
            changes.push({ type: "added", doc, oldIndex: -1, newIndex: s[1] });
          } else {
            // The document is taken out first, so the new index counts positions in the shortened
            // list. Moving from 4 to 0 puts the last of five documents in front.
            const [old] = next.splice(s[1], 1);
            // Without new data the same snapshot object moves on, which makes the step a pure
            // move. With data, the given fields are laid over the old ones and the rest stay.
            const doc = s[3] ? snap(old.id, { ...old.data, ...s[3] }) : old;
            next.splice(s[2], 0, doc);
            changes.push({ type: "modified", doc, oldIndex: s[1], newIndex: s[2] });
          }
        }
        docs = next;
        // Called directly, so the state has taken the delivery by the time step() returns and
        // tests can assert without waiting.
        deliver(next, changes);
      },
    };
  }

  // The rest parameters of step() as one tuple type, so a table row can hold a whole delivery and
  // be spread into the call.
  type Step = Parameters<ReturnType<typeof scripted>["step"]>;
  // USERS in store order: ali, bobur, dilnoza, eldor, ghost.
  it.each<[string, Step, string[], { online: number; allSelected: boolean }]>([
    [
      "a change that moves bobur into debt",
      [["modified", 1, 1, { balance: -5 }]],
      ["ali", "bobur", "Noma'lum"],
      { online: 1, allSelected: false },
    ],
    ["a change that takes ali out of debt", [["modified", 0, 0, { balance: 30000 }]], ["Noma'lum"], { online: 0, allSelected: false }],
    [
      "an addition in the middle",
      [["added", 1, "aziz", { login: "aziz", balance: -1, fcm_token: "tok-aziz", is_online: true }]],
      ["ali", "aziz", "Noma'lum"],
      { online: 2, allSelected: false },
    ],
    ["a removal of the selected student", [["removed", 0]], ["Noma'lum"], { online: 0, allSelected: false }],
    ["a reorder", [["modified", 4, 0]], ["Noma'lum", "ali"], { online: 1, allSelected: true }],
    [
      "a removal, an addition and a move in one delivery",
      [
        ["removed", 2],
        ["added", 0, "zafar", { login: "zafar", balance: -9, is_online: true }],
        ["modified", 4, 1],
      ],
      ["zafar", "Noma'lum", "ali"],
      { online: 2, allSelected: true },
    ],
  ])("%s gives the right debtors, counts and select-all state", async (_name, steps, debtors, expected) => {
    // The last row traced: removing index 2 leaves ali, bobur, eldor, ghost; adding zafar at 0
    // shifts them by one; moving 4 to 1 gives zafar, ghost, ali, bobur, eldor. The debtors are
    // zafar, ghost and ali. zafar has no token, so ali is still the one reachable debtor and
    // everything reachable stays selected.
    const s = scripted(USERS);
    const h = await started(harness({ store: s.store }));
    h.state.setFilter("debt");
    h.state.toggleSelectAll(); // ali, the one reachable debtor
    expect(h.state.allSelected).toBe(true);
    // Keeps the entry objects from before the delivery, by document id, to tell reuse from
    // re-reading afterwards.
    const before = new Map(h.state.visible.entries.map((e) => [e.id, e]));
    s.step(...steps);
    expect(visibleLogins(h.state)).toEqual(debtors);
    // Counts the shown entries, not the whole list: dilnoza is online too but is not a debtor, so
    // she adds nothing here.
    expect(h.state.visible.onlineCount).toBe(expected.online);
    expect(h.state.allSelected).toBe(expected.allSelected);
    // The selection keeps what was chosen even when it is no longer shown.
    expect([...h.state.snapshot.selectedUsers.keys()]).toEqual(["ali"]);
    // An entry whose document was not in the delivery is the one read before.
    const untouched = new Set(steps.filter((st) => st[0] === "modified" && st.length === 3).map((st) => st[1]));
    // If a row has a move without new data, each entry shown both before and after must be the
    // same object. In the other rows this is asked of ghost alone, which no row gives new data.
    for (const e of h.state.visible.entries)
      if (before.has(e.id) && (untouched.size > 0 || e.id === "ghost")) expect(e).toBe(before.get(e.id));
    // Lifts the filter so that the length speaks for the whole list: the five documents of the
    // fixture plus additions minus removals.
    h.state.setFilter("all");
    expect(h.state.visible.length).toBe(
      5 + steps.filter((st) => st[0] === "added").length - steps.filter((st) => st[0] === "removed").length,
    );
    // Applied as steps: none was taken for a whole list.
    expect(h.platform.log.text()).not.toContain("did not fit");
  });

  it("a reading of the whole list goes on when changes come meanwhile, and applies them after", async () => {
    const many: Record<string, DocData> = {};
    for (let i = 0; i < 20000; i++) many[`s${String(i).padStart(5, "0")}`] = { login: `s${i}`, balance: i, is_online: false };
    /** A console reading the list, a slice a task; `meanwhile` changes the store between its first tasks. Answers the tasks it took. */
    async function read(s: ReturnType<typeof scripted>, meanwhile: Array<() => void>): Promise<{ h: Harness; tasks: number }> {
      const tasks: Array<() => void> = [];
      const h = harness({ store: s.store, later: (fn) => tasks.push(fn), now: ticking() });
      h.state.start();
      // Lets the queued microtasks deliver the list, so that the first slice is waiting before the
      // loop begins.
      await new Promise((r) => setTimeout(r, 0));
      expect(tasks.length).toBeGreaterThan(0);
      let ran = 0;
      for (; tasks.length > 0; ran++) {
        // One change goes in before each of the first tasks, while the reading is still under way;
        // once the changes run out, the loop just finishes the reading.
        meanwhile.shift()?.();
        tasks.shift()!();
      }
      return { h, tasks: ran };
    }
    // The number of slices is measured on an identical list instead of being written down, so the
    // test does not depend on how much a slice holds.
    const undisturbed = await read(scripted(many), []);
    const s = scripted(many);
    const { h, tasks } = await read(s, [
      () => s.step(["modified", 5, 5, { is_online: true }]),
      () => s.step(["removed", 0], ["added", 19999, "zz", { login: "zz", balance: -1, is_online: true }]),
    ]);
    // The reading did not start again for them: it took the tasks of one undisturbed reading.
    expect(tasks).toBe(undisturbed.tasks);
    // 20000 less s00000 plus zz. The two online are s5, changed before the removal moved it from
    // index 5 to 4, and zz, so both changes must have been applied, and in their order.
    expect(h.state.visible.length).toBe(20000);
    expect(h.state.visible.onlineCount).toBe(2);
    expect(h.state.visible.at(0).login).toBe("s1");
    expect(h.state.visible.at(19999).login).toBe("zz");
  });

  it("keeps a search's result right across changes, and counts a selected student the search finds again", async () => {
    const s = scripted(USERS);
    const h = await started(harness({ store: s.store }));
    // Found in Karimov, Rahimova and Tursunov; "Valiyev Ali" does not contain it.
    h.state.setSearch("ov");
    expect(visibleLogins(h.state)).toEqual(["bobur", "dilnoza", "eldor"]);
    h.state.toggleSelectAll(); // bobur and eldor: dilnoza has no token
    expect(h.state.allSelected).toBe(true);
    // dilnoza was shown but could not be selected. The token makes her reachable, and one
    // reachable student outside the selection is enough to end the select-all state.
    s.step(["modified", 2, 2, { fcm_token: "tok-dilnoza" }]);
    expect(h.state.allSelected).toBe(false);
    // bobur drops out of the result but remains selected. After the tap on dilnoza, the two still
    // shown are both selected, so select-all is on again despite the hidden third.
    s.step(["modified", 1, 1, { full_name: "Bobur" }]);
    expect(visibleLogins(h.state)).toEqual(["dilnoza", "eldor"]);
    h.state.tapCard(h.state.visible.entries[0]);
    expect(h.state.allSelected).toBe(true);
    // ali's new name still lacks the searched letters, so he must not appear. zokir matches, has a
    // token and is not selected, which turns select-all off.
    s.step(
      ["modified", 0, 0, { full_name: "Valiyev Aliyor" }],
      ["added", 5, "zokir", { login: "zokir", full_name: "Zokirov", fcm_token: "tok-z" }],
    );
    expect(visibleLogins(h.state)).toEqual(["dilnoza", "eldor", "zokir"]);
    expect(h.state.allSelected).toBe(false);
  });
});

describe("the live list follows the memory store's steps", () => {
  // Just 41 ids, so that bursts often hit the same document again with a set, a merge or a delete.
  // The balances lie on both sides of the debt and low-balance limits, and each field may be
  // missing.
  const write = fc.record({
    id: fc.integer({ min: 0, max: 40 }),
    kind: fc.constantFrom("set", "merge", "delete"),
    data: fc.record(
      {
        login: fc.constantFrom("ali", "vali", undefined),
        full_name: fc.constantFrom("Ali", "Karimova", ""),
        balance: fc.constantFrom(-1, 0, 19999, 20000),
        fcm_token: fc.constantFrom("", "t"),
        is_online: fc.boolean(),
      },
      { requiredKeys: [] },
    ),
  });

  it("shows what a plain pass over the stored documents shows, after every burst of writes", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(write, { minLength: 1, maxLength: 8 }), { minLength: 1, maxLength: 6 }),
        fc.constantFrom("", "a", "ali", "kar"),
        fc.constantFrom<FilterKey>("all", "debt", "low_balance"),
        async (bursts, query, filter) => {
          const store = memoryStore({ commit: "immediate" });
          const h = await started(harness({ store }));
          h.state.setFilter(filter);
          h.state.setSearch(query);
          for (const burst of bursts) {
            for (const w of burst) {
              // Two digits are enough for ids 0 to 40 and keep the text order equal to the numeric
              // order.
              const path = `users/u${String(w.id).padStart(2, "0")}`;
              // Drops fields generated as undefined, so the document truly lacks them instead of
              // holding an undefined value.
              const data = Object.fromEntries(Object.entries(w.data).filter(([, v]) => v !== undefined)) as DocData;
              // The writes of a burst are issued without waiting in between; the settling comes
              // after the whole burst, so the comparison is made between bursts and not inside
              // one.
              void (w.kind === "delete" ? store.delete(path) : store.set(path, data, { merge: w.kind === "merge" }));
            }
            await store.settled();
            // The expected result is worked out afresh from the stored documents on every round,
            // so an error in applying steps cannot carry over into it.
            const all = (await store.query("users")).map(readUserEntry);
            const want = computeVisible(all, query, filter);
            const got = h.state.visible;
            expect(got.entries.map((e) => [e.id, e.balance, e.online])).toEqual(want.entries.map((e) => [e.id, e.balance, e.online]));
            expect([got.onlineCount, got.reachableCount]).toEqual([want.onlineCount, want.reachable.length]);
            // The snapshot counts all documents, whatever the query and filter hide.
            expect(h.state.snapshot.users?.size).toBe(all.length);
          }
          // Every burst after the first delivery applied as steps: none was taken for a whole list.
          expect(h.platform.log.text()).not.toContain("did not fit");
          // The hook after the test runs once for all 60 runs, so without this each finished run's
          // console would stay open while the next ones work.
          h.state.dispose();
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe("selection", () => {
  it("a tap toggles a student with a token and refuses one without", async () => {
    const h = await started(harness({ users: USERS }));
    // Entries come in store order; the gap in the pattern skips bobur.
    const [ali, , dilnoza] = h.state.visible.entries;
    expect(h.state.tapCard(ali)).toBe(true);
    expect([...h.state.snapshot.selectedUsers.keys()]).toEqual(["ali"]);
    // The selection maps a key to the document's data, the very same object the entry holds.
    expect(h.state.snapshot.selectedUsers.get("ali")).toBe(ali.data);
    expect(h.state.tapCard(dilnoza)).toBe(false);
    // True says that the tap was accepted, not that the student is now selected: this one takes
    // ali out again.
    expect(h.state.tapCard(ali)).toBe(true);
    expect(h.state.snapshot.selectedUsers.size).toBe(0);
  });

  it("select-all takes the reachable visible records only and leaves hidden selections alone", async () => {
    const h = await started(harness({ users: USERS }));
    h.state.tapCard(h.state.visible.entries[3]); // eldor
    // ghost stays out although both its id and its placeholder contain an "o", since neither is
    // searched.
    h.state.setSearch("o"); // bobur, dilnoza, eldor
    expect(h.state.allSelected).toBe(false);
    h.state.toggleSelectAll();
    // eldor was chosen by hand earlier and keeps his place in front; select-all adds bobur behind
    // him and passes over dilnoza, who has no token.
    expect([...h.state.snapshot.selectedUsers.keys()]).toEqual(["eldor", "bobur"]);
    expect(h.state.allSelected).toBe(true);
    h.state.setSearch("ali");
    h.state.tapCard(h.state.visible.entries[0]);
    h.state.setSearch("o");
    // All the reachable students shown are selected, so the toggle now takes them out. ali, hidden
    // by the search, is not touched.
    h.state.toggleSelectAll();
    expect([...h.state.snapshot.selectedUsers.keys()]).toEqual(["ali"]);
  });

  it("select-all with nobody reachable selects nothing", async () => {
    const h = await started(harness({ users: USERS }));
    h.state.setSearch("dilnoza");
    // An "every" over no reachable students would be true, so the empty case has to be treated as
    // not selected.
    expect(h.state.allSelected).toBe(false);
    h.state.toggleSelectAll();
    expect(h.state.snapshot.selectedUsers.size).toBe(0);
  });

  it("a filter change empties the selection; the active filter and a search keep it", async () => {
    const h = await started(harness({ users: USERS }));
    h.state.toggleSelectAll();
    expect(h.state.snapshot.selectedUsers.size).toBe(3);
    // Choosing the filter that is already active is not a change, so it must not empty the
    // selection.
    h.state.setFilter("all");
    h.state.setSearch("zzz");
    expect(h.state.snapshot.selectedUsers.size).toBe(3);
    h.state.setFilter("debt");
    expect(h.state.snapshot.selectedUsers.size).toBe(0);
  });

  it("the detail sheet adds one student and keeps the others", async () => {
    const h = await started(harness({ users: USERS }));
    h.state.tapCard(h.state.visible.entries[0]);
    h.state.addToSelection("bobur", USERS.bobur);
    expect([...h.state.snapshot.selectedUsers.keys()]).toEqual(["ali", "bobur"]);
  });
});

describe("group chips", () => {
  // ali and vali share a group, so a name could appear twice; nodir has neither groups nor a
  // token.
  const GROUPED: Record<string, DocData> = {
    ali: { login: "ali", full_name: "Ali", balance: -100, fcm_token: "t1", groups: ["PY-12", "ENG-3"] },
    vali: { login: "vali", full_name: "Vali", balance: 50000, fcm_token: "t2", groups: ["PY-12"] },
    soli: { login: "soli", full_name: "Soli", balance: -5, fcm_token: "t3", groups: ["WEB-5"] },
    nodir: { login: "nodir", full_name: "Nodir", balance: 100 },
  };

  it("offers the groups present, each once and in order, and follows the live list", async () => {
    const h = await started(harness({ users: GROUPED }));
    expect(h.state.groupNames).toEqual(["ENG-3", "PY-12", "WEB-5"]);
    // Two readings must give the same array object, so the names are not gathered and sorted on
    // each access.
    expect(h.state.groupNames).toBe(h.state.groupNames);
    // The merge replaces the whole groups array. soli was the one student in WEB-5, so that chip
    // has to go as JS-1 appears.
    await h.store.set("users/soli", { groups: ["JS-1"] }, { merge: true });
    await h.store.settled();
    expect(h.state.groupNames).toEqual(["ENG-3", "JS-1", "PY-12"]);
  });

  it("narrows the list with the filter and the search, keeps the selection, and a second tap shows every group", async () => {
    const h = await started(harness({ users: GROUPED }));
    h.state.tapCard(h.state.visible.entries.find((e) => e.login === "soli")!);
    h.state.setGroup("PY-12");
    expect(visibleLogins(h.state)).toEqual(["ali", "vali"]);
    // The change of filter also empties the selection, so soli, tapped above, is no longer chosen.
    // That is why the later check finds ali alone.
    h.state.setFilter("debt");
    expect(visibleLogins(h.state)).toEqual(["ali"]);
    // Matches Vali by name, but his balance is 50000, so search, filter and group together leave
    // nobody.
    h.state.setSearch("va");
    expect(visibleLogins(h.state)).toEqual([]);
    h.state.setSearch("");
    h.state.tapCard(h.state.visible.entries[0]);
    h.state.setGroup("WEB-5");
    expect(visibleLogins(h.state)).toEqual(["soli"]);
    expect([...h.state.snapshot.selectedUsers.keys()]).toEqual(["ali"]);
    // Select-all within the group adds its reachable students to those chosen in another.
    h.state.toggleSelectAll();
    expect([...h.state.snapshot.selectedUsers.keys()]).toEqual(["ali", "soli"]);
    // Naming the active group again clears it. The debt filter is still on, so the list then shows
    // ali and soli but not vali.
    h.state.setGroup("WEB-5");
    expect(h.state.snapshot.group).toBeNull();
    expect(visibleLogins(h.state)).toEqual(["ali", "soli"]);
  });
});

describe("the student-info merge", () => {
  it("merges a list answer with every fallback key", async () => {
    // Each record spells its fields differently, so together they cover the accepted keys,
    // balances given as text, number or null, and records that have no usable login.
    const answer = {
      data: [
        { login: "ali", balance: "-150 000 so'm", avg_score: 71.5, red_grades_count: 2, Photo: "/img/ali.jpg", fullName: "Valiyev Ali" },
        { login: "bobur", balance: 25000, avgScore: 60, redGradesCount: 1, photo: "https://cdn.example/b.png", fio: "Karimov Bobur" },
        { login: "dilnoza", balance: "10000", averageScore: 55, red_grades: 0, PhotoUrls: ["a.jpg", "/last.jpg"], fullNameRu: "Рахимова" },
        { login: "eldor", balance: 1, average_score: 40, redGrades: 3, imageUrl: "", photo_url: "ignored" },
        { login: "farrux", balance: null },
        { fullName: "no login", balance: 5 },
        { login: "", balance: 5 },
      ],
    };
    const h = await started(harness({ answer }));
    expect(h.state.snapshot.isLoading).toBe(false);
    const docs = userDocs(h.store);
    expect(docs.get("users/ali")).toMatchObject({
      balance: -150000,
      avg_score: 71.5,
      red_grades_count: 2,
      photo_url: `${CRM}/img/ali.jpg`,
      full_name: "Valiyev Ali",
      oss_data: answer.data[0],
    });
    // Checked by type alone, since the time comes from the platform's clock.
    expect(docs.get("users/ali")?.balance_updated_at).toBeInstanceOf(Timestamp);
    expect(docs.get("users/bobur")).toMatchObject({
      balance: 25000,
      avg_score: 60,
      red_grades_count: 1,
      photo_url: "https://cdn.example/b.png",
      full_name: "Karimov Bobur",
    });
    // Of the photo list the last item is taken, and being relative it gets the base address in
    // front. The red-grade count of 0 must be kept and not passed over for another key.
    expect(docs.get("users/dilnoza")).toMatchObject({
      balance: 10000,
      avg_score: 55,
      red_grades_count: 0,
      photo_url: `${CRM}/last.jpg`,
      full_name: "Рахимова",
    });
    // an empty first photo key is still the one taken; its empty text leaves no photo
    expect(docs.get("users/eldor")).toMatchObject({ avg_score: 40, red_grades_count: 3, photo_url: "", full_name: null });
    // A record with nothing but a login still gives a full set of figures: balance and average
    // become 0, the red-grade count and the name null, the photo empty.
    expect(docs.get("users/farrux")).toMatchObject({ balance: 0, avg_score: 0, red_grades_count: null, photo_url: "", full_name: null });
    // Seven records, five documents: the one without a login and the one with an empty login are
    // skipped without stopping the rest.
    expect([...docs.keys()].sort()).toEqual(["users/ali", "users/bobur", "users/dilnoza", "users/eldor", "users/farrux"]);
    // The login serves as the document id and is not written as a field, so a document made by the
    // merge alone has none.
    expect(docs.get("users/farrux")?.login).toBeUndefined();
  });

  it("keeps the fields the phone wrote and shows the merged figures live", async () => {
    const h = await started(
      harness({ users: { ali: USERS.ali }, answer: { Students: [{ login: "ali", balance: "5 000", avg_score: 80 }] } }),
    );
    await h.store.settled();
    const ali = h.state.visible.entries[0];
    // The record carries no name, so the merge writes null over the stored one and the card's name
    // is empty. The login and token are not among the merged fields and survive.
    expect(ali).toMatchObject({ login: "ali", token: "tok-ali", balance: 5000, avgScore: 80, name: "" });
  });

  it("merges a single-record answer into the stored login's document, without the photo", async () => {
    // Here data is one record instead of a list and names no login, so the target document has to
    // come from the preferences, which are set before the start.
    const h = harness({ answer: { data: { balance: "-2 500", avgScore: 66, redGrades: 4, fio: "Bir Talaba", Photo: "/p.jpg" } } });
    await h.platform.prefs.set(PrefsKeys.login, "student7");
    await started(h);
    const doc = userDocs(h.store).get("users/student7");
    expect(doc).toMatchObject({ balance: -2500, avg_score: 66, red_grades_count: 4, full_name: "Bir Talaba" });
    expect(doc).not.toHaveProperty("photo_url");
  });

  it.each([["admin"], [""], [null]])("writes no single record for the stored login %j", async (login) => {
    const h = harness({ answer: { Student: { balance: 5 } } });
    if (login !== null) await h.platform.prefs.set(PrefsKeys.login, login);
    await started(h);
    expect(userDocs(h.store).size).toBe(0);
  });

  // Covers no answer at all, text or a number where records belong, and an unknown key. The
  // loading state has to end in each case.
  it.each([[null], [{ data: "text" }], [{ other: [] }], [{ data: 5 }]])("changes nothing for the answer %j", async (answer) => {
    const h = await started(harness({ answer }));
    expect(h.state.snapshot.isLoading).toBe(false);
    expect(userDocs(h.store).size).toBe(0);
  });

  it("writes only the documents whose merged figures change: a second opening with the same answer writes none", async () => {
    const records = [
      { login: "ali", balance: "-150 000 so'm", avg_score: 71.5, fullName: "Valiyev Ali", extra: { group: "PY-12" } },
      { login: "bobur", balance: 25000, avgScore: 60, fio: "Karimov Bobur" },
    ];
    const store = memoryStore();
    const first = await started(harness({ store, users: { ali: USERS.ali }, answer: { data: records } }));
    // Closes the first console, so the writes counted later cannot come from it.
    first.state.dispose();
    const stamped = userDocs(store).get("users/ali")?.balance_updated_at;
    expect(stamped).toBeInstanceOf(Timestamp);

    // Set up after the first merge, so that one's writes are not counted. The spy still passes
    // calls on to the real store.
    const writes = vi.spyOn(store, "set");
    // Reads the calls made so far on each use, leaving out other collections. The final check is
    // therefore cumulative: bobur is the single student document written since the spy began.
    const usersWritten = () => writes.mock.calls.map(([path]) => path).filter((p) => p.startsWith("users/"));
    const again = await started(harness({ store, answer: { data: records } }));
    again.state.dispose();
    expect(usersWritten()).toEqual([]);
    // The update time is unchanged too: a fresh time alone is no reason to write a document whose
    // figures are the same.
    expect(userDocs(store).get("users/ali")?.balance_updated_at).toEqual(stamped);

    // A nested key the record no longer has stays in the merged document, so it changes nothing either.
    const { extra: _gone, ...aliWithout } = records[0];
    await started(harness({ store, answer: { data: [aliWithout, { ...records[1], balance: 24000 }] } }));
    expect(usersWritten()).toEqual(["users/bobur"]);
    expect(userDocs(store).get("users/bobur")?.balance).toBe(24000);
  });

  it("issues the writes without waiting for them", async () => {
    const store = memoryStore();
    // Writes stay uncommitted until released. If the merge waited for each one, document b would
    // not be there when checked. started() does not suit here, as it waits for the store to
    // settle.
    store.holdCommits();
    const h = harness({
      store,
      answer: {
        data: [
          { login: "a", balance: 1 },
          { login: "b", balance: 2 },
        ],
      },
    });
    h.state.start();
    await vi.waitFor(() => expect(h.state.snapshot.isLoading).toBe(false));
    await new Promise((r) => setTimeout(r, 0));
    expect([...userDocs(store).keys()].sort()).toEqual(["users/a", "users/b"]);
    store.releaseCommits();
  });

  it.each([
    ["its first result", "deliver"],
    ["an error", "fail"],
  ] as const)("holds the merges until the live list has %s, so that no card shows the merged fields alone", async (_case, how) => {
    // The list's listener hears nothing until the test answers it, as from a slow server.
    const inner = memoryStore();
    // One pair of answers for each listener without a limit, in the order they were set up.
    const answers: Record<"deliver" | "fail", () => void>[] = [];
    const store = new Proxy(inner, {
      get(target, key) {
        if (key === "listen") {
          return ((path, spec, onResult, onError) => {
            // Replaced once the test lets the real listener start. The function returned below
            // looks it up when called, so unsubscribing reaches the real listener if there is one
            // and does nothing otherwise.
            let stop = () => {};
            // The first page's listener need not answer: the merges wait for the whole list.
            if (spec?.limit === undefined)
              answers.push({
                deliver: () => (stop = target.listen(path, spec, onResult, onError)),
                fail: () => onError(new Error("list refused")),
              });
            return () => stop();
          }) satisfies DocumentStore["listen"];
        }
        // Methods are bound to the inner store, so inside them `this` is the real object and their
        // own calls do not come back through the proxy.
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    const h = harness({
      store,
      answer: {
        data: [
          { login: "a", balance: 1 },
          { login: "b", balance: 2 },
        ],
      },
    });
    h.state.start();
    // Loading ends with the student-info answer, not with the writes, so the next check finds the
    // figures received but still held back.
    await vi.waitFor(() => expect(h.state.snapshot.isLoading).toBe(false));
    await new Promise((r) => setTimeout(r, 0));
    expect(userDocs(inner).size).toBe(0);
    // An error releases the merges just as a first result does, so a refused list does not hold
    // the figures back for good.
    answers[0][how]();
    await inner.settled();
    expect([...userDocs(inner).keys()].sort()).toEqual(["users/a", "users/b"]);
  });

  it("a malformed answer is logged; what was written stays", async () => {
    // The bare number stands between two good records: a is written before it is reached, and c,
    // behind it, is not.
    const h = await started(harness({ answer: { data: [{ login: "a", balance: 1 }, 7, { login: "c", balance: 3 }] } }));
    expect(h.platform.log.lines.some((l) => l.startsWith("Admin OSS load error: "))).toBe(true);
    expect([...userDocs(h.store).keys()]).toEqual(["users/a"]);
    expect(h.state.snapshot.isLoading).toBe(false);
  });

  // The signed-in deployment: the session service merges with its own account; this device asks nothing of the student-info service.
  it.each([
    ["merged", { kind: "merged", records: 5, written: 2 }, "Admin OSS merge at the session service: 5 records, 2 written"],
    [
      "refused",
      { kind: "failed", detail: "status 503: the student-info service gave no answer" },
      "Admin OSS load error: the session service: status 503: the student-info service gave no answer",
    ],
  ] as const)("asks the session service for the merge when it is %s, and writes nothing itself", async (_case, answer, line) => {
    let asked = 0;
    const h = await started(
      harness({
        answer: { data: [{ login: "a", balance: 1 }] },
        // Takes the place of the answer above in the harness and rejects, so asking the
        // student-info service from this device would not go unnoticed.
        ossinfo: () => Promise.reject(new Error("asked the student-info service")),
        mergeAtService: { mergeStudentInfo: async () => (asked++, answer) },
      }),
    );
    expect(asked).toBe(1);
    expect(h.state.snapshot.isLoading).toBe(false);
    expect(h.platform.log.lines).toContain(line);
    expect(userDocs(h.store).size).toBe(0);
  });

  it("an answer after the console closed writes nothing", async () => {
    let answer!: (v: unknown) => void;
    const h = harness({ ossinfo: () => new Promise((r) => (answer = r)) });
    h.state.start();
    h.state.dispose();
    // Nothing is awaited after start(), so this works just because start() asks for the answer
    // before it returns; asked any later, there would be no function to call yet.
    answer({ data: [{ login: "a", balance: 1 }] });
    await new Promise((r) => setTimeout(r, 0));
    expect(userDocs(h.store).size).toBe(0);
  });
});

describe("start, update dialog and logout", () => {
  it("seeds the three templates into an empty collection once", async () => {
    const h = await started(harness());
    const templates = [...h.store.documents().entries()].filter(([p]) => p.startsWith("templates/"));
    expect(templates.map(([, d]) => d.label)).toEqual(["E'lon", "Qarzdorlik", "Kam qolgan"]);
    // The whole document is compared. {name} and {balance} are stored as plain text, to be filled
    // in for each student later.
    expect(templates[1][1]).toEqual({
      label: "Qarzdorlik",
      title_uz: "To'lov eslatmasi!",
      body_uz: "Hurmatli {name}, sizning hisobingiz minusga kirdi. Joriy qarz: {balance}. Iltimos, to'lovni amalga oshiring.",
      type: "error",
    });
    // A second console on the same store finds the collection filled, so the number of templates
    // must stay at three.
    const again = await started(harness({ store: h.store }));
    void again;
    expect([...h.store.documents().keys()].filter((p) => p.startsWith("templates/"))).toHaveLength(3);
  });

  it("logs a failed template check", async () => {
    const store = memoryStore();
    // The template check is the first store operation of a start, so one failure hits it and
    // leaves the list alone.
    store.failNext(1, "offline");
    const h = harness({ store });
    h.state.start();
    await vi.waitFor(() => expect(h.platform.log.lines).toContain("Template load error: offline"));
  });

  it("opens the update dialog 2 s after start when an update is already known, and at once on a later change", async () => {
    const h = await started(harness({ update: true }));
    expect(h.timers.map((t) => t.ms)).toEqual([2000]);
    expect(h.dialogs.count).toBe(0);
    // Stands for the two seconds being over; the dialog must not have opened before this call.
    h.timers[0].fn();
    expect(h.dialogs.count).toBe(1);

    const later = await started(harness());
    expect(later.timers).toHaveLength(0);
    // The opening is checked with no wait and no timer, so the change must be handled within set()
    // itself.
    later.updateAvailable.set(true);
    expect(later.dialogs.count).toBe(1);
    later.state.dispose();
    // Goes to false first so that the following true is a real change; a console still listening
    // would then open a second dialog.
    later.updateAvailable.set(false);
    later.updateAvailable.set(true);
    expect(later.dialogs.count).toBe(1);
  });

  it("logout clears the preferences and the password, keeps the imported service account, and shows the gate", async () => {
    const h = await started(harness());
    await h.platform.prefs.set(PrefsKeys.login, "admin");
    await h.platform.prefs.set(PrefsKeys.themeMode, "dark");
    await h.platform.secure.set(SECURE_PASSWORD, "admin1234");
    await h.platform.secure.set(SERVICE_ACCOUNT_KEY, "{}");
    await h.state.logout();
    // The preferences are emptied as a whole, theme included, whereas in the secure store the
    // password goes and the service account stays.
    expect(h.platform.prefs.map.size).toBe(0);
    expect(h.platform.secure.map.has(SECURE_PASSWORD)).toBe(false);
    expect(h.platform.secure.map.has(SERVICE_ACCOUNT_KEY)).toBe(true);
    expect(h.gate.shown).toBe(1);
  });
});
