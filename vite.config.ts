import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// One config for the web build, the Android web assets and the unit tests.
export default defineConfig({
  plugins: [react()],
  base: "./",
  build: {
    outDir: "dist",
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
  },
  test: {
    environment: "node",
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "sandbox/**/*.test.ts"],
    // Starts Google's Firestore emulator for the store suites when it is installed.
    globalSetup: ["test_setup/firestore_emulator.ts"],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
