import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { SandboxContext, StandIn } from "./stand_in";
import type { SandboxOptions } from "./sandbox_options";
import { BadRequest, drained, requestUrl, sendJson, sendText } from "./http_util";

/**
 * Stand-in for the release host (GitHub's REST interface): the latest release of the app's
 * repository, and its package files, sent slowly in chunks so a download shows its progress.
 *
 * The seed release carries the app's own version, so a fresh demo offers no update until a test
 * or the demo operator publishes a newer tag with `setRelease`.
 *
 * Controls (`POST /__control`):
 * - `setRelease {tag, body?, assets?, digest?, chunked?, pageUrl?}`: publish a release. `assets`:
 *   "both" (debug listed first), "releaseFirst", "releaseOnly", "debugOnly", "upperCase" (names
 *   ending in ".APK"), "none"; `digest`: "right", "wrong", "sha512" (the right bytes' SHA-512) or
 *   "none"; `chunked`: no Content-Length; `pageUrl`: the answer's `html_url` instead of the page here.
 * - `pace {chunkBytes?, intervalMs?}`: how fast package files are sent.
 * - `dropDownloadAt {bytes, count?}`: the next `count` (default 1) downloads are cut after `bytes`.
 * - `stallDownloadAt {bytes, count?}`: the next `count` (default 1) downloads stop sending after
 *   `bytes` and keep the connection open until the client gives up (or a reset).
 * - `missingTag {on}`: the release answer leaves out `tag_name`.
 * - `rateLimit {count?}`: the next `count` (default 1) release answers are GitHub's refusal of an
 *   unauthenticated caller whose hourly limit is used up: 403, `x-ratelimit-remaining: 0` and the
 *   other rate-limit headers, and GitHub's message.
 * - `stats`: the number of release answers and the downloads so far.
 */

const repoRoot = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");

type AssetSet = "both" | "releaseFirst" | "releaseOnly" | "debugOnly" | "upperCase" | "none";
type DigestMode = "right" | "wrong" | "sha512" | "none";

interface ReleaseState {
  tag: string;
  body: string | null;
  assets: AssetSet;
  digest: DigestMode;
  chunked: boolean;
  missingTag: boolean;
  /** Replaces the release page's address in the answer. */
  pageUrl: string | null;
}

interface Pace {
  chunkBytes: number;
  intervalMs: number;
}

interface Asset {
  id: number;
  name: string;
  bytes: Buffer;
}

const ASSET_SETS: readonly AssetSet[] = ["both", "releaseFirst", "releaseOnly", "debugOnly", "upperCase", "none"];
const DIGEST_MODES: readonly DigestMode[] = ["right", "wrong", "sha512", "none"];
const DEFAULT_PACE: Pace = { chunkBytes: 16 * 1024, intervalMs: 120 };
const RELEASE_SIZE = 320 * 1024;
const DEBUG_SIZE = 288 * 1024;

function readAppVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as { version?: unknown };
    return typeof pkg.version === "string" ? pkg.version : "1.0.0";
  } catch {
    return "1.0.0";
  }
}

function readRepository(): { owner: string; repo: string } {
  const env: Record<string, string> = {};
  try {
    for (const line of readFileSync(join(repoRoot, "sandbox", "demo.env"), "utf8").split("\n")) {
      const m = /^\s*([A-Z0-9_]+)=(.*)$/.exec(line);
      if (m) env[m[1]] = m[2].trim();
    }
  } catch {
    // no demo settings: the defaults below
  }
  return { owner: env.VITE_RELEASE_OWNER || "velkora", repo: env.VITE_RELEASE_REPO || "academy-app" };
}

/** Deterministic package bytes: a zip-like head, then a xorshift stream seeded from the name. */
export function packageBytes(name: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  let seed = 2166136261;
  for (const ch of name) seed = Math.imul(seed ^ ch.charCodeAt(0), 16777619) >>> 0;
  let x = seed || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = x & 0xff;
  }
  out.write("PK\u0003\u0004", 0, "latin1");
  return out;
}

