import js from "@eslint/js";
import tseslint from "typescript-eslint";
import importX from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Plugin and SDK packages stay behind the platform ports.
const platformPackages = [
  "@capacitor/*",
  "@capacitor-firebase/*",
  "@capacitor-community/*",
  "@capawesome-team/*",
  "@aparajita/*",
  "firebase",
  "firebase/*",
];

// The layers, imports pointing down only (README, "Layers"):
//   src/platform  ports and adapters
//   src/shared    the shared base every feature may import
//   src/domain    records and tables several features share (CRM and store records, push types,
//                 balance bands, the update dialog's delay)
//   src/cloud     the cloud session and the administrator's credentials
//   features      src/crm, src/notifications, src/student, src/admin, src/update; never each other
//   src/app       the composition root: entry, root view, start-up, session gate, navigation
const features = ["crm", "notifications", "student", "admin", "update"];
// Every folder of src/platform is an adapter (native, web, node, firebase, memory, and any new one).
const adapters = "src/platform/*/**";

// The shared base's helpers that import nothing, so the platform adapters may use them too.
const freeHelpers = ["error_text.ts", "base64.ts", "json_object.ts", "utf8.ts"];

const layerZones = [
  ...features.flatMap((feature) => [
    ...features
      .filter((other) => other !== feature)
      .map((other) => ({
        target: `src/${feature}`,
        from: `src/${other}`,
        message: "Features never import each other: what several share lives in src/domain or src/cloud.",
      })),
    { target: `src/${feature}`, from: "src/app", message: "Features get their services and navigation handed in by the composition root." },
    { target: `src/${feature}`, from: adapters, message: "Only the composition root picks adapters; features use the ports." },
  ]),
  {
    target: "src/cloud",
    from: ["src/app", ...features.map((f) => `src/${f}`)],
    message: "The cloud layer imports no feature and not the composition root.",
  },
  { target: "src/cloud", from: adapters, message: "The cloud layer knows the platform by its ports only." },
  {
    target: "src/domain",
    from: ["src/app", "src/cloud", ...features.map((f) => `src/${f}`)],
    message: "The domain layer imports no feature, not the cloud layer and not the composition root.",
  },
  { target: "src/domain", from: adapters, message: "The domain layer knows the platform by its ports only." },
  {
    target: "src/shared",
    from: ["src/app", "src/cloud", "src/domain", ...features.map((f) => `src/${f}`)],
    message: "The shared base imports no feature, not the domain or cloud layer and not the composition root.",
  },
  { target: "src/shared", from: "src/platform", except: ["./ports.ts"], message: "The shared base knows the platform by its ports only." },
  {
    target: "src/platform",
    from: ["src/app", "src/cloud", "src/domain", ...features.map((f) => `src/${f}`)],
    message: "The platform layer imports no feature, not the domain or cloud layer and not the composition root.",
  },
  {
    target: "src/platform",
    from: "src/shared",
    except: freeHelpers.map((file) => `./${file}`),
    message: "Adapters take from the shared base only its helpers that import nothing.",
  },
  {
    target: freeHelpers.map((file) => `src/shared/${file}`),
    from: "src",
    message: "This helper imports nothing, so that every layer may use it.",
  },
  // The ports and their helpers stand above every adapter.
  { target: "src/platform/*.ts", from: adapters, message: "The ports and their helpers import no adapter." },
];

// The session service runs on the server. Of the app it takes the CRM client, the records and
// their rules, the ports and the Node adapter; never a screen or its state, the composition root,
// or an adapter of the browser or the phone (it reaches the cloud through firebase-admin).
const screens = ["src/app/**", "src/**/*.tsx", "src/**/*_state.ts"];
const clientAdapters = ["web", "native", "firebase"].map((a) => `src/platform/${a}/**`);
const sessionServiceZones = [
  {
    target: "session_service",
    from: screens,
    message: "The session service imports no screen, screen state or composition root of the app.",
  },
  { target: "session_service", from: clientAdapters, message: "The session service uses no adapter of the browser or the phone." },
];

// Test support never reaches the app's own code.
const testSupport = ["src/**/*_test_support.ts", "src/platform/memory/**", "testing/**", "sandbox/**"];

