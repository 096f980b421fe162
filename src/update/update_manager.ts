import type { HttpResponse, Platform } from "../platform/ports";
import type { AppConfig } from "../shared/config";
import { ValueNotifier } from "../shared/value_notifier";
import { errorText } from "../shared/error_text";
import { checkLink, describeRefusal } from "../platform/link_policy";

/**
 * The folder of the app's external (or documents) directory that the package is downloaded into:
 * the only one its file provider shares with the installer (android/app/src/main/res/xml/file_paths.xml).
 */
export const UPDATE_DIR_NAME = "updates";

/** Name of the downloaded package in `UPDATE_DIR_NAME`. */
export const UPDATE_FILE_NAME = "velkora_academy_update.apk";

/** One file of a release, as the release host lists it. */
export interface ReleaseAsset {
  name: string;
  browser_download_url: string;
  /** As the host gave it ("sha256:<hex>"); absent when it gives none. Checked before a download. */
  digest?: unknown;
}

/**
 * GitHub's refusal when the rate limit of the address is used up: 403 or 429 with
 * `x-ratelimit-remaining: 0` (until `x-ratelimit-reset`, in seconds since the epoch), or with
 * `retry-after` (its secondary limits). Its text says so, since the repository name is right.
 */
export class ReleaseHostRateLimited extends Error {
  constructor(status: number, headers: Readonly<Record<string, string>>) {
    const reset = Number(headers["x-ratelimit-reset"]);
    const retryAfter = Number(headers["retry-after"]);
    const until =
      headers["x-ratelimit-remaining"] === "0" && Number.isFinite(reset) && reset > 0
        ? `, until ${new Date(reset * 1000).toISOString()}`
        : Number.isFinite(retryAfter) && retryAfter >= 0
          ? `, for ${retryAfter} s`
          : "";
    super(`the release host's rate limit is used up (status ${status}${until})`);
    this.name = "ReleaseHostRateLimited";
  }

  static of(res: HttpResponse): ReleaseHostRateLimited | null {
    if (res.status !== 403 && res.status !== 429) return null;
    const limited = res.headers["x-ratelimit-remaining"] === "0" || res.headers["retry-after"] !== undefined;
    return limited ? new ReleaseHostRateLimited(res.status, res.headers) : null;
  }
}

/**
 * Version comparison of release tags: lower case, every "v" removed, a "+build" suffix ignored,
 * dot-separated parts compared as whole numbers (a missing or non-numeric part counts as 0).
 */
export function isNewer(latest: string, current: string): boolean {
  try {
    const parts = (v: string) => v.toLowerCase().replace(/v/g, "").split("+")[0].split(".");
    const num = (p: string | undefined) => (p !== undefined && /^[+-]?\d+$/.test(p.trim()) ? parseInt(p.trim(), 10) : 0);
    const a = parts(latest);
    const b = parts(current);
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      const x = num(a[i]);
      const y = num(b[i]);
      if (x > y) return true;
      if (x < y) return false;
    }
    return false;
  } catch {
    return false;
  }
}

/**
 * The package to download: the first asset whose lower-case name contains "release" and ends in
 * ".apk", else the first whose lower-case name ends in ".apk", else none. An asset without a text
 * name makes the whole answer unusable.
 */
export function chooseAsset(assets: readonly unknown[]): ReleaseAsset | null {
  const named = assets.map((a) => {
    const name = (a as { name?: unknown } | null)?.name;
    if (typeof name !== "string") throw new Error("release asset without a name");
    return { asset: a as Record<string, unknown>, lower: name.toLowerCase() };
  });
  const pick = named.find((a) => a.lower.includes("release") && a.lower.endsWith(".apk")) ?? named.find((a) => a.lower.endsWith(".apk"));
  if (!pick) return null;
  const url = pick.asset.browser_download_url;
  if (typeof url !== "string") throw new Error(`release asset ${String(pick.asset.name)} without a download address`);
  const digest = pick.asset.digest;
  return { name: pick.asset.name as string, browser_download_url: url, ...(digest === undefined || digest === null ? {} : { digest }) };
}

/**
 * The package's SHA-256 as the release publishes it, in lower-case hex, or null when it publishes
 * no digest. A digest in any other form refuses the package: one that cannot be checked must not
 * let unchecked bytes reach the installer.
 */
