import type { IncomingMessage, ServerResponse } from "node:http";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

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

/** Compressed copies of files, by encoding and path, made once (a file's bytes never change while served). */
export class CompressedCopies {
  private readonly copies = new Map<string, Buffer>();

  get(key: string, bytes: Buffer, encoding: Encoding): Buffer {
    const id = `${encoding}:${key}`;
    let copy = this.copies.get(id);
    if (!copy) {
      copy =
        encoding === "br"
          ? brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
          : gzipSync(bytes, { level: 9 });
      this.copies.set(id, copy);
    }
    return copy;
  }
}

/**
 * Answers a file's bytes, compressed when its type is text and the browser accepts it. `key`
 * names the content for the copies (a file's path and modification time); without it (content
 * made per request) the bytes are compressed afresh.
 */
export function sendAsset(
  req: IncomingMessage,
  res: ServerResponse,
  bytes: Buffer,
  contentType: string,
  headers: Record<string, string>,
  copies: CompressedCopies,
  key?: string,
): void {
  const encoding = COMPRESSIBLE.test(contentType) ? pickEncoding(req.headers["accept-encoding"]) : null;
  const body = encoding === null ? bytes : key ? copies.get(key, bytes, encoding) : new CompressedCopies().get("", bytes, encoding);
  res.writeHead(200, {
    "content-type": contentType,
    "content-length": body.length,
    vary: "accept-encoding",
    ...(encoding ? { "content-encoding": encoding } : {}),
    ...headers,
  });
  res.end(req.method === "HEAD" ? undefined : body);
}
