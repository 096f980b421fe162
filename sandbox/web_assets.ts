import type { IncomingMessage, ServerResponse } from "node:http";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

/**
 * The web build served as a school's web host would serve it: text compressed with brotli or
 * gzip, whichever the browser accepts, and the hashed assets (`assets/name-hash.ext`, whose name
 * changes with their content) kept by the browser for a year; everything else is asked again.
 */

const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|javascript)|image\/svg\+xml)/;
// Vite's file names: name, a dash, an 8-character hash of the content.
const HASHED_ASSET = /\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

type Encoding = "br" | "gzip";

/** The encoding to answer with: brotli before gzip, none the browser refuses (`q=0`). */
export function pickEncoding(acceptEncoding: string | undefined): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const allows = (name: Encoding) => (accepted.get(name) ?? accepted.get("*") ?? 0) > 0;
  if (allows("br")) return "br";
  if (allows("gzip")) return "gzip";
  return null;
}

export function cacheControl(pathname: string): string {
  return HASHED_ASSET.test(pathname) ? "public, max-age=31536000, immutable" : "no-cache";
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function compress(bytes: Buffer, encoding: Encoding): Promise<Buffer> {
  // Brotli's quality 9: within a tenth of its best (11) at a fifteenth of the time (about 45 ms
  // for the largest chunk instead of 700), made off the event loop.
  return encoding === "br"
    ? brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
    : gzipped(bytes, { level: 9 });
}

/** Compressed copies of files, by encoding and content key, made once and shared by every request. */
export class CompressedCopies {
  private readonly copies = new Map<string, Promise<Buffer>>();

  get(key: string, bytes: Buffer, encoding: Encoding): Promise<Buffer> {
    const id = `${encoding}:${key}`;
    let copy = this.copies.get(id);
    if (!copy) {
      copy = compress(bytes, encoding);
      this.copies.set(id, copy);
      copy.catch(() => this.copies.delete(id));
    }
    return copy;
  }
}

/**
 * Answers a file's bytes, compressed when its type is text and the browser accepts it. `key`
 * names the content for the copies (a file's path and modification time); without it (content
 * made per request) the bytes are compressed afresh.
 */
export async function sendAsset(
  req: IncomingMessage,
  res: ServerResponse,
  bytes: Buffer,
  contentType: string,
  headers: Record<string, string>,
  copies: CompressedCopies,
  key?: string,
): Promise<void> {
  const encoding = COMPRESSIBLE.test(contentType) ? pickEncoding(req.headers["accept-encoding"]) : null;
  const body = encoding === null ? bytes : key ? await copies.get(key, bytes, encoding) : await compress(bytes, encoding);
  res.writeHead(200, {
    "content-type": contentType,
    "content-length": body.length,
    vary: "accept-encoding",
    ...(encoding ? { "content-encoding": encoding } : {}),
    ...headers,
  });
  res.end(req.method === "HEAD" ? undefined : body);
}
