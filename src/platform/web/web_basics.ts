import type {
  AppFlavour,
  AppInfo,
  Clipboard,
  Clock,
  DebugLog,
  Files,
  FileOpener,
  LifecycleState,
  Permissions,
  PermissionKind,
  PermissionStatus,
  Preferences,
  SecureStore,
  SystemBars,
  UrlLauncher,
} from "../ports";
import { stampedLogLine } from "../log_text";
import { version as versionName, velkoraBuild } from "../../../package.json";
import { checkLink, describeRefusal } from "../link_policy";

/** Browser adapters of the simple ports. */

/** Preferences in the browser's local storage, under a prefix of the app's own. */
export class WebPreferences implements Preferences {
  constructor(
    private readonly storage: Storage = localStorage,
    private readonly prefix = "velkora.",
  ) {}
  async get(key: string): Promise<string | null> {
    return this.storage.getItem(this.prefix + key);
  }
  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
  async clear(): Promise<void> {
    for (const k of Object.keys(this.storage)) if (k.startsWith(this.prefix)) this.storage.removeItem(k);
  }
}

/**
 * A browser has no encrypted credential store: secrets live in the tab's session storage, which
 * ends with the tab and is never written to disk as local storage is.
 */
export class WebSecureStore extends WebPreferences implements SecureStore {
  constructor() {
    super(sessionStorage, "velkora.secure.");
  }
}

export const webLog: DebugLog = {
  log(line: string) {
    console.warn(`[velkora] ${stampedLogLine(line, Date.now())}`);
  },
};

export const systemClock: Clock = { now: () => Date.now() };

/**
 * Marks the history entries of the app's own: the page's entry ("base"), and the one above it
 * ("guard"). Each guard carries its number (the newest is the app's top) and the history index
 * of the base, so the app finds its way past entries other documents put between them.
 */
const HISTORY_KEY = "velkoraHistory";
interface HistoryMark {
  kind: "base" | "guard";
  /** A guard's number: 1 for the first, one more for each guard put on top since. */
  guard: number;
  /** The history index of the page's own entry. */
  baseIndex: number;
}
const markOf = (state: unknown): HistoryMark | null => {
  const s = state as Record<string, unknown> | null;
  const kind = s?.[HISTORY_KEY];
  if (kind !== "base" && kind !== "guard") return null;
  const guard = typeof s?.velkoraGuard === "number" ? s.velkoraGuard : 0;
  const baseIndex = typeof s?.velkoraBase === "number" ? s.velkoraBase : history.length - 2;
  return { kind, guard, baseIndex };
};

/**
 * Lifecycle from the page's visibility, and the browser's back button as Android's: the app keeps
 * one history entry of its own above the page's, so the browser's back lands in the app. Each
 * press puts that entry back and goes where Android's back button goes: Ionic's overlays (sheets,
 * dialogs) first, then the newest listener that takes it (the screen stack closes its top
 * screen). A press nothing takes stays in the app, unless `setBackLeavesApp(true)` (the login
 * screen): then it leaves the app as the browser would.
 *
 * A frame's own navigations (the payment site's pages) add entries to the same history, above
 * the app's: the browser's back would step inside the frame first, and entries of a frame that
 * has gone would take a press each and do nothing. `keepBackInApp` puts a new guard above them;
 * landing on any entry below the newest guard is a back press.
 */
export class WebApp implements AppInfo {
  readonly kind = "web" as const;
  private readonly backListeners: Array<() => boolean> = [];
  private backInstalled = false;
  private backLeaves = false;
  /** The number of the app's newest guard entry, and the history index of the page's entry. */
  private guard = 1;
  private baseIndex = 0;
  /** The history index of the app's newest guard, as last put there. */
  private topIndex = 0;
  async version() {
    return { name: versionName, build: String(velkoraBuild) };
  }
  async flavour(): Promise<AppFlavour> {
    return "direct";
  }
  onLifecycle(listener: (state: LifecycleState) => void) {
    const onVisibility = () => listener(document.visibilityState === "visible" ? "resumed" : "paused");
    const onHide = () => listener("detached");
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", onHide);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", onHide);
    };
  }
  onBackButton(listener: () => boolean) {
    this.installBack();
    this.backListeners.push(listener);
    return () => {
      const i = this.backListeners.lastIndexOf(listener);
      if (i >= 0) this.backListeners.splice(i, 1);
    };
  }

  setBackLeavesApp(leaves: boolean): void {
    this.backLeaves = leaves;
  }

  /** Handles one press; true when a listener took it. */
  handleBack(): boolean {
    for (let i = this.backListeners.length - 1; i >= 0; i--) {
      if (this.backListeners[i]()) return true;
    }
    return false;
  }

  /**
   * A frame of the page has navigated: when that added a history entry above the app's newest
   * guard (the history grew, though the app's own state did not change), a new guard goes on top.
   */
  keepBackInApp(): void {
    if (!this.backInstalled || history.length - 1 <= this.topIndex) return;
    this.guard++;
    this.pushGuard();
  }

  private pushGuard(): void {
    history.pushState({ [HISTORY_KEY]: "guard", velkoraGuard: this.guard, velkoraBase: this.baseIndex }, "");
    this.topIndex = history.length - 1;
  }

  private installBack(): void {
    if (this.backInstalled) return;
    this.backInstalled = true;
    // After a reload the page is still on the app's upper entry: it stays the one above.
    const mark = markOf(history.state);
    if (mark?.kind === "guard") {
      this.guard = Math.max(1, mark.guard);
      this.baseIndex = mark.baseIndex;
      this.topIndex = history.length - 1;
    } else {
      this.baseIndex = history.length - 1;
      history.replaceState({ ...(history.state as object | null), [HISTORY_KEY]: "base", velkoraBase: this.baseIndex }, "");
      this.pushGuard();
    }
    window.addEventListener("popstate", (event) => {
      const landed = markOf(event.state);
      if (!landed || (landed.kind === "guard" && landed.guard >= this.guard)) return;
      this.pushGuard();
      // Ionic turns this into prioritised "ionBackButton" handlers, as it does on Android.
      document.dispatchEvent(new Event("backbutton"));
    });
    document.addEventListener("ionBackButton", (event) => {
      const detail = (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail;
      // Below Ionic's overlays (100) and menus (99).
      detail.register(0, () => {
        // Past the app's entries, and any a frame put among them: the page before the app.
        if (!this.handleBack() && this.backLeaves) history.go(this.baseIndex - 1 - this.topIndex);
      });
    });
    // Escape closes the top screen as well, unless a sheet or dialog is open (Ionic closes those).
    window.addEventListener("keydown", (e) => {
      if (e.key === "Escape" && !document.querySelector("ion-modal, ion-alert")) this.handleBack();
    });
  }
}

