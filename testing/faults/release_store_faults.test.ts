/*
 * Puts UpdateManager in front of a failing release host and the notification service in front of a
 * failing document store, and checks that the failure is contained and that a later attempt
 * succeeds. The update tests combine a memory platform with real files in a temporary directory
 * and real HTTP to the sandbox; the store tests open a client with short time-outs. In each test
 * the preparation comes before the fault is armed, so that the fault hits the step under test.
 * Every test ends with a check that no promise rejection was left unhandled.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { useSandbox } from "../../sandbox/test_support";
import { loadConfig } from "../../src/shared/config";
import { memoryPlatform, type MemoryPlatform } from "../../src/platform/memory/memory_platform";
import { nodeHttp } from "../../src/platform/node/node_http";
import { NodeFiles } from "../../src/platform/node/node_files";
import { sandboxStoreClient, type SandboxStoreClient, type SocketFactory } from "../../src/platform/web/sandbox_store_client";
import type { Platform } from "../../src/platform/ports";
import { UPDATE_DIR_NAME, UPDATE_FILE_NAME, UpdateManager } from "../../src/update/update_manager";
import { NotificationService } from "../../src/notifications/push";
import { testNotificationService } from "../../src/notifications/push_test_support";
import { faultCases, HTML_PAGE, settle, watchUnhandled } from "./fault_kit";

// The release host failing the update check and the package download, and the document store
// failing the phone's token registration and presence writes.

const sandbox = useSandbox();
let dir: string;
const unhandled = watchUnhandled();

afterAll(() => unhandled.stop());
beforeEach(async () => {
  // Sends the package in pieces of 16 384 bytes, so a cut at 40 000 bytes falls inside the third
  // piece, after part of the file has arrived.
  await sandbox().control("release", { action: "pace", chunkBytes: 16 * 1024, intervalMs: 2 });
  dir = await mkdtemp(join(tmpdir(), "velkora-faults-"));
});
afterEach(async () => {
  // Waits before the directory goes, so that late file or socket events run while it still exists.
  await settle();
  await rm(dir, { recursive: true, force: true });
  expect(unhandled.list).toEqual([]);
});

/**
 * Builds an update manager over the test's directory. Version 1.0.0 lies below the v9.0.0 the
 * tests publish, and the install permission is granted beforehand so that it does not stand in the
 * way. The memory platform comes back too, because its log and its list of opened files are what
 * the tests read.
 */
function manager(): { m: UpdateManager; p: MemoryPlatform; files: NodeFiles } {
  const p = memoryPlatform();
  p.app.versionName = "1.0.0";
  p.permissions.granted.set("installPackages", "granted");
  const files = new NodeFiles(dir);
  // Only files and HTTP are replaced, and both share one NodeFiles, so a download lands in the
  // directory the test inspects.
  const platform: Platform = { ...p, files, http: nodeHttp(files) };
  const settings = loadConfig(
    {},
    { releaseApiBase: sandbox().urls.release, releaseOwner: "velkora", releaseRepo: "academy-app", development: true },
  );
  return { m: new UpdateManager(platform, settings), p, files };
}

describe("the update check with the release host failing", () => {
  it.each(faultCases('{"tag_name":120,"assets":"none"}').map((c) => [c.name, c] as const))("%s: no update is offered", async (_n, c) => {
    await sandbox().control("release", { action: "setRelease", tag: "v9.0.0" });
    // One fault for one check: the second check below meets a working host.
    sandbox().faults.release.failNext(1, c.mode);
    const { m, p } = manager();
    // Short enough to end the stalled answer quickly; the later check on the working host gets
    // 2000 ms.
    await m.checkForUpdates({ timeoutMs: 200 });
    expect(m.updateAvailable.value).toBe(false);
    expect(m.downloadUrl).toBe("");
    const failed = p.log.lines.filter((l) => l.startsWith("Update check failed: "));
    // Every failure is logged once at most (a status other than 200 may end the check quietly).
    if (c.mode.kind === "status") expect(failed.length).toBeLessThanOrEqual(1);
    else expect(failed).toHaveLength(1);
    // Guarded because a status case may have logged nothing.
    if (failed[0]) expect(failed[0]).toContain(". Check if your GitHub repo name is correct: " + m.releaseUrl);
    // The host is back: the next check offers the update.
    await m.checkForUpdates({ timeoutMs: 2000 });
    expect(m.updateAvailable.value).toBe(true);
  });
});

