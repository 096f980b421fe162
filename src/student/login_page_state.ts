import type { DebugLog, DocData, Preferences, SecureStore } from "../platform/ports";
import { ADMIN_LOGIN, PrefsKeys, SECURE_PASSWORD } from "../shared/prefs_keys";
import { StateController } from "../shared/state_controller";
import { Localization } from "../shared/localization";
import { errorText } from "../shared/error_text";

export interface LoginPageSnapshot {
  /** The two fields' texts as typed. */
  login: string;
  password: string;
  /** A sign-in is running. */
  isLoading: boolean;
  /** The password is hidden. */
  obscure: boolean;
  /** The error line under the fields. */
  errorText: string | null;
}

/** Everything the login screen talks to; the screen wires the run's instances, a test its own. */
export interface LoginPageServices {
  prefs: Preferences;
  secure: SecureStore;
  /** `lastLoginFailure` tells a CRM that cannot be reached from one that refused the credentials. */
  api: {
    login(login: string, password: string): Promise<boolean>;
    readonly lastLoginFailure?: { kind: "refused" | "unreachable" | "error"; detail: string } | null;
  };
  /**
   * Creates the administrator credentials document from the initial settings when it is missing;
   * resolves to the document as it stands, or undefined when that is not known.
   */
  ensureAdminCreated(): Promise<DocData | undefined>;
  /**
   * Whether the typed login and password are the administrator's, compared with `credentials`
   * when given (just read by `ensureAdminCreated`), else with the document read again; rejects
   * when it cannot be read.
   */
  matchAdminSignIn(login: string, password: string, credentials?: DocData): Promise<boolean>;
  pushToken(): Promise<string | null>;
  sendTokenToBackend(token: string): Promise<void>;
  /** The gate's login-success handler. */
  onLoginSuccess(): void | Promise<void>;
  log: DebugLog;
  /**
   * The signed-in deployment (`CloudSession`): the session service checks the administrator in
   * place of `matchAdminSignIn`, and a student signs in to the cloud after the CRM. Absent: the
   * open deployment.
   */
  cloudSession?: {
    /** True for the administrator; a wait when the service takes no more attempts for now. */
    signInAdministrator(login: string, password: string): Promise<boolean | { retryAfterSeconds: number }>;
    signInStudent(login: string, password: string): Promise<void>;
  } | null;
}

/**
 * The login screen's state: one sign-in screen for students (CRM) and the administrator
 * (credentials in the cloud store). It never navigates; it tells the gate through `onLoginSuccess`.
 */
export class LoginPageState extends StateController<LoginPageSnapshot> {
  constructor(private readonly services: LoginPageServices) {
    super({ login: "", password: "", isLoading: false, obscure: true, errorText: null });
  }

  setLogin(text: string): void {
    this.setState({ login: text });
  }

  setPassword(text: string): void {
    this.setState({ password: text });
  }

  toggleObscure(): void {
    this.setState({ obscure: !this.snapshot.obscure });
  }

  /** The button and the password field's "done": a sign-in, unless one is running. */
  async doLogin(): Promise<void> {
    if (this.snapshot.isLoading || !this.mounted) return;
    const s = this.services;
    const login = this.snapshot.login.trim();
    const password = this.snapshot.password.trim();
    if (!login || !password) {
      this.setState({ errorText: Localization.get("error_empty") });
      return;
    }
    this.setState({ isLoading: true, errorText: null });
    try {
      const cloud = s.cloudSession;
      // With a session service the credentials document is the service's alone.
      // One read of the credentials document serves both its creation check and the comparison.
      const credentials = cloud ? undefined : await this.ensureAdminCreated();
      const admin = cloud ? await cloud.signInAdministrator(login, password) : await s.matchAdminSignIn(login, password, credentials);
      if (typeof admin === "object") {
        // Too many failed attempts: the CRM is not asked either, the right password would be refused too.
        const minutes = String(Math.max(1, Math.ceil(admin.retryAfterSeconds / 60)));
        this.setState({ isLoading: false, errorText: Localization.get("error_too_many_attempts").replace("{n}", minutes) });
        return;
      }
      if (admin) {
        await s.prefs.set(PrefsKeys.login, ADMIN_LOGIN);
        await s.secure.set(SECURE_PASSWORD, password);
        // The spinner stays: the gate replaces this screen.
        if (this.mounted) await s.onLoginSuccess();
        return;
      }
      const signedIn = await s.api.login(login, password);
      if (!signedIn) {
        this.setState({ isLoading: false, errorText: this.signInFailureText() });
        return;
      }
      if (cloud) {
        // Before the token write, which the store admits only from the student's own session.
        try {
          await cloud.signInStudent(login, password);
        } catch (error) {
          s.log.log(`Cloud session xatosi: ${errorText(error)}`);
        }
      }
      try {
        const token = await s.pushToken();
        if (token) {
          await s.prefs.set(PrefsKeys.login, login);
          await s.sendTokenToBackend(token);
        }
      } catch (error) {
        s.log.log(`Login'da token yuborishda xatolik: ${errorText(error)}`);
      }
      if (this.mounted) await s.onLoginSuccess();
    } catch (error) {
      this.setState({ isLoading: false, errorText: `${Localization.get("error_occurred")}: ${errorText(error)}` });
    }
  }

  /** Only a refusal by the CRM is a wrong password. */
  private signInFailureText(): string {
    const failure = this.services.api.lastLoginFailure;
    if (failure?.kind === "unreachable") return Localization.get("error_network");
    if (failure?.kind === "error") return `${Localization.get("error_occurred")}: ${failure.detail}`;
    return Localization.get("error_auth");
  }

  private async ensureAdminCreated(): Promise<DocData | undefined> {
    try {
      return await this.services.ensureAdminCreated();
    } catch (error) {
      this.services.log.log(`Admin config error: ${errorText(error)}`);
      return undefined;
    }
  }
}
