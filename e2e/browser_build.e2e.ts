/*
 * Plays a user's visit in Chromium and checks what the browser itself sees: history entries,
 * animations, network requests and served files. The back-button tests enter through a helper that
 * puts a foreign page below the app in the history, so that leaving the app shows as a change of
 * address; the other tests open the app directly. Timing tests attach their listeners or frame
 * watchers first, then slow a sandbox service and sign in, because anything that happens before
 * the listener is attached goes unrecorded.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { signIn, useE2E } from "./harness";

// The app as a web page: the browser's back button, the sign-in form for password managers, the
// favicon and manifest, the licences file, and the hand-over from the login screen to the main page.

const e2e = useE2E();

/**
 * Limits a lookup to the `.screen` elements without the `hidden` attribute. Playwright's clicks
 * fail when a locator matches more than one element, so a tab button that also exists in a hidden
 * screen must not be matched.
 */
const screen = (page: Page) => page.locator(".screen:not([hidden])");
/** The browser's back button (same-document: the page stays, the app takes the press). */
const browserBack = (page: Page) => page.evaluate(() => history.back());

/**
 * The app opened from another page, so that the browser's back has somewhere to leave to.
 * Gives that page's address.
 */
async function openAfterAnotherPage(): Promise<Awaited<ReturnType<typeof e2e.openApp>> & { before: string }> {
  // The app's address is read before leaving it, since `openApp` chooses it. The two `goto` calls
  // then leave the history as app, logo, app: one step back from the last entry lands on the logo,
  // and the second load starts the app afresh.
  const app = await e2e.openApp();
  const before = `${e2e.sandbox.urls.app}/sandbox/logo.svg`;
  const appUrl = app.page.url();
  await app.page.goto(before);
  await app.page.goto(appUrl);
  return { ...app, before };
}

/**
 * Returns once the dashboard tab is drawn, so that a test's first back press meets a finished
 * sign-in and not a screen still changing. `before` is passed on for tests that go on to leave the
 * app.
 */
async function openStudent() {
  const app = await openAfterAnotherPage();
  await signIn(app.page, "student1", "demo1234");
  await app.page.getByTestId("dashboard-tab").waitFor({ timeout: 20_000 });
  return app;
}

