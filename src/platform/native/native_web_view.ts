import type { PluginListenerHandle } from "@capacitor/core";
import {
  DefaultAndroidWebViewOptions,
  DefaultWebViewOptions,
  InAppBrowser,
  ToolbarPosition,
  type WebViewOptions,
} from "@capacitor/inappbrowser";
import type { EmbeddedWebView, WebViewEvents, WebViewHandle } from "../ports";

/**
 * The payment page's web view on the phone: the in-app browser's web view, full screen over the
 * app, with JavaScript on and every navigation allowed. It reports each finished page load; its
 * own close button and the back button close it at once, whatever its history.
 *
 * The plugin reports no start of a load: the start is reported when a load is asked for (opening
 * and reloading). It has no reload either: a reload closes the view and opens the current address
 * again, keeping the site's cookies.
 */

/** How long a reload waits for the old view to report itself closed. */
const CLOSE_WAIT_MS = 3000;

function options(firstOpen: boolean): WebViewOptions {
  return {
    ...DefaultWebViewOptions,
    showURL: true,
    showToolbar: true,
    toolbarPosition: ToolbarPosition.TOP,
    showNavigationButtons: false,
    closeButtonText: "✕",
    // A fresh opening starts without the site's old cookies; a reload keeps them.
    clearCache: firstOpen,
    clearSessionCache: firstOpen,
    android: { ...DefaultAndroidWebViewOptions, hardwareBack: false },
  };
}

async function openInAppBrowser(url: string, events: WebViewEvents): Promise<WebViewHandle> {
  let currentUrl = url;
  let finished = false;
  /** Set while a reload waits for the old view to go: that close is not the student's. */
  let awaitingClose: (() => void) | null = null;
  const listeners: PluginListenerHandle[] = [];

  const finish = async (): Promise<void> => {
    if (finished) return;
    finished = true;
    await Promise.all(listeners.map((l) => l.remove().catch(() => {})));
  };

  listeners.push(
    await InAppBrowser.addListener("browserPageLoaded", () => {
      if (!finished) events.onPageLoaded();
    }),
    await InAppBrowser.addListener("browserPageNavigationCompleted", (data) => {
      if (finished) return;
      if (data.url) currentUrl = data.url;
      events.onPageLoaded();
    }),
    await InAppBrowser.addListener("browserClosed", () => {
      if (awaitingClose) {
        awaitingClose();
        return;
      }
      if (finished) return;
      void finish();
      events.onClosed();
    }),
  );

  events.onPageLoadStart();
  try {
    await InAppBrowser.openInWebView({ url, options: options(true) });
  } catch (error) {
    await finish();
    throw error;
  }

  return {
    async reload() {
      if (finished) return;
      await new Promise<void>((done) => {
        const timer = setTimeout(() => {
          awaitingClose = null;
          done();
        }, CLOSE_WAIT_MS);
        awaitingClose = () => {
          clearTimeout(timer);
          awaitingClose = null;
          done();
        };
        InAppBrowser.close().catch(() => awaitingClose?.());
      });
      if (finished) return;
      events.onPageLoadStart();
      await InAppBrowser.openInWebView({ url: currentUrl, options: options(false) });
    },
    async close() {
      if (finished) return;
      await finish();
      await InAppBrowser.close().catch(() => {});
    },
  };
}

/** The embedded web view of the Android app. */
export function nativeWebView(): EmbeddedWebView {
  return {
    native: true,
    open: (url, events) => openInAppBrowser(url, events),
  };
}
