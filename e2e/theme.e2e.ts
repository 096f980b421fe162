/*
 * Checks the colours, font, layout and theme switching of the app as Chromium computes them. Tests
 * start through `openWithTheme`, which stores a theme before the app loads, then sign in where
 * needed and read computed styles from the shown screen. The later tests work from tables: a probe
 * table says where to read, and a matching function turns the light or dark palette into the
 * expected values under the same names. Reads that may fall into a fade or a redraw are polled,
 * while reads after a settled state are made once. Switching tests also check that the theme
 * changes in the running page, without a reload and without screens rewriting their own styles.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { signIn, useE2E } from "./harness";

const e2e = useE2E();

/** Opens the app with "theme_mode" stored as given (or nothing stored). */
async function openWithTheme(stored: string | null) {
  // The theme must be in `localStorage` before the app's page loads, or the app would start
  // without it. So a blank page is opened first, the value is written there, and only then does
  // the page go to the app.
  const app = await e2e.openApp({ path: "/__blank" });
  await app.page.evaluate((value) => {
    // With `null` the storage stays empty, which leaves the choice to the app's default; the tests
    // expect that default to be light.
    localStorage.clear();
    if (value) localStorage.setItem("velkora.theme_mode", value);
  }, stored);
  await app.page.goto(e2e.sandbox.urls.app + "/");
  await app.page.locator(".screen:not([hidden])").first().waitFor();
  return app;
}

/**
 * A custom property comes back as the text it was declared with, not converted to rgb(). That is
 * why one expectation below reads "#1565c0" and others "rgb(…)", and why surrounding spaces are
 * trimmed.
 */
const rootVar = (page: Page, name: string) =>
  page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);

