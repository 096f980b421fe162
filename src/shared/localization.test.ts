/*
 * Checks the app's text table, the lookup that reads it and the choice of language. The table
 * tests compare the Uzbek and Russian entries directly. The lookup tests set
 * `appLanguageNotifier`, a value shared by the whole module, and then call `Localization.get`,
 * which answers in that language. The last group runs `init` and `setLanguage` against an
 * in-memory store and looks at both the notifier and the stored key.
 */
import { afterEach, describe, expect, it } from "vitest";
import pkg from "../../package.json";
import { APP_BUILD_NUMBER, APP_VERSION_NAME, LANGUAGES, Localization, type TextKey } from "./localization";
import { appLanguageNotifier } from "./app_values";
import { MemoryKeyValue } from "../platform/memory/memory_platform";

// The notifier outlives a test, so without this reset a case that ends in Russian would leave its
// language to the next one.
afterEach(() => {
  appLanguageNotifier.set("uz");
});

/**
 * Has no `g` flag, so `test` keeps no position between calls and one pattern can serve every key.
 */
const CYRILLIC = /[\u0400-\u04FF]/;
/** The two entries that name a language in its own words, the same in both tables. */
const LANGUAGE_NAMES = new Set(["lang_uz", "lang_ru"]);

describe("the text table", () => {
  it("holds Uzbek with the first table's 114 keys in their order, then this build's own", () => {
    expect(Object.keys(Localization.data)).toEqual(["uz", "ru"]);
    const keys = Object.keys(Localization.data.uz);
    // Index 113 is the 114th key, so a key inserted among the first 114 shifts `today_label` and
    // fails here; new keys go after it.
    expect(keys.indexOf("today_label")).toBe(113);
    expect(keys.slice(0, 3)).toEqual(["settings", "appearance", "dark_mode"]);
    expect(keys.slice(111, 114)).toEqual(["now_label", "understood", "today_label"]);
    expect(new Set(keys).size).toBe(keys.length);
    for (const key of keys) expect(key).toMatch(/^[a-z0-9]+(_[a-z0-9]+)*$/);
  });

  it("gives Russian every key of Uzbek, each a Russian text of its own", () => {
    const { uz, ru } = Localization.data;
    // Array equality includes order, so the Russian keys must also stand in the Uzbek sequence.
    expect(Object.keys(ru)).toEqual(Object.keys(uz));
    // Collecting the offending keys, rather than asserting inside a loop, makes a failure list all
    // of them at once.
    const copied = Object.keys(uz).filter((key) => !LANGUAGE_NAMES.has(key) && ru[key] === uz[key]);
    expect(copied).toEqual([]);
    const notRussian = Object.keys(ru).filter((key) => key !== "lang_uz" && !CYRILLIC.test(ru[key]));
    expect(notRussian).toEqual([]);
    const notUzbek = Object.keys(uz).filter((key) => key !== "lang_ru" && CYRILLIC.test(uz[key]));
    expect(notUzbek).toEqual([]);
  });

  it("keeps the placeholders of each text in the other language", () => {
    const { uz, ru } = Localization.data;
    // Sorted because word order differs between languages; repeats are kept, so a placeholder used
    // twice must appear twice in both. `match` gives null for a text without placeholders, hence
    // the empty list.
    const placeholders = (text: string) => (text.match(/\{[a-z]+\}/g) ?? []).sort();
    // The key is put in both pairs only so that a failure names it.
    for (const key of Object.keys(uz)) expect([key, placeholders(ru[key])]).toEqual([key, placeholders(uz[key])]);
  });
});