export const webSystemBars: SystemBars = {
  async apply({ navigationBarColor }) {
    // The browser's bars take the colour Android gives its navigation bar.
    const meta =
      document.querySelector('meta[name="theme-color"]') ??
      document.head.appendChild(Object.assign(document.createElement("meta"), { name: "theme-color" }));
    meta.setAttribute("content", navigationBarColor);
  },
};

/** What the browser launcher needs of the window: a new tab, and navigation for "tel:" links. */
export interface LauncherWindow {
  open(url: string, target: string): { opener: unknown } | null;
  location: { href: string };
}

/**
 * Web links open in a new tab, "tel:" links by navigating to them (the browser hands them to the
 * dialler). Any other address is refused and logged: a javascript: address in a new tab would run
 * in this page's origin.
 */
export function webUrlLauncher(settings: { development: boolean }, log: DebugLog = webLog, win: LauncherWindow = window): UrlLauncher {
  return {
    async open(url: string) {
      const verdict = checkLink(url, { allow: ["web", "tel"], development: settings.development });
      if (!verdict.ok) {
        log.log(`Link refused: ${describeRefusal(verdict)}`);
        return false;
      }
      if (verdict.kind === "tel") {
        win.location.href = verdict.href;
        return true;
      }
      // Opened with "noopener" the call answers null even when the tab opens, so the new tab is
      // cut from this page by hand: null then means a blocked pop-up.
      const tab = win.open(verdict.href, "_blank");
      if (tab) tab.opener = null;
      return tab !== null;
    },
  };
}

export const webClipboard: Clipboard = {
  async writeText(text: string) {
    await navigator.clipboard.writeText(text);
  },
};

export class WebPermissions implements Permissions {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind !== "notifications" || typeof Notification === "undefined") return "unsupported";
    return Notification.permission === "default" ? "prompt" : Notification.permission;
  }
  /**
   * Browsers answer a permission prompt without a user gesture late or not at all, and a prompt
   * must not hold the first screen back: the request waits for the user's first tap and this
   * resolves at once with the status in force.
   */
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind !== "notifications" || typeof Notification === "undefined") return "unsupported";
    if (Notification.permission === "default") {
      window.addEventListener("pointerdown", () => void Notification.requestPermission().catch(() => {}), { once: true });
    }
    return this.status(kind);
  }
}

/** Files of the run in memory: a browser keeps no package files. */
export class WebFiles implements Files {
  readonly files = new Map<string, Uint8Array>();
  async documentsDir() {
    return "/documents";
  }
  async externalDir() {
    return null;
  }
  async readBytes(path: string) {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No such file: ${path}`);
    return bytes;
  }
  async writeBytes(path: string, bytes: Uint8Array) {
    this.files.set(path, bytes);
  }
  async exists(path: string) {
    return this.files.has(path);
  }
  async remove(path: string) {
    this.files.delete(path);
  }
}

/** In a browser, "opening" a downloaded file offers it as a download; nothing installs it. */
export function webFileOpener(files: WebFiles): FileOpener {
  return {
    async open(path: string) {
      const bytes = await files.readBytes(path);
      const url = URL.createObjectURL(new Blob([bytes.slice()], { type: "application/vnd.android.package-archive" }));
      const a = Object.assign(document.createElement("a"), { href: url, download: path.split("/").pop() ?? "download" });
      document.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return { message: "offered as a download" };
    },
  };
}
