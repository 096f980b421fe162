/**
 * Which addresses may leave the app: the URL launchers and the update's release page and package
 * download all decide here. A web address is https, or plain http in a development or sandbox run
 * (its stand-ins serve http); "tel:" only for a use that dials. Everything else is refused:
 * opened from a browser tab, a javascript: address runs script in the app's own origin, and on
 * Android intent:, file: or content: addresses reach into other apps and the app's own files.
 */

export type LinkKind = "web" | "tel";

export interface LinkRules {
  /** The kinds this use may open. */
  allow: readonly LinkKind[];
  /** A development or sandbox run: plain http counts as a web address. */
  development: boolean;
}

export type LinkVerdict =
  /** `href` is the parsed address: the one to open, so no later parser reads it differently. */
  | { ok: true; kind: LinkKind; href: string }
  /** `scheme` is null when the text is no absolute address at all. */
  | { ok: false; scheme: string | null };

export function checkLink(url: string, rules: LinkRules): LinkVerdict {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false, scheme: null };
  }
  const scheme = parsed.protocol;
  const kind: LinkKind | null = scheme === "https:" || (scheme === "http:" && rules.development) ? "web" : scheme === "tel:" ? "tel" : null;
  if (kind === null || !rules.allow.includes(kind)) return { ok: false, scheme };
  return { ok: true, kind, href: parsed.href };
}

/**
 * A refusal for the debug log. It names only the scheme: the rest of an address may carry a
 * session, a token or a script.
 */
export function describeRefusal(verdict: { scheme: string | null }): string {
  return verdict.scheme === null ? "not an absolute address" : `a ${verdict.scheme} address`;
}
