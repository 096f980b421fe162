/*
 * Exercises the list of signed-in children and the per-child key scopes against in-memory stores.
 * The list tests drive `ChildrenStore` through loading, sign-in, switching, removal and restoring,
 * then compare the order of logins and the login in front. The scope tests write through the child
 * wrappers and inspect the raw keys of the base store. Generated ids are predictable, so
 * expectations can name them.
 */
import { describe, expect, it } from "vitest";
import { CapturingLog, MemoryKeyValue } from "../platform/memory/memory_platform";
import { PrefsKeys, SECURE_PASSWORD } from "../shared/prefs_keys";
import { ChildrenStore, type ChildRestore } from "./children_store";
import { ChildPreferences, ChildSecureStore, FIRST_CHILD } from "./child_scope";

/**
 * The counter belongs to this one store, so generated ids run c1, c2 and so on from the start in
 * each test. `prefs` is handed back so that a test can fill it before `load` or open a second
 * store on it.
 */
function store(prefs = new MemoryKeyValue()) {
  let n = 0;
  return { prefs, children: new ChildrenStore(prefs, new CapturingLog(), () => `c${++n}`) };
}

const logins = (s: ChildrenStore) => s.children.value.map((c) => c.login);
/**
 * The first child's id is an empty string, so ids are compared strictly here; a truthiness check
 * on `current` would take that child for nobody.
 */
const currentLogin = (s: ChildrenStore) => s.children.value.find((c) => c.id === s.current.value)?.login ?? null;

/** Two children signed in one after the other: the first in the keys of old, the second in its own scope. */
async function twoChildren() {
  // On empty preferences the first `freeId` gives `FIRST_CHILD`, as no child holds it, and the
  // second gives c1. The child signed in last is in front, which the tests below start from.
  const s = store();
  await s.children.load();
  await s.children.signedIn(s.children.freeId(), "ali");
  await s.children.signedIn(s.children.freeId(), "vali");
  return s;
}

describe("the children on the device", () => {
  // The plain login key is consulted only when no usable list is found. In the last row the format
  // is 9 instead of 1, so the list is rejected as a whole, and with no login key beside it the
  // result is empty.
  it.each([
    ["nothing stored", {}, [], null],
    ["a student's login from before there were children", { [PrefsKeys.login]: "ali" }, ["ali"], "ali"],
    ["the administrator's login", { [PrefsKeys.login]: "admin" }, [], null],
    [
      "a stored list, whose child in front is kept",
      {
        [PrefsKeys.children]: JSON.stringify({
          format: 1,
          current: "x",
          children: [
            { id: "", login: "ali", name: "Ali" },
            { id: "x", login: "vali", name: "Vali" },
          ],
        }),
      },
      ["ali", "vali"],
      "vali",
    ],
    [
      "a stored list whose child in front is gone: the first one",
      { [PrefsKeys.children]: JSON.stringify({ format: 1, current: "gone", children: [{ id: "x", login: "vali", name: "" }] }) },
      ["vali"],
      "vali",
    ],
    ["a list of another format", { [PrefsKeys.children]: JSON.stringify({ format: 9, children: [{ id: "", login: "ali" }] }) }, [], null],
  ])("load: %s", async (_what, stored: Record<string, string>, expected: string[], current: string | null) => {
    const s = store();
    for (const [k, v] of Object.entries(stored)) await s.prefs.set(k, v);
    await s.children.load();
    expect(logins(s.children)).toEqual(expected);
    expect(currentLogin(s.children)).toBe(current);
  });

  it("add: the first child takes the keys of old, the next a scope of its own, and the new one comes to the front", async () => {
    const { children, prefs } = await twoChildren();
    expect(children.children.value.map((c) => [c.id, c.login])).toEqual([
      [FIRST_CHILD, "ali"],
      ["c1", "vali"],
    ]);
    expect(currentLogin(children)).toBe("vali");
    // A new start reads the same list back.
    const again = new ChildrenStore(prefs, new CapturingLog());
    await again.load();
    expect([logins(again), currentLogin(again)]).toEqual([["ali", "vali"], "vali"]);
  });

  it("add: a login already on the list is not added twice; that child comes to the front", async () => {
    const { children } = await twoChildren();
    // Moves the first child to the front beforehand, so that the repeated sign-in has a visible
    // switch to make.
    await children.select(FIRST_CHILD);
    const answer = await children.signedIn("c9", "vali");
    expect(answer.id).toBe("c1");
    expect([logins(children), currentLogin(children)]).toEqual([["ali", "vali"], "vali"]);
  });

  it("add: a sign-in in the scope of another child (the gate's login screen) replaces that child", async () => {
    const { children } = await twoChildren();
    // The id is already on the list, so the record is replaced in its place and the order holds:
    // the new login stands first, before c1.
    await children.signedIn(FIRST_CHILD, "bek");
    expect(logins(children)).toEqual(["bek", "vali"]);
    // This login belongs to c1, while the sign-in used the first child's scope. The child that
    // held that scope is removed first and then c1 is selected, which leaves one record.
    await children.signedIn(FIRST_CHILD, "vali");
    expect([logins(children), currentLogin(children)]).toEqual([["vali"], "vali"]);
  });

  it("switch and rename: the child in front and the name the switcher shows", async () => {
    const { children } = await twoChildren();
    await children.select(FIRST_CHILD);
    await children.rename(FIRST_CHILD, "Jasur");
    // An id that isn't on the list is ignored, so the first child stays in front.
    await children.select("unknown");
    expect(currentLogin(children)).toBe("ali");
    expect(children.children.value.map((c) => c.name)).toEqual(["Jasur", "vali"]);
  });

  // The list holds ids "", c1 and c2. Removing c2 from index 2 leaves two children, so the index
  // is capped to 1 and c1 comes to the front. Removing the first from index 0 puts c1 there as
  // well, since it moved up into that place.
  it.each([
    ["the child in front, last on the list: the one before comes to the front", "c2", "c2", ["ali", "vali"], "vali"],
    ["the child in front, first on the list: the next comes", FIRST_CHILD, FIRST_CHILD, ["vali", "bek"], "vali"],
    ["a child not in front: the one in front stays", "c2", "c1", ["ali", "bek"], "bek"],
  ])("remove %s", async (_what, front, removed, left, after) => {
    const { children } = await twoChildren();
    await children.signedIn(children.freeId(), "bek");
    await children.select(front);
    await children.remove(removed);
    expect([logins(children), currentLogin(children)]).toEqual([left, after]);
  });

  it("remove: the keys of old are free again for the next child signed in", async () => {
    const { children } = await twoChildren();
    await children.remove(FIRST_CHILD);
    expect(children.freeId()).toBe(FIRST_CHILD);
  });

  // c1 is in front before each restore. An absent child keeps its record but can't stay in front
  // while another was restored. When both are refused they are removed one by one, and removing
  // the last sets the current id to null.
  it.each<[string, Record<string, ChildRestore>, string[], string[], string | null]>([
    ["both back", { ali: "restored", vali: "restored" }, ["ali", "vali"], [], "vali"],
    ["the one in front refused: dropped, the other in front", { ali: "restored", vali: "refused" }, ["ali"], ["vali"], "ali"],
    ["one not reachable: kept on the list, the other in front", { ali: "restored", vali: "absent" }, ["ali", "vali"], [], "ali"],
    ["both refused: nobody left", { ali: "refused", vali: "refused" }, [], ["ali", "vali"], null],
  ])("restore at start: %s", async (_what, outcomes, left, dropped, front) => {
    const { children } = await twoChildren();
    const answer = await children.restoreAll(async (child) => outcomes[child.login]);
    expect(answer.dropped.map((c) => c.login)).toEqual(dropped);
    expect(logins(children)).toEqual(left);
    expect(currentLogin(children)).toBe(front);
  });
});

