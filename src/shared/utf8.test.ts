import { describe, expect, it } from "vitest";
import { utf8Bytes } from "./utf8";

describe("utf8Bytes", () => {
  it.each([
    ["abc", 3],
    ["so'm ✓", 8],
    ["сумов", 10],
    ["😀", 4],
    ["\ud800", 3],
    ["\udc00x", 4],
    ["", 0],
  ])("%j is %d bytes in UTF-8", (text, bytes) => {
    expect(utf8Bytes(text)).toBe(bytes);
    // The same count an encoder gives (it writes a lone surrogate as U+FFFD).
    expect(utf8Bytes(text)).toBe(new TextEncoder().encode(text).length);
    if (!/[\ud800-\udfff]/.test(text)) expect(utf8Bytes(text)).toBe(Buffer.byteLength(text));
  });
});
