import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import type { CookieJarStorage } from "../ports";

/**
 * The CRM cookie jar on the phone: one file in ".cookies/" of the app's private documents
 * directory (Capacitor's `Data`, which only this app can read; `Documents` on Android is the
 * public folder and no place for a session cookie).
 */
export class NativeCookieStorage implements CookieJarStorage {
  constructor(private readonly path = ".cookies/crm_cookies.json") {}

  async load(): Promise<string | null> {
    try {
      const { data } = await Filesystem.readFile({ path: this.path, directory: Directory.Data, encoding: Encoding.UTF8 });
      return typeof data === "string" ? data : await data.text();
    } catch {
      // No file yet (or an unreadable one): an empty jar.
      return null;
    }
  }

  async save(serialised: string): Promise<void> {
    await Filesystem.writeFile({ path: this.path, directory: Directory.Data, encoding: Encoding.UTF8, data: serialised, recursive: true });
  }

  async clear(): Promise<void> {
    try {
      await Filesystem.deleteFile({ path: this.path, directory: Directory.Data });
    } catch {
      // Nothing to delete.
    }
  }
}
