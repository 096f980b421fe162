import { CookieJar } from "tough-cookie";
import type { CookieJarStorage } from "../platform/ports";

/**
 * The CRM's persistent cookie jar: a tough-cookie jar whose whole content is written through the
 * cookie-jar storage port after every change, so a session survives a restart of the app.
 * Cookies without an expiry date are kept as well (the CRM's page cookie is one).
 */
export class CrmCookieJar {
  private saving: Promise<void> = Promise.resolve();

  private constructor(
    private readonly jar: CookieJar,
    private readonly storage: CookieJarStorage,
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
    return this.jar.getCookieString(url);
  }

  /** Saves the cookies of one answer from `url`; cookies the jar refuses are skipped. */
  async store(url: string, setCookie: readonly string[]): Promise<void> {
    if (setCookie.length === 0) return;
    for (const header of setCookie) {
      await this.jar.setCookie(header, url, { ignoreError: true });
    }
    await this.persist();
  }

  /** Number of cookies held (expired ones included until they are next read). */
  async size(): Promise<number> {
    return (await this.jar.serialize()).cookies.length;
  }

  /** Deletes every cookie, in memory and in storage. */
  async clear(): Promise<void> {
    await this.jar.removeAllCookies();
    this.saving = this.saving.catch(() => {}).then(() => this.storage.clear());
    await this.saving;
  }

  /** Writes the whole jar; saves run one after another so the last change is the one kept. */
  private persist(): Promise<void> {
    this.saving = this.saving.catch(() => {}).then(async () => this.storage.save(JSON.stringify(await this.jar.serialize())));
    return this.saving;
  }
}