describe("themes in Chromium", () => {
  // The columns are the label for the test's name, the stored value, the page background and the
  // bar colour. The light row stores nothing, so it tests the default as well.
  it.each([
    ["light", null, "rgb(248, 249, 251)", "rgb(255, 255, 255)"],
    ["dark", "dark", "rgb(15, 17, 21)", "rgb(22, 25, 31)"],
  ])("the %s theme sets the Ionic colours", async (_label, stored, background, bar) => {
    const { page, context } = await openWithTheme(stored);
    // Only the first variable is polled. Once it has the theme's value, the others can be read
    // directly.
    await expect.poll(() => rootVar(page, "--ion-background-color")).toBe(background);
    expect(await rootVar(page, "--ion-toolbar-background")).toBe(bar);
    expect(await rootVar(page, "--ion-tab-bar-background")).toBe(bar);
    expect(await rootVar(page, "--ion-color-primary")).toBe("#1565c0");
    expect(await rootVar(page, "--ion-tab-bar-color-selected")).toBe("#1565c0");
    await context.close();
  });

  it("draws every text in Plus Jakarta Sans, with the font bundled", async () => {
    const { page, context } = await openWithTheme(null);
    const family = await page.evaluate(() => getComputedStyle(document.querySelector(".splash-title, .screen")!).fontFamily);
    // The computed family is a list whose names may be quoted: `"Plus Jakarta Sans", sans-serif`
    // is cut at the first comma and stripped of its quotes before the comparison.
    expect(family.split(",")[0].replace(/"/g, "").trim()).toBe("Plus Jakarta Sans");
    // The computed family tells only what the styles ask for, even if no such font exists.
    // `document.fonts.load` resolves to the matching font faces and to an empty list when none is
    // declared, so a length above 0 shows that the page brings the font itself.
    await expect
      .poll(() => page.evaluate(async () => (await document.fonts.load('600 18px "Plus Jakarta Sans"')).length))
      .toBeGreaterThan(0);
    await context.close();
  });

  it("the shown screen fills the viewport", async () => {
    const { page, context } = await openWithTheme(null);
    // The box must match the page's viewport of 412 by 860 exactly, so a margin or an offset at
    // the edge fails the test.
    const box = await page.locator(".screen:not([hidden])").first().boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: 412, height: 860 });
    await context.close();
  });

  it("starts in the stored theme without a fade, cross-fades a switch over 200 ms, and fades nothing else", async () => {
    const { page, context } = await openWithTheme("dark");
    // A function and not a value, because the class is read again at three moments: at the start,
    // and repeatedly while the fade runs out.
    const fading = () => page.evaluate(() => document.documentElement.classList.contains("theme-fade"));
    expect(await fading()).toBe(false);
    await signIn(page, "admin", "admin1234");
    await page.getByTestId("admin-dashboard").waitFor();
    // What the page's root carries at the moment the palette changes.
    await page.evaluate(() => {
      // The observer has to be in place before the toggle is tapped. The page starts dark, so
      // class changes that leave `ion-palette-dark` in place are passed over, such as the fade
      // class being added first. The first change that finds the palette class gone is recorded,
      // and later ones, such as the fade's end, do not overwrite it.
      const root = document.documentElement;
      const w = window as unknown as { __switch?: { fade: boolean; durations: string[] } };
      new MutationObserver(() => {
        if (w.__switch || root.classList.contains("ion-palette-dark")) return;
        w.__switch = { fade: root.classList.contains("theme-fade"), durations: getComputedStyle(root).transitionDuration.split(", ") };
      }).observe(root, { attributes: true, attributeFilter: ["class"] });
    });
    await page.getByTestId("admin-settings").click();
    await page.locator(".screen:not([hidden])").getByTestId("settings-dark-toggle").click();
    await expect.poll(() => rootVar(page, "--ion-background-color")).toBe("rgb(248, 249, 251)");
    const at = await page.evaluate(() => (window as unknown as { __switch?: { fade: boolean; durations: string[] } }).__switch);
    expect(at?.fade).toBe(true);
    // The set folds a list such as "0.2s, 0.2s, 0.2s" into one value, so it equals the expected
    // set only if no property fades at another speed. If nothing was recorded the set is empty and
    // the check fails.
    expect(new Set(at?.durations)).toEqual(new Set(["0.2s"]));
    // Once the fade is over, a screen's colours change at once again: a list row redrawn for
    // another student does not animate from the last one's colours.
    await expect.poll(fading).toBe(false);
    await page.locator(".screen:not([hidden])").getByTestId("settings-back").click();
    const card = page.getByTestId("user-card").first();
    await card.waitFor();
    // Covers the card itself and the elements below it. An element counts as animated if one entry
    // of its list is not zero: "0s, 0.3s" is kept, "0s" is dropped. The result holds the durations
    // found, so a failure shows them.
    const animated = await card.evaluate((el) =>
      [el, ...el.querySelectorAll("*")]
        .map((e) => getComputedStyle(e).transitionDuration)
        .filter((d) => d.split(", ").some((x) => x !== "0s")),
    );
    expect(animated).toEqual([]);
    // A search without matches must still lead to the empty state, which shows that the list
    // answers after the switch.
    await page.getByTestId("admin-search").locator("input").fill("zzzz");
    await page.getByTestId("admin-empty").waitFor();
    await context.close();
  });
});

