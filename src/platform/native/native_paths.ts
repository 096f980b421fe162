/** Path conversions between the files port and the filesystem plugin. */

/** "file:///a/b%20c" → "/a/b c". */
export function pathFromUri(uri: string): string {
  if (!uri.startsWith("file://")) return uri;
  return decodeURIComponent(new URL(uri).pathname).replace(/\/+$/, "");
}

/** The plugin reads a file URI when no directory is given. */
export function uriFromPath(path: string): string {
  if (path.startsWith("file://")) return path;
  if (!path.startsWith("/")) throw new Error(`Not an absolute path: ${path}`);
  return "file://" + path.split("/").map(encodeURIComponent).join("/");
}
