import { describe, expect, it } from "vitest";
import { _chooseAsset, _isNewer, UpdateManager } from "./update_manager";
import { loadConfig } from "../app/config";
import { memoryPlatform } from "../platform/memory/memory_platform";

describe("_isNewer", () => {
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
    expect(_isNewer(latest, current)).toBe(expected);
  });
});

const asset = (name: string) => ({ name, browser_download_url: `https://example.test/${name}`, size: 1 });

describe("asset choice", () => {
  it.each([
    ["debug before release", ["app-debug.apk", "app-release.apk"], "app-release.apk"],
    ["release before debug", ["app-release.apk", "app-debug.apk"], "app-release.apk"],
    ["capital .APK", ["notes.txt", "APP-RELEASE.APK"], "APP-RELEASE.APK"],
    ["any package without release", ["source.zip", "app-debug.apk"], "app-debug.apk"],
    ["release in a name that is no package", ["release-notes.txt", "app.apk"], "app.apk"],
    ["none", ["source.zip", "checksums.txt"], null],
    ["empty", [], null],
  ])("%s", (_label, names, expected) => {
    expect(_chooseAsset(names.map(asset))?.name ?? null).toBe(expected);
  });

  it("keeps the published digest of the chosen package", () => {
    expect(_chooseAsset([{ ...asset("a-release.apk"), digest: "sha256:ab" }])?.digest).toBe("sha256:ab");
  });

  it.each([[{ browser_download_url: "x" }], [{ name: 3 }], [null]])("refuses an asset without a text name: %j", (bad) => {
    expect(() => _chooseAsset([asset("a.apk"), bad])).toThrow(/name/);
  });
});

describe("UpdateManager", () => {
  const settings = (over: Partial<ReturnType<typeof loadConfig>> = {}) =>
    loadConfig({}, { releaseApiBase: "https://api.example.test/", releaseOwner: "velkora", releaseRepo: "academy-app", ...over });

  it("builds the latest-release address from the settings", () => {
    expect(new UpdateManager(memoryPlatform(), settings()).releaseUrl).toBe("https://api.example.test/repos/velkora/academy-app/releases/latest");
  });

  it("starts with nothing known", () => {
    const m = new UpdateManager(memoryPlatform(), settings());
    expect([m.updateAvailable.value, m.isDownloading.value, m.isDownloaded.value, m.downloadProgress.value, m.latestTag, m.downloadUrl, m.apkPath]).toEqual([false, false, false, "", "", "", null]);
  });

  it("does nothing without a download address", async () => {
    const p = memoryPlatform();
    const m = new UpdateManager(p, settings());
    await m.downloadAndInstall();
    expect(m.isDownloading.value).toBe(false);
    expect(p.opened).toEqual([]);
  });

  it.each([
    ["granted", true, []],
    ["unsupported", true, []],
    ["denied", false, ["installPackages"]],
    ["prompt", false, ["installPackages"]],
  ] as const)("installs with the permission %s", async (status, logged, requests) => {
    const p = memoryPlatform();
    p.permissions.granted.set("installPackages", status);
    const m = new UpdateManager(p, settings());
    m.apkPath = "/external/velkora_academy_update.apk";
    await m.installApk();
    expect(p.opened).toEqual(["/external/velkora_academy_update.apk"]);
    expect(p.permissions.requests).toEqual(requests);
    expect(p.log.lines).toEqual(logged ? ["OpenFile result: done"] : []);
  });

  it("logs an installer failure", async () => {
    const p = memoryPlatform();
    p.permissions.granted.set("installPackages", "granted");
    p.fileOpener = { open: () => Promise.reject(new Error("no activity found")) };
    const m = new UpdateManager(p, settings());
    m.apkPath = "/docs/velkora_academy_update.apk";
    await m.installApk();
    expect(p.log.lines).toEqual(["Installation error: no activity found"]);
  });

  it("installs nothing before a download", async () => {
    const p = memoryPlatform();
    p.permissions.granted.set("installPackages", "granted");
    await new UpdateManager(p, settings()).installApk();
    expect(p.opened).toEqual([]);
  });

  it("opens the release page instead of downloading it as a package", async () => {
    const p = memoryPlatform();
    const m = new UpdateManager(p, settings());
    m.downloadUrl = "https://example.test/velkora/academy-app/releases/tag/v2.0.0";
    m.downloadIsReleasePage = true;
    await m.downloadAndInstall();
    expect(p.opened).toEqual(["https://example.test/velkora/academy-app/releases/tag/v2.0.0"]);
    expect([m.isDownloading.value, m.downloadProgress.value]).toEqual([false, ""]);
  });

  it("counts each dialog request", () => {
    const m = new UpdateManager(memoryPlatform(), settings());
    const heard: number[] = [];
    m.dialogRequests.addListener((n) => heard.push(n));
    m.showUpdateDialog();
    m.showUpdateDialog();
    expect(heard).toEqual([1, 2]);
  });
});
