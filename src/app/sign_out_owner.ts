import type { DebugLog, Preferences, SecureStore } from "../platform/ports";
import { PrefsKeys, SECURE_PASSWORD } from "../shared/prefs_keys";
import { errorText } from "../shared/error_text";
import type { SignOut, SignOutKind } from "../domain/sign_out";

export interface SignOutServices {
  prefs: Preferences;
  secure: SecureStore;
  log: DebugLog;
  /** The child in front; null before the family knows any (a login from before there were children). */
  currentChild(): string | null;
  /** The family's sign-out of one child; answers whether a child is left. */
  signOutChild(id: string): Promise<boolean>;
  /** The single student's sign-out when no child is known: the device leaves, then the CRM client's logout. */
  signOutStudent(): Promise<void>;
  /**
   * Ends the run's cloud session at the session service and signs the phone out of it (nothing in
   * the open deployment); never raises. A child's own session ends with the child.
   */
  endCloudSession(): Promise<void>;
}

/** The one sign-out of the app (what each kind clears: domain/sign_out.ts); a failure is logged and the sign-out still answers. */
export function createSignOut(s: SignOutServices): SignOut {
  const clear: Record<SignOutKind, () => Promise<boolean>> = {
    student: async () => {
      const current = s.currentChild();
      if (current !== null) return s.signOutChild(current);
      await s.signOutStudent();
      return false;
    },
    // The administrator's session ends at the service first: a copy of its refresh token is then
    // refused too, whatever the stores do next.
    console: async () => {
      await s.endCloudSession();
      await s.prefs.clear();
      await s.secure.remove(SECURE_PASSWORD);
      return false;
    },
    administrator: async () => {
      await s.endCloudSession();
      await s.prefs.remove(PrefsKeys.login);
      await s.secure.remove(SECURE_PASSWORD);
      return false;
    },
    after_error: async () => {
      await s.prefs.remove(PrefsKeys.children);
      await s.prefs.remove(PrefsKeys.login);
      await s.secure.remove(SECURE_PASSWORD);
      return false;
    },
  };
  return async (kind) => {
    try {
      return { childLeft: await clear[kind]() };
    } catch (error) {
      s.log.log(`Logout error: ${errorText(error)}`);
      return { childLeft: false };
    }
  };
}
