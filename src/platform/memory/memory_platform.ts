import type {
  AppFlavour,
  AppInfo,
  Clipboard,
  Clock,
  CloudBootstrap,
  Connectivity,
  CookieJarStorage,
  DebugLog,
  DocumentStore,
  EmbeddedWebView,
  FileOpener,
  Files,
  HttpTransport,
  LifecycleState,
  LocalNotificationRequest,
  LocalNotifications,
  NotificationChannel,
  PermissionKind,
  PermissionStatus,
  Permissions,
  Platform,
  Preferences,
  PushClient,
  SecureStore,
  SystemBars,
  UrlLauncher,
} from "../ports";

/** Key-value store in a map; also the secure store of tests. */
export class MemoryKeyValue implements Preferences, SecureStore {
  /**
   * Public, so a test can seed or inspect entries directly, even while `failReads` is on.
   */
  readonly map = new Map<string, string>();
  /**
   * Affects `get` alone: writes and removals still succeed while it is true.
   */
  failReads = false;
  async get(key: string): Promise<string | null> {
    if (this.failReads) throw new Error("store read failed");
    // `??` turns only a missing key into null; a stored empty string comes back as it is.
    return this.map.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.map.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.map.delete(key);
  }
  async clear(): Promise<void> {
    this.map.clear();
  }
}

/** Captures the debug log so tests can read it (and check it for secrets). */
export class CapturingLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
  text(): string {
    return this.lines.join("\n");
  }
}

export class ManualClock implements Clock {
  /**
   * `Date.UTC` counts months from 0, so 11 is December. The fixed start makes results repeatable.
   */
  constructor(public millis = Date.UTC(2026, 11, 19, 9, 0, 0)) {}
  now(): number {
    return this.millis;
  }
  /**
   * Time stands still unless a test calls this or sets `millis`. It fires no timers.
   */
  advance(ms: number): void {
    this.millis += ms;
  }
}

export class MemoryFiles implements Files {
  readonly files = new Map<string, Uint8Array>();
  /**
   * Passing null for `external` plays a device without external storage; leaving it out gives the
   * default path.
   */
  constructor(
    private readonly docs = "/docs",
    private readonly external: string | null = "/external",
  ) {}
  async documentsDir(): Promise<string> {
    return this.docs;
  }
  async externalDir(): Promise<string | null> {
    return this.external;
  }
  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    // A zero-length array is still truthy, so an empty file reads normally and only an unknown
    // path throws.
    if (!bytes) throw new Error(`No such file: ${path}`);
    return bytes;
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // Keeps the caller's array itself, and `readBytes` returns that same one: changing it later
    // changes the file.
    this.files.set(path, bytes);
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }
}

export class MemoryCookieStorage implements CookieJarStorage {
  serialised: string | null = null;
  async load(): Promise<string | null> {
    return this.serialised;
  }
  async save(serialised: string): Promise<void> {
    this.serialised = serialised;
  }
  async clear(): Promise<void> {
    this.serialised = null;
  }
}

export class RecordingNotifications implements LocalNotifications {
  readonly hasChannels = true;
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotificationRequest[] = [];
  onTap: ((extra?: Readonly<Record<string, string>>) => void) | null = null;
  async init(options: { defaultIcon: string; onTap: (extra?: Readonly<Record<string, string>>) => void }): Promise<void> {
    this.onTap = options.onTap;
  }
  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }
  async requestPermission(): Promise<string> {
    return "granted";
  }
  async show(notification: LocalNotificationRequest): Promise<void> {
    this.shown.push(notification);
  }
}

export class MemoryPermissions implements Permissions {
  /**
   * Holds whatever status a test sets, refusals included; a kind without an entry counts as
   * "denied".
   */
  readonly granted = new Map<PermissionKind, PermissionStatus>();
  readonly requests: PermissionKind[] = [];
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.granted.get(kind) ?? "denied";
  }
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    // Only the asking is recorded. The answer comes from the same map as `status`, so a request
    // never changes a permission.
    this.requests.push(kind);
    return this.granted.get(kind) ?? "denied";
  }
}

