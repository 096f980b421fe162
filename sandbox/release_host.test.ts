/*
 * Drives the release host over HTTP: a test sets its state through `control`, then reads the
 * latest-release JSON and follows the package links in it. The host builds each answer from that
 * state at request time, so a control has to be awaited before the fetch it should affect. Digests
 * and sizes are checked against the bytes received, not against fixed values.
 */
import { createHash } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import { useSandbox } from "./test_support";

const sb = useSandbox();
beforeEach(async () => {
  // With the default pace of 16 KiB every 120 ms, a 320 KiB package takes 20 chunks and 19 pauses,
  // over 2 seconds. At 64 KiB and no pause it is 5 writes.
  await sb().control("release", { action: "pace", intervalMs: 0, chunkBytes: 64 * 1024 });
});

interface Release {
  tag_name?: string;
  body: string | null;
  html_url: string;
  assets: { name: string; browser_download_url: string; size: number; digest?: string }[];
}

const latest = async (path = "/repos/velkora/academy-app/releases/latest") => fetch(sb().urls.release + path);
const release = async () => (await (await latest()).json()) as Release;

describe("release host stand-in", () => {
  it("publishes the app's own version by default, with a debug and a release package", async () => {
    const pkg = (await import("../package.json")).default as { version: string };
    const r = await release();
    expect(r.tag_name).toBe(`v${pkg.version}`);
    expect(r.assets.map((a) => a.name)).toEqual([`velkora-academy-${pkg.version}-debug.apk`, `velkora-academy-${pkg.version}-release.apk`]);
    expect(r.html_url).toMatch(/\/velkora\/academy-app\/releases\/tag\/v/);
  });

  it("refuses as GitHub does when the hourly limit is used up, for as many answers as asked", async () => {
    await sb().control("release", { action: "rateLimit", count: 1 });
    const refused = await latest();
    expect([refused.status, refused.headers.get("x-ratelimit-limit"), refused.headers.get("x-ratelimit-remaining")]).toEqual([
      403,
      "60",
      "0",
    ]);
    // The header counts in epoch seconds while `Date.now()` gives milliseconds, hence the
    // division.
    expect(Number(refused.headers.get("x-ratelimit-reset"))).toBeGreaterThan(Date.now() / 1000);
    expect(((await refused.json()) as { message: string }).message).toMatch(/^API rate limit exceeded for /);
    expect((await latest()).status).toBe(200);
  });

  it("serves each package with its length and digest, through a redirect", async () => {
    await sb().control("release", { action: "setRelease", tag: "v1.4.0" });
    for (const asset of (await release()).assets) {
      const res = await fetch(asset.browser_download_url);
      expect(res.status).toBe(200);
      expect(res.redirected).toBe(true);
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(Number(res.headers.get("content-length"))).toBe(asset.size);
      expect(bytes.length).toBe(asset.size);
      // This holds across requests because the host derives the bytes from tag and file name
      // alone.
      expect(asset.digest).toBe(`sha256:${createHash("sha256").update(bytes).digest("hex")}`);
    }
  });

  // `toEqual` also checks order, which is what tells `releaseFirst` from the default set.
  it.each([
    ["none", []],
    ["releaseOnly", ["velkora-academy-2.0.0-release.apk"]],
    ["upperCase", ["velkora-academy-2.0.0-debug.APK", "velkora-academy-2.0.0-release.APK"]],
    ["releaseFirst", ["velkora-academy-2.0.0-release.apk", "velkora-academy-2.0.0-debug.apk"]],
  ])("lists the asset set %s", async (assets, names) => {
    await sb().control("release", { action: "setRelease", tag: "v2.0.0", assets });
    expect((await release()).assets.map((a) => a.name)).toEqual(names);
  });

  // "wrong" is still a well-formed SHA-256 value, the hash of the right digest's hex text, so only
  // comparing it with the file's bytes exposes it.
  it.each([
    ["wrong", (d: string | undefined, real: string) => expect(d).not.toBe(real)],
    ["none", (d: string | undefined) => expect(d).toBeUndefined()],
  ])("digest %s", async (digest, check) => {
    await sb().control("release", { action: "setRelease", tag: "v2.0.0", digest });
    const asset = (await release()).assets[1];
    const bytes = Buffer.from(await (await fetch(asset.browser_download_url)).arrayBuffer());
    check(asset.digest, `sha256:${createHash("sha256").update(bytes).digest("hex")}`);
  });

  it("sends without a length when chunked", async () => {
    await sb().control("release", { action: "setRelease", tag: "v2.0.0", chunked: true });
    const asset = (await release()).assets[0];
    const res = await fetch(asset.browser_download_url);
    // The release JSON still states the size, so the body can be checked without the header.
    expect(res.headers.get("content-length")).toBeNull();
    expect((await res.arrayBuffer()).byteLength).toBe(asset.size);
  });

  it("cuts the next download after the given bytes, then serves whole files again", async () => {
    await sb().control("release", { action: "setRelease", tag: "v2.0.0" });
    // The debug package has 294,912 bytes, so its first chunk is clipped from 65,536 to 50,000 and
    // the socket then closes short of the announced length, which rejects the body read. The
    // redirect does not use up the count of 1; only the file request does.
    await sb().control("release", { action: "dropDownloadAt", bytes: 50_000 });
    const asset = (await release()).assets[0];
    await expect(fetch(asset.browser_download_url).then((r) => r.arrayBuffer())).rejects.toThrow();
    expect((await (await fetch(asset.browser_download_url)).arrayBuffer()).byteLength).toBe(asset.size);
  });

  it("leaves out the tag on demand", async () => {
    await sb().control("release", { action: "missingTag", on: true });
    expect((await release()).tag_name).toBeUndefined();
  });

  // The first path names another repository, the second matches no route; both end in the same
  // JSON answer.
  it.each(["/repos/someone/else/releases/latest", "/repos/velkora/academy-app/releases/99"])("answers 404 JSON for %s", async (path) => {
    const res = await latest(path);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ message: "Not Found" });
  });

  it("refuses a malformed release", async () => {
    await expect(sb().control("release", { action: "setRelease", tag: 3 })).rejects.toThrow(/tag/);
    // The tag is checked before the assets, so it must be valid here for the assets error to
    // surface.
    await expect(sb().control("release", { action: "setRelease", tag: "v2", assets: "some" })).rejects.toThrow(/assets/);
  });
});
