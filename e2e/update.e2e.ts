/*
 * Drives the app in a browser page against the sandbox's release host and checks what the update
 * dialog does with the answer. The app asks for the release at start, so the host is set up first
 * and the page opened after; only the last test publishes nothing. The tests then act through test
 * ids and read the outcome from the page, its logs, its download events or newly opened tabs. Each
 * one closes the browser context it opened.
 */
import { describe, expect, it } from "vitest";
import { useE2E, WATCH_LOGIN_FIRST_FRAME } from "./harness";

// The self-update flow in the browser build: the release host offers a newer tag at start.

const e2e = useE2E();

/**
 * The body is spread after `action`, so it must not carry an `action` key of its own: that would
 * replace "setRelease".
 */
const publish = (body: Record<string, unknown>) => e2e.sandbox.control("release", { action: "setRelease", ...body });

describe("the start's update check", () => {
  it("asks the release host once the first screen's frame is drawn, not before", async () => {
    await publish({ tag: "v1.1.0" });
    // Starts on a blank path because an init script runs only in documents loaded after it is
    // added; the app itself is loaded by the `goto` below.
    const { page, context } = await e2e.openApp({ path: "/__blank" });
    try {
      await page.addInitScript(WATCH_LOGIN_FIRST_FRAME);
      await page.goto(e2e.sandbox.urls.app + "/");
      // The dialog is offered all the same: the check ran.
      await page.getByTestId("update-dialog").getByTestId("update-button").waitFor();
      // `startTime` counts from the page's own time origin, so both values are read from the same
      // document and compared as offsets within one load.
      const { frame, requests } = await page.evaluate(() => ({
        frame: (window as unknown as { __loginFrameAt?: number }).__loginFrameAt,
        // At a first start the release check is the only request through the CRM bridge.
        requests: performance
          .getEntriesByType("resource")
          .filter((entry) => new URL(entry.name).pathname === "/__bridge")
          .map((entry) => entry.startTime),
      }));
      // An unset mark fails here, which is what makes the `frame!` below sound.
      expect(frame).toBeGreaterThan(0);
      // Without this an empty list would pass the loop below with nothing compared.
      expect(requests.length).toBeGreaterThan(0);
      for (const sent of requests) expect(sent).toBeGreaterThan(frame!);
    } finally {
      await context.close();
    }
  });
});

