/*
 * Reads the Android project as plain text and compares settings that have to agree across
 * manifests, resource XML, Gradle scripts, package.json, the lock file and the installed packages.
 * Small regular-expression readers turn XML into elements and pick values out of Gradle code; the
 * suites build on them. The list of plugin directories, taken from capacitor.settings.gradle, is
 * shared by the file provider, ProGuard and permission checks. Some files are read while the
 * module loads or a suite is being collected, so a missing one stops the whole run of these tests
 * instead of failing a single case. The packages have to be installed first, because node_modules
 * is inspected too.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { UPDATE_DIR_NAME, isNewer } from "../src/update/update_manager";

// The Android project cannot be built on a machine without the Android SDK, so its settings that
// the app relies on are read here: the package's version, backups, the shared files, the build
// settings the plugins need and the one copy of the Capacitor runtime.

const root = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");
const android = join(root, "android");
const main = join(android, "app", "src", "main");
const read = (path: string) => readFileSync(path, "utf8");

interface PackageJson {
  name: string;
  version: string;
  /**
   * Left unknown because JSON.parse checks nothing; the version suite has to prove that it is an
   * integer in range.
   */
  velkoraBuild?: unknown;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  overrides?: Record<string, string>;
}
const pkg = JSON.parse(read(join(root, "package.json"))) as PackageJson;

interface Element {
  tag: string;
  attrs: Record<string, string>;
  body: string;
}

/**
 * Removed before matching, so a commented-out element does not count as declared. The lazy match
 * ends at the nearest close, which keeps the markup between two comments.
 */
const withoutComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, "");

/**
 * Reads double-quoted values only and keeps the prefix in the key, as in "android:name". Entities
 * are not decoded, and a repeated name keeps its last value.
 */
function attributes(text: string): Record<string, string> {
  return Object.fromEntries([...text.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)].map((m) => [m[1], m[2]]));
}

/** The elements named `tag` (or every element when none is named), with their attributes and content. */
function elements(xml: string, tag = "[\\w.-]+"): Element[] {
  // The tag is inserted as regular-expression source, which is how the default stands for any
  // name. The element ends at the first closing tag of the same name, so this does not suit
  // elements nested in their own kind, nor attribute values containing ">".
  const pattern = new RegExp(`<(${tag})\\b([^>]*?)(?:/>|>([\\s\\S]*?)</\\1>)`, "g");
  // Matches do not overlap: children of a matched element are reached by calling this again on its
  // body. `<exclude domain="root" path="."/>` gives the two attributes and an empty body, since a
  // self-closing element has no third group.
  return [...withoutComments(xml).matchAll(pattern)].map((m) => ({ tag: m[1], attrs: attributes(m[2]), body: m[3] ?? "" }));
}

/** `@xml/name` → the file of the app's resources. */
const xmlResource = (ref: string, resDir = join(main, "res")) => join(resDir, "xml", `${ref.replace(/^@xml\//, "")}.xml`);

/** The Android library of every plugin the Capacitor CLI wired into the project. */
const pluginDirs = [...read(join(android, "capacitor.settings.gradle")).matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) =>
  resolve(android, m[1]),
);

/** Gradle code without its `//` comments. */
const gradleCode = (text: string) => text.replace(/(^|\s)\/\/.*$/gm, "$1");

