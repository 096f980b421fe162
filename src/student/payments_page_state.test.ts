/*
 * Drives PaymentWebViewPageState in both of its modes. The frame tests ask the sandbox's payment
 * site for its headers through nodeHttp and play the frame's load events by calling frameLoaded.
 * The native tests use a scripted web view and fire the callbacks the state handed to it. Opening
 * and header checks finish after start has returned, so tests that depend on their outcome await
 * framingCheck or poll with vi.waitFor.
 */
import { describe, expect, it, vi } from "vitest";
import { useSandbox } from "../../sandbox/test_support";
import { memoryPlatform, MemoryFiles, type MemoryPlatform } from "../platform/memory/memory_platform";
import { nodeHttp } from "../platform/node/node_http";
import type { EmbeddedWebView, WebViewEvents } from "../platform/ports";
import { PaymentWebViewPageState } from "./payments_page_state";

const sandbox = useSandbox();

function framePage(p: MemoryPlatform, studentId = 1001) {
  const closes: number[] = [];
  // A webView that is not native selects frame mode, where start does not call open. Were it
  // called, the rejection would end in the block "unavailable" and a log line.
  const state = new PaymentWebViewPageState(studentId, {
    webView: { native: false, open: () => Promise.reject(new Error("the page embeds a frame")) },
    http: nodeHttp(new MemoryFiles()),
    urlLauncher: p.urlLauncher,
    log: p.log,
    paymentSiteUrl: sandbox().urls.payment,
    appOrigin: sandbox().urls.app,
    // Each close adds one entry, so comparing with [1] proves exactly one close.
    close: () => closes.push(1),
    keepBackInApp: () => {},
  });
  return { state, closes };
}

