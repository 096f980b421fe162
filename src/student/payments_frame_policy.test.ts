/*
 * Checks the framing decision as two tables of header sets with the expected refusal, where true
 * means the browser would not show the page in the app's frame. The first table keeps the page and
 * app addresses fixed and varies the headers; the second varies the addresses too, for
 * same-origin, loopback, unparsable and opaque cases. The rows call a pure function, so they share
 * no state and their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { framingRefused } from "./payments_frame_policy";

/**
 * Differs from `APP` in host only, so the two are different origins and `SAMEORIGIN` or `'self'`
 * must refuse in the first table.
 */
const PAGE = "https://pay.velkora.uz/pay/1001";
/**
 * With no port written, this parses to 443, which is why a source naming 8443 refuses while one
 * without a port matches.
 */
const APP = "https://app.velkora.uz";

describe("framing by the app", () => {
  // The combined rows fix the precedence: a `frame-ancestors` list decides alone, even against
  // `DENY`, and with several policies one refusal is enough. Repeated `X-Frame-Options` values
  // collapse in a set, so `DENY, DENY` counts as a single `DENY`. For a host wildcard the `*` is
  // dropped and the rest, leading dot included, must end the app's host.
  it.each<[string, Record<string, string>, boolean]>([
    ["no framing headers", {}, false],
    ["X-Frame-Options DENY", { "x-frame-options": "DENY" }, true],
    ["X-Frame-Options deny, lower case and padded", { "x-frame-options": "  deny " }, true],
    ["X-Frame-Options SAMEORIGIN from another origin", { "x-frame-options": "SAMEORIGIN" }, true],
    ["X-Frame-Options ALLOWALL", { "x-frame-options": "ALLOWALL" }, false],
    ["an unknown X-Frame-Options value", { "x-frame-options": "ALLOW-FROM https://app.velkora.uz" }, false],
    ["two different X-Frame-Options values", { "x-frame-options": "SAMEORIGIN, DENY" }, true],
    ["a repeated X-Frame-Options value", { "x-frame-options": "DENY, DENY" }, true],
    ["frame-ancestors 'none'", { "content-security-policy": "default-src 'self'; frame-ancestors 'none'" }, true],
    ["frame-ancestors 'self' from another origin", { "content-security-policy": "frame-ancestors 'self'" }, true],
    ["frame-ancestors naming the app", { "content-security-policy": "frame-ancestors https://app.velkora.uz" }, false],
    ["frame-ancestors with a host wildcard", { "content-security-policy": "frame-ancestors https://*.velkora.uz" }, false],
    ["frame-ancestors with a wildcard of another domain", { "content-security-policy": "frame-ancestors https://*.example.com" }, true],
    ["frame-ancestors *", { "content-security-policy": "frame-ancestors *" }, false],
    ["frame-ancestors https:", { "content-security-policy": "frame-ancestors https:" }, false],
    ["frame-ancestors without scheme, same host", { "content-security-policy": "frame-ancestors app.velkora.uz" }, false],
    ["frame-ancestors with another port", { "content-security-policy": "frame-ancestors https://app.velkora.uz:8443" }, true],
    [
      "frame-ancestors over X-Frame-Options",
      { "x-frame-options": "DENY", "content-security-policy": "frame-ancestors https://app.velkora.uz" },
      false,
    ],
    [
      "a policy without frame-ancestors leaves X-Frame-Options in force",
      { "x-frame-options": "DENY", "content-security-policy": "default-src 'self'" },
      true,
    ],
    ["two policies, one refusing", { "content-security-policy": "frame-ancestors *, frame-ancestors 'none'" }, true],
  ])("%s: refused %s", (_name, headers, refused) => {
    expect(framingRefused(headers, PAGE, APP)).toBe(refused);
  });

  // An app origin of `"null"` does not parse and becomes an origin with an empty scheme, which
  // equals no other origin and fails even `*`; without framing headers nothing is compared, so the
  // frame is allowed. In the loopback rows 9006 against 9000 makes two origins, yet a source
  // naming 9000 matches the app. An `http` source also accepts the app's `https`, with the port
  // then checked against 443.
  it.each<[string, string, string, Record<string, string>, boolean]>([
    ["SAMEORIGIN on the app's own origin", "https://app.velkora.uz/pay/1", APP, { "x-frame-options": "SAMEORIGIN" }, false],
    ["'self' on the app's own origin", "https://app.velkora.uz/pay/1", APP, { "content-security-policy": "frame-ancestors 'self'" }, false],
    [
      "a loopback app on another port",
      "http://127.0.0.1:9006/pay/1001",
      "http://127.0.0.1:9000",
      { "x-frame-options": "SAMEORIGIN" },
      true,
    ],
    [
      "a loopback source with the app's port",
      "http://127.0.0.1:9006/pay/1001",
      "http://127.0.0.1:9000",
      { "content-security-policy": "frame-ancestors http://127.0.0.1:9000" },
      false,
    ],
    ["an http source for an https app", PAGE, APP, { "content-security-policy": "frame-ancestors http://app.velkora.uz" }, false],
    ["DENY for a page address that does not parse", "not an address", APP, { "x-frame-options": "DENY" }, true],
    ["SAMEORIGIN for an app of an opaque origin", PAGE, "null", { "x-frame-options": "SAMEORIGIN" }, true],
    ["frame-ancestors * for an app of an opaque origin", PAGE, "null", { "content-security-policy": "frame-ancestors *" }, true],
    ["no framing headers for an app of an opaque origin", PAGE, "null", {}, false],
  ])("%s: refused %s", (_name, page, app, headers, refused) => {
    // The row's order differs from the call's, and page and app are both strings, so the compiler
    // would not notice them swapped.
    expect(framingRefused(headers, page, app)).toBe(refused);
  });
});