describe("Localization.get", () => {
  // `{version}` comes back unfilled: `get` leaves that placeholder to its caller.
  it.each([
    ["uz", "settings", "Sozlamalar"],
    ["uz", "appearance", "Ilova ko'rinishi"],
    ["uz", "lang_ru", "Русский"],
    ["uz", "confirm_logout", "Haqiqatan ham hisobdan chiqmoqchimisiz?"],
    ["uz", "low_balance", "Kam balans"],
    ["uz", "filter_low", "Kam balans"],
    ["uz", "filter_excellent", "A'lo (90%+)"],
    ["uz", "intro_2_body", "Front-end (HTML/CSS/JS/React), Python, va 3DS Max - kelajak kasblarini hoziroq egallang."],
    ["uz", "new_version_available", "Yangi versiya: {version}"],
    ["uz", "today_label", "Bugun"],
    ["uz", "error_network", "Server bilan aloqa yo'q. Qayta urinib ko'ring."],
    ["ru", "home", "Главная"],
    ["ru", "grades", "Оценки"],
    ["ru", "messages", "Сообщения"],
    ["ru", "payments", "Платежи"],
    ["ru", "profile", "Профиль"],
    ["ru", "lang_uz", "O'zbekcha"],
    ["ru", "new_version_available", "Новая версия: {version}"],
  ])("in %s gives %j as %j", (language, key, text) => {
    appLanguageNotifier.set(language);
    expect(Localization.get(key as TextKey)).toBe(text);
  });

  it.each([
    ["uz", `Versiya ${pkg.version} (Build ${pkg.velkoraBuild})`],
    ["ru", `Версия ${pkg.version} (сборка ${pkg.velkoraBuild})`],
  ])("builds the version text in %s from the build's version name and build number", (language, text) => {
    expect(APP_VERSION_NAME).toBe(pkg.version);
    expect(APP_BUILD_NUMBER).toBe(String(pkg.velkoraBuild));
    appLanguageNotifier.set(language);
    expect(Localization.get("version")).toBe(text);
  });

  // `constructor` and `__proto__` are found on any plain object through its prototype, so a bare
  // lookup would return a function or an object instead of the key.
  it.each(
    LANGUAGES.flatMap((language) =>
      [
        ["a key the table lacks", "no_such_key"],
        ["the empty key", ""],
        ["a capitalised key", "Settings"],
        ["a key with a capital V", "Version"],
        ["a key in upper case", "SETTINGS"],
        ["object machinery", "constructor"],
        ["the prototype", "__proto__"],
        ["a key with spaces", " settings "],
      ].map(([label, key]) => [language, label, key] as const),
    ),
  )("in %s returns %s unchanged", (language, _label, key) => {
    appLanguageNotifier.set(language);
    // Keys that do not compile, as a value from elsewhere might still bring one.
    expect(Localization.get(key as TextKey)).toBe(key);
  });

  it("reads Uzbek for a language code it does not speak", () => {
    appLanguageNotifier.set("en");
    expect(Localization.get("settings")).toBe("Sozlamalar");
  });
});

describe("the chosen language", () => {
  it.each([
    ["nothing stored", null, "uz"],
    ["Russian stored", "ru", "ru"],
    ["Uzbek stored", "uz", "uz"],
    ["a code the app does not speak", "en", "uz"],
  ])("init with %s sets %s", async (_label, stored, language) => {
    const prefs = new MemoryKeyValue();
    if (stored !== null) await prefs.set("app_language", stored);
    // Starting from Russian shows that an Uzbek result was set by `init` and is not left from the
    // reset.
    appLanguageNotifier.set("ru");
    await Localization.init(prefs);
    expect(appLanguageNotifier.value).toBe(language);
  });

  it("init with an unreadable store sets Uzbek", async () => {
    const prefs = new MemoryKeyValue();
    prefs.failReads = true;
    appLanguageNotifier.set("ru");
    await Localization.init(prefs);
    expect(appLanguageNotifier.value).toBe("uz");
  });

  it("setLanguage switches at once and stores the choice", async () => {
    const prefs = new MemoryKeyValue();
    // Not awaited yet: the next line needs the new language before the write is waited for, and
    // the store is read only afterwards.
    const switching = Localization.setLanguage("ru", prefs);
    expect(Localization.get("settings")).toBe("Настройки");
    await switching;
    expect(prefs.map.get("app_language")).toBe("ru");
  });
});
