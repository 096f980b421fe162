import type { DebugLog, Preferences, SecureStore } from "../platform/ports";
import type { SignOut } from "../domain/sign_out";
import { createSignOut } from "./sign_out_owner";

/**
 * The app's sign-out over one device's stores with no child on the list and no cloud session, for
 * a screen's test: the student's sign-out is `signOutStudent` (by default nothing more than the
 * stores' own kinds do).
 */
export function deviceSignOut(
  p: { prefs: Preferences; secure: SecureStore; log: DebugLog },
  signOutStudent: () => Promise<void> = async () => {},
): SignOut {
  return createSignOut({
    ...p,
    currentChild: () => null,
    signOutChild: async () => false,
    signOutStudent,
    endCloudSession: async () => {},
  });
}
