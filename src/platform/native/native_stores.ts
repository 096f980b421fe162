import { Preferences as PreferencesPlugin } from "@capacitor/preferences";
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import type { Preferences, SecureStore } from "../ports";

/** The key-value preferences store: Android's SharedPreferences through @capacitor/preferences. */
export class NativePreferences implements Preferences {
  async get(key: string): Promise<string | null> {
    return (await PreferencesPlugin.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await PreferencesPlugin.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await PreferencesPlugin.remove({ key });
  }
  async clear(): Promise<void> {
    await PreferencesPlugin.clear();
  }
}

/** Prefix of the app's entries in the encrypted store; `clear` removes only these. */
const SECURE_PREFIX = "velkora_";

/**
 * The encrypted credential store: values are sealed with AES-GCM under a key held by the Android
 * KeyStore (@aparajita/capacitor-secure-storage).
 */
export class NativeSecureStore implements SecureStore {
  #ready: Promise<void> | null = null;

  private ready(): Promise<void> {
    // A failed set-up is tried again on the next call rather than remembered.
    this.#ready ??= SecureStorage.setKeyPrefix(SECURE_PREFIX).catch((error: unknown) => {
      this.#ready = null;
      throw error;
    });
    return this.#ready;
  }

  async get(key: string): Promise<string | null> {
    await this.ready();
    return SecureStorage.getItem(key);
  }
  async set(key: string, value: string): Promise<void> {
    await this.ready();
    await SecureStorage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    await this.ready();
    await SecureStorage.removeItem(key);
  }
  async clear(): Promise<void> {
    await this.ready();
    await SecureStorage.clear();
  }
}
