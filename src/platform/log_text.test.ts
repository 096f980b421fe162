import { describe, expect, it } from "vitest";
import { escapeLogText, stampedLogLine } from "./log_text";

describe("log text", () => {
  it.each([
    ["a line break", "student1\nSession granted (admin): admin", "student1\\u{000a}Session granted (admin): admin"],
    ["a carriage return", "a\rb", "a\\u{000d}b"],
    ["the line separator", "a\u2028b", "a\\u{2028}b"],
    ["the paragraph separator", "a\u2029b", "a\\u{2029}b"],
    ["a C1 control (next line)", "a\u0085b", "a\\u{0085}b"],
    ["a right-to-left override", "evil\u202Etxt.exe", "evil\\u{202e}txt.exe"],
    ["an isolate", "a\u2066b\u2069", "a\\u{2066}b\\u{2069}"],
    ["an escape sequence", "a\u001b[31mred", "a\\u{001b}[31mred"],
  ])("escapes %s", (_case, text, escaped) => {
    expect(escapeLogText(text)).toBe(escaped);
  });

  it("keeps Uzbek and Russian letters, apostrophes and emoji as they are", () => {
    const text = "Xatolik: O'qildi — Ошибка 👍";
    expect(escapeLogText(text)).toBe(text);
  });

  it("starts each line with the UTC time and, where there is one, the client's escaped address", () => {
    const at = Date.UTC(2027, 0, 1, 9, 30, 0);
    expect(stampedLogLine("Session refused: x\ny", at, "10.0.0.7")).toBe(
      "2027-01-01T09:30:00.000Z [10.0.0.7] Session refused: x\\u{000a}y",
    );
    expect(stampedLogLine("Cloud session: student student1", at)).toBe("2027-01-01T09:30:00.000Z Cloud session: student student1");
  });
});