describe("the student area's look", () => {
  // Light is requested by storing nothing, as in the tests above. The dashboard gets 20 seconds
  // because it appears only once sign-in has finished.
  async function signedIn(theme: "light" | "dark") {
    const app = await openWithTheme(theme === "dark" ? "dark" : null);
    await signIn(app.page, "student1", "demo1234");
    await app.page.getByTestId("dashboard-tab").waitFor({ timeout: 20_000 });
    return app;
  }

  it("in the dark theme, every tab's title bar has a white title and icons and one height, and so has the payment page's", async () => {
    const { page, context } = await signedIn("dark");
    const white = "rgb(255, 255, 255)";
    const bar = { title: white, background: "rgb(22, 25, 31)", height: 56 };
    // The keys name the tab buttons and the values the containers they open, and the two can
    // differ: `tab-messages` opens `notifications-tab`.
    const tabs = { grades: "grades-tab", messages: "notifications-tab", payments: "payments-tab", profile: "profile-tab" };
    const seen: Record<string, unknown> = {};
    for (const [tab, container] of Object.entries(tabs)) {
      await page.getByTestId(`tab-${tab}`).click();
      const titleBar = page.getByTestId(container).getByTestId("tab-titlebar");
      await titleBar.waitFor();
      // Reads the four facts in one call, so they describe the same moment. `icons` is a list,
      // which makes the comparison below check the number of icons too: one on the profile bar and
      // none on the others.
      seen[tab] = await titleBar.evaluate((el) => ({
        title: getComputedStyle(el).color,
        background: getComputedStyle(el).backgroundColor,
        height: el.getBoundingClientRect().height,
        icons: [...el.querySelectorAll("ion-icon")].map((icon) => getComputedStyle(icon).color),
      }));
    }
    expect(seen).toEqual({
      grades: { ...bar, icons: [] },
      messages: { ...bar, icons: [] },
      payments: { ...bar, icons: [] },
      profile: { ...bar, icons: [white] },
    });

    // The payment page's bar, with its back and reload buttons, too.
    await page.getByTestId("tab-payments").click();
    await page.getByTestId("pay-button").click();
    const pageBar = page.getByTestId("payment-page").locator(".pay-page-bar");
    await pageBar.waitFor();
    // The title comes first and the icons follow, so three entries mean one title and exactly two
    // icons, all white.
    expect(
      await pageBar.evaluate((el) =>
        [el.querySelector(".pay-page-title")!, ...el.querySelectorAll("ion-icon")].map((e) => getComputedStyle(e).color),
      ),
    ).toEqual([white, white, white]);
    await page.getByTestId("payment-back").click();
    await page.getByTestId("payments-tab").waitFor({ state: "visible" });
    await context.close();
  });

  // The bar inverts the screen's colours: its background is the theme's text colour and its text
  // the theme's card colour. In light that is rgb(26, 29, 38) behind rgb(255, 255, 255), the same
  // values as `LIGHT.text` and `LIGHT.card` further down.
  it.each([
    ["light", "rgb(26, 29, 38)", "rgb(255, 255, 255)"],
    ["dark", "rgb(225, 225, 225)", "rgb(22, 25, 31)"],
  ] as const)(
    "in the %s theme, the profile's test message is a bar in the main text colour with readable text",
    async (theme, background, text) => {
      const { page, context } = await signedIn(theme);
      await page.getByTestId("tab-profile").click();
      await page.getByTestId("test-push-button").click();
      const toast = page.locator("ion-toast.snack");
      await expect
        .poll(() =>
          toast.evaluate((el) => {
            // The toast draws its box and its text inside its shadow root, so selectors on the
            // page itself would not find them.
            const root = el.shadowRoot!;
            return {
              background: getComputedStyle(root.querySelector(".toast-wrapper")!).backgroundColor,
              text: getComputedStyle(root.querySelector(".toast-message")!).color,
            };
          }),
        )
        .toEqual({ background, text });
      await expect.poll(() => toast.count(), { timeout: 10_000 }).toBe(0);
      await page.getByTestId("tab-home").click();
      await page.getByTestId("dashboard-tab").waitFor({ state: "visible" });
      await context.close();
    },
  );

  it("the sign-out dialogs of the profile tab and the settings screen read their buttons as written", async () => {
    const { page, context } = await signedIn("dark");
    await page.getByTestId("tab-profile").click();
    const openers: [string, string][] = [
      ["profile-exit-button", "ion-alert.profile-logout-alert"],
      ["settings-logout", "ion-alert.settings-logout-alert"],
    ];
    // The order matters: the first opener is on the profile tab, where the page already is, and
    // the second needs the settings screen, reached from that same tab. Cancelling the first
    // dialog keeps the user there.
    for (const [opener, selector] of openers) {
      if (opener === "settings-logout") {
        await page.getByTestId("profile-settings-button").click();
        await page.getByTestId("settings-screen").waitFor();
      }
      await page.locator(".screen:not([hidden])").getByTestId(opener).click();
      const dialog = page.locator(selector);
      await dialog.locator(".alert-button").first().waitFor();
      // `innerText` gives the text as rendered, with CSS `text-transform` applied, while
      // `textContent` would give the source text. Buttons that a style turns into capitals would
      // therefore fail here.
      expect(await dialog.locator(".alert-button").evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).innerText))).toEqual([
        "Bekor qilish",
        "Chiqish",
      ]);
      // Cancelling keeps the session for the next round, and the wait makes sure the dialog no
      // longer covers the control to be tapped next.
      await dialog.getByRole("button", { name: "Bekor qilish" }).click();
      await dialog.waitFor({ state: "hidden" });
    }
    // Still signed in and the screens answer: back to the profile tab, then another tab.
    await page.getByTestId("settings-back").click();
    await page.getByTestId("profile-tab").waitFor({ state: "visible" });
    await page.getByTestId("tab-payments").click();
    await page.getByTestId("payments-tab").waitFor({ state: "visible" });
    await context.close();
  });
});

