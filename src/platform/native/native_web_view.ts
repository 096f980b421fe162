import type { EmbeddedWebView } from "../ports";

/** The embedded web view of the payment page on the phone: not built yet. */
export function nativeWebView(): EmbeddedWebView {
  return {
    native: true,
    open: () => Promise.reject(new Error("native web view: not built yet")),
  };
}