describe("payment page in a frame, against the sandbox's payment site", () => {
  it("opens on the student's address with the indicator on, and each finished load ends it", async () => {
    const p = memoryPlatform();
    const { state } = framePage(p);
    expect(state.snapshot).toMatchObject({
      url: `${sandbox().urls.payment}/pay/1001`,
      isLoading: true,
      mode: "frame",
      pageLoads: 0,
      block: null,
    });
    state.start();
    // No real frame exists here, so the test reports the load itself. The count rises at once,
    // whether or not the framing check has been answered.
    state.frameLoaded();
    expect(state.snapshot).toMatchObject({ isLoading: false, pageLoads: 1 });
    // A second page inside the frame (the confirm link) finishes with another load event.
    state.frameLoaded();
    expect(state.snapshot).toMatchObject({ isLoading: false, pageLoads: 2 });
    // The site allows framing: the check leaves the frame in place.
    await state.framingCheck;
    expect(state.snapshot.block).toBeNull();
    // A failed check also leaves block null, so the empty log is what shows that the site was
    // asked and answered.
    expect(p.log.lines).toEqual([]);
    state.dispose();
  });

  it("reload brings the indicator back with a new frame until that frame has loaded", () => {
    const { state } = framePage(memoryPlatform());
    state.start();
    state.frameLoaded();
    state.reload();
    // The new generation is set before reload returns, so no wait is needed. The load count is
    // kept across reloads: 1 before this one, 2 after the new frame has loaded.
    expect(state.snapshot).toMatchObject({ isLoading: true, frameGeneration: 1 });
    state.frameLoaded();
    expect(state.snapshot).toMatchObject({ isLoading: false, pageLoads: 2 });
    state.dispose();
  });

  it("offers the site outside the app when it refuses to be framed, and again after a reload", async () => {
    // The refusal must be switched on before start, which sends the check's request at once.
    await sandbox().control("payment", { action: "frameDeny", on: true });
    const p = memoryPlatform();
    const { state } = framePage(p);
    state.start();
    await state.framingCheck;
    expect(state.snapshot).toMatchObject({ block: "framing", isLoading: false });
    state.reload();
    // Reloading clears the block and replaces framingCheck with a new promise. The next await must
    // therefore read the property again; the earlier promise has already settled and would prove
    // nothing.
    expect(state.snapshot.block).toBeNull();
    await state.framingCheck;
    expect(state.snapshot.block).toBe("framing");
    expect(await state.openOutside()).toBe(true);
    expect(p.opened).toEqual([`${sandbox().urls.payment}/pay/1001`]);
    state.dispose();
  });

  it("keeps the frame when the site cannot be asked, with one log line", async () => {
    // One dropped request is enough, because checkFraming catches the failure, logs it once and
    // does not retry.
    await sandbox().control("payment", { action: "fail", count: 1, mode: { kind: "drop" } });
    const p = memoryPlatform();
    const { state } = framePage(p);
    state.start();
    await state.framingCheck;
    expect(p.log.lines).toHaveLength(1);
    expect(p.log.lines[0]).toMatch(/^To'lov sahifasini tekshirishda xatolik: /);
    expect(state.snapshot.block).toBeNull();
    state.dispose();
  });

  it("back closes the page at once; nothing changes once the page has gone", () => {
    const { state, closes } = framePage(memoryPlatform());
    state.start();
    state.back();
    expect(closes).toEqual([1]);
    state.dispose();
    state.frameLoaded();
    state.back();
    expect(closes).toEqual([1]);
    // No load finished before dispose, so the indicator still has its opening value; a late
    // frameLoaded that got through would have turned it off.
    expect(state.snapshot.isLoading).toBe(true);
  });
});

/** A platform web view that records what the page asks of it; the test plays its events. */
function scriptedWebView(fail?: Error) {
  const calls: string[] = [];
  // Filled in by open. The helper returns a getter instead of the value, since this is still null
  // when the helper returns; tests must wait for open before using it.
  let events: WebViewEvents | null = null;
  const view: EmbeddedWebView = {
    native: true,
    async open(url, e) {
      calls.push(`open ${url}`);
      if (fail) throw fail;
      events = e;
      // The start event fires before the handle is returned, so the state has to accept events
      // while its controller is still null.
      e.onPageLoadStart();
      return {
        reload: async () => {
          calls.push("reload");
          // Reload reports only the start of a load; the test plays the finish itself, which lets
          // it look at the state in between.
          e.onPageLoadStart();
        },
        close: async () => {
          calls.push("close");
        },
      };
    },
  };
  return { view, calls, events: () => events! };
}

function nativePage(view: EmbeddedWebView, p: MemoryPlatform) {
  const closes: number[] = [];
  const state = new PaymentWebViewPageState(1002, {
    webView: view,
    http: p.http,
    urlLauncher: p.urlLauncher,
    log: p.log,
    paymentSiteUrl: "https://pay.velkora.uz",
    appOrigin: "",
    close: () => closes.push(1),
    keepBackInApp: () => {},
  });
  return { state, closes };
}

describe("payment page in the platform's web view", () => {
  it("follows the web view's page loads, reloads through it and closes it with the page", async () => {
    const web = scriptedWebView();
    const { state } = nativePage(web.view, memoryPlatform());
    state.start();
    // The second start has to be ignored; the single "open" entry checked below proves it.
    state.start();
    // The controller is assigned only after open has resolved, and until then reload does nothing.
    await vi.waitFor(() => expect(state.controller).not.toBeNull());
    expect(web.calls).toEqual(["open https://pay.velkora.uz/pay/1002"]);
    expect(state.snapshot).toMatchObject({ mode: "native", isLoading: true });
    web.events().onPageLoaded();
    expect(state.isLoading).toBe(false);
    web.events().onPageLoadStart();
    expect(state.isLoading).toBe(true);
    web.events().onPageLoaded();
    expect(state.snapshot).toMatchObject({ isLoading: false, pageLoads: 2 });
    state.reload();
    expect(state.isLoading).toBe(true);
    state.dispose();
    expect(web.calls).toEqual(["open https://pay.velkora.uz/pay/1002", "reload", "close"]);
    web.events().onPageLoaded();
    // The reload above left the indicator on, so it would be off here if the event fired after
    // dispose had still been applied.
    expect(state.isLoading).toBe(true);
  });

  it("closes the page when the student closes the web view", async () => {
    const web = scriptedWebView();
    const { state, closes } = nativePage(web.view, memoryPlatform());
    state.start();
    await vi.waitFor(() => expect(state.controller).not.toBeNull());
    web.events().onClosed();
    expect(closes).toEqual([1]);
    state.dispose();
  });

  it("offers the outside browser when the web view does not open", async () => {
    const p = memoryPlatform();
    const { state } = nativePage(scriptedWebView(new Error("no activity")).view, p);
    state.start();
    // The rejected open reaches the state's catch handler later, which logs the error, ends the
    // indicator and sets the block together.
    await vi.waitFor(() => expect(state.snapshot.block).toBe("unavailable"));
    expect(state.snapshot.isLoading).toBe(false);
    expect(p.log.lines).toEqual(["To'lov sahifasi ochilmadi: no activity"]);
    await state.openOutside();
    expect(p.opened).toEqual(["https://pay.velkora.uz/pay/1002"]);
    state.dispose();
  });
});
