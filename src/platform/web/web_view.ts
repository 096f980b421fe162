import type { EmbeddedWebView } from "../ports";

/** In a browser the payment page embeds the site in a frame itself. */
export const webFrameView: EmbeddedWebView = {
  native: false,
  open: () => Promise.reject(new Error("the browser embeds the page in a frame")),
};
