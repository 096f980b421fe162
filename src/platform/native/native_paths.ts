/** Path and byte conversions between the files port and the filesystem plugin. */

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

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
