/**
 * Whether a page's answer forbids showing it in a frame of the app, read from its
 * `X-Frame-Options` and the `frame-ancestors` directive of its `Content-Security-Policy`, the way
 * browsers decide it. In a browser the app cannot look into a frame of another origin, so the
 * payment page asks this of the page's headers to offer a new tab instead of a blank frame.
 */

const DEFAULT_PORTS: Record<string, string> = { "http:": "80", "https:": "443", "ws:": "80", "wss:": "443" };

interface Origin {
  scheme: string;
  host: string;
  port: string;
}

function parseOrigin(url: string): Origin | null {
  try {
    const u = new URL(url);
    return { scheme: u.protocol, host: u.hostname.toLowerCase(), port: u.port || DEFAULT_PORTS[u.protocol] || "" };
  } catch {
    return null;
  }
}

const OPAQUE: Origin = { scheme: "", host: "", port: "" };

function sameOrigin(a: Origin, b: Origin): boolean {
  if (a.scheme === "" || b.scheme === "") return false;
  return a.scheme === b.scheme && a.host === b.host && a.port === b.port;
}

/** A scheme of a source matches the framing page's scheme, an insecure one also its secure form. */
function schemeMatches(sourceScheme: string, embedder: Origin): boolean {
  if (sourceScheme === embedder.scheme) return true;
  return (sourceScheme === "http:" && embedder.scheme === "https:") || (sourceScheme === "ws:" && embedder.scheme === "wss:");
}

const HOST_SOURCE = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|(?:\*\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::(\*|\d+))?(?:\/.*)?$/i;

/** One source expression of `frame-ancestors` against the framing page's origin. */
function sourceMatches(source: string, embedder: Origin, page: Origin): boolean {
  const s = source.toLowerCase();
  if (s === "'self'") return sameOrigin(embedder, page);
  if (s === "*") return embedder.scheme === "http:" || embedder.scheme === "https:" || embedder.scheme === page.scheme;
  if (/^[a-z][a-z0-9+.-]*:$/.test(s)) return schemeMatches(s, embedder);
  const m = HOST_SOURCE.exec(s);
  if (!m) return false;
  const [, scheme, host, port] = m;
  if (scheme) {
    if (!schemeMatches(`${scheme}:`, embedder)) return false;
  } else if (!schemeMatches(page.scheme, embedder)) {
    return false;
  }
  if (host === "*") {
    // A lone "*" host matches any host.
  } else if (host.startsWith("*.")) {
    if (!embedder.host.endsWith(host.slice(1))) return false;
  } else if (host !== embedder.host) {
    return false;
  }
  if (port === "*") return true;
  // No port in the source: the framing page must be on its scheme's default port.
  if (port === undefined) return embedder.port === DEFAULT_PORTS[embedder.scheme];
  return String(Number(port)) === embedder.port;
}

/** The sources of every `frame-ancestors` directive in the policies of a CSP header value. */
function frameAncestorLists(csp: string): string[][] {
  const lists: string[][] = [];
  for (const policy of csp.split(",")) {
    for (const directive of policy.split(";")) {
      const tokens = directive
        .trim()
        .split(/\s+/)
        .filter((t) => t !== "");
      if (tokens.length > 0 && tokens[0].toLowerCase() === "frame-ancestors") {
        lists.push(tokens.slice(1));
        break; // only the first occurrence of a directive in a policy counts
      }
    }
  }
  return lists;
}

/** The answer's lower-case header names and values, as the HTTP port gives them. */
export type HeaderMap = Readonly<Record<string, string>>;

/**
 * True when a browser would refuse to show the page answered with `headers`, whose address is
 * `pageUrl`, in a frame of a page of `embedderOrigin` (the app itself as the top page).
 */
export function framingRefused(headers: HeaderMap, pageUrl: string, embedderOrigin: string): boolean {
  // An address that does not parse is an opaque origin: no source and no other origin matches it.
  const page = parseOrigin(pageUrl) ?? OPAQUE;
  const embedder = parseOrigin(embedderOrigin) ?? OPAQUE;

  const csp = headers["content-security-policy"];
  const lists = csp ? frameAncestorLists(csp) : [];
  // A frame-ancestors directive takes the place of X-Frame-Options.
  if (lists.length > 0) {
    return lists.some((sources) => {
      const usable = sources.filter((s) => s.toLowerCase() !== "'none'");
      return !usable.some((s) => sourceMatches(s, embedder, page));
    });
  }

  const xfo = headers["x-frame-options"];
  if (!xfo) return false;
  const values = new Set(
    xfo
      .split(",")
      .map((v) => v.trim().toLowerCase())
      .filter((v) => v !== ""),
  );
  if (values.size > 1 && (values.has("deny") || values.has("sameorigin") || values.has("allowall"))) return true;
  if (values.has("deny")) return true;
  if (values.has("sameorigin")) return !sameOrigin(page, embedder);
  return false;
}