export default tseslint.config(
  { ignores: ["dist/**", "android/**", "node_modules/**", "coverage/**", "session_service/lib/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "import-x": importX },
    // The import rules follow imports only through a resolver and into files they can parse:
    // the TypeScript resolver and parser, for .ts and .tsx alike.
    settings: {
      "import-x/extensions": importX.flatConfigs.typescript.settings["import-x/extensions"],
      "import-x/parsers": importX.flatConfigs.typescript.settings["import-x/parsers"],
      "import-x/resolver-next": [createTypeScriptImportResolver({ project: "tsconfig.json" })],
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "error",
      "no-console": ["error", { allow: ["warn", "error"] }],
      eqeqeq: ["error", "always"],
      // Type-only imports count too: a cycle of types is still two modules that know each other.
      "import-x/no-cycle": ["error", { ignoreExternal: true, includeTypes: true }],
      // A member used only inside its class is `private`, not `_name`; only a parameter or variable
      // left unused on purpose keeps the leading underscore that no-unused-vars looks for.
      "@typescript-eslint/naming-convention": [
        "error",
        { selector: ["memberLike", "function", "variable", "parameter"], format: null, leadingUnderscore: "forbid" },
        { selector: ["parameter", "variable"], modifiers: ["unused"], format: null, leadingUnderscore: "allow" },
        // Names with two underscores are other parties' (React's __html, Firestore's reserved
        // fields, hooks a test or benchmark hangs on the page's window), not ours to rename.
        { selector: ["memberLike", "variable"], filter: { regex: "^__", match: true }, format: null },
      ],
    },
  },
  // The app's components and hooks; tests' `useSandbox()` and `useE2E()` are fixtures, not hooks.
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["**/*.test.ts"],
    ...reactHooks.configs.flat.recommended,
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      // The build does not run the React Compiler, so its "compilation skipped" notice says nothing.
      "react-hooks/incompatible-library": "off",
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/platform/**", "src/app/main.tsx", "capacitor.config.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: platformPackages, message: "Reach the platform through src/platform/ports.ts." }] },
      ],
    },
  },
  {
    // Logic modules run under Node: no React, no platform SDK.
    files: [
      "src/**/*_state.ts",
      "src/crm/**/*.ts",
      "src/**/push_dispatch.ts",
      "src/update/update_manager.ts",
      "src/**/*_logic.ts",
      "src/domain/**/*.ts",
      "src/cloud/**/*.ts",
    ],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [
            { name: "react", message: "Logic modules stay free of React." },
            { name: "@ionic/react", message: "Logic modules stay free of UI." },
          ],
          patterns: [{ group: platformPackages, message: "Reach the platform through src/platform/ports.ts." }],
        },
      ],
    },
  },
  {
    // Screens colour themselves from the theme's CSS variables only, so that a switch of theme is
    // one class on the page's root and nothing redraws for it (src/shared/theme.ts).
    files: ["src/**/*.tsx"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector: "ImportDeclaration[source.value=/theme$/] > ImportSpecifier[imported.name=/^(k[A-Z]\\w*|paletteOf)$/]",
          message: "Screens name the theme's colours as CSS variables (var(--velkora-…)), not as values read in TypeScript.",
        },
        {
          selector: "CallExpression[callee.name=/^k[A-Z]\\w*$/]",
          message: "A colour getter in a screen: use the theme's CSS variable (var(--velkora-…)) instead.",
        },
      ],
    },
  },
  {
    // The app's own modules; tests and test support may reach across the layers.
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["**/*.test.ts", "**/*_test_support.ts", "src/platform/memory/**"],
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        {
          zones: [
            ...layerZones,
            {
              target: "src",
              from: testSupport,
              message: "Test support (fakes, the contract suite, the fault kit, the sandbox) stays out of the app.",
            },
          ],
        },
      ],
    },
  },
  {
    // The service's deployed modules; its tests and their emulators may use the client adapters.
    files: ["session_service/**/*.ts"],
    ignores: ["**/*.test.ts", "session_service/test_support.ts", "session_service/functions_emulator.ts"],
    rules: { "import-x/no-restricted-paths": ["error", { zones: sessionServiceZones }] },
  },
  {
    files: ["sandbox/**/*.ts", "e2e/**/*.ts", "bench/**/*.ts"],
    rules: { "no-console": "off" },
  },
);