describe("the package download with the release host failing", () => {
  // Functions, not faults already set: they are called after the update check, which would
  // otherwise use up the fault meant for the download.
  const downloadFaults = [
    ["the connection drops before the answer", () => sandbox().faults.release.failNext(1, { kind: "drop" })],
    ["503", () => sandbox().faults.release.failNext(1, { kind: "status", status: 503 })],
    [
      "an HTML page instead of the package",
      () => sandbox().faults.release.failNext(1, { kind: "garbage", body: HTML_PAGE, contentType: "text/html" }),
    ],
    ["the connection is cut half-way", () => void sandbox().control("release", { action: "dropDownloadAt", bytes: 40_000 })],
  ] as const;

  it.each(downloadFaults)("%s: the offer comes back and no file is left for the installer", async (_n, fail) => {
    await sandbox().control("release", { action: "setRelease", tag: "v9.0.0" });
    const { m, p, files } = manager();
    await m.checkForUpdates();
    expect(m.updateAvailable.value).toBe(true);
    fail();
    // The half-way cut is armed by a control request that `fail` does not wait for; this pause
    // lets it reach the sandbox before the download starts.
    await settle(5);
    await m.downloadAndInstall();
    expect(m.isDownloading.value).toBe(false);
    expect(m.isDownloaded.value).toBe(false);
    expect(m.downloadProgress.value).toBe("Error");
    expect(m.apkPath).toBeNull();
    const target = join((await files.externalDir()) ?? dir, UPDATE_DIR_NAME);
    // The directory may not exist after an early failure; reading it then counts as an empty
    // listing.
    expect(await readdir(target).catch(() => [])).not.toContain(UPDATE_FILE_NAME);
    expect(p.opened).toEqual([]);
    expect(p.log.lines.filter((l) => l.startsWith("Download error: "))).toHaveLength(1);
    // Pressing the update button again downloads the whole package and hands it over.
    await m.downloadAndInstall();
    expect(m.isDownloaded.value).toBe(true);
    // Exactly one hand-over to the installer, and it comes from the second attempt.
    expect(p.opened).toEqual([join(target, UPDATE_FILE_NAME)]);
  });
});

describe("the document store failing the phone's writes", () => {
  let store: SandboxStoreClient;
  beforeEach(() => {
    // The time-out of 300 ms lies below the 1000 ms latency of the "too late" case, so that
    // request fails at the client while the server may still carry it out.
    store = sandboxStoreClient(sandbox().urls.store.replace(/^http/, "ws"), {
      WebSocket: WebSocket as unknown as SocketFactory,
      requestTimeoutMs: 300,
      reconnectDelayMs: 50,
    });
  });
  afterEach(() => store.close());

  function service(p: MemoryPlatform): NotificationService {
    return testNotificationService(p, store);
  }

  // The record's write and the device's own go together: a fault that takes both logs both.
  const record = /^Tokenni Firestorega saqlashda xatolik: /;
  const device = /^Qurilmani Firestorega saqlashda xatolik: /;
  // One refused operation hits only the record's write, hence one log line; latency and a dropped
  // connection hit both writes, hence two.
  it.each([
    ["refuses the write", () => sandbox().control("store", { action: "failOps", count: 1 }), [record]],
    ["answers too late", () => sandbox().control("store", { action: "latency", ms: 1000 }), [record, device]],
    ["drops the connection", () => sandbox().control("store", { action: "dropConnections" }), [record, device]],
  ] as const)("a token registration the store %s is logged, never raised, and the next one is stored", async (_n, fail, lines) => {
    const p = memoryPlatform();
    await p.prefs.set("login", "student1");
    // A full round trip first, so that the connection is open when the fault comes and there is
    // something to drop.
    await store.get("users/student1");
    await fail();
    const token = "tok-1:APA91bSECRETPART";
    await expect(service(p).sendTokenToBackend(token)).resolves.toBeUndefined();
    // Compares the whole log: these lines in this order and no others.
    expect(p.log.lines).toEqual(lines.map((line) => expect.stringMatching(line)));
    expect(p.log.text()).not.toContain("APA91b");
    // Back to no delay before the next registration, which would otherwise time out as well. The
    // wait that follows is longer than the 1000 ms latency.
    await sandbox().control("store", { action: "latency", ms: 0 });
    // A late write still queued on the server lands first; then the next registration.
    await settle(1100);
    await service(p).sendTokenToBackend(token);
    const { docs } = (await sandbox().control("store", { action: "dump" })) as { docs: Record<string, Record<string, unknown>> };
    expect(docs["users/student1"]).toMatchObject({ login: "student1", fcm_token: token, is_online: true });
    // The service picks the device's id and keeps it in the preferences, so the path is read from
    // there.
    expect(docs[`users/student1/devices/${p.prefs.map.get("device_id")}`]).toMatchObject({ token, platform: "web" });
  });
});
