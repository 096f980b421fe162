import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { defineConfig, loadEnv, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

const INITIAL_ADMIN_SETTINGS = [
  "VITE_INITIAL_ADMIN_LOGIN",
  "VITE_INITIAL_ADMIN_PASSWORD_HASH",
  "VITE_INITIAL_ADMIN_PASSWORD_SALT",
  "VITE_INITIAL_ADMIN_PASSWORD_ITERATIONS",
];

/**
 * Every VITE_ setting a build reads is written into the app's code, so a settings file that still
 * names the initial administrator's password in clear stops the build instead of shipping it. With
 * a session service, which checks the administrator and writes the credentials document itself,
 * the initial administrator's hash has no use in the app and would only let anyone who unpacks it
 * guess the password offline: such a build stops too.
 */
function noAdminSecrets(): Plugin {
  return {
    name: "velkora:no-admin-secrets",
    apply: "build",
    config(_config, { mode }) {
      const env = loadEnv(mode, process.cwd(), "VITE_");
      if (env.VITE_INITIAL_ADMIN_PASSWORD) {
        throw new Error(
          "VITE_INITIAL_ADMIN_PASSWORD would put the administrator's password into the app in clear: replace it with the lines of `npm run admin-hash -- <password>`.",
        );
      }
      const named = INITIAL_ADMIN_SETTINGS.filter((name) => env[name]);
      if (env.VITE_SESSION_SERVICE_URL && named.length > 0) {
        throw new Error(
          `${named.join(", ")} would put the administrator's hash into an app that signs in through the session service: leave them empty and give them to the service (INITIAL_ADMIN_* in session_service/.env).`,
        );
      }
    },
  };
}

/** The licences file the build emits (Vite's `build.license`), beside index.html. */
const LICENCES_FILE = "licenses.md";

const FONT_FILE = /(?:^|[\\/])node_modules[\\/](@fontsource[\\/][^\\/]+)[\\/]/;

/**
 * Vite's licences file lists the packages whose modules are in a chunk. A font that only a
 * stylesheet's `url()` names (Manrope's Cyrillic faces) is an asset and would be missing, though
 * its OFL asks that its licence travel with it: every @fontsource package whose font files the
 * build emits gets its licence text appended, unless Vite already listed it.
 */
function fontLicences(root = process.cwd()): Plugin {
  const require = createRequire(join(root, "package.json"));
  return {
    name: "velkora:font-licences",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const licences = bundle[LICENCES_FILE];
        if (licences?.type !== "asset") return;
        let text = String(licences.source);
        const fonts = new Set<string>();
        for (const file of Object.values(bundle)) {
          if (file.type !== "asset") continue;
          for (const original of file.originalFileNames) {
            const name = FONT_FILE.exec(original)?.[1];
            if (name) fonts.add(name.replace(/\\/g, "/"));
          }
        }
        for (const name of [...fonts].sort()) {
          if (text.includes(`\n## ${name} - `)) continue;
          const dir = dirname(require.resolve(`${name}/package.json`));
          const pkg = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as { version: string; license?: string };
          const licence = readFileSync(join(dir, "LICENSE"), "utf8").trim();
          text += `\n## ${name} - ${pkg.version}${pkg.license ? ` (${pkg.license})` : ""}\n\n${licence}\n`;
        }
        licences.source = text;
      },
    },
  };
}

const ICON_MODULE = "\0ionicon:";

/**
 * `ionicons/icons` is one module holding every icon, and the bundler keeps a module whole in one
 * chunk: every icon any screen draws would ride in the first screen's chunk. Each named import of
 * it becomes a module of that one icon instead, so an icon lands in the chunk of the screens that
 * draw it.
 */
function oneModulePerIcon(): Plugin {
  let icons: Map<string, string> | undefined;
  const iconData = (name: string): string | undefined => {
    if (!icons) {
      const file = createRequire(import.meta.url)
        .resolve("ionicons/icons")
        .replace(/\.js$/, ".mjs");
      icons = new Map([...readFileSync(file, "utf8").matchAll(/^export const (\w+) = "([^"\\]*)";?$/gm)].map((m) => [m[1], m[2]]));
    }
    return icons.get(name);
  };
  return {
    name: "velkora:one-module-per-icon",
    apply: "build",
    enforce: "pre",
    transform(code, id) {
      if (id.includes("node_modules") || !/\.tsx?$/.test(id) || !code.includes("ionicons/icons")) return null;
      const rewritten = code.replace(/import\s*\{([^}]*)\}\s*from\s*["']ionicons\/icons["'];?/g, (_all, names: string) =>
        names
          .split(",")
          .map((spec) => spec.trim())
          .filter(Boolean)
          .map((spec) => {
            const [name, local = name] = spec.split(/\s+as\s+/);
            return `import ${local} from "${ICON_MODULE}${name}";`;
          })
          .join("\n"),
      );
      return { code: rewritten, map: null };
    },
    resolveId: (id) => (id.startsWith(ICON_MODULE) ? id : null),
    load(id) {
      if (!id.startsWith(ICON_MODULE)) return null;
      const name = id.slice(ICON_MODULE.length);
      const data = iconData(name);
      if (data === undefined) this.error(`ionicons/icons has no icon "${name}"`);
      return `export default ${JSON.stringify(data)};`;
    },
  };
}

// One config for the web build, the Android web assets and the unit tests.
export default defineConfig({
  plugins: [oneModulePerIcon(), react(), noAdminSecrets(), fontLicences()],
  base: "./",
  build: {
    outDir: "dist",
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    // Every browser the app runs in (Chromium, Android's WebView) preloads modules itself; Vite's
    // polyfill for those that do not would only be more top-level work at every start.
    modulePreload: { polyfill: false },
    // Every bundled package's licence, and the fonts' (fontLicences), in one file
    // beside index.html; Android leaves dot folders such as Vite's default .vite/ out of the package.
    license: { fileName: LICENCES_FILE },
    rolldownOptions: {
      output: {
        // Every module the entry loads before its own code runs goes into one chunk. Left to
        // itself the bundler cuts them into two dozen files by which later chunks share them
        // (Ionic's helpers, the stores' rules, small shared modules), and a first visit fetches
        // each before the first screen: on a phone's network over HTTP/1.1 that is several round
        // trips more before the login screen (Lighthouse's first paint: about 2.9 s against 2.3 s
        // with one chunk). The later chunks import what they share from it, which is why the
        // entry (main.tsx) has no top-level await: a chunk start-up loads would wait on it.
        codeSplitting: { groups: [{ name: "start", tags: ["$initial"] }] },
      },
      treeshake: {
        // @ionic/react imports all of Ionic's component modules, and the bundler keeps every
        // one, taking their top-level code for side effects. Each module only makes its element
        // class and a function that defines the element; the wrapper @ionic/react builds for it
        // calls that function, so the elements of the wrappers the app imports are still
        // defined, and the modules of the others are left out.
        moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/, sideEffects: false }],
        // One of @ionic/react's own wrappers (ion-nav's) is built without a pure annotation, which
        // keeps the navigation component in every build although no screen uses it.
        manualPureFunctions: ["createReactComponent"],
      },
    },
  },
  test: {
    environment: "node",
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "sandbox/**/*.test.ts", "session_service/**/*.test.ts", "testing/**/*.test.ts"],
    // Starts Google's Firestore emulator for the store suites when it is installed, and the
    // Authentication emulator for the suites of the signed-in deployment.
    globalSetup: ["testing/firestore_emulator.ts", "testing/auth_emulator.ts"],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