describe("the browser's back button", () => {
  it("closes the settings screen back to the tab it was opened from, and never leaves a signed-in screen", async () => {
    const { page, context } = await openStudent();
    // Taken after the sign-in, as the address that the later back presses must not change.
    const appUrl = page.url();
    await screen(page).getByTestId("tab-profile").click();
    await screen(page).getByTestId("profile-settings-button").click();
    await screen(page).getByTestId("settings-screen").waitFor();

    await browserBack(page);
    await screen(page).getByTestId("profile-tab").waitFor();
    expect(await page.getByTestId("settings-screen").count()).toBe(0);
    // A single `.screen` in the document means that the settings screen was removed, not just
    // hidden under the profile tab.
    expect(await page.locator(".screen").count()).toBe(1);

    // Nothing left to close: the press stays in the app, which goes on working.
    await browserBack(page);
    // Two presses are needed: a history entry that absorbs one press would hold the first, and the
    // second would leave the app unless that entry had been put back.
    await browserBack(page);
    // Nothing is expected to change here, so there is no condition to wait for. The pause gives an
    // unwanted navigation time to happen before the address is compared.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(appUrl);
    expect(await screen(page).getByTestId("profile-tab").isVisible()).toBe(true);
    await screen(page).getByTestId("tab-grades").click();
    await screen(page).getByTestId("grades-tab").waitFor();
    await context.close();
  });

  it("closes an open sheet before the screen under it", async () => {
    const { page, context } = await openStudent();
    await screen(page).getByTestId("tab-profile").click();
    await screen(page).getByTestId("profile-settings-button").click();
    await screen(page).getByTestId("settings-contact").click();
    // Looked up from the page and not through `screen(page)`, so the lookup does not depend on
    // where in the document the sheet is attached.
    const sheet = page.getByTestId("contact-sheet");
    await sheet.getByTestId("contact-phone").waitFor();

    await browserBack(page);
    // The `hidden` state is also met by an element that has left the document, so this holds
    // whether the sheet is kept or removed on closing. The next line then shows that the same
    // press left the settings screen open.
    await sheet.getByTestId("contact-phone").waitFor({ state: "hidden" });
    expect(await screen(page).getByTestId("settings-screen").isVisible()).toBe(true);

    await browserBack(page);
    await screen(page).getByTestId("profile-tab").waitFor();
    await context.close();
  });

  it("closes the payment page at once after pages inside its frame, then takes one press per step and leaves from the login screen", async () => {
    const { page, context, before } = await openStudent();
    await screen(page).getByTestId("tab-payments").click();
    await screen(page).getByTestId("pay-button").click();
    const site = page.frameLocator('[data-testid="payment-frame"]');
    await site.getByText("Talaba ID: 1001").waitFor();
    // Two more pages inside the frame, each an entry of the browser's history.
    await site.locator("#pay").click();
    await site.getByText("Rahmat!").waitFor();
    await site.getByText("Orqaga").click();
    await site.getByText("Talaba ID: 1001").waitFor();
    // Three loads: the payment page, the thank-you page after `#pay`, and the payment page again
    // after "Orqaga". The value is polled because the frame's text can be visible before the app
    // has counted the load.
    await expect.poll(() => page.getByTestId("payment-page").getAttribute("data-page-loads")).toBe("3");

    // The frame's two extra pages stand on top of the history, so a plain step back would show the
    // thank-you page inside the frame. One press must take the whole payment page away instead.
    await browserBack(page);
    await page.getByTestId("payment-page").waitFor({ state: "detached" });
    await screen(page).getByTestId("payments-tab").waitFor();

    // The frame's entries left behind take no press: a sheet, then the screen, one press each.
    await screen(page).getByTestId("tab-profile").click();
    await screen(page).getByTestId("profile-settings-button").click();
    await screen(page).getByTestId("settings-contact").click();
    const sheet = page.getByTestId("contact-sheet");
    await sheet.getByTestId("contact-phone").waitFor();
    await browserBack(page);
    await sheet.getByTestId("contact-phone").waitFor({ state: "hidden" });
    await browserBack(page);
    await screen(page).getByTestId("profile-tab").waitFor();
    expect(await page.getByTestId("settings-screen").count()).toBe(0);

    // Signed out, back leaves the app past every entry of the frame.
    await screen(page).getByTestId("profile-exit-button").click();
    await page.locator("ion-alert.profile-logout-alert").getByRole("button", { name: "Chiqish" }).click();
    await page.getByTestId("login-page").waitFor({ timeout: 15_000 });
    // One press has to get past the app's own entries as well as those the frame left behind. The
    // address is polled because `history.back()` returns before the browser has moved.
    await browserBack(page);
    await expect.poll(() => page.url()).toBe(before);
    await context.close();
  });

  it("leaves the app from the login screen, back to the page before it", async () => {
    const { page, context, before } = await openAfterAnotherPage();
    await page.getByTestId("login-page").waitFor();
    // The app's own history entry is in place above the page's.
    await page.waitForFunction(() => (history.state as { velkoraHistory?: string } | null)?.velkoraHistory === "guard");
    await browserBack(page);
    // Reaching `before` with a single press shows that the guard entry does not hold the user on
    // the login screen, unlike on the signed-in screens.
    await expect.poll(() => page.url()).toBe(before);
    await context.close();
  });
});

/**
 * What moves the login screen as it shows: the properties animated on it or its ancestors and
 * descendants, the product of the opacities from the screen up, and whether the browser has
 * reported its first contentful paint.
 */
