import js from "@eslint/js";
import tseslint from "typescript-eslint";
import importX from "eslint-plugin-import-x";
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
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "error",
      "no-console": ["error", { allow: ["warn", "error"] }],
      eqeqeq: ["error", "always"],
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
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
