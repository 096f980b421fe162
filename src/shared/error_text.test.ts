/*
 * Runs `errorText` over a table of thrown values, errors and other kinds, and compares each text
 * exactly, with and without `withName`.
 */
import { describe, expect, it } from "vitest";
import { errorText } from "./error_text";

class HttpError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the name would be the inherited "Error", and the row with an empty message,
    // which falls back to the name, would give "Error" and not "HttpError".
    this.name = "HttpError";
  }
}

describe("errorText", () => {
  it.each([
    ["an error", new Error("offline"), {}, "offline"],
    ["an error of its own class", new HttpError("status 403"), {}, "status 403"],
    ["an error without a message", new HttpError(""), {}, "HttpError"],
    ["a thrown text", "timed out", {}, "timed out"],
    ["a thrown number", 42, {}, "42"],
    ["undefined", undefined, {}, "undefined"],
    ["null", null, {}, "null"],
    ["a plain object", { code: 1 }, {}, "[object Object]"],
    ["an error, with its name", new HttpError("status 403"), { withName: true }, "HttpError: status 403"],
    ["a plain Error, with its name", new TypeError("x is not a function"), { withName: true }, "TypeError: x is not a function"],
    ["a thrown text, with a name asked for", "timed out", { withName: true }, "timed out"],
  ])("%s", (_what, error, options, text) => {
    expect(errorText(error, options)).toBe(text);
  });
});
