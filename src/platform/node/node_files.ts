import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Files } from "../ports";

/** The files port over real files: the documents and external directories sit under `root`. */
export class NodeFiles implements Files {
  constructor(readonly root: string) {}

  async documentsDir(): Promise<string> {
    const dir = join(this.root, "documents");
    await mkdir(dir, { recursive: true });
    return dir;
  }

  async externalDir(): Promise<string | null> {
    const dir = join(this.root, "external");
    await mkdir(dir, { recursive: true });
    return dir;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  /** Writes through a temporary file, so a reader never sees half a file. */
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    const temp = `${path}.part`;
    await writeFile(temp, bytes);
    await rename(temp, path);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch {
      return false;
    }
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }
}