const loginEntrance = (page: Page) =>
  page.evaluate(() => {
    const screen = document.querySelector('[data-testid="login-page"]');
    if (!screen) throw new Error("no login screen");
    // `getAnimations` leaves out animations that have ended and no longer have an effect, so this
    // must be called soon after the screen appears. Ancestors count too, because moving or fading
    // a wrapper moves or fades the screen.
    const effects = document
      .getAnimations()
      .map((a) => a.effect)
      .filter(
        (e): e is KeyframeEffect =>
          e instanceof KeyframeEffect && e.target instanceof Element && (e.target.contains(screen) || screen.contains(e.target)),
      );
    // `getKeyframes` returns these timing keys in the same object as the animated CSS properties.
    // Without the filter, a plain rise would be reported as `composite`, `easing` and so on beside
    // `transform`.
    const timing = new Set(["offset", "computedOffset", "easing", "composite"]);
    const properties = [
      ...new Set(effects.flatMap((e) => e.getKeyframes().flatMap((k) => Object.keys(k).filter((key) => !timing.has(key))))),
    ].sort();
    // Opacity is not inherited but multiplies down the tree: a screen at 1 inside a wrapper at 0.5
    // looks half transparent, and the product gives 0.5. A result of 1 therefore needs full
    // opacity at every level.
    let opacity = 1;
    for (let el: Element | null = screen; el; el = el.parentElement) opacity *= Number(getComputedStyle(el).opacity);
    return { properties, opacity, painted: performance.getEntriesByName("first-contentful-paint").length > 0 };
  });

describe("the login screen's first frame", () => {
  it.each<[string, "reduce" | "no-preference", string[]]>([
    ["rises into place without fading", "no-preference", ["transform"]],
    ["stays put for a user who asks for reduced motion", "reduce", []],
  ])("is opaque and painted at once, and %s", async (_label, reducedMotion, properties) => {
    const { page, context } = await e2e.openApp();
    // The preference is set on an open page, so the reload is what makes the login screen's
    // entrance run under it from the start.
    await page.emulateMedia({ reducedMotion });
    await page.reload();
    await page.getByTestId("login-page").waitFor();
    // Read once and not polled: a later reading could miss a rise that has already finished, or a
    // fade that has already reached full opacity. The paint entry below is polled, since the
    // browser may report it a little later.
    const first = await loginEntrance(page);
    expect(first.properties).toEqual(properties);
    expect(first.opacity).toBe(1);
    await expect.poll(async () => (await loginEntrance(page)).painted, { timeout: 5_000 }).toBe(true);
    // The screen is in use right away.
    await signIn(page, "student1", "demo1234");
    await page.getByTestId("dashboard-tab").waitFor({ timeout: 20_000 });
    await context.close();
  });
});

describe("the sign-in form", () => {
  it("holds the two fields with the autocomplete names password managers look for", async () => {
    const { page, context, logs } = await e2e.openApp();
    const form = page.getByTestId("login-form");
    await form.waitFor();
    expect(await form.evaluate((el) => el.tagName)).toBe("FORM");
    expect(
      await form
        .locator("input")
        .evaluateAll((inputs) => inputs.map((i) => [(i as HTMLInputElement).type, i.getAttribute("autocomplete")])),
    ).toEqual([
      ["text", "username"],
      ["password", "current-password"],
    ]);
    // Enter in the password field signs in, once.
    await page.getByTestId("login-input").locator("input").fill("student1");
    await page.getByTestId("password-input").locator("input").fill("demo1234");
    await page.getByTestId("password-input").locator("input").press("Enter");
    await page.getByTestId("dashboard-tab").waitFor({ timeout: 20_000 });
    // The sandbox's CRM keeps a list of the requests it received. Exactly one POST to "/" shows
    // that Enter did not submit twice, for example through both a key handler and the form's own
    // submit.
    const posts = (
      (await e2e.sandbox.control("crm", { action: "requests" })) as { requests: Array<{ method: string; path: string }> }
    ).requests.filter((r) => r.method === "POST" && r.path === "/");
    expect(posts).toHaveLength(1);
    // Chromium writes this console message for a password field outside a form.
    expect(logs.join("\n")).not.toContain("not contained in a form");
    await context.close();
  });
});

