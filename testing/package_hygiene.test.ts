/*
 * Holds the package manifests against the sources and the lock file, so that a dependency can't be
 * missing, left over or at a different range unnoticed. Source files are listed and scanned as
 * text for quoted package names, and the resulting sets are compared with the manifests' keys.
 * Nothing is installed or run; everything is read from disk relative to the repository's root.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// What the package files promise: the app's production dependencies are what the app ships, the
// session service deploys with the packages it imports, and the install scripts that run are named.

const root = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");
/**
 * The type argument is a cast; the JSON's shape is not checked.
 */
const readJson = <T>(path: string) => JSON.parse(readFileSync(join(root, path), "utf8")) as T;

interface PackageJson {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  allowScripts?: Record<string, boolean | string>;
}
const pkg = readJson<PackageJson>("package.json");
const sessionPkg = readJson<PackageJson>("session_service/package.json");

/**
 * Lists files at any depth under `dir`. `keep` sees the path relative to the root, such as
 * "src/update/update_manager.ts".
 */
function files(dir: string, keep: (path: string) => boolean): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => relative(root, join(e.parentPath, e.name)))
    .filter(keep);
}

/** The packages a source file names: imports, `export … from` and stylesheets' `@import`/`url()`. */
function packagesNamed(path: string): string[] {
  const text = readFileSync(join(root, path), "utf8");
  const specifiers = [...text.matchAll(/(?:\bfrom\s+|\bimport\s*\(?\s*|@import\s+|url\()\s*["']([^"']+)["']/g)].map((m) => m[1]);
  return specifiers
    .filter((s) => !s.startsWith(".") && !s.startsWith("/") && !s.startsWith("node:") && !/^(data|https?):/.test(s))
    .map((s) =>
      s
        .split("/")
        .slice(0, s.startsWith("@") ? 2 : 1)
        .join("/"),
    );
}

describe("the app's production dependencies", () => {
  // The native runtime the Android project builds against; no module of the web build imports it.
  const nativeOnly = ["@capacitor/android"];

  it("are each named by the app's own code, so that no server or tool package ships with it", () => {
    // Test files are left out, so a package that only tests import counts as unused.
    const named = new Set(files("src", (p) => /\.(tsx?|css)$/.test(p) && !/\.test\.tsx?$/.test(p)).flatMap(packagesNamed));
    const unused = Object.keys(pkg.dependencies ?? {}).filter((name) => !named.has(name) && !nativeOnly.includes(name));
    expect(unused).toEqual([]);
  });

  it("the session service's package.json lists every package its deployed code imports, at the root's ranges", () => {
    const deployed = files(
      "session_service",
      (p) => p.endsWith(".ts") && !p.endsWith(".test.ts") && !/(test_support|functions_emulator)\.ts$/.test(p),
    );
    // Names among the app's production dependencies are taken out. The rest must equal the
    // service's list exactly, so a superfluous entry there fails too.
    const imported = [...new Set(deployed.flatMap(packagesNamed))].filter((name) => !(name in (pkg.dependencies ?? {})));
    expect(Object.keys(sessionPkg.dependencies ?? {}).sort()).toEqual(imported.sort());
    // The ranges are compared as text: "^1.2.0" and "1.2.0" would differ.
    for (const name of imported) expect(pkg.devDependencies?.[name], name).toBe(sessionPkg.dependencies?.[name]);
  });
});

describe("install scripts", () => {
  it("allowScripts names exactly the installed packages that have one, each allowed", () => {
    const lock = readJson<{ packages: Record<string, { hasInstallScript?: boolean }> }>("package-lock.json");
    // Keeps what follows the last "node_modules/": "node_modules/a/node_modules/b" gives "b". The
    // set merges several installed copies of one package.
    const withScripts = new Set(
      Object.entries(lock.packages)
        .filter(([, entry]) => entry.hasInstallScript)
        .map(([path]) => path.slice(path.lastIndexOf("node_modules/") + "node_modules/".length)),
    );
    expect(Object.keys(pkg.allowScripts ?? {}).sort()).toEqual([...withScripts].sort());
    // A text value, which the type permits, fails here.
    expect(Object.values(pkg.allowScripts ?? {}).every((allowed) => allowed === true)).toBe(true);
  });
});
