/*
 * Checks the template filling and the console's search against random input rather than chosen
 * cases. The first group feeds arbitrary texts to the two functions and asserts what must hold for
 * each result. The second builds a console over an in-memory store for each random list of users,
 * types a random sequence of search texts into it, and after each one compares the visible ids
 * with a search made afresh over the whole collection.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { fillPlaceholders, recipientName } from "./push_dispatch";
import { AdminDashboardState, type FilterKey } from "./admin_dashboard_state";
import { readUserEntry } from "./user_entry";
import { computeVisible } from "./user_search_test_support";
import { deviceSignOut } from "../app/sign_out_test_support";
import { memoryPlatform } from "../platform/memory/memory_platform";
import { memoryStore } from "../platform/memory/memory_store";
import { ValueNotifier } from "../shared/value_notifier";

const RUNS = { numRuns: 2000 };
/**
 * Joining up to eight pieces puts real placeholders, near misses and lone braces next to random
 * text. Purely random strings would hardly ever contain a whole {name}.
 */
const withPlaceholders = fc
  .array(fc.oneof(fc.constantFrom("{name}", "{balance}", "{Name}", "{ name}", "{", "}"), fc.string()), { maxLength: 8 })
  .map((p) => p.join(""));
/**
 * A value holding a whole placeholder could put one back into the output, and the assertions below
 * would then fail on a correctly filled text.
 */
const noBraces = fc.string().filter((s) => !s.includes("{") && !s.includes("}"));

describe("template filling of arbitrary texts", () => {
  it("never throws and leaves no exact placeholder when the values carry none", () => {
    fc.assert(
      fc.property(withPlaceholders, noBraces, noBraces, (template, name, balance) => {
        const out = fillPlaceholders(template, name, balance);
        expect(out).not.toContain("{name}");
        expect(out).not.toContain("{balance}");
        // Exact and case-sensitive: the other spellings stay as written.
        expect(out.split("{Name}").length).toBe(template.split("{Name}").length);
      }),
      RUNS,
    );
  });

  it("fills {name} first, so a name holding {balance} gets the balance too", () => {
    expect(fillPlaceholders("{name}", "{balance}", "5,00 so'm")).toBe("5,00 so'm");
  });

  it("finds a name for any user document", () => {
    fc.assert(
      fc.property(
        fc.dictionary(fc.constantFrom("full_name", "login", "x"), fc.oneof(fc.string(), fc.integer(), fc.constant(null), fc.boolean())),
        (data) => {
          const name = recipientName(data);
          expect(typeof name).toBe("string");
          expect(name.length).toBeGreaterThan(0);
        },
      ),
      RUNS,
    );
  });
});

describe("the console's visible list while a search is typed", () => {
  // The names include letters whose lower case is irregular: Σ becomes σ or ς depending on its
  // place, and İ becomes two code points.
  const user = fc.record(
    {
      login: fc.option(fc.stringMatching(/^[a-zA-Z.]{0,6}$/), { nil: undefined }),
      full_name: fc.option(fc.constantFrom("Karimova Dilnoza", "ALIYEV Jasur", "Σίσυφος", "İlhom", "ali vali", ""), { nil: undefined }),
      student_id: fc.option(fc.oneof(fc.nat(999), fc.string()), { nil: undefined }),
      balance: fc.oneof(fc.integer({ min: -50000, max: 50000 }), fc.constant("-1 000 so'm")),
    },
    { requiredKeys: ["balance"] },
  );

  it("is the same as searching the whole snapshot, for any sequence of search texts", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(user, { maxLength: 25 }),
        fc.array(fc.oneof(fc.stringMatching(/^[a-zA-Z .ΣσςİI]{0,4}$/), fc.constantFrom("a", "al", "ali", "Σ", "ΣΊ")), {
          minLength: 1,
          maxLength: 12,
        }),
        fc.constantFrom<FilterKey>("all", "debt", "low_balance"),
        async (users, searches, filter) => {
          const p = memoryPlatform();
          const store = memoryStore({ commit: "immediate" });
          for (const [i, u] of users.entries()) {
            // A field that came out undefined is dropped, so the stored document lacks the key
            // altogether instead of holding undefined.
            const data = Object.fromEntries(Object.entries(u).filter(([, v]) => v !== undefined));
            await store.set(`users/u${i}`, data as never);
          }
          const state = new AdminDashboardState({
            store,
            prefs: p.prefs,
            secure: p.secure,
            http: p.http,
            log: p.log,
            clock: p.clock,
            connectivity: p.connectivity,
            getStudentOssinfo: async () => null,
            crmBaseUrl: "",
            pushSendBaseUrl: "http://127.0.0.1:9",
            oauthTokenUrl: "http://127.0.0.1:9/token",
            development: false,
            updateAvailable: new ValueNotifier(false),
            offerUpdate: () => {},
            snack: () => {},
            signOut: deviceSignOut(p),
            showGate: () => {},
          });
          state.start();
          await store.settled();
          state.setFilter(filter);
          const all = (await store.query("users")).map(readUserEntry);
          for (const q of searches) {
            state.setSearch(q);
            // Compared after each text, not just at the end: going from "ali" back to "a" must
            // bring users back, which a list narrowed from the previous result would miss.
            expect(state.visible.entries.map((e) => e.id)).toEqual(computeVisible(all, q, filter).entries.map((e) => e.id));
          }
          state.dispose();
        },
      ),
      { numRuns: 300 },
    );
  });
});