function publishedSha256(digest: unknown): string | null {
  if (digest === undefined || digest === null) return null;
  const m = typeof digest === "string" ? /^sha256:([0-9a-f]{64})$/i.exec(digest) : null;
  if (!m) throw new Error("the release's package digest is not a SHA-256 digest");
  return m[1].toLowerCase();
}

function hex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Finds, offers, downloads and installs a newer release of the app. One shared instance lives for
 * the run, built by the composition root (src/app/app_services.ts) from the run's platform and
 * settings; tests build their own.
 */
export class UpdateManager {
  readonly releaseUrl: string;
  /** True once a check found a newer release; never set back during the run. */
  readonly updateAvailable = new ValueNotifier(false);
  /** "0%" … "100%" while downloading, "Error" after a failed download. */
  readonly downloadProgress = new ValueNotifier("");
  /** True from the start of a download; false again only when a download fails. */
  readonly isDownloading = new ValueNotifier(false);
  /** True once the package file is complete (and checked). */
  readonly isDownloaded = new ValueNotifier(false);
  /** Raised after every check, so a screen showing `latestTag` can draw it again. */
  readonly checkCount = new ValueNotifier(0);
  /** Raised each time someone asks for the update dialog; the dialog host listens. */
  readonly dialogRequests = new ValueNotifier(0);

  latestTag = "";
  /** The chosen package's address, or the release page when the release has no package. */
  downloadUrl = "";
  releaseNotes = "";
  apkPath: string | null = null;
  /** True when `downloadUrl` is the release page rather than a package. */
  downloadIsReleasePage = false;
  /** The chosen package's published digest as the host gave it, null when it gave none. */
  private expectedDigest: unknown = null;

  constructor(
    private readonly platform: Platform,
    private readonly config: AppConfig,
  ) {
    const base = config.releaseApiBase.replace(/\/+$/, "");
    this.releaseUrl = `${base}/repos/${encodeURIComponent(config.releaseOwner)}/${encodeURIComponent(config.releaseRepo)}/releases/latest`;
  }

  /**
   * One check against the release host. When it completes, `updateAvailable` is true if this or an
   * earlier check found a newer release. Failures are logged, never thrown. `timeoutMs` bounds the
   * wait for callers that show a spinner; without it the check waits as long as the host does.
   */
  async checkForUpdates(options: { timeoutMs?: number } = {}): Promise<void> {
    try {
      await (options.timeoutMs === undefined ? this.check() : this.withTimeout(this.check(options.timeoutMs), options.timeoutMs));
    } catch (error) {
      // A used-up rate limit is no sign of a wrong repository name: the next check will pass.
      const hint =
        error instanceof ReleaseHostRateLimited
          ? `; the next check asks again: ${this.releaseUrl}`
          : `. Check if your GitHub repo name is correct: ${this.releaseUrl}`;
      this.platform.log.log(`Update check failed: ${errorText(error)}${hint}`);
    } finally {
      this.checkCount.set(this.checkCount.value + 1);
    }
  }

  private async check(timeoutMs?: number): Promise<void> {
    const res = await this.platform.http.request({
      method: "GET",
      url: this.releaseUrl,
      ...(timeoutMs === undefined ? {} : { connectTimeoutMs: timeoutMs, receiveTimeoutMs: timeoutMs }),
    });
    // Like an ordinary HTTP client, a status outside 2xx is a failure (a wrong repository name
    // answers 404); another 2xx just ends the check.
    if (res.status < 200 || res.status >= 300)
      throw ReleaseHostRateLimited.of(res) ?? new Error(`the release host answered status ${res.status}`);
    if (res.status !== 200) return;
    const answer: unknown = JSON.parse(res.body);
    if (typeof answer !== "object" || answer === null || Array.isArray(answer)) throw new Error("the release answer is not a JSON object");
    const release = answer as Record<string, unknown>;
    if (typeof release.tag_name !== "string") throw new Error("the release answer has no text tag_name");
    this.latestTag = release.tag_name;
    this.releaseNotes = typeof release.body === "string" ? release.body : "";

    const installed = (await this.platform.app.version()).name;
    if (!isNewer(this.latestTag, installed)) return;

    this.updateAvailable.set(true);
    const assets = release.assets ?? [];
    if (!Array.isArray(assets)) throw new Error("the release answer's assets is not a list");
    const asset = chooseAsset(assets);
    if (asset) {
      this.downloadUrl = asset.browser_download_url;
      this.downloadIsReleasePage = false;
      this.expectedDigest = asset.digest ?? null;
    } else {
      if (typeof release.html_url !== "string") throw new Error("the release answer has no package and no html_url");
      this.downloadUrl = release.html_url;
      this.downloadIsReleasePage = true;
      this.expectedDigest = null;
    }
  }