describe("the package's version", () => {
  const gradle = gradleCode(read(join(android, "app", "build.gradle")));

  it("app/build.gradle takes versionCode from package.json's velkoraBuild and versionName from its version", () => {
    // Captures the variable that holds the parsed JSON and the path it was read from; the lookup
    // below needs the variable's name.
    const slurped = /def (\w+) = new JsonSlurper\(\)\.parse\(rootProject\.file\('([^']+)'\)\)/.exec(gradle);
    expect(slurped, "package.json read with JsonSlurper").not.toBeNull();
    const [, json, file] = slurped!;
    // Paths of rootProject.file are relative to android/.
    expect(resolve(android, file)).toBe(join(root, "package.json"));
    // Follows a setting back in two steps. Given `versionCode code` and `def code =
    // json.velkoraBuild`, the first match yields "code" and the second "velkoraBuild". A setting
    // that is not a lone identifier yields undefined and fails the comparison.
    const fromPackage = (setting: string) => {
      const value = new RegExp(`^\\s*${setting}\\s+(\\w+)\\s*$`, "m").exec(gradle)?.[1];
      return value && new RegExp(`def ${value} = ${json}\\.(\\w+)`).exec(gradle)?.[1];
    };
    expect({ versionCode: fromPackage("versionCode"), versionName: fromPackage("versionName") }).toEqual({
      versionCode: "velkoraBuild",
      versionName: "version",
    });
    // The lookup above sees only the first match, so a literal set further down, say in a flavour,
    // would escape it. This searches the whole script.
    expect(gradle).not.toMatch(/version(Code|Name)\s+["'\d]/);
  });

  it("package.json's numbers are ones Android takes and the update manager compares as numbers", () => {
    expect(Number.isInteger(pkg.velkoraBuild) && (pkg.velkoraBuild as number) >= 1 && (pkg.velkoraBuild as number) <= 2_100_000_000).toBe(
      true,
    );
    // The same form build.gradle checks; the release host's tags are "v" + version.
    expect(pkg.version).toMatch(/^\d+(\.\d+)*$/);
    // Raises the last part by one, so 1.4.9 becomes 1.4.10. That pair would come out the wrong way
    // round if the parts were compared as text.
    const parts = pkg.version.split(".").map(Number);
    const next = [...parts.slice(0, -1), parts[parts.length - 1] + 1].join(".");
    expect([isNewer(`v${pkg.version}`, pkg.version), isNewer(`v${next}`, pkg.version), isNewer(`v${pkg.version}`, next)]).toEqual([
      false,
      true,
      false,
    ]);
  });
});

describe("backups", () => {
  const [application] = elements(read(join(main, "AndroidManifest.xml")), "application");

  it("are off, and the rules of either Android generation take nothing", () => {
    expect(application.attrs["android:allowBackup"]).toBe("false");
    // Android 11 and older read fullBackupContent, while Android 12 and later read
    // dataExtractionRules, so both are pinned. The rules matter even with allowBackup off, which
    // on newer versions need not stop a transfer between devices.
    expect(application.attrs["android:fullBackupContent"]).toBe("@xml/backup_rules");
    expect(application.attrs["android:dataExtractionRules"]).toBe("@xml/data_extraction_rules");
  });

  it.each([
    ["android:fullBackupContent", ["full-backup-content"]],
    ["android:dataExtractionRules", ["cloud-backup", "device-transfer"]],
  ])("%s excludes every domain of the app and includes none", (attribute, sections) => {
    const xml = read(xmlResource(application.attrs[attribute]));
    for (const section of sections) {
      const [part] = elements(xml, section);
      expect(part, section).toBeDefined();
      expect(elements(part.body, "include"), section).toEqual([]);
      const excluded = elements(part.body, "exclude").map((e) => [e.attrs.domain, e.attrs.path]);
      // Further exclusions are allowed, but each of these five domains must be excluded whole,
      // with the path ".".
      expect(excluded, section).toEqual(
        expect.arrayContaining(["root", "file", "database", "sharedpref", "external"].map((d) => [d, "."])),
      );
    }
  });
});

describe("shared files", () => {
  const manifest = read(join(main, "AndroidManifest.xml"));
  // Gives undefined for a provider without the paths entry, so the tests below also use it as the
  // filter that picks out file providers.
  const pathsOf = (provider: Element) =>
    elements(provider.body, "meta-data").find((m) => m.attrs["android:name"] === "android.support.FILE_PROVIDER_PATHS");

  it("file_paths.xml shares only the update's download folder, in the two directories the update manager downloads into", () => {
    const [paths] = elements(read(join(main, "res", "xml", "file_paths.xml")), "paths");
    // Directory.External is the app's external files directory, Directory.Data its internal files directory.
    expect(elements(paths.body).map((e) => [e.tag, e.attrs.path])).toEqual([
      ["external-files-path", `${UPDATE_DIR_NAME}/`],
      ["files-path", `${UPDATE_DIR_NAME}/`],
    ]);
  });

  it("every file provider of the app uses file_paths.xml", () => {
    const providers = elements(manifest, "provider").filter((p) => pathsOf(p));
    // Without this, an empty list would let the loop below pass having checked nothing.
    expect(providers.length).toBeGreaterThan(0);
    for (const p of providers) expect(pathsOf(p)?.attrs["android:resource"], p.attrs["android:name"]).toBe("@xml/file_paths");
  });

  it("a plugin's file provider either takes the app's paths or shares only folders of its own", () => {
    const appProviders = new Map(elements(manifest, "provider").map((p) => [p.attrs["android:name"], p]));
    for (const dir of pluginDirs) {
      const pluginManifest = join(dir, "src", "main", "AndroidManifest.xml");
      if (!existsSync(pluginManifest)) continue;
      const namespace = /namespace\s*=?\s*["']([\w.]+)["']/.exec(read(join(dir, "build.gradle")))?.[1] ?? "";
      for (const provider of elements(read(pluginManifest), "provider").filter((p) => pathsOf(p))) {
        // A leading dot is short for the plugin's namespace: with com.example.share, ".Provider"
        // becomes "com.example.share.Provider". The full name is what the app's manifest has to
        // use to override it.
        const name = provider.attrs["android:name"].replace(/^\./, `${namespace}.`);
        const overridden = appProviders.get(name);
        if (overridden) {
          // Both manifests give android:resource for the same provider, and the manifest merger
          // reports a conflict unless the higher one says it replaces the value.
          expect(pathsOf(overridden)?.attrs, name).toMatchObject({
            "android:resource": "@xml/file_paths",
            "tools:replace": "android:resource",
          });
          continue;
        }
        const shared = elements(
          read(xmlResource(pathsOf(provider)!.attrs["android:resource"], join(dir, "src", "main", "res"))),
          "paths",
        ).flatMap((p) => elements(p.body));
        // Strips a leading "./" or "/" and a closing slash, then requires a folder name. "images/"
        // passes as "images", while "." and "/" become empty and fail, because they would share
        // the whole directory.
        for (const entry of shared) expect(entry.attrs.path?.replace(/^\.?\/?|\/$/g, ""), `${name}: ${entry.tag}`).toMatch(/^[\w-]+/);
      }
    }
  });
});

describe("the Android Gradle plugin 9", () => {
  it("accepts the plugins whose build files still name proguard-android.txt", () => {
    const needing = pluginDirs.filter(
      (dir) =>
        existsSync(join(dir, "build.gradle")) &&
        /getDefaultProguardFile\(\s*['"]proguard-android\.txt['"]\s*\)/.test(gradleCode(read(join(dir, "build.gradle")))),
    );
    // The property only matters while some plugin names the old file, so with none left there is
    // nothing to require.
    if (needing.length === 0) return;
    const properties = Object.fromEntries(
      read(join(android, "gradle.properties"))
        .split("\n")
        .filter((line) => /^\s*[\w.]+\s*=/.test(line))
        .map((line) => line.split("=").map((s) => s.trim()) as [string, string]),
    );
    expect(properties["android.r8.proguardAndroidTxt.disallowed"], needing.join(", ")).toBe("false");
  });
});

describe("one Capacitor runtime", () => {
  const CORE = "@capacitor/core";
  const pinned = pkg.dependencies?.[CORE];
  const installed = (dir: string) => (JSON.parse(read(join(dir, "package.json"))) as PackageJson).version;

  it("core, the Android runtime and the CLI are pinned to one version, and the overrides keep every plugin on it", () => {
    expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
    expect([pkg.dependencies?.["@capacitor/android"], pkg.devDependencies?.["@capacitor/cli"]]).toEqual([pinned, pinned]);
    expect(pkg.overrides?.[CORE]).toMatch(new RegExp(`^(\\$${CORE}|${pinned!.replace(/\./g, "\\.")})$`));
    for (const name of [CORE, "@capacitor/android", "@capacitor/cli"])
      expect(installed(join(root, "node_modules", name)), name).toBe(pinned);
  });

  it("the lock file holds a single @capacitor/core", () => {
    const lock = JSON.parse(read(join(root, "package-lock.json"))) as { packages: Record<string, { version?: string }> };
    // Keys are install paths, so a copy nested under another package ends the same way and would
    // show up as a second entry.
    const copies = Object.entries(lock.packages).filter(([path]) => path.endsWith(`node_modules/${CORE}`));
    expect(copies.map(([path, p]) => [path, p.version])).toEqual([[`node_modules/${CORE}`, pinned]]);
  });

  it("no installed package keeps a copy of its own, and every plugin imports the root one", () => {
    const nested: string[] = [];
    const walk = (modules: string) => {
      for (const entry of readdirSync(modules, { withFileTypes: true })) {
        if (!entry.isDirectory() || entry.name.startsWith(".")) continue;
        // A scope directory is no package itself; its packages lie one level deeper.
        const dirs = entry.name.startsWith("@")
          ? readdirSync(join(modules, entry.name)).map((n) => join(modules, entry.name, n))
          : [join(modules, entry.name)];
        for (const dir of dirs) {
          const inner = join(dir, "node_modules");
          if (!existsSync(inner)) continue;
          if (existsSync(join(inner, CORE, "package.json"))) nested.push(join(inner, CORE).slice(root.length + 1));
          // Goes on below a package even after finding a copy there, so deeper copies are listed
          // as well.
          walk(inner);
        }
      }
    };
    walk(join(root, "node_modules"));
    expect(nested).toEqual([]);

    const rootCore = dirname(createRequire(join(root, "package.json")).resolve(CORE));
    const plugins = Object.keys(pkg.dependencies ?? {}).filter((name) => {
      const p = JSON.parse(read(join(root, "node_modules", name, "package.json"))) as PackageJson;
      return name !== CORE && (p.dependencies?.[CORE] ?? p.peerDependencies?.[CORE]) !== undefined;
    });
    // Proves that the filter finds plugins at all, so the loop below cannot pass on an empty list.
    expect(plugins).toContain("@aparajita/capacitor-secure-storage");
    for (const name of plugins) {
      // Resolves from the plugin's own place, as its import would, so a nearer copy would win and
      // give a different directory.
      const resolved = dirname(createRequire(join(root, "node_modules", name, "package.json")).resolve(CORE));
      expect(resolved.split(sep).join("/"), name).toBe(rootCore.split(sep).join("/"));
    }
  });
});

describe("the direct and store flavours", () => {
  const gradle = gradleCode(read(join(android, "app", "build.gradle")));
  const permissionsOf = (xml: string) =>
    elements(xml, "uses-permission").map((e) => ({ name: e.attrs["android:name"], removed: e.attrs["tools:node"] === "remove" }));
  const flavourManifest = (flavour: string) => join(android, "app", "src", flavour, "AndroidManifest.xml");

  /**
   * The permissions of a flavour's package as the manifest merger makes them: the plugins'
   * manifests under the app's main one, under the flavour's; a `tools:node="remove"` of a higher
   * one takes the permission out of every lower one.
   */
  function mergedPermissions(flavour: string): string[] {
    // Ordered from lowest to highest priority, which the loop depends on: a removal deletes only
    // what earlier layers added. A boot permission added by a plugin goes when the main manifest
    // removes it, whereas one the flavour requests afterwards stays.
    const layers = [
      ...pluginDirs.map((dir) => join(dir, "src", "main", "AndroidManifest.xml")),
      join(main, "AndroidManifest.xml"),
      flavourManifest(flavour),
    ].filter((path) => existsSync(path));
    const kept = new Set<string>();
    for (const layer of layers) {
      for (const p of permissionsOf(read(layer))) {
        if (p.removed) kept.delete(p.name);
        else kept.add(p.name);
      }
    }
    return [...kept];
  }

  it("app/build.gradle makes the two flavours in one dimension, with the build config the app reads its flavour from", () => {
    // The block ends at the first closing brace indented by exactly four spaces, so reindenting
    // build.gradle can break this match.
    const flavours = /productFlavors\s*\{([\s\S]*?)\n {4}\}/.exec(gradle)?.[1] ?? "";
    // Matches only a flavour whose block holds its dimension and nothing else; one with further
    // settings would be missing from the list and fail the comparison.
    const declared = [...flavours.matchAll(/^\s*(\w+)\s*\{\s*dimension\s*=?\s*["'](\w+)["']\s*\}/gm)].map((m) => [m[1], m[2]]);
    expect(declared).toEqual([
      ["direct", "distribution"],
      ["store", "distribution"],
    ]);
    expect(gradle).toMatch(/flavorDimensions\s*=?\s*\[?\s*["']distribution["']\s*\]?/);
    expect(gradle).toMatch(/buildFeatures\s*\{[^}]*\bbuildConfig\s*=?\s*true/);
  });

  it.each([
    ["direct", ["REQUEST_INSTALL_PACKAGES", "REQUEST_IGNORE_BATTERY_OPTIMIZATIONS"]],
    ["store", []],
  ])("the %s package asks for %j beyond the permissions both ask for, and neither for the plugin's alarms or boot", (flavour, own) => {
    const merged = mergedPermissions(flavour).map((name) => name.replace(/^android\.permission\./, ""));
    const both = ["INTERNET", "POST_NOTIFICATIONS", "WAKE_LOCK"];
    // What remains after the shared permissions must equal the flavour's own list exactly, so any
    // extra one, such as an alarm or boot permission, fails. Both sides are sorted because merge
    // order carries no meaning here.
    expect(merged.filter((name) => !both.includes(name)).sort()).toEqual([...own].sort());
    expect(merged).toEqual(expect.arrayContaining(both));
  });

  it("the local-notifications plugin still asks for the alarm and boot permissions the app's manifest removes", () => {
    // Were the plugin to stop, the removals would say nothing; were it to rename one, the package would keep it.
    const plugin = pluginDirs.find((dir) => dir.includes(`${sep}@capacitor${sep}local-notifications${sep}`));
    expect(plugin).toBeDefined();
    // Reads the plugin's manifest alone, before any removal by the app's manifest is applied.
    const asked = permissionsOf(read(join(plugin!, "src", "main", "AndroidManifest.xml"))).map((p) => p.name);
    expect(asked).toEqual(
      expect.arrayContaining([
        "android.permission.SCHEDULE_EXACT_ALARM",
        "android.permission.RECEIVE_BOOT_COMPLETED",
        "android.permission.WAKE_LOCK",
      ]),
    );
  });

  it("targetSdk is set explicitly, to the SDK the app compiles against", () => {
    const variables = read(join(android, "variables.gradle"));
    const sdk = (name: string) => Number(new RegExp(`\\b${name}\\s*=\\s*(\\d+)`).exec(variables)?.[1]);
    expect(gradle).toMatch(/defaultConfig\s*\{[^}]*\btargetSdk(Version)?\s*=?\s*rootProject\.ext\.targetSdkVersion\b/);
    expect(sdk("targetSdkVersion")).toBe(sdk("compileSdkVersion"));
  });

  it("every plugin of the app's own is registered by MainActivity under the name the native adapters call", () => {
    const javaDir = join(main, "java", "uz", "velkora", "academy");
    const activity = read(join(javaDir, "MainActivity.java"));
    const adapters = readdirSync(join(root, "src", "platform", "native"))
      .map((file) => read(join(root, "src", "platform", "native", file)))
      .join("\n");
    // Joins names from two sides: those the TypeScript adapters pass to registerPlugin, and below,
    // those the Java classes declare in their annotation.
    const called = new Set([...adapters.matchAll(/registerPlugin<[\s\S]*?>\(\s*"(\w+)"\s*\)/g)].map((m) => m[1]));
    const plugins = readdirSync(javaDir)
      .map((file) => [file.replace(/\.java$/, ""), /@CapacitorPlugin\(\s*name\s*=\s*"(\w+)"/.exec(read(join(javaDir, file)))?.[1]] as const)
      .filter(([, name]) => name !== undefined);
    expect(plugins.map(([, name]) => name)).toEqual(expect.arrayContaining(["AppFlavour", "InstallPermission"]));
    for (const [cls, name] of plugins) {
      // The registration has to precede super.onCreate, because Capacitor builds its bridge there
      // from the plugins registered so far.
      expect(activity, cls).toMatch(new RegExp(`registerPlugin\\(${cls}\\.class\\)[\\s\\S]*super\\.onCreate`));
      expect(called.has(name!), name).toBe(true);
    }
  });
});
