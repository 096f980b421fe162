/*
 * Keeps one string on disk: save() writes a neighbouring file and renames it over the target, and
 * load() gives null until a save or after clear().
 */
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { CookieJarStorage } from "../ports";

/** The CRM cookie jar as one file in `<dir>/.cookies/`, replaced whole on every save. */
export class FileCookieStorage implements CookieJarStorage {
  readonly file: string;

  constructor(dir: string) {
    this.file = join(dir, ".cookies", "crm_cookies.json");
  }

  async load(): Promise<string | null> {
    try {
      return await readFile(this.file, "utf8");
    } catch (error) {
      // Only a missing file counts as "nothing saved"; any other read failure reaches the caller.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
  }

  async save(serialised: string): Promise<void> {
    await mkdir(join(this.file, ".."), { recursive: true, mode: 0o700 });
    // In the target's own folder, so the rename stays on one file system.
    const temp = `${this.file}.tmp`;
    await writeFile(temp, serialised, { encoding: "utf8", mode: 0o600 });
    await rename(temp, this.file);
  }

  async clear(): Promise<void> {
    await rm(this.file, { force: true });
  }
}