const seedRelease = (): ReleaseState => ({
  tag: `v${readAppVersion()}`,
  body: "Ilova barqarorligi yaxshilandi.",
  assets: "both",
  digest: "right",
  chunked: false,
  missingTag: false,
  pageUrl: null,
});

/** A download fault for the next `count` downloads, at byte `bytes` of the file. */
interface ByteFault {
  bytes: number;
  count: number;
}

/** A control's `{bytes, count?}`; `bytes: null` clears the fault. */
function readByteFault(body: Record<string, unknown>): ByteFault | null {
  if (body.bytes === null) return null;
  const bytes = Number(body.bytes);
  const count = body.count === undefined ? 1 : Number(body.count);
  if (!Number.isInteger(bytes) || bytes < 0) throw new BadRequest("bytes must be a whole number");
  if (!Number.isInteger(count) || count < 1) throw new BadRequest("count must be a whole number above 0");
  return { bytes, count };
}

/** Where this download meets the fault (Infinity: it does not), using up one of its count. */
function takeFault(fault: ByteFault | null): number {
  if (!fault || fault.count <= 0) return Infinity;
  fault.count -= 1;
  return Math.max(0, fault.bytes);
}

export function createReleaseHost(ctx: SandboxContext, _options: SandboxOptions): StandIn {
  const { owner, repo } = readRepository();
  let release = seedRelease();
  let pace: Pace = { ...DEFAULT_PACE };
  let drops: ByteFault | null = null;
  let stalls: ByteFault | null = null;
  let releaseAnswers = 0;
  let rateLimited = 0;
  let downloads: { name: string; sentBytes: number; completed: boolean }[] = [];
  const open = new Set<ServerResponse>();

  const base = () => ctx.urls.release;
  const cleanTag = () => release.tag.replace(/[^A-Za-z0-9._+-]/g, "");

  const assetList = (): Asset[] => {
    const tag = cleanTag();
    const version = tag.replace(/^v/i, "");
    const ext = release.assets === "upperCase" ? ".APK" : ".apk";
    const debug: Asset = { id: 101, name: `velkora-academy-${version}-debug${ext}`, bytes: Buffer.alloc(0) };
    const rel: Asset = { id: 102, name: `velkora-academy-${version}-release${ext}`, bytes: Buffer.alloc(0) };
    const chosen: Asset[] =
      release.assets === "none"
        ? []
        : release.assets === "releaseOnly"
          ? [rel]
          : release.assets === "debugOnly"
            ? [debug]
            : release.assets === "releaseFirst"
              ? [rel, debug]
              : [debug, rel];
    for (const a of chosen) a.bytes = packageBytes(`${tag}/${a.name}`, a === rel ? RELEASE_SIZE : DEBUG_SIZE);
    return chosen;
  };

  const downloadUrl = (name: string) =>
    `${base()}/${owner}/${repo}/releases/download/${encodeURIComponent(cleanTag())}/${encodeURIComponent(name)}`;

  const releaseAnswer = () => {
    const tag = cleanTag();
    const assets = assetList().map((a) => {
      const sha = createHash("sha256").update(a.bytes).digest("hex");
      const digest =
        release.digest === "right"
          ? `sha256:${sha}`
          : release.digest === "wrong"
            ? `sha256:${createHash("sha256").update(sha).digest("hex")}`
            : release.digest === "sha512"
              ? `sha512:${createHash("sha512").update(a.bytes).digest("hex")}`
              : null;
      return {
        url: `${base()}/repos/${owner}/${repo}/releases/assets/${a.id}`,
        id: a.id,
        name: a.name,
        label: null,
        content_type: "application/vnd.android.package-archive",
        state: "uploaded",
        size: a.bytes.length,
        ...(digest ? { digest } : {}),
        download_count: 0,
        browser_download_url: downloadUrl(a.name),
      };
    });
    return {
      url: `${base()}/repos/${owner}/${repo}/releases/1`,
      html_url: release.pageUrl ?? `${base()}/${owner}/${repo}/releases/tag/${encodeURIComponent(tag)}`,
      id: 1,
      ...(release.missingTag ? {} : { tag_name: release.tag }),
      name: `Velkora Academy ${tag}`,
      draft: false,
      prerelease: false,
      published_at: "2026-12-01T09:00:00Z",
      assets,
      body: release.body,
    };
  };

  /** GitHub's answer to an unauthenticated caller past its 60 requests of the hour. */
  const rateLimitRefusal = (req: IncomingMessage, res: ServerResponse) => {
    const reset = Math.ceil(Date.now() / 1000) + 30 * 60;
    const headers = {
      "x-ratelimit-limit": "60",
      "x-ratelimit-remaining": "0",
      "x-ratelimit-reset": String(reset),
      "x-ratelimit-used": "60",
      "x-ratelimit-resource": "core",
    };
    sendJson(
      res,
      403,
      {
        message: `API rate limit exceeded for ${req.socket.remoteAddress ?? "127.0.0.1"}. (But here's the good news: Authenticated requests get a higher rate limit. Check out the documentation for more details.)`,
        documentation_url: "https://docs.github.com/rest/overview/rate-limits-for-the-rest-api",
      },
      headers,
    );
  };

  const notFound = (res: ServerResponse) =>
    sendJson(res, 404, {
      message: "Not Found",
      documentation_url: "https://docs.github.com/rest/releases/releases#get-the-latest-release",
      status: "404",
    });

  /** Sends a package file in paced chunks; may be cut short by `dropDownloadAt` or `stallDownloadAt`. */
  const sendPackage = async (req: IncomingMessage, res: ServerResponse, asset: Asset) => {
    const record = { name: asset.name, sentBytes: 0, completed: false };
    downloads.push(record);
    const headers: Record<string, string | number> = {
      "content-type": "application/vnd.android.package-archive",
      "content-disposition": `attachment; filename=${asset.name}`,
    };
    if (!release.chunked) headers["content-length"] = asset.bytes.length;
    res.writeHead(200, headers);
    if (req.method === "HEAD") return void res.end();
    const cutAt = takeFault(drops);
    const stallAt = takeFault(stalls);
    open.add(res);
    let closed = false;
    res.on("close", () => {
      closed = true;
      open.delete(res);
    });
    const { chunkBytes, intervalMs } = pace;
    let offset = 0;
    while (offset < asset.bytes.length && !closed) {
      const end = Math.min(asset.bytes.length, offset + chunkBytes, cutAt, stallAt);
      if (end > offset) {
        const ok = res.write(asset.bytes.subarray(offset, end));
        record.sentBytes = end;
        offset = end;
        if (!ok) await drained(res);
      }
      if (offset >= cutAt) {
        // Let the bytes already written leave before the connection is cut.
        await new Promise((r) => setTimeout(r, 20));
        req.socket.destroy();
        return;
      }
      // Stalled: nothing more is sent; the connection stays open until the client leaves.
      if (offset >= stallAt) return;
      if (intervalMs > 0 && offset < asset.bytes.length) await new Promise((r) => setTimeout(r, intervalMs));
    }
    if (!closed) {
      record.completed = true;
      res.end();
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== "GET" && req.method !== "HEAD") throw new BadRequest("use GET", 405);
    const parts = requestUrl(req)
      .pathname.split("/")
      .filter(Boolean)
      .map((p) => decodeURIComponent(p));

    // GET /repos/{owner}/{repo}/releases/latest
    if (parts.length === 5 && parts[0] === "repos" && parts[3] === "releases" && parts[4] === "latest") {
      if (rateLimited > 0) {
        rateLimited -= 1;
        return rateLimitRefusal(req, res);
      }
      if (parts[1] !== owner || parts[2] !== repo) return notFound(res);
      releaseAnswers += 1;
      return sendJson(res, 200, releaseAnswer());
    }

    // GET /{owner}/{repo}/releases/download/{tag}/{name}: a redirect to the file, as GitHub does.
    if (parts.length === 6 && parts[2] === "releases" && parts[3] === "download") {
      const asset = assetList().find((a) => a.name === parts[5]);
      if (parts[0] !== owner || parts[1] !== repo || parts[4] !== cleanTag() || !asset) return sendText(res, 404, "Not Found");
      res.writeHead(302, {
        location: `${base()}/__objects/${encodeURIComponent(parts[4])}/${encodeURIComponent(asset.name)}`,
        "content-length": 0,
      });
      return void res.end();
    }

    // GET /__objects/{tag}/{name}: the package file itself.
    if (parts.length === 3 && parts[0] === "__objects") {
      const asset = parts[1] === cleanTag() ? assetList().find((a) => a.name === parts[2]) : undefined;
      if (!asset) return sendText(res, 404, "Not Found");
      return sendPackage(req, res, asset);
    }

    // GET /{owner}/{repo}/releases/tag/{tag}: the release page.
    if (parts.length === 5 && parts[0] === owner && parts[1] === repo && parts[2] === "releases" && parts[3] === "tag") {
      const tag = cleanTag();
      const html = `<!doctype html><html><head><meta charset="utf-8"><title>Velkora Academy ${tag}</title></head><body><h1>Velkora Academy ${tag}</h1><p>Release ${tag} of ${owner}/${repo}.</p></body></html>`;
      return sendText(res, 200, html, "text/html; charset=utf-8");
    }

    return notFound(res);
  };

  return {
    handle,
    control(action, body) {
      switch (action) {
        case "setRelease": {
          if (typeof body.tag !== "string" || body.tag === "") throw new BadRequest("setRelease needs a text tag");
          const assets = (body.assets ?? "both") as AssetSet;
          const digest = (body.digest ?? "right") as DigestMode;
          if (!ASSET_SETS.includes(assets)) throw new BadRequest(`assets must be one of ${ASSET_SETS.join(", ")}`);
          if (!DIGEST_MODES.includes(digest)) throw new BadRequest(`digest must be one of ${DIGEST_MODES.join(", ")}`);
          if (body.body !== undefined && body.body !== null && typeof body.body !== "string")
            throw new BadRequest("body must be text or null");
          if (body.pageUrl !== undefined && typeof body.pageUrl !== "string") throw new BadRequest("pageUrl must be text");
          release = {
            tag: body.tag,
            body: body.body === undefined ? seedRelease().body : (body.body as string | null),
            assets,
            digest,
            chunked: body.chunked === true,
            missingTag: release.missingTag,
            pageUrl: typeof body.pageUrl === "string" ? body.pageUrl : null,
          };
          return { ok: true, release: releaseAnswer() };
        }
        case "pace": {
          const chunkBytes = body.chunkBytes === undefined ? pace.chunkBytes : Number(body.chunkBytes);
          const intervalMs = body.intervalMs === undefined ? pace.intervalMs : Number(body.intervalMs);
          if (!Number.isInteger(chunkBytes) || chunkBytes < 1) throw new BadRequest("chunkBytes must be a whole number above 0");
          if (!Number.isFinite(intervalMs) || intervalMs < 0) throw new BadRequest("intervalMs must be 0 or more");
          pace = { chunkBytes, intervalMs };
          return { ok: true, pace };
        }
        case "dropDownloadAt":
          drops = readByteFault(body);
          return { ok: true };
        case "stallDownloadAt":
          stalls = readByteFault(body);
          return { ok: true };
        case "missingTag":
          release = { ...release, missingTag: body.on === true };
          return { ok: true };
        case "rateLimit": {
          const count = body.count === undefined ? 1 : Number(body.count);
          if (!Number.isInteger(count) || count < 0) throw new BadRequest("count must be a whole number, 0 or more");
          rateLimited = count;
          return { ok: true };
        }
        case "stats":
          return { releaseAnswers, downloads };
        default:
          throw new BadRequest(`unknown release host action: ${action}`);
      }
    },
    reset() {
      release = seedRelease();
      pace = { ...DEFAULT_PACE };
      drops = null;
      stalls = null;
      releaseAnswers = 0;
      rateLimited = 0;
      downloads = [];
      for (const res of open) res.destroy();
      open.clear();
    },
    async close() {
      for (const res of open) res.destroy();
      open.clear();
    },
  };
}
