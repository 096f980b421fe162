import type { DebugLog, Preferences, SecureStore } from "../platform/ports";
import { ADMIN_LOGIN, PrefsKeys, SECURE_PASSWORD } from "../shared/prefs_keys";
import { resumeStudent, type StudentResumeServices } from "./student_resume";
import { StateController } from "../shared/state_controller";
import { errorText } from "../shared/error_text";
import type { ValueNotifier } from "../shared/value_notifier";

/** What the gate shows: the splash while checking, then the main page or the login screen. */
export interface AuthGateSnapshot {
  isLoading: boolean;
  isLoggedIn: boolean;
}

/** How one child's stored session came back: restored (or shown from its kept data), refused by the CRM, or not now. */
export type ChildRestore = "restored" | "refused" | "absent";

/** What restoring one stored child needs: its own CRM client and credentials, its token registration. */
export interface GateChild extends StudentResumeServices {
  login: string;
  api: AuthGateServices["api"];
  hasKeptData?(): Promise<boolean>;
  cloudSession?:
    (StudentResumeServices["cloudSession"] & Pick<NonNullable<AuthGateServices["cloudSession"]>, "endRefusedSession" | "signOut">) | null;
}

/**
 * The children signed in on the device (a parent's several children): the gate restores each,
 * and the family drops the ones the CRM now refuses.
 */
export interface GateFamily {
  /**
   * Restores every stored child with `restore`, at once; takes the refused ones off the list
   * (saying so) and answers how many came back.
   */
  restoreAll(restore: (child: GateChild) => Promise<ChildRestore>): Promise<number>;
  /** A student signed in on the gate's login screen (with the run's own CRM client). */
  signedIn(login: string): Promise<void>;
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
  offerUpdate(): void;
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
  /** The children signed in on the device; absent: the one stored login. */
  family?: GateFamily;
}

/**
 * The session gate's state: decides once per appearance between the login screen, the student's
 * main page and the administrator console, and opens the update dialog while it is on screen.
 * Every await is followed by a "still on screen" test (`mounted`).
 */
export class AuthGateState extends StateController<AuthGateSnapshot> {
  private started = false;
  private removeUpdateListener: (() => void) | null = null;

  /**
   * `nobodyStored`: the device was read at start to keep no session, so the check ends on the
   * login screen and the gate shows it from the first frame (the check still runs, and signs the
   * cloud out as always).
   */
  constructor(
    private readonly services: AuthGateServices,
    nobodyStored = false,
  ) {
    super({ isLoading: !nobodyStored, isLoggedIn: false });
  }

  /** The gate appeared: listen for a newer version and check the session. */
  start(): Promise<void> {
    if (this.started || !this.mounted) return Promise.resolve();
    this.started = true;
    this.removeUpdateListener = this.services.updateAvailable.addListener(this.onUpdateAvailable);
    return this.checkSession();
  }

  override dispose(): void {
    this.removeUpdateListener?.();
    this.removeUpdateListener = null;
    super.dispose();
  }

  private readonly onUpdateAvailable = (available: boolean): void => {
    if (available && this.mounted) this.services.offerUpdate();
  };

  private async checkSession(): Promise<void> {
    const s = this.services;
    const login = await this.storedLogin();
    if (!this.mounted) return;
    if (login === ADMIN_LOGIN) {
      const passed = await this.adminCheckPasses();
      if (!passed && s.cloudSession) await s.cloudSession.signOut();
      if (!this.mounted) return;
      // On the console route the splash stays until the console replaces the gate.
      if (passed) s.openConsole();
      else this.setState({ isLoading: false, isLoggedIn: false });
      return;
    }
    let shown: boolean;
    if (s.family) {
      shown = (await s.family.restoreAll((child) => this.restoreChild(child))) > 0;
      if (!shown && s.cloudSession) await s.cloudSession.signOut();
    } else if (login) {
      // One stored login: a password the CRM refuses leaves the stored values in place.
      shown = (await this.restoreChild({ ...s, login, hasKeptData: () => this.hasKeptData(login) })) === "restored";
    } else {
      if (s.cloudSession) await s.cloudSession.signOut();
      shown = false;
    }
    if (!this.mounted) return;
    this.setState({ isLoggedIn: shown, isLoading: false });
  }

  /**
   * Restores one child's CRM session; once restored, its cloud session and push token come back
   * too. Without a connection a child with data kept on the device still counts as back: the main
   * page shows that data and restores the session once the CRM answers again. A child that does
   * not come back is signed out of the cloud (every session of it ended when the CRM refused
   * its password).
   */
  private async restoreChild(child: GateChild): Promise<ChildRestore> {
    let restored = false;
    try {
      restored = await child.api.tryRestoreSession();
    } catch (error) {
      child.log.log(`Session restore xatosi: ${errorText(error)}`);
    }
    if (restored) {
      await resumeStudent(child, child.login);
      return "restored";
    }
    const failure = child.api.lastLoginFailure?.kind;
    if (failure === "unreachable" && (await this.keptOf(child))) return "restored";
    if (child.cloudSession) {
      if (failure === "refused") await child.cloudSession.endRefusedSession(child.login, (await child.secure.get(SECURE_PASSWORD)) ?? "");
      else await child.cloudSession.signOut();
    }
    return failure === "refused" ? "refused" : "absent";
  }

  private async keptOf(child: GateChild): Promise<boolean> {
    try {
      return (await child.hasKeptData?.()) ?? false;
    } catch {
      return false;
    }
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
      const passed = await this.adminCheckPasses();
      if (!this.mounted) return;
      if (passed) {
        s.openConsole();
        return;
      }
    }
    // The login screen reports success only after a sign-in: a student who has just signed in.
    await s.family?.signedIn(login);
    if (!this.mounted) return;
    this.setState({ isLoggedIn: true });
  };

  private async hasKeptData(login: string): Promise<boolean> {
    try {
      return (await this.services.hasKeptData?.(login)) ?? false;
    } catch {
      return false;
    }
  }

  private async storedLogin(): Promise<string | null> {
    try {
      return await this.services.prefs.get(PrefsKeys.login);
    } catch (error) {
      this.services.log.log(`Session check xatosi: ${errorText(error)}`);
      return null;
    }
  }

  /** The stored login is "admin" (checked by the caller), a password is stored and matches. */
  private async adminCheckPasses(): Promise<boolean> {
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
