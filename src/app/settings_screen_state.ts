import type { DebugLog, UrlLauncher } from "../platform/ports";
import type { UpdateManager } from "../update/update_manager";
import { StateController } from "../shared/state_controller";
import type { SignOut } from "../domain/sign_out";
import { errorText } from "../shared/error_text";

/** How long the settings screen's update check may keep its progress dialog up. */
export const SETTINGS_CHECK_TIMEOUT_MS = 30_000;

export interface SettingsScreenServices {
  /** True when the console opened the screen, false for the profile tab. */
  isAdmin: boolean;
  /**
   * The package updates itself from the release host (the direct package, the browser build);
   * false in the app store's, which the store updates: no update row, no check.
   */
  selfUpdates: boolean;
  updates: UpdateManager;
  /** Opens the update dialog. */
  offerUpdate(): void;
  /** The app's sign-out: "administrator" in the console's mode, "student" otherwise. */
  signOut: SignOut;
  toggleTheme(): Promise<void>;
  /** Switches the app's language at once and stores the choice. */
  setLanguage(code: "uz" | "ru"): Promise<void>;
  urlLauncher: UrlLauncher;
  /** Shows the "latest_installed" message at the bottom of the screen. */
  showLatestInstalled(): void;
  /** Replaces the whole screen stack with a new session gate. */
  toSessionGate(): void;
  log: DebugLog;
  contacts: { supportPhoneDial: string; telegramUrl: string };
  checkTimeoutMs?: number;
}

export interface SettingsScreenSnapshot {
  /** The update check's progress dialog is up. */
  checking: boolean;
  contactSheetOpen: boolean;
  logoutConfirmOpen: boolean;
}

/** The settings screen's actions; the screen draws the rest from the shared values. */
export class SettingsScreenState extends StateController<SettingsScreenSnapshot> {
  constructor(private readonly s: SettingsScreenServices) {
    super({ checking: false, contactSheetOpen: false, logoutConfirmOpen: false });
  }

  get isAdmin(): boolean {
    return this.s.isAdmin;
  }

  get selfUpdates(): boolean {
    return this.s.selfUpdates;
  }

  async toggleTheme(): Promise<void> {
    try {
      await this.s.toggleTheme();
    } catch (error) {
      this.s.log.log(`Theme save error: ${errorText(error)}`);
    }
  }

  async setLanguage(code: "uz" | "ru"): Promise<void> {
    try {
      await this.s.setLanguage(code);
    } catch (error) {
      this.s.log.log(`Language save error: ${errorText(error)}`);
    }
  }

  /** The update check behind its progress dialog, then the update dialog or the "latest" message. */
  async checkForUpdates(): Promise<void> {
    if (this.snapshot.checking || !this.s.selfUpdates) return;
    this.setState({ checking: true });
    await this.s.updates.checkForUpdates({ timeoutMs: this.s.checkTimeoutMs ?? SETTINGS_CHECK_TIMEOUT_MS });
    if (!this.mounted) return;
    this.setState({ checking: false });
    if (this.s.updates.updateAvailable.value) this.s.offerUpdate();
    else this.s.showLatestInstalled();
  }

  openContactSheet(): void {
    this.setState({ contactSheetOpen: true });
  }

  closeContactSheet(): void {
    this.setState({ contactSheetOpen: false });
  }

  async callSupport(): Promise<void> {
    this.closeContactSheet();
    await this.launch(`tel:${this.s.contacts.supportPhoneDial}`);
  }

  async openTelegram(): Promise<void> {
    this.closeContactSheet();
    await this.launch(this.s.contacts.telegramUrl);
  }

  requestLogout(): void {
    this.setState({ logoutConfirmOpen: true });
  }

  /** The confirmation's answer; dismissing the dialog answers no. */
  async answerLogout(yes: boolean): Promise<void> {
    if (!this.snapshot.logoutConfirmOpen) return;
    this.setState({ logoutConfirmOpen: false });
    if (!yes) return;
    await this.s.signOut(this.s.isAdmin ? "administrator" : "student");
    if (this.mounted) this.s.toSessionGate();
  }

  private async launch(url: string): Promise<void> {
    try {
      await this.s.urlLauncher.open(url);
    } catch (error) {
      this.s.log.log(`Launch error: ${errorText(error)}`);
    }
  }
}
