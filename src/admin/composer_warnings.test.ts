/*
 * Checks the composer's two warnings as plain functions, with no screen involved. The first group
 * follows a push type to its template's band, then compares each recipient's parsed balance with
 * that band. The second collects unknown placeholders from the title and body, then cuts a text
 * around such a list for marking.
 */
import { describe, expect, it } from "vitest";
import type { DocData } from "../platform/ports";
import { markedParts, outsideAudience, templateAudience, unknownPlaceholders } from "./composer_warnings";
import type { Recipients } from "./push_preview";

describe("the templates' balance bands", () => {
  it.each([
    ["error", "debt"],
    ["warning", "low"],
    ["normal", null],
  ] as const)("a message of type %s is meant for %s", (type, band) => {
    // Null also comes back when no template has the type, so the "normal" row does not prove that
    // such a template exists.
    expect(templateAudience(type)).toBe(band);
  });

  // One recipient per case: whether each template's warning counts them, by the console's bands.
  it.each<[string, DocData, boolean, boolean]>([
    ["in debt", { balance: -150000 }, false, true],
    ["just in debt", { balance: -0.01 }, false, true],
    ["at exactly 0", { balance: 0 }, true, false],
    ["without a balance (read as 0)", {}, true, false],
    ["low, as text", { balance: "15 000 so'm" }, true, false],
    ["just under the limit", { balance: 19999.99 }, true, false],
    ["at exactly 20000", { balance: 20000 }, true, true],
    ["well off", { balance: 1250000 }, true, true],
  ])("a student %s: outside the debt reminder %s, outside the low-balance notice %s", (_case, data, outsideDebt, outsideLow) => {
    const recipients: Recipients = [["s", data]];
    // A balance of -0.01 is already in the debt band, so the key is dropped here, yet it stays for
    // "warning", whose band is low.
    expect(outsideAudience(recipients, "error")).toEqual(outsideDebt ? ["s"] : []);
    expect(outsideAudience(recipients, "warning")).toEqual(outsideLow ? ["s"] : []);
    expect(outsideAudience(recipients, "normal")).toEqual([]);
  });

  it("names the recipients outside the band in the order of selection", () => {
    // Neither keys nor balances are sorted, so a result that reordered the recipients would fail.
    const recipients: Recipients = [
      ["rich", { balance: 90000 }],
      ["debtor", { balance: -5 }],
      ["low", { balance: 100 }],
      ["another", { balance: 30000 }],
    ];
    expect(outsideAudience(recipients, "error")).toEqual(["rich", "low", "another"]);
    expect(outsideAudience(recipients, "warning")).toEqual(["rich", "debtor", "another"]);
  });
});

describe("unknown placeholders", () => {
  // A token cannot contain braces, so `{{name}}` yields the known `{name}`. Texts are scanned
  // separately, so a brace opened in the title never pairs with one in the body.
  it.each([
    ["Salom {name}, balans: {balance}", "", []],
    ["Salom {unknown}", "", ["{unknown}"]],
    ["Hurmatli {NAME}", "{Balance} va {name}", ["{NAME}", "{Balance}"]],
    ["{ name } {}", "", ["{ name }", "{}"]],
    ["{x} ikki marta {x}", "{x}", ["{x}"]],
    ["yopilmagan {name", "ochilmagan name}", []],
    ["{{name}}", "", []],
  ])("%j and %j hold %j", (title, body, expected) => {
    expect(unknownPlaceholders(title, body)).toEqual(expected);
  });

  it("cuts a text into its plain parts and the unknown placeholders to mark", () => {
    // `{name}` is not in the list passed in, so it stays inside the plain part.
    expect(markedParts("Salom {NAME}, {name}: {x}!", ["{NAME}", "{x}"])).toEqual([
      { text: "Salom ", unknown: false },
      { text: "{NAME}", unknown: true },
      { text: ", {name}: ", unknown: false },
      { text: "{x}", unknown: true },
      { text: "!", unknown: false },
    ]);
    expect(markedParts("{x}", ["{x}"])).toEqual([{ text: "{x}", unknown: true }]);
    expect(markedParts("Salom", [])).toEqual([{ text: "Salom", unknown: false }]);
  });
});
