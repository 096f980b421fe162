import { describe, expect, it } from "vitest";
import { useE2E } from "./harness";

// What the login screen costs a first visit: the scripts the page has fetched by the time the
// login screen stands, and which of Ionic's components they carry.

const e2e = useE2E();

// Every Ionic component class carries its registration record `[flags, "ion-…", members]`;
// it is in the code exactly when the component's module is.
const COMPONENT_RECORD = /\[\d+,[`"'](ion-[a-z-]+)[`"'],(?:\{|\[|void 0)/g;

/** The tags of the Ionic components in the scripts the login screen's page has loaded. */
async function componentsAtLogin(): Promise<{ tags: Set<string>; scripts: number }> {
  const { page, context } = await e2e.openApp();
  try {
    await page.getByTestId("login-page").waitFor();
    await page.waitForLoadState("networkidle");
    const urls = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((entry) => entry.name)
        .filter((name) => new URL(name).pathname.endsWith(".js")),
    );
    const tags = new Set<string>();
    for (const url of urls) {
      const source = await (await fetch(url)).text();
      for (const m of source.matchAll(COMPONENT_RECORD)) tags.add(m[1]);
    }
    return { tags, scripts: urls.length };
  } finally {
    await context.close();
  }
}

describe("the scripts the login screen loads", () => {
  // One first visit, read by every case.
  let loaded: ReturnType<typeof componentsAtLogin> | undefined;
  const atLogin = () => (loaded ??= componentsAtLogin());

  it.each([
    // Components no screen of the app uses.
    "ion-datetime",
    "ion-datetime-button",
    "ion-select",
    "ion-range",
    "ion-menu",
    "ion-picker",
    "ion-popover",
    "ion-action-sheet",
    "ion-searchbar",
    "ion-segment",
    "ion-checkbox",
    "ion-radio",
    "ion-accordion",
    "ion-item",
    "ion-list",
    "ion-card",
    "ion-fab",
    "ion-infinite-scroll",
    "ion-reorder",
    "ion-split-pane",
  ])("carry no %s", async (tag) => {
    const { tags, scripts } = await atLogin();
    expect(scripts).toBeGreaterThan(0);
    // The records are read at all: the login screen's own components are found.
    expect([...tags]).toEqual(expect.arrayContaining(["ion-input", "ion-button", "ion-content"]));
    expect(tags.has(tag)).toBe(false);
  });
});
