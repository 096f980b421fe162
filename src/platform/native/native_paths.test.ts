/*
 * Checks the two path conversions against fixed examples and then against generated paths, because
 * the files port works with plain absolute paths while the filesystem plugin is given file URIs.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { pathFromUri, uriFromPath } from "./native_paths";

describe("file paths", () => {
  it.each([
    ["file:///data/user/0/uz.velkora.academy/files", "/data/user/0/uz.velkora.academy/files"],
    ["file:///storage/emulated/0/Android/data/uz.velkora.academy/files/", "/storage/emulated/0/Android/data/uz.velkora.academy/files"],
    ["file:///a/b%20c", "/a/b c"],
    ["/already/a/path", "/already/a/path"],
  ])("pathFromUri(%j) is %j", (uri, path) => {
    expect(pathFromUri(uri)).toBe(path);
  });

  // Segments are encoded one by one, so the slashes stay while a space becomes %20 and "#" becomes
  // %23; a bare "#" would start a URL fragment and drop out of `pathname` on the way back.
  it.each([
    ["/data/files/velkora_academy_update.apk", "file:///data/files/velkora_academy_update.apk"],
    ["/a/b c/#1", "file:///a/b%20c/%231"],
    ["file:///kept/as/is", "file:///kept/as/is"],
  ])("uriFromPath(%j) is %j", (path, uri) => {
    expect(uriFromPath(path)).toBe(uri);
  });

  it("refuses a relative path", () => {
    expect(() => uriFromPath("docs/x.apk")).toThrow(/absolute/);
  });

  it("a path survives the round trip through a file URI", () => {
    // Empty, "." and ".." segments are left out because URL parsing resolves dot segments
    // ("/a/../b" becomes "/b") and `pathFromUri` strips trailing slashes.
    fc.assert(
      fc.property(
        fc.array(
          fc.string({ minLength: 1 }).filter((s) => !s.includes("/") && s !== "." && s !== ".."),
          { minLength: 1, maxLength: 4 },
        ),
        (parts) => {
          const path = "/" + parts.join("/");
          expect(pathFromUri(uriFromPath(path))).toBe(path);
        },
      ),
    );
  });
});
