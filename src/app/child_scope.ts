import type { Preferences, SecureStore } from "../platform/ports";
import { PrefsKeys, SECURE_PASSWORD } from "../shared/prefs_keys";

/**
 * One child's own corner of the device's stores: its login, password, CRM cookies and kept data
 * live under keys of their own, so that several children signed in side by side never read each
 * other's. Everything else (theme, language, the children list itself) stays the device's.
 *
 * The first child, id `FIRST_CHILD`, keeps the keys the app has always used, so a login stored
 * before there were several children is that child as it is, without any copying.
 */
export const FIRST_CHILD = "";

/** The preferences keys that belong to one child. */
export const CHILD_PREFS_KEYS: readonly string[] = [
  PrefsKeys.login,
  PrefsKeys.isLoggedIn,
  PrefsKeys.lastFirebaseSyncDate,
  PrefsKeys.lastGradeDate,
  PrefsKeys.keptMainData,
  PrefsKeys.keptInbox,
];

/** The key under which a child keeps one of its values. */
export function childKey(childId: string, key: string): string {
  return childId === FIRST_CHILD ? key : `child.${childId}.${key}`;
}

/** The preferences as one child sees them; `clear` removes that child's keys only. */
export class ChildPreferences implements Preferences {
  constructor(
    private readonly base: Preferences,
    readonly childId: string,
  ) {}

  private key(key: string): string {
    return CHILD_PREFS_KEYS.includes(key) ? childKey(this.childId, key) : key;
  }

  get(key: string): Promise<string | null> {
    return this.base.get(this.key(key));
  }

  set(key: string, value: string): Promise<void> {
    return this.base.set(this.key(key), value);
  }

  remove(key: string): Promise<void> {
    return this.base.remove(this.key(key));
  }

  async clear(): Promise<void> {
    for (const key of CHILD_PREFS_KEYS) await this.base.remove(childKey(this.childId, key));
  }
}

/** The credential store as one child sees it: every key is the child's own. */
export class ChildSecureStore implements SecureStore {
  constructor(
    private readonly base: SecureStore,
    readonly childId: string,
  ) {}

  get(key: string): Promise<string | null> {
    return this.base.get(childKey(this.childId, key));
  }

  set(key: string, value: string): Promise<void> {
    return this.base.set(childKey(this.childId, key), value);
  }

  remove(key: string): Promise<void> {
    return this.base.remove(childKey(this.childId, key));
  }

  clear(): Promise<void> {
    return this.base.remove(childKey(this.childId, SECURE_PASSWORD));
  }
}