/**
 * What to read: a CSS property of the first element a selector finds on the shown screen
 * (`host >>> inner` looks inside an Ionic element's shadow root), or of its pseudo-element.
 */
type Probe = readonly [selector: string, property: string, pseudo?: string];

/** The probes' computed values, each as Chromium reports it (rgb()). */
function readColours(page: Page, probes: Record<string, Probe>) {
  // The function runs inside the page and cannot see variables of the test, so the table is handed
  // over as an argument. The values of one call are read in a single pass and keep the probes'
  // names.
  return page.evaluate((all) => {
    const shown = document.querySelector(".screen:not([hidden])")!;
    return Object.fromEntries(
      Object.entries(all).map(([name, [selector, property, pseudo]]) => {
        // "… ion-content >>> #background-content" splits into a host and an inner selector, while
        // ".login-logo" has no inner part and is used directly. Selectors are looked up below the
        // shown screen, so they cannot name the screen element itself.
        const [host, inner] = selector.split(" >>> ");
        const found = shown.querySelector(host);
        const el = inner ? found?.shadowRoot?.querySelector(inner) : found;
        // An element that is not there yields "missing" instead of an exception. A poll then goes
        // on trying, and a failed comparison names the probe that found nothing.
        return [name, el ? getComputedStyle(el, pseudo).getPropertyValue(property) : "missing"];
      }),
    );
  }, probes);
}

/** Every `style` attribute the page's screens rewrite from now on, by test id or class. */
async function watchStyleRewrites(page: Page) {
  // Watches the subtree of `#root`, so changes on the document's root element, where the theme is
  // switched, are not recorded. The list starts empty with each call.
  await page.evaluate(() => {
    const w = window as unknown as { __restyled: string[] };
    w.__restyled = [];
    new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target as HTMLElement;
        // Setting an attribute to the text it already has also produces a record. Comparing with
        // the old value drops those, so the list holds real changes only.
        if (el.getAttribute("style") !== r.oldValue) w.__restyled.push(el.dataset.testid ?? el.className);
      }
    }).observe(document.getElementById("root")!, { attributes: true, attributeFilter: ["style"], attributeOldValue: true, subtree: true });
  });
  // Hands back a reader: the list stays in the page and is fetched when the caller asks, after the
  // action it wants to watch.
  return () => page.evaluate(() => (window as unknown as { __restyled: string[] }).__restyled);
}

/**
 * The expected colours by role. `surface` and `card` are the values the first tests read from
 * `--ion-background-color` and `--ion-toolbar-background`, and the dark table below follows the
 * same pattern.
 */
const LIGHT = {
  text: "rgb(26, 29, 38)",
  secondary: "rgb(107, 114, 128)",
  tertiary: "rgb(156, 163, 175)",
  border: "rgb(229, 231, 235)",
  surface: "rgb(248, 249, 251)",
  card: "rgb(255, 255, 255)",
};
const DARK = {
  text: "rgb(225, 225, 225)",
  secondary: "rgb(170, 170, 170)",
  tertiary: "rgb(119, 119, 119)",
  border: "rgb(51, 51, 51)",
  surface: "rgb(15, 17, 21)",
  card: "rgb(22, 25, 31)",
};
/**
 * Taken from the light table, so passing `DARK` where `Colours` is expected fails to compile if it
 * lacks one of the roles.
 */
type Colours = typeof LIGHT;

/**
 * The page's colour is painted by an element inside `ion-content`'s shadow root, hence the `>>>`.
 * One border side stands for the whole outline, and the placeholder colour is read from the
 * input's pseudo-element.
 */
const LOGIN: Record<string, Probe> = {
  page: ["[data-testid=login-page] ion-content >>> #background-content", "background-color"],
  logo: [".login-logo", "background-color"],
  logoOutline: [".login-logo", "border-top-color"],
  title: [".login-title", "color"],
  subtitle: [".login-subtitle", "color"],
  field: [".login-field", "background-color"],
  fieldOutline: [".login-field", "border-top-color"],
  input: ["[data-testid=login-input]", "color"],
  placeholder: ["[data-testid=login-input] input", "color", "::placeholder"],
  footer: [".login-footer", "color"],
};
/**
 * The names must match the probe table's exactly, because the two objects are compared whole: a
 * probe added on one side only makes the test fail.
 */