describe("favicon and web app manifest", () => {
  it("names the app, its icons and its colours", async () => {
    const { page, context } = await e2e.openApp();
    // The `href` property gives the resolved absolute address, where the attribute could be
    // relative, so both values can be requested as they are.
    const { icon, manifestUrl } = await page.evaluate(() => ({
      icon: (document.querySelector('link[rel="icon"]') as HTMLLinkElement | null)?.href ?? "",
      manifestUrl: (document.querySelector('link[rel="manifest"]') as HTMLLinkElement | null)?.href ?? "",
    }));
    const favicon = await context.request.get(icon);
    expect([favicon.status(), favicon.headers()["content-type"]]).toEqual([200, "image/svg+xml"]);

    const answer = await context.request.get(manifestUrl);
    expect(answer.headers()["content-type"]).toBe("application/manifest+json");
    const manifest = (await answer.json()) as {
      name: string;
      theme_color: string;
      start_url: string;
      icons: Array<{ src: string; sizes: string; type: string }>;
    };
    expect(manifest).toMatchObject({ name: "Velkora Academy", theme_color: "#1565C0", start_url: "./" });
    // `arrayContaining` asks for these two sizes and lets the manifest list others.
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    for (const entry of manifest.icons) {
      // A manifest's icon paths are relative to the manifest and not to the page. `entry.src`
      // stands on both sides of the comparison so that a failure names the icon.
      const file = await context.request.get(new URL(entry.src, manifestUrl).toString());
      expect([entry.src, file.status(), file.headers()["content-type"]]).toEqual([entry.src, 200, entry.type]);
    }
    await context.close();
  });
});

