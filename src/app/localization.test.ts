/*
 * Pins the text table's key order, sample texts, the version text and the fallback for unknown
 * keys. Lookups go through the real table and the shared language notifier, so an edited text or a
 * moved key shows up here.
 */
import { describe, expect, it } from "vitest";
import pkg from "../../package.json";
import { APP_BUILD_NUMBER, APP_VERSION_NAME, Localization } from "./localization";
import { appLanguageNotifier } from "./app_values";

describe("Localization", () => {
  it("holds the first table's 114 keys in their order, then this build's own", () => {
    expect(Object.keys(Localization._data)).toEqual(["uz"]);
    const keys = Object.keys(Localization._data.uz);
    // Indexes count from 0, so 113 is the 114th key; keys added later must come after
    // `today_label`.
    expect(keys.indexOf("today_label")).toBe(113);
    expect(keys.slice(0, 3)).toEqual(["settings", "appearance", "dark_mode"]);
    expect(keys.slice(111, 114)).toEqual(["now_label", "understood", "today_label"]);
    expect(new Set(keys).size).toBe(keys.length);
    // Lower-case words or digits joined by single underscores: `intro_2_body` passes, `Intro__2`
    // does not.
    for (const key of keys) expect(key).toMatch(/^[a-z0-9]+(_[a-z0-9]+)*$/);
  });

  it.each([
    ["settings", "Sozlamalar"],
    ["appearance", "Ilova ko'rinishi"],
    ["lang_ru", "Русский"],
    ["confirm_logout", "Haqiqatan ham hisobdan chiqmoqchimisiz?"],
    ["low_balance", "Kam balans"],
    ["filter_low", "Kam balans"],
    ["filter_excellent", "A'lo (90%+)"],
    ["intro_2_body", "Front-end (HTML/CSS/JS/React), Python, va 3DS Max - kelajak kasblarini hoziroq egallang."],
    ["new_version_available", "Yangi versiya: {version}"],
    ["today_label", "Bugun"],
  ])("get(%j) gives %j", (key, text) => {
    expect(Localization.get(key)).toBe(text);
  });

  it("builds the version text from the build's version name and build number", () => {
    // Expected values come from package.json, so a new version needs no edit here.
    expect(APP_VERSION_NAME).toBe(pkg.version);
    expect(APP_BUILD_NUMBER).toBe(String(pkg.velkoraBuild));
    expect(Localization.get("version")).toBe(`Versiya ${pkg.version} (Build ${pkg.velkoraBuild})`);
  });

  it.each([
    ["a key the table lacks", "no_such_key"],
    ["the empty key", ""],
    ["a capitalised key", "Settings"],
    ["a key with a capital V", "Version"],
    ["a key in upper case", "SETTINGS"],
    ["object machinery", "constructor"],
    ["the prototype", "__proto__"],
    ["a key with spaces", " settings "],
  ])("returns %s unchanged", (_label, key) => {
    // A plain index would find `constructor` on the object's prototype and return a function
    // instead of the key.
    expect(Localization.get(key)).toBe(key);
  });

  it("init sets the language code to uz, and the lookup does not depend on it", () => {
    // The notifier is shared by the module's importers; `init` below puts it back to `uz`.
    appLanguageNotifier.set("ru");
    expect(Localization.get("settings")).toBe("Sozlamalar");
    Localization.init();
    expect(appLanguageNotifier.value).toBe("uz");
    expect(Localization.get("settings")).toBe("Sozlamalar");
  });
});