const loginColours = (c: Colours) => ({
  page: c.surface,
  logo: c.card,
  logoOutline: c.border,
  title: c.text,
  subtitle: c.secondary,
  field: c.card,
  fieldOutline: c.border,
  input: c.text,
  placeholder: c.tertiary,
  footer: c.tertiary,
});

const SETTINGS: Record<string, Probe> = {
  page: ["[data-testid=settings-screen] ion-content >>> #background-content", "background-color"],
  card: ["[data-testid=settings-dark-mode]", "background-color"],
  cardOutline: ["[data-testid=settings-dark-mode]", "border-top-color"],
  title: ["[data-testid=settings-dark-mode] .settings-card-title", "color"],
  subtitle: ["[data-testid=settings-dark-mode] .settings-card-subtitle", "color"],
  arrow: ["[data-testid=settings-about] .settings-arrow", "color"],
  languageCard: ["[data-testid=settings-language]", "background-color"],
  language: ["[data-testid=language-ru]", "color"],
  languageOutline: ["[data-testid=language-ru]", "border-top-color"],
  notice: [".settings-footer-notice", "color"],
};
const settingsColours = (c: Colours) => ({
  page: c.surface,
  card: c.card,
  cardOutline: c.border,
  title: c.text,
  subtitle: c.secondary,
  arrow: c.tertiary,
  languageCard: c.card,
  language: c.text,
  languageOutline: c.border,
  notice: c.tertiary,
});

const HOME: Record<string, Probe> = {
  bell: ["[data-testid=dash-bell] .inline-icon", "color"],
};
const homeColours = (c: Colours) => ({ bell: c.secondary });

const PROFILE: Record<string, Probe> = {
  bar: ["[data-testid=profile-tab] [data-testid=tab-titlebar]", "background-color"],
};
const profileColours = (c: Colours) => ({ bar: c.card });

/**
 * The card probe takes the first card in the list, so it reads "missing" until the console has
 * loaded its users.
 */
const CONSOLE: Record<string, Probe> = {
  page: ["[data-testid=admin-dashboard] ion-content >>> #background-content", "background-color"],
  card: ["[data-testid=user-card]", "background-color"],
};
const consoleColours = (c: Colours) => ({ page: c.surface, card: c.card });

