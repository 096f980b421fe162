/**
 * Bytes as base64 text and back: the files plugin's file contents and the stored administrator
 * password hash and salt. Imports nothing, so every layer may use it, the platform adapters
 * included.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  // In chunks: spreading a large array into one call overflows the argument limit.
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

/** The bytes of a base64 text; throws on text that is not base64. */
export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
