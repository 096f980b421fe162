import type { CookieJarStorage, Preferences } from "../ports";

/** In a browser the CRM cookie jar is kept in the preferences store under one key. */
export class PreferencesCookieStorage implements CookieJarStorage {
  constructor(
    private readonly prefs: Preferences,
    private readonly key = ".cookies/jar",
  ) {}
  load(): Promise<string | null> {
    return this.prefs.get(this.key);
  }
  save(serialised: string): Promise<void> {
    return this.prefs.set(this.key, serialised);
  }
  clear(): Promise<void> {
    return this.prefs.remove(this.key);
  }
}
