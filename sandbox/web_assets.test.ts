/*
 * Checks the choice of encoding on bare header values, then the answers of a running sandbox that
 * serves a small web build. The build is written to a temporary directory first, and the sandbox
 * is started with that directory as its distDir. The tests of the served build share this one
 * sandbox and only read from it. They look at the bytes as sent and undo the compression
 * themselves to compare text.
 */
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSandbox, type RunningSandbox } from "./server";
import { pickEncoding } from "./web_assets";

describe("pickEncoding", () => {
  // Weights are compared with zero, not with each other: br at 0.1 still wins over gzip at 0.5. A
  // name's own entry goes before the star, so with "*;q=0, gzip" br takes the star's 0 and is
  // refused, while gzip has its own 1.
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["gzip;q=0.5, br;q=0.1", "br"],
    ["*", "br"],
    ["*;q=0, gzip", "gzip"],
    ["identity", null],
    ["gzip;q=0", null],
    ["", null],
    [undefined, null],
  ])("%j → %j", (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// node:http rather than fetch: fetch decompresses by itself and hides what went over the wire.
function get(url: string, acceptEncoding?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

function decoded(answer: Answer): string {
  const encoding = answer.headers["content-encoding"];
  const bytes = encoding === "br" ? brotliDecompressSync(answer.body) : encoding === "gzip" ? gunzipSync(answer.body) : answer.body;
  return bytes.toString("utf8");
}

describe("the web build as the sandbox serves it", () => {
  // 12,028 characters in all, so the limit of a tenth below leaves a compressed body at most 1,202
  // bytes.
  const script = `export const greeting = ${JSON.stringify("salom ".repeat(2000))};\n`;
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
  let dir: string;
  let sandbox: RunningSandbox;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "velkora-web-"));
    await mkdir(join(dir, "assets"));
    await writeFile(join(dir, "index.html"), "<!doctype html><html><head><title>t</title></head><body></body></html>");
    // The eight characters after the first dash hold an underscore and another dash, and the name
    // must still count as hashed to get the year of caching expected below.
    await writeFile(join(dir, "assets", "index-Ab3_x-9Z.js"), script);
    await writeFile(join(dir, "assets", "logo-Zz12Yy34.png"), png);
    await writeFile(join(dir, "manifest.webmanifest"), '{"name":"Velkora"}');
    sandbox = await startSandbox({ basePort: 0, distDir: dir, quiet: true });
  });
  afterAll(async () => {
    // The sandbox is undefined when its start failed; the directory is removed even then.
    await sandbox?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["identity", undefined],
  ])("answers a script to %j in %j, the same text either way", async (accept, encoding) => {
    const answer = await get(`${sandbox.urls.app}/assets/index-Ab3_x-9Z.js`, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.headers.vary).toBe("accept-encoding");
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
    expect(decoded(answer)).toBe(script);
    if (encoding) expect(answer.body.length).toBeLessThan(script.length / 10);
  });

  it("sends a picture as it is, whatever the browser accepts", async () => {
    const answer = await get(`${sandbox.urls.app}/assets/logo-Zz12Yy34.png`, "gzip, br");
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.body.equals(png)).toBe(true);
  });

  // The page's no-store can't come from cacheControl, which answers no-cache for every path but a
  // hashed asset.
  it.each([
    ["/assets/index-Ab3_x-9Z.js", "public, max-age=31536000, immutable"],
    ["/assets/logo-Zz12Yy34.png", "public, max-age=31536000, immutable"],
    ["/manifest.webmanifest", "no-cache"],
    ["/", "no-store"],
  ])("lets the browser keep %s: %s", async (path, expected) => {
    const answer = await get(sandbox.urls.app + path, "br");
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe(expected);
  });

  it("compresses the page with the run-time settings put in", async () => {
    const answer = await get(`${sandbox.urls.app}/`, "gzip");
    expect(answer.headers["content-encoding"]).toBe("gzip");
    // The pattern is anchored at the start, so the settings must come first in the head, before
    // the title.
    expect(decoded(answer)).toMatch(/^<!doctype html><html><head><script>window.__VELKORA_RUNTIME_CONFIG__=/);
  });
});
