import type { DebugLog, Preferences, SecureStore } from "../platform/ports";
import { ADMIN_LOGIN, PrefsKeys, SECURE_PASSWORD } from "../shared/prefs_keys";
import { resumeStudent } from "./student_resume";
import { StateController } from "../shared/state_controller";
import { errorText } from "../shared/error_text";
import type { ValueNotifier } from "../shared/value_notifier";

/** What the gate shows: the splash while checking, then the main page or the login screen. */
export interface AuthGateSnapshot {
  isLoading: boolean;
  isLoggedIn: boolean;
}

/** Everything the gate talks to; the screen wires the run's instances, a test its own. */
export interface AuthGateServices {
  prefs: Preferences;
  secure: SecureStore;
  api: { tryRestoreSession(): Promise<boolean>; readonly lastLoginFailure?: { kind: "refused" | "unreachable" | "error" } | null };
  /** Whether the device keeps the main page's last data for this login (none when absent). */
  hasKeptData?(login: string): Promise<boolean>;
  /** Whether the stored password matches the administrator credentials in the cloud store. */
  adminCheck(storedPassword: string): Promise<boolean>;
  /** The push client's current token of this device, if it has one. */
  pushToken(): Promise<string | null>;
  /** Registers the token in the student's `users` document. */
  sendTokenToBackend(token: string): Promise<void>;
  updateAvailable: ValueNotifier<boolean>;
  showUpdateDialog(): void;
  /** Replaces the whole screen stack with the console. */
  openConsole(): void;
  log: DebugLog;
  /**
   * The signed-in deployment (`CloudSession`): a restored student gets its cloud session back, and
   * whoever ends on the login screen (every sign-out among them) is signed out of the cloud.
   * Absent: the open deployment.
   */
  cloudSession?: {
    resumeStudent(login: string, password: string): Promise<void>;
    /** The CRM refused the stored password: the service ends every session of the student. */
    endRefusedSession(login: string, password: string): Promise<void>;
    signOut(): Promise<void>;
  } | null;
}

/**
 * The session gate's state: decides once per appearance between the login screen, the student's
 * main page and the administrator console, and opens the update dialog while it is on screen.
 * Every await is followed by a "still on screen" test (`mounted`).
 */
export class AuthGateState extends StateController<AuthGateSnapshot> {
  private _started = false;
  private _removeUpdateListener: (() => void) | null = null;

  constructor(private readonly services: AuthGateServices) {
    super({ isLoading: true, isLoggedIn: false });
  }

  /** The gate appeared: listen for a newer version and check the session. */
  start(): Promise<void> {
    if (this._started || !this.mounted) return Promise.resolve();
    this._started = true;
    this._removeUpdateListener = this.services.updateAvailable.addListener(this._onUpdateAvailable);
    return this._checkSession();
  }

  override dispose(): void {
    this._removeUpdateListener?.();
    this._removeUpdateListener = null;
    super.dispose();
  }

  private readonly _onUpdateAvailable = (available: boolean): void => {
    if (available && this.mounted) this.services.showUpdateDialog();
  };

  async _checkSession(): Promise<void> {
    const s = this.services;
    const login = await this._storedLogin();
    if (!this.mounted) return;
    if (!login) {
      if (s.cloudSession) await s.cloudSession.signOut();
      if (!this.mounted) return;
      this.setState({ isLoading: false, isLoggedIn: false });
      return;
    }
    if (login === ADMIN_LOGIN) {
      const passed = await this._adminCheckPasses();
      if (!passed && s.cloudSession) await s.cloudSession.signOut();
      if (!this.mounted) return;
      // On the console route the splash stays until the console replaces the gate.
      if (passed) s.openConsole();
      else this.setState({ isLoading: false, isLoggedIn: false });
      return;
    }
    let restored = false;
    try {
      restored = await s.api.tryRestoreSession();
    } catch (error) {
      s.log.log(`Session restore xatosi: ${errorText(error)}`);
    }
    if (restored) await resumeStudent(s, login);
    // Without a connection a student with data kept on the device still gets the main page,
    // which shows that data and restores the session once the CRM answers again.
    const offline = !restored && s.api.lastLoginFailure?.kind === "unreachable" && (await this._hasKeptData(login));
    if (!restored && !offline && s.cloudSession) {
      if (s.api.lastLoginFailure?.kind === "refused") await s.cloudSession.endRefusedSession(login, (await s.secure.get(SECURE_PASSWORD)) ?? "");
      else await s.cloudSession.signOut();
    }
    if (!this.mounted) return;
    this.setState({ isLoggedIn: restored || offline, isLoading: false });
  }

  /**
   * Called by the login screen after a successful sign-in, once the credentials are stored.
   * Rejects when no login is stored, so that the login screen does not wait for a route that
   * never comes.
   */
  readonly onLoginSuccess = async (): Promise<void> => {
    const s = this.services;
    const login = await s.prefs.get(PrefsKeys.login);
    if (!this.mounted) return;
    if (!login) throw new Error("login saqlanmadi");
    if (login === ADMIN_LOGIN) {
      const passed = await this._adminCheckPasses();
      if (!this.mounted) return;
      if (passed) {
        s.openConsole();
        return;
      }
    }
    // The login screen reports success only after a sign-in: a student who has just signed in.
    this.setState({ isLoggedIn: true });
  };

  private async _hasKeptData(login: string): Promise<boolean> {
    try {
      return (await this.services.hasKeptData?.(login)) ?? false;
    } catch {
      return false;
    }
  }

  private async _storedLogin(): Promise<string | null> {
    try {
      return await this.services.prefs.get(PrefsKeys.login);
    } catch (error) {
      this.services.log.log(`Session check xatosi: ${errorText(error)}`);
      return null;
    }
  }

  /** The stored login is "admin" (checked by the caller), a password is stored and matches. */
  private async _adminCheckPasses(): Promise<boolean> {
    try {
      const stored = await this.services.secure.get(SECURE_PASSWORD);
      if (!stored) return false;
      return await this.services.adminCheck(stored);
    } catch (error) {
      this.services.log.log(`Admin check xatosi: ${errorText(error)}`);
      return false;
    }
  }
}