describe("a child's corner of the stores", () => {
  it("the first child uses the keys of old, another child keys of its own; the device's keys are shared", async () => {
    const base = new MemoryKeyValue();
    const first = new ChildPreferences(base, FIRST_CHILD);
    const other = new ChildPreferences(base, "c1");
    await first.set(PrefsKeys.login, "ali");
    await other.set(PrefsKeys.login, "vali");
    await other.set(PrefsKeys.themeMode, "dark");
    // The theme key isn't among `CHILD_PREFS_KEYS`, so it passes through without a prefix even
    // when c1 writes it, and the first child reads the same value.
    expect(Object.fromEntries(base.map)).toEqual({ login: "ali", "child.c1.login": "vali", theme_mode: "dark" });
    expect(await first.get(PrefsKeys.themeMode)).toBe("dark");
  });

  it("a child's clear removes its own keys only", async () => {
    const base = new MemoryKeyValue();
    const secureBase = new MemoryKeyValue();
    for (const [id, login] of [
      [FIRST_CHILD, "ali"],
      ["c1", "vali"],
    ]) {
      const prefs = new ChildPreferences(base, id);
      await prefs.set(PrefsKeys.login, login);
      await prefs.set(PrefsKeys.keptMainData, "{}");
      await new ChildSecureStore(secureBase, id).set(SECURE_PASSWORD, `${login}-pw`);
    }
    // The list of children is a device key, written straight to the base; it must outlast one
    // child's `clear`, or the other children would be forgotten with it.
    await base.set(PrefsKeys.children, "[]");
    await new ChildPreferences(base, FIRST_CHILD).clear();
    await new ChildSecureStore(secureBase, FIRST_CHILD).clear();
    expect(Object.fromEntries(base.map)).toEqual({ children: "[]", "child.c1.login": "vali", "child.c1.main_page_data": "{}" });
    expect(Object.fromEntries(secureBase.map)).toEqual({ "child.c1.password": "vali-pw" });
  });
});
