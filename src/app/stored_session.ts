import type { Preferences } from "../platform/ports";
import { PrefsKeys } from "../shared/prefs_keys";

/**
 * Whether the device keeps no session at all (no login, no children): a first start, or one
 * after a sign-out. Read once while the app starts, so that the session gate, which would
 * decide the same at once, draws the login screen in its first frame instead of drawing the
 * splash and replacing it. A read that fails answers false: the gate then decides as always.
 */
export async function keepsNoSession(prefs: Pick<Preferences, "get">): Promise<boolean> {
  try {
    const [login, children] = await Promise.all([prefs.get(PrefsKeys.login), prefs.get(PrefsKeys.children)]);
    return login === null && children === null;
  } catch {
    return false;
  }
}