describe("the licences file", () => {
  it("lists every font the page's stylesheets load, each with its package's OFL text", async () => {
    const { page, context } = await e2e.openApp();
    // Fontsource names each file after its package: manrope-cyrillic-400-normal-<hash>.woff2.
    const fonts = await page.evaluate(() => {
      const names = new Set<string>();
      for (const sheet of Array.from(document.styleSheets)) {
        for (const rule of Array.from(sheet.cssRules)) {
          if (!(rule instanceof CSSFontFaceRule)) continue;
          for (const [, file] of rule.style.getPropertyValue("src").matchAll(/url\("?([^")]+)"?\)/g)) {
            // The short match stops at the first subset name followed by a weight:
            // `plus-jakarta-sans-latin-ext-400-normal` gives `plus-jakarta-sans`, because `latin`
            // alone is not followed by digits there and the pattern moves on to `latin-ext`.
            const name = /([a-z-]+?)-(?:latin|latin-ext|cyrillic|cyrillic-ext|greek|vietnamese)-\d+-(?:normal|italic)\b/.exec(
              file.split("/").pop() ?? "",
            )?.[1];
            if (name) names.add(name);
          }
        }
      }
      return [...names].sort();
    });
    // Naming the expected fonts also keeps the loop below from passing on an empty list.
    expect(fonts).toEqual(["manrope", "plus-jakarta-sans"]);
    const answer = await context.request.get(new URL("licenses.md", page.url()).toString());
    expect(answer.status()).toBe(200);
    // The lookahead splits before each heading without consuming it, so a section still begins
    // with its `## ` line.
    const sections = (await answer.text()).split(/\n(?=## )/);
    for (const font of fonts) {
      const name = `@fontsource/${font}`;
      // The trailing " - " ends the package name, so a package whose name merely starts the same
      // way does not match. With no such section, `section` is undefined and the assertion fails,
      // showing the package name.
      const section = sections.find((s) => s.startsWith(`## ${name} - `));
      expect(section, name).toMatch(/SIL OPEN FONT LICENSE Version 1\.1/);
    }
    await context.close();
  });
});

describe("from the login screen to the main page", () => {
  it("fetches the main page's code while the sign-in runs, and shows no empty frame in between", async () => {
    const { page, context } = await e2e.openApp();
    await page.getByTestId("login-page").waitFor();
    // Zero stands for "not requested", which the check at the end refuses. Both times come from
    // the test process's clock, so they can be subtracted.
    let chunkAt = 0;
    page.on("request", (request) => {
      // The student's screens, the main page among them, are one chunk (src/app/student_area.ts).
      if (/\/assets\/student_area-[^/]*\.js$/.test(request.url())) chunkAt = Date.now();
    });
    // Every frame from here on is checked for a screen with something on it.
    await page.evaluate(() => {
      const w = window as unknown as { emptyFrames: number; watching: boolean };
      w.emptyFrames = 0;
      w.watching = true;
      const tick = () => {
        const shown = document.querySelector(
          '.screen:not([hidden]) [data-testid="login-page"], .screen:not([hidden]) [data-testid="splash"], .screen:not([hidden]) [data-testid="main-page"]',
        );
        // A frame counts as empty when none of the three views is in a visible screen, or when the
        // one found has no height. The splash counts as content.
        if (!shown || shown.getBoundingClientRect().height === 0) w.emptyFrames++;
        if (w.watching) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await e2e.sandbox.control("crm", { action: "latency", ms: 300 });
    await signIn(page, "student1", "demo1234");
    await page.getByTestId("main-page").waitFor({ timeout: 20_000 });
    const mainAt = Date.now();
    await page.getByTestId("dashboard-tab").waitFor({ timeout: 20_000 });
    const emptyFrames = await page.evaluate(() => {
      const w = window as unknown as { emptyFrames: number; watching: boolean };
      w.watching = false;
      return w.emptyFrames;
    });
    expect(emptyFrames).toBe(0);
    // The sign-in takes several answers of 300 ms each; the code was asked for well before its end.
    expect(chunkAt).toBeGreaterThan(0);
    // More than 600 ms is two delayed answers of 300 ms. Code requested only after the sign-in had
    // ended would leave just its own loading time between the two moments.
    expect(mainAt - chunkAt).toBeGreaterThan(600);
    await context.close();
  });

  it("fetches the CRM client's cookie jar while the administrator's check runs, not after it", async () => {
    const { page, context } = await e2e.openApp();
    await page.getByTestId("login-page").waitFor();
    // Lets the login screen's own loading end before the listener is attached, so that the times
    // recorded belong to the sign-in.
    await page.waitForLoadState("networkidle");
    let jarAt = 0;
    let crmAt = 0;
    page.on("request", (request) => {
      const url = request.url();
      // `||=` keeps the time of the first request, whatever follows.
      if (/\/assets\/cookie_jar-[^/]*\.js$/.test(url)) jarAt ||= Date.now();
      // The CRM is reached through the sandbox's bridge; the cloud store is not.
      else if (new URL(url).pathname === "/__bridge" && request.postData()?.includes(e2e.sandbox.urls.crm)) crmAt ||= Date.now();
    });
    // A slow store: the administrator's check (reads of the credentials) comes before the CRM.
    await e2e.sandbox.control("store", { action: "latency", ms: 400 });
    await signIn(page, "student1", "demo1234");
    await page.getByTestId("dashboard-tab").waitFor({ timeout: 20_000 });
    expect(jarAt).toBeGreaterThan(0);
    // With 400 ms added to the store's answers, a jar fetched during the check is ahead of the
    // first CRM request by most of one answer. Fetched after the check, it would come just before
    // that request.
    expect(crmAt - jarAt).toBeGreaterThan(300);
    await context.close();
  });
});
