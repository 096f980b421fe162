import { App } from "@capacitor/app";
import { registerPlugin } from "@capacitor/core";
import type { AppFlavour, AppInfo, LifecycleState, Unsubscribe } from "../ports";
import { pluginListener } from "./plugin_listener";

/** The app's own plugin (android/…/AppFlavourPlugin.java): the package's BuildConfig.FLAVOR. */
const AppFlavourPlugin = registerPlugin<{ get(): Promise<{ flavour: string }> }>("AppFlavour");

/**
 * Package information, lifecycle and the back button through @capacitor/app.
 *
 * Lifecycle: the app coming to the front is "resumed", leaving it "paused"; the page being torn
 * down (the activity finishing) is "detached".
 *
 * Back button: Ionic's overlays (sheets, dialogs) take the press first; otherwise the newest
 * listener that handles it wins, and an unhandled press sends the app to the background, as
 * Android does for an app's first screen.
 */
export class NativeApp implements AppInfo {
  readonly kind = "android" as const;
  private readonly backListeners: Array<() => boolean> = [];
  private backInstalled = false;

  async version(): Promise<{ name: string; build: string }> {
    const info = await App.getInfo();
    return { name: info.version, build: info.build };
  }

  /**
   * A package without the plugin predates the flavours (every one was installed from the release
   * host); a flavour other than "store" counts as "direct" too.
   */
  async flavour(): Promise<AppFlavour> {
    try {
      return (await AppFlavourPlugin.get()).flavour === "store" ? "store" : "direct";
    } catch {
      return "direct";
    }
  }

  onLifecycle(listener: (state: LifecycleState) => void): Unsubscribe {
    const offState = pluginListener(() => App.addListener("appStateChange", (state) => listener(state.isActive ? "resumed" : "paused")));
    const onHide = () => listener("detached");
    window.addEventListener("pagehide", onHide);
    return () => {
      offState();
      window.removeEventListener("pagehide", onHide);
    };
  }

  onBackButton(listener: () => boolean): Unsubscribe {
    this.installBack();
    this.backListeners.push(listener);
    return () => {
      const i = this.backListeners.lastIndexOf(listener);
      if (i >= 0) this.backListeners.splice(i, 1);
    };
  }

  /** Handles one press; true when a listener took it. Exposed for the document event below. */
  handleBack(): boolean {
    for (let i = this.backListeners.length - 1; i >= 0; i--) {
      if (this.backListeners[i]()) return true;
    }
    return false;
  }

  private installBack(): void {
    if (this.backInstalled) return;
    this.backInstalled = true;
    // A listener on the plugin makes Android hand every press to the page (as the document's
    // "backbutton" event, which Ionic turns into prioritised "ionBackButton" handlers).
    pluginListener(() => App.addListener("backButton", () => {}));
    document.addEventListener("ionBackButton", (event) => {
      const detail = (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail;
      // Below Ionic's overlays (100) and menus (99).
      detail.register(0, () => {
        if (!this.handleBack()) void App.minimizeApp();
      });
    });
  }
}