describe("update dialog", () => {
  it("opens over the login screen when a newer release exists", async () => {
    await publish({ tag: "v1.1.0", body: "Dars jadvali yangilandi.\nTo'lovlar tezroq ochiladi." });
    const { page, context } = await e2e.openApp();
    await page.getByTestId("login-page").waitFor();
    const dialog = page.getByTestId("update-dialog");
    // Polled, because the login page can be there before the release answer has opened the dialog.
    await expect.poll(() => page.getByTestId("update-title").textContent()).toBe("Yangi talqin mavjud");
    expect(await dialog.getByTestId("update-version").textContent()).toBe("Versiya 1.0.0 (Build 5) v1.1.0");
    expect(await dialog.getByText("Yangi talqinda:").count()).toBe(1);
    expect(await dialog.getByTestId("update-notes").textContent()).toContain("Dars jadvali yangilandi.");
    expect(await dialog.getByTestId("update-later").textContent()).toBe("Keyinroq");
    expect(await dialog.getByTestId("update-button").textContent()).toBe("Yangilash");
    // Measures the box as drawn, in CSS pixels; text that overflows inside it would not add to the
    // height.
    const notesHeight = await dialog.getByTestId("update-notes").evaluate((el) => el.getBoundingClientRect().height);
    expect(notesHeight).toBeLessThanOrEqual(100);

    await dialog.getByTestId("update-later").click();
    await page.getByTestId("update-title").waitFor({ state: "detached" });
    expect(await page.getByTestId("login-page").isVisible()).toBe(true);
    await context.close();
  });

  it("shows the default text for a release without notes and closes on a tap outside", async () => {
    await publish({ tag: "v2.0.0", body: null });
    const { page, context } = await e2e.openApp();
    await page.getByTestId("update-desc").waitFor();
    expect(await page.getByTestId("update-desc").textContent()).toBe("Ilovaning yangi versiyasi chiqdi. Iltimos, yangilang.");
    // A tap outside, once the dialog has finished coming in, closes it.
    await expect
      .poll(async () => {
        // Every round clicks again near the top left corner before counting, so a click that comes
        // too early costs one round and not the test.
        await page.mouse.click(8, 8);
        return page.getByTestId("update-desc").count();
      })
      .toBe(0);
    await context.close();
  });

  it("downloads with progress and offers the package file", async () => {
    await publish({ tag: "v1.1.0" });
    // Slows the file to 16,384 bytes per 60 ms, about 273 kB a second, so that the 50 ms poll
    // below can catch percentages on the way.
    await e2e.sandbox.control("release", { action: "pace", chunkBytes: 16 * 1024, intervalMs: 60 });
    const { page, context } = await e2e.openApp();
    const dialog = page.getByTestId("update-dialog");
    await dialog.getByTestId("update-button").click();
    await dialog.getByTestId("update-progress").waitFor();
    const install = dialog.getByTestId("update-install");
    expect(await install.textContent()).toBe("O'rnatish");
    expect(await dialog.getByText("Yuklanmoqda...").count()).toBe(1);
    expect(await dialog.getByTestId("update-later").count()).toBe(0);
    expect(await install.evaluate((el) => el.classList.contains("button-disabled"))).toBe(true);

    const seen = new Set<string>();
    // The wait is set up before the download can finish, since an event fired earlier would be
    // missed.
    const offered = page.waitForEvent("download");
    await expect
      .poll(
        async () => {
          const text = (await dialog.getByTestId("update-percent").textContent()) ?? "";
          seen.add(text);
          return text;
        },
        { interval: 50, timeout: 20_000 },
      )
      .toBe("100%");
    // "100%" is one of the texts, so more than two means at least two others were seen before it.
    expect(seen.size).toBeGreaterThan(2);
    const download = await offered;
    expect(download.suggestedFilename()).toBe("velkora_academy_update.apk");
    await expect.poll(() => install.evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
    expect(await install.evaluate((el) => el.classList.contains("button-disabled"))).toBe(false);

    // "O'rnatish" offers the same file again.
    const again = page.waitForEvent("download");
    await install.click();
    expect((await again).suggestedFilename()).toBe("velkora_academy_update.apk");
    await context.close();
  });

  it("comes back to its offer after a cut download", async () => {
    await publish({ tag: "v1.1.0" });
    await e2e.sandbox.control("release", { action: "pace", chunkBytes: 16 * 1024, intervalMs: 20 });
    // With full chunks of 16,384 bytes, seven make 114,688, so the cut at 120,000 falls within the
    // eighth, after progress has begun.
    await e2e.sandbox.control("release", { action: "dropDownloadAt", bytes: 120_000 });
    const { page, context, logs } = await e2e.openApp();
    const dialog = page.getByTestId("update-dialog");
    await dialog.getByTestId("update-button").click();
    await dialog.getByTestId("update-progress").waitFor();
    // Waiting for the progress to appear first matters: before the download starts it is absent
    // too, and this wait would be met at once.
    await dialog.getByTestId("update-progress").waitFor({ state: "detached", timeout: 20_000 });
    expect(await dialog.getByTestId("update-button").isVisible()).toBe(true);
    await expect.poll(() => logs.some((l) => l.includes("Download error: "))).toBe(true);
    await context.close();
  });

  it("opens the page of a release without a package in a new tab", async () => {
    await publish({ tag: "v2.0.0", assets: "none" });
    const { page, context } = await e2e.openApp();
    const dialog = page.getByTestId("update-dialog");
    // Listens before the click, so that a tab opening at once is not missed.
    const opened = context.waitForEvent("page");
    await dialog.getByTestId("update-button").click();
    const tab = await opened;
    await tab.waitForLoadState();
    expect(await tab.title()).toBe("Velkora Academy v2.0.0");
    await context.close();
  });

  it("does not run a release page address that is a script, and stays usable", async () => {
    // The script would leave a mark in localStorage if it ran, which gives the test something to
    // look for afterwards.
    await publish({ tag: "v2.0.0", assets: "none", pageUrl: "javascript:localStorage.setItem('velkora.page-script','ran')" });
    const { page, context, logs } = await e2e.openApp();
    const tabs: string[] = [];
    // Attached once the app's own page exists, so the list holds only pages opened from here on.
    context.on("page", (p) => tabs.push(p.url()));
    const dialog = page.getByTestId("update-dialog");
    await dialog.getByTestId("update-button").click();
    // The refusal in the log shows the click has been handled; checked any earlier, the absences
    // below would prove nothing.
    await expect
      .poll(() => logs.some((l) => l.includes("Download error: refused to open the release page: a javascript: address")))
      .toBe(true);
    expect(tabs).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem("velkora.page-script"))).toBeNull();
    // The log may name the kind of address but must not repeat the script itself.
    expect(logs.some((l) => l.includes("localStorage.setItem"))).toBe(false);

    // The offer stays; "later" closes it and the login screen takes input again.
    await dialog.getByTestId("update-later").click();
    await page.getByTestId("update-title").waitFor({ state: "detached" });
    await page.getByTestId("login-input").locator("input").fill("student1");
    expect(await page.getByTestId("login-input").locator("input").inputValue()).toBe("student1");
    await context.close();
  });

  it("stays closed when the installed version is the latest", async () => {
    // Nothing is published here, so the test depends on the sandbox starting with a release no
    // newer than the installed one, not a tag left by an earlier test.
    const { page, context } = await e2e.openApp();
    await page.getByTestId("login-page").waitFor();
    await expect
      .poll(async () => ((await e2e.sandbox.control("release", { action: "stats" })) as { releaseAnswers: number }).releaseAnswers)
      .toBeGreaterThan(0);
    // A dialog that stays away gives no event to wait for, so the page gets 300 ms after the
    // answer to show one.
    await page.waitForTimeout(300);
    expect(await page.getByTestId("update-title").count()).toBe(0);
    await context.close();
  });
});
