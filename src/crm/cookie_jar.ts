import { CookieJar } from "tough-cookie";
import type { CookieJarStorage } from "../platform/ports";

/**
 * The CRM's persistent cookie jar: a tough-cookie jar whose whole content is written through the
 * cookie-jar storage port after every change, so a session survives a restart of the app.
 * Cookies without an expiry date are kept as well (the CRM's page cookie is one).
 */
export class CrmCookieJar {
  private _saving: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _jar: CookieJar,
    private readonly _storage: CookieJarStorage,
  ) {}

  /** The jar as last saved; an unreadable saved form starts an empty jar. */
  static async open(storage: CookieJarStorage): Promise<CrmCookieJar> {
    const saved = await storage.load();
    let jar: CookieJar | null = null;
    if (saved) {
      try {
        jar = await CookieJar.deserialize(saved);
      } catch {
        jar = null;
      }
    }
    return new CrmCookieJar(jar ?? new CookieJar(), storage);
  }

  /** The Cookie header value for a request to `url` ("" when the jar has none for it). */
  cookieHeader(url: string): Promise<string> {
    return this._jar.getCookieString(url);
  }

  /** Saves the cookies of one answer from `url`; cookies the jar refuses are skipped. */
  async store(url: string, setCookie: readonly string[]): Promise<void> {
    if (setCookie.length === 0) return;
    for (const header of setCookie) {
      await this._jar.setCookie(header, url, { ignoreError: true });
    }
    await this._persist();
  }

  /** Number of cookies held (expired ones included until they are next read). */
  async size(): Promise<number> {
    return (await this._jar.serialize()).cookies.length;
  }

  /** Deletes every cookie, in memory and in storage. */
  async clear(): Promise<void> {
    await this._jar.removeAllCookies();
    this._saving = this._saving.catch(() => {}).then(() => this._storage.clear());
    await this._saving;
  }

  /** Writes the whole jar; saves run one after another so the last change is the one kept. */
  private _persist(): Promise<void> {
    this._saving = this._saving
      .catch(() => {})
      .then(async () => this._storage.save(JSON.stringify(await this._jar.serialize())));
    return this._saving;
  }
}