  /** Opens the update dialog over whatever is on screen (the dialog host draws it). */
  showUpdateDialog(): void {
    this.dialogRequests.set(this.dialogRequests.value + 1);
  }

  /**
   * Downloads the chosen package with progress into the update file and hands it to the
   * installer. A release without a package opens its page instead: a web page is no package.
   */
  async downloadAndInstall(): Promise<void> {
    if (this.downloadUrl === "") return;
    if (this.downloadIsReleasePage) {
      try {
        // The page address comes from the release host: only a web page is opened.
        const page = checkLink(this.downloadUrl, { allow: ["web"], development: this.config.development });
        if (!page.ok) throw new Error(`refused to open the release page: ${describeRefusal(page)}`);
        await this.platform.urlLauncher.open(page.href);
      } catch (error) {
        this.platform.log.log(`Download error: ${errorText(error)}`);
      }
      return;
    }
    this.isDownloading.set(true);
    this.isDownloaded.set(false);
    this.downloadProgress.set("0%");
    const url = this.downloadUrl;
    const expected = this.expectedDigest;
    let path: string | null = null;
    try {
      this.checkAddress(url);
      const sha256 = publishedSha256(expected);
      const dir = (await this.platform.files.externalDir()) ?? (await this.platform.files.documentsDir());
      path = `${dir.replace(/\/+$/, "")}/${UPDATE_DIR_NAME}/${UPDATE_FILE_NAME}`;
      this.apkPath = path;
      await this.platform.http.download(url, path, ({ received, total }) => {
        if (total <= 0) return;
        this.downloadProgress.set(`${Math.min(100, Math.round((received / total) * 100))}%`);
      });
      if (sha256 !== null) await this.verify(path, sha256);
      this.downloadProgress.set("100%");
      this.isDownloaded.set(true);
    } catch (error) {
      this.isDownloading.set(false);
      this.downloadProgress.set("Error");
      this.platform.log.log(`Download error: ${errorText(error)}`);
      await this.discard(path);
      return;
    }
    await this.installApk();
  }

  /** Hands the package file to the system installer (in a browser: offers it as a download). */
  async installApk(): Promise<void> {
    const path = this.apkPath;
    if (path === null) return;
    try {
      const status = await this.platform.permissions.status("installPackages");
      // "unsupported": the platform asks no per-app permission (older Android, a browser).
      if (status === "granted" || status === "unsupported") {
        const result = await this.platform.fileOpener.open(path);
        this.platform.log.log(`OpenFile result: ${result.message}`);
      } else {
        await this.platform.permissions.request("installPackages");
        await this.platform.fileOpener.open(path);
      }
    } catch (error) {
      this.platform.log.log(`Installation error: ${errorText(error)}`);
    }
  }

  /** Downloaded code comes over HTTPS only; plain HTTP is accepted in a development run. */
  private checkAddress(url: string): void {
    const verdict = checkLink(url, { allow: ["web"], development: this.config.development });
    if (verdict.ok) return;
    if (verdict.scheme === null) throw new Error(`not a valid package address: ${url}`);
    throw new Error(`refused to download a package over ${verdict.scheme.replace(/:$/, "")}: ${url}`);
  }

  /** Compares the file's SHA-256 (lower-case hex) with the one the release published. */
  private async verify(path: string, sha256: string): Promise<void> {
    const subtle = globalThis.crypto?.subtle;
    if (!subtle) throw new Error("the package cannot be checked here (no WebCrypto)");
    const bytes = await this.platform.files.readBytes(path);
    const actual = hex(await subtle.digest("SHA-256", bytes.slice()));
    if (actual !== sha256) throw new Error("the package does not match the release's digest");
  }

  /** After a failure nothing is left for the installer to take. */
  private async discard(path: string | null): Promise<void> {
    this.apkPath = null;
    if (path === null) return;
    try {
      await this.platform.files.remove(path);
    } catch (error) {
      this.platform.log.log(`Download error: ${errorText(error)}`);
    }
  }

  private withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
      work.then(
        (v) => (clearTimeout(timer), resolve(v)),
        (e: unknown) => (clearTimeout(timer), reject(e)),
      );
    });
  }
}