export class MemoryApp implements AppInfo {
  readonly kind = "node" as const;
  private readonly lifecycle = new Set<(s: LifecycleState) => void>();
  private readonly back = new Set<() => boolean>();
  /** The package's flavour a test sets ("store": the app store's package). */
  appFlavour: AppFlavour = "direct";
  constructor(
    public versionName = "1.0.0",
    public build = "5",
  ) {}
  async version(): Promise<{ name: string; build: string }> {
    return { name: this.versionName, build: this.build };
  }
  async flavour(): Promise<AppFlavour> {
    return this.appFlavour;
  }
  onLifecycle(listener: (state: LifecycleState) => void): () => void {
    this.lifecycle.add(listener);
    return () => this.lifecycle.delete(listener);
  }
  onBackButton(listener: () => boolean): () => void {
    this.back.add(listener);
    return () => this.back.delete(listener);
  }
  emitLifecycle(state: LifecycleState): void {
    for (const l of [...this.lifecycle]) l(state);
  }
}

/** A connection a test turns off and on (`set(false)` is the phone in airplane mode). */
export class SwitchableConnectivity implements Connectivity {
  #online = true;
  private readonly listeners = new Set<(online: boolean) => void>();
  get online(): boolean {
    return this.#online;
  }
  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(online: boolean): void {
    if (online === this.#online) return;
    this.#online = online;
    for (const l of [...this.listeners]) l(online);
  }
}

/**
 * Each call returns a rejected promise instead of throwing, so callers meet it where they handle
 * failed requests.
 */
const noHttp: HttpTransport = {
  request: () => Promise.reject(new Error("no HTTP transport in this test")),
  download: () => Promise.reject(new Error("no HTTP transport in this test")),
};

export interface MemoryPlatform extends Platform {
  prefs: MemoryKeyValue;
  secure: MemoryKeyValue;
  log: CapturingLog;
  clock: ManualClock;
  files: MemoryFiles;
  cookieStorage: MemoryCookieStorage;
  childCookieStorage(childId: string): MemoryCookieStorage;
  localNotifications: RecordingNotifications;
  permissions: MemoryPermissions;
  app: MemoryApp;
  connectivity: SwitchableConnectivity;
  opened: string[];
  copied: string[];
}

/**
 * A platform for tests: stores, log, clock and devices in memory. Pass a real HTTP transport
 * (the `node/` adapter) and a document store where the test needs them.
 */
export function memoryPlatform(parts: { http?: HttpTransport; store?: DocumentStore; push?: PushClient } = {}): MemoryPlatform {
  const opened: string[] = [];
  const copied: string[] = [];
  const urlLauncher: UrlLauncher = {
    async open(url) {
      opened.push(url);
      return true;
    },
  };
  const clipboard: Clipboard = {
    async writeText(text) {
      copied.push(text);
    },
  };
  const cloud: CloudBootstrap = {
    async init() {
      if (!parts.store || !parts.push) throw new Error("no cloud services in this test");
      return { store: parts.store, push: parts.push };
    },
  };
  const webView: EmbeddedWebView = {
    native: false,
    open: () => Promise.reject(new Error("no web view in this test")),
  };
  const systemBars: SystemBars = { async apply() {} };
  // A child's jar outlives its CRM client, as the phone's would.
  const childJars = new Map<string, MemoryCookieStorage>();
  const childCookieStorage = (childId: string) => {
    let jar = childJars.get(childId);
    if (!jar) childJars.set(childId, (jar = new MemoryCookieStorage()));
    return jar;
  };
  const fileOpener: FileOpener = {
    async open(path) {
      opened.push(path);
      return { message: "done" };
    },
  };
  return {
    http: parts.http ?? noHttp,
    cookieStorage: new MemoryCookieStorage(),
    childCookieStorage,
    prefs: new MemoryKeyValue(),
    secure: new MemoryKeyValue(),
    cloud,
    localNotifications: new RecordingNotifications(),
    permissions: new MemoryPermissions(),
    urlLauncher,
    clipboard,
    webView,
    app: new MemoryApp(),
    systemBars,
    files: new MemoryFiles(),
    fileOpener,
    connectivity: new SwitchableConnectivity(),
    log: new CapturingLog(),
    clock: new ManualClock(),
    opened,
    copied,
  };
}
