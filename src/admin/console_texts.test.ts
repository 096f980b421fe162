/*
 * Holds the console's Uzbek and Russian texts to each other: every Uzbek key needs a Russian text
 * that is not blank and has the same placeholders. A few texts are then read through consoleText
 * with values filled in.
 */
import { afterEach, describe, expect, it } from "vitest";
import { appLanguageNotifier } from "../shared/app_values";
import { CONSOLE_TEXTS, consoleText, type ConsoleTextKey } from "./console_texts";

/**
 * Sorted, so the two languages may place their values in a different order. Repeats are kept: "{b}
 * {a} {a}" gives a, a, b.
 */
const names = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

// The notifier is shared between the cases, so a language set by one would otherwise carry over.
afterEach(() => appLanguageNotifier.set("uz"));

describe("the console's texts", () => {
  it("give every key a Russian text with the same values to fill in as the Uzbek one", () => {
    const keys = Object.keys(CONSOLE_TEXTS.uz) as ConsoleTextKey[];
    for (const key of keys) {
      expect(CONSOLE_TEXTS.ru[key].trim(), key).not.toBe("");
      expect(names(CONSOLE_TEXTS.ru[key]), key).toEqual(names(CONSOLE_TEXTS.uz[key]));
    }
  });

  it.each([
    ["uz", "results", { count: 3 }, "Natijalar: 3 ta"],
    ["ru", "results", { count: 3 }, "Результаты: 3"],
    ["ru", "sending", { done: 1, total: 5 }, "Отправка… 1/5"],
    // A text that shows a placeholder to the administrator keeps it when no value is given.
    ["uz", "note_name", {}, "{name} - o'quvchi ismiga almashadi"],
    ["uz", "unknown_placeholders", { list: "{name2}" }, "Noma'lum o'rinbosar: {name2}"],
  ])("in %s, %s with %j reads %j", (language, key, values, text) => {
    appLanguageNotifier.set(language);
    expect(consoleText(key as ConsoleTextKey, values)).toBe(text);
  });
});
