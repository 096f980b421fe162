import { defineConfig } from "vitest/config";

// End-to-end tests: the built app in Chromium against an in-process sandbox.
export default defineConfig({
  test: {
    environment: "node",
    include: ["e2e/**/*.e2e.ts"],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
