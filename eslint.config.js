import js from "@eslint/js";
import tseslint from "typescript-eslint";
import importX from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Plugin and SDK packages stay behind the platform ports.
const platformPackages = ["@capacitor/*", "@capacitor-firebase/*", "@capacitor-community/*", "@capawesome-team/*", "@aparajita/*", "firebase", "firebase/*"];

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
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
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
      "no-restricted-imports": ["error", { patterns: [{ group: platformPackages, message: "Reach the platform through src/platform/ports.ts." }] }],
    },
  },
  {
    // Logic modules run under Node: no React, no platform SDK.
    files: ["src/**/*_state.ts", "src/crm/**/*.ts", "src/**/push_dispatch.ts", "src/update/update_manager.ts", "src/**/*_logic.ts"],
    rules: {
      "no-restricted-imports": ["error", {
        paths: [{ name: "react", message: "Logic modules stay free of React." }, { name: "@ionic/react", message: "Logic modules stay free of UI." }],
        patterns: [{ group: platformPackages, message: "Reach the platform through src/platform/ports.ts." }],
      }],
    },
  },
  {
    files: ["sandbox/**/*.ts", "e2e/**/*.ts", "bench/**/*.ts"],
    rules: { "no-console": "off" },
  },
);
