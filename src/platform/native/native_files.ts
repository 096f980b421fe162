import { Directory, Filesystem } from "@capacitor/filesystem";
import { FileOpener as FileOpenerPlugin } from "@capacitor-community/file-opener";
import type { FileOpener, Files } from "../ports";
import { base64ToBytes, bytesToBase64 } from "../../shared/base64";
import { pathFromUri, uriFromPath } from "./native_paths";

/**
 * Files through @capacitor/filesystem. Paths are plain absolute paths ("/data/user/0/…"); the
 * documents directory is the app's private files directory, the external one its own directory
 * on shared storage (no storage permission needed for either).
 */

async function directoryPath(directory: Directory): Promise<string> {
  return pathFromUri((await Filesystem.getUri({ path: "", directory })).uri);
}

export class NativeFiles implements Files {
  async documentsDir(): Promise<string> {
    return directoryPath(Directory.Data);
  }

  async externalDir(): Promise<string | null> {
    try {
      return await directoryPath(Directory.External);
    } catch {
      // No shared storage mounted.
      return null;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path: uriFromPath(path) });
    return typeof data === "string" ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path: uriFromPath(path), data: bytesToBase64(bytes), recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path: uriFromPath(path) });
      return true;
    } catch {
      return false;
    }
  }

  async remove(path: string): Promise<void> {
    if (await this.exists(path)) await Filesystem.deleteFile({ path: uriFromPath(path) });
  }
}

/** Hands a file to the app that views its type; an Android package goes to the system installer. */
export const nativeFileOpener: FileOpener = {
  async open(path: string) {
    // No type: the plugin takes it from the file name (.apk → the package installer).
    // The plugin wants a file:// address and turns it into a content:// one through its FileProvider.
    await FileOpenerPlugin.open({ filePath: uriFromPath(path), openWithDefault: true });
    return { message: "done" };
  },
};