describe("colours from the theme's variables", () => {
  it.each([
    ["light", null, LIGHT],
    ["dark", "dark", DARK],
  ] as const)("the login page and the settings screen in the %s theme", async (_label, stored, c) => {
    const { page, context } = await openWithTheme(stored);
    await page.getByTestId("login-page").waitFor();
    // Polled because the page's parts may still be taking on their colours right after loading.
    // The later reads follow a wait for their screen and are made once.
    await expect.poll(() => readColours(page, LOGIN)).toEqual(loginColours(c));
    await signIn(page, "student1", "demo1234");
    await page.getByTestId("dashboard-tab").waitFor({ timeout: 20_000 });
    expect(await readColours(page, HOME)).toEqual(homeColours(c));
    await page.getByTestId("tab-profile").click();
    await page.getByTestId("profile-settings-button").click();
    await page.getByTestId("settings-screen").waitFor();
    expect(await readColours(page, SETTINGS)).toEqual(settingsColours(c));
    await page.locator(".screen:not([hidden])").getByTestId("settings-back").click();
    await page.getByTestId("profile-tab").waitFor({ state: "visible" });
    expect(await readColours(page, PROFILE)).toEqual(profileColours(c));
    await context.close();
  });

  /** Flips the theme on the settings screen and comes back to the screen it was opened from. */
  async function switchTheme(
    page: Page,
    backTo: string,
    expected: Colours,
    probes: Record<string, Probe>,
    colours: (c: Colours) => Record<string, string>,
  ) {
    // The settings screen opens from two places with different buttons. The caller must already be
    // on the screen named by `backTo`, since that is where the button is and where the way back
    // leads.
    await page.getByTestId(backTo === "admin-dashboard" ? "admin-settings" : "profile-settings-button").click();
    await page.getByTestId("settings-screen").waitFor();
    // Started after the settings screen has opened and before the toggle is tapped, so styles
    // written while opening do not count, but the switch itself does.
    const restyled = await watchStyleRewrites(page);
    await page.locator(".screen:not([hidden])").getByTestId("settings-dark-toggle").click();
    // During the 200 ms cross-fade the computed colours lie between the two themes, so the read
    // repeats until they have arrived. `expected` must be the theme opposite to the current one,
    // because the toggle only flips.
    await expect.poll(() => readColours(page, SETTINGS)).toEqual(settingsColours(expected));
    // The switch is the palette's class on the page's root: no screen rewrites a colour of its own.
    expect(await restyled()).toEqual([]);
    await page.locator(".screen:not([hidden])").getByTestId("settings-back").click();
    await page.getByTestId(backTo).waitFor({ state: "visible" });
    await expect.poll(() => readColours(page, probes)).toEqual(colours(expected));
  }

  it("a switch on the student's settings recolours the main page and repaints its grade chart without a reload, and back", async () => {
    const { page, context } = await openWithTheme(null);
    await signIn(page, "student1", "demo1234");
    await page.getByTestId("dashboard-tab").waitFor({ timeout: 20_000 });
    // Leaves a mark on the page's `window`. Loading a new document would lose it, so finding it at
    // the end proves that both switches took place in the same page.
    await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));
    const chart = page.getByTestId("grade-chart-canvas");
    // The picture as a data URL is a plain string, so two drawings can be compared for equality.
    const read = () => chart.evaluate((canvas) => (canvas as HTMLCanvasElement).toDataURL());
    // The chart draws after its tab has come back (an empty canvas reads "data:,"): its picture
    // once it has drawn and stays the same from one read to the next.
    const picture = async () => {
      // Reads every 200 ms until two successive pictures agree. Reads of "data:,", A, B, B give
      // false three times and then true, and B is returned. The empty canvas is excluded by name,
      // since two empty reads would also agree.
      let last = "";
      await expect
        .poll(
          async () => {
            const now = await read();
            const settled = now !== "data:," && now === last;
            last = now;
            return settled;
          },
          { timeout: 10_000, interval: 200 },
        )
        .toBe(true);
      return last;
    };
    await chart.waitFor();
    // Taken before the first switch: it is what the dark picture must differ from and the final
    // one must equal.
    const light = await picture();
    await page.getByTestId("tab-profile").click();
    await switchTheme(page, "profile-tab", DARK, PROFILE, profileColours);
    await page.getByTestId("tab-home").click();
    await page.getByTestId("dashboard-tab").waitFor({ state: "visible" });
    expect(await readColours(page, HOME)).toEqual(homeColours(DARK));
    const dark = await picture();
    // The canvas holds pixels and does not follow a change of CSS variables, so a different
    // picture means the chart was drawn again.
    expect(dark).not.toBe(light);
    await page.getByTestId("tab-profile").click();
    await switchTheme(page, "profile-tab", LIGHT, PROFILE, profileColours);
    await page.getByTestId("tab-home").click();
    await page.getByTestId("dashboard-tab").waitFor({ state: "visible" });
    expect(await readColours(page, HOME)).toEqual(homeColours(LIGHT));
    // Drawn again in the light theme's colours, as it was drawn first.
    expect(await picture()).toBe(light);
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
    await context.close();
  });

  it("a switch on the console's settings recolours the console without a reload, and back", async () => {
    const { page, context } = await openWithTheme(null);
    await signIn(page, "admin", "admin1234");
    // Waits for a card and not just for the console, because the card's colour is read on the next
    // line without polling.
    await page.getByTestId("user-card").first().waitFor({ timeout: 20_000 });
    expect(await readColours(page, CONSOLE)).toEqual(consoleColours(LIGHT));
    // The order follows from the light start: the first call flips to dark and the second back to
    // light.
    await switchTheme(page, "admin-dashboard", DARK, CONSOLE, consoleColours);
    await switchTheme(page, "admin-dashboard", LIGHT, CONSOLE, consoleColours);
    await page.getByTestId("admin-search").locator("input").fill("zzzz");
    await page.getByTestId("admin-empty").waitFor();
    await context.close();
  });
});
