/**
 * The UTF-8 length of a text, counted without encoding it: the store's text and document limits,
 * a push's payload limit and the HTTP adapters' answer limit all count bytes. A lone surrogate
 * counts as the 3 bytes of its replacement character, as an encoder writes it. Imports nothing, so
 * every layer may use it, the platform adapters included.
 */
export function utf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}
