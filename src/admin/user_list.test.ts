/*
 * Drives a live list and a plain array through the same random edits, then compares the list's
 * searches, counts, key lookups and group names with answers worked out from the array. Both sides
 * hold the same entry objects, so many checks can compare by identity. A second test fixes exact
 * counts for a longer search and a single replacement, and the last one pins how a malformed
 * `groups` field is read.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { readUserEntry, type FilterKey, type UserEntry } from "./user_entry";
import { LiveUserList } from "./user_list";
import { UserSearch } from "./user_search";
import { computeVisible } from "./user_search_test_support";

/** Each student is in groups by their number: "A" every second one, "B" every third one. */
const groupsOf = (n: number): string[] => [...(n % 2 === 0 ? ["A"] : []), ...(n % 3 === 0 ? ["B"] : [])];

/**
 * Goes through `readUserEntry`, so search texts, key and groups are derived as for a stored
 * document. The numeric `student_id` becomes text, and an empty token makes the entry unreachable.
 */
const entry = (n: number, name: string, balance: number, token: boolean): UserEntry =>
  readUserEntry({
    id: `u${n}`,
    path: `users/u${n}`,
    exists: true,
    data: {
      login: `u${n}`,
      full_name: name,
      student_id: n,
      balance,
      fcm_token: token ? `t${n}` : "",
      is_online: n % 3 === 0,
      groups: groupsOf(n),
    },
  });

const arbEntry = fc.record({
  n: fc.nat({ max: 99_999 }),
  name: fc.stringMatching(/^[A-Za-zİı ]{0,6}$/),
  balance: fc.constantFrom(-5, 0, 19_999, 20_000),
  token: fc.boolean(),
});
/**
 * `at` is an unbounded number; the test reduces it modulo the current length, so it fits whatever
 * size the list has by then. `e` is ignored by "remove".
 */
type Op = { kind: "insert" | "front" | "remove" | "replace"; at: number; e: { n: number; name: string; balance: number; token: boolean } };
// "front" inserts near the start, so that one block grows past its limit and splits.
const arbOp: fc.Arbitrary<Op> = fc.record({
  kind: fc.constantFrom("insert", "front", "front", "front", "remove", "replace"),
  at: fc.nat(),
  e: arbEntry,
});

describe("the blocked live list and its searches", () => {
  it("agree with one plain pass over a plain array, across blocks that split and empty", () => {
    fc.assert(
      fc.property(
        // Up to 1 400 documents, so that blocks split and empty.
        fc.integer({ min: 0, max: 1400 }),
        fc.array(arbEntry, { minLength: 1, maxLength: 12 }),
        fc.array(fc.array(arbOp, { minLength: 1, maxLength: 700, size: "max" }), { maxLength: 4 }),
        fc.array(
          fc.tuple(
            fc.stringMatching(/^[a-zİ 1]{0,3}$/),
            fc.constantFrom<FilterKey>("all", "debt", "low_balance"),
            fc.constantFrom(null, "A", "B", "C"),
          ),
          { minLength: 1, maxLength: 6 },
        ),
        (count, pattern, batches, searches) => {
          // Only the name, balance and token repeat with the pattern; the number is the position,
          // so starting logins are unique.
          const plain = Array.from({ length: count }, (_, i) => {
            const p = pattern[i % pattern.length];
            return entry(i, p.name, p.balance, p.token);
          });
          const list = new LiveUserList();
          list.reset(plain);
          const search = new UserSearch(list);
          // The leading empty batch checks the list as `reset` left it, before any edit.
          for (const batch of [[], ...batches]) {
            list.begin();
            for (const op of batch) {
              const e = entry(op.e.n, op.e.name, op.e.balance, op.e.token);
              if (op.kind === "insert" || op.kind === "front") {
                // The `+ 1` allows an insert at the very end and keeps the modulus above zero for
                // an empty list. "front" picks places 0 to 7.
                const at = op.at % (op.kind === "front" ? Math.min(8, plain.length + 1) : plain.length + 1);
                plain.splice(at, 0, e);
                expect(list.insertAt(at, e)).toBe(true);
              } else if (plain.length > 0) {
                const at = op.at % plain.length;
                const old = op.kind === "remove" ? list.removeAt(at) : list.replaceAt(at, e);
                // Must run before `plain` is edited below, while it still holds the old entry at
                // this place.
                expect(old).toBe(plain[at]);
                if (op.kind === "remove") plain.splice(at, 1);
                else plain[at] = e;
              }
            }
            // The version moves only here, so searching earlier could return a list cached before
            // the batch.
            list.end();
            expect(list.size).toBe(plain.length);
            // The same `search` serves every batch, so block results kept from earlier rounds are
            // tested against changed blocks too.
            for (const [q, f, g] of searches) {
              const got = search.visible(q, f, g);
              const want = computeVisible(plain, q, f, g);
              expect(got.entries).toEqual(want.entries);
              expect([got.length, got.onlineCount, got.reachableCount]).toEqual([
                want.entries.length,
                want.onlineCount,
                want.reachable.length,
              ]);
              // `at` finds its block by binary search, a different path from `entries`, so the
              // last place is checked separately.
              if (got.length > 0) expect(got.at(got.length - 1)).toBe(want.entries[want.entries.length - 1]);
            }
            // An inserted number may repeat a login, so a key can hold several entries.
            for (const e of plain.slice(0, 3)) expect(list.withKey(e.key)).toContain(e);
            expect(list.groupNames()).toEqual([...new Set(plain.flatMap((e) => e.groups))].sort());
          }
        },
      ),
      { numRuns: 60 },
    );
  });

  // Odd numbers give 1000 Karimova entries; number 1500 was an Aliyev, so replacing it makes 1001
  // and changes one place.
  it("narrows a longer search within the shorter one's result and keeps the blocks a change did not touch", () => {
    const list = new LiveUserList();
    list.reset(Array.from({ length: 2000 }, (_, i) => entry(i, i % 2 ? "Karimova Dilnoza" : "Aliyev Jasur", 100, true)));
    const search = new UserSearch(list);
    const k = search.visible("k", "all");
    const kar = search.visible("kar", "all");
    expect(kar.entries).toEqual(k.entries);
    expect(kar.length).toBe(1000);
    const before = search.visible("", "all").entries;
    list.replaceAt(1500, entry(1500, "Karimov Aziz", 100, true));
    const after = search.visible("", "all").entries;
    expect(after.filter((e, i) => e !== before[i])).toHaveLength(1);
    expect(search.visible("kar", "all").length).toBe(1001);
  });
});

describe("a record's groups", () => {
  it.each([
    [
      ["PY-12", "ENG-3"],
      ["PY-12", "ENG-3"],
    ],
    [undefined, []],
    ["PY-12", []],
    [["PY-12", 7, null, ""], ["PY-12"]],
  ])("`groups` %j reads as %j", (groups, expected) => {
    expect(
      readUserEntry({ id: "a", path: "users/a", exists: true, data: groups === undefined ? {} : { groups: groups as never } }).groups,
    ).toEqual(expected);
  });
});
