/**
 * The sign-outs the screens offer; the composition root owns each (app/sign_out_owner.ts), so
 * that every screen clears the same:
 * - `student`: the child in front leaves. This device leaves the child's devices (while its login
 *   is still kept), then its password, cookies, preferences (kept data among them) and cloud
 *   session go; the device's own preferences are emptied only when no child is left.
 * - `console`: the administrator at the console. Its cloud session ends at the session service,
 *   then every preference of the device and the stored password go; the imported service account
 *   and the CRM cookies stay.
 * - `administrator`: the administrator from the settings screen. Its cloud session ends, then the
 *   login and the password go.
 * - `after_error`: the app broke and the user asked for the login screen. The children list, the
 *   login and the password, so that a new session gate starts from the login screen.
 */
export type SignOutKind = "student" | "console" | "administrator" | "after_error";

export interface SignOutResult {
  /** Another child signed in on the device comes to the front (only after `student`). */
  childLeft: boolean;
}

/** What the composition root hands the screens. */
export type SignOut = (kind: SignOutKind) => Promise<SignOutResult>;
