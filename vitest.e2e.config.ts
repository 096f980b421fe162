import { existsSync } from "node:fs";
import { defineConfig } from "vitest/config";

// End-to-end tests: the built app in Chromium against an in-process sandbox. Every file runs with
// the sandbox's own document store; the files of the store's paths (sign-in and daily sync, the
// live inbox and badge, the console's live list and a whole roster, a dispatch and its inbox entries) run a second
// time with Google's Firestore emulator as the store, under the open access rules.
const EMULATOR_FILES = [
  "e2e/sign_in.e2e.ts",
  "e2e/main_page.e2e.ts",
  "e2e/push.e2e.ts",
  "e2e/family.e2e.ts",
  "e2e/admin.e2e.ts",
  "e2e/console_runs.e2e.ts",
  "e2e/console_resend.e2e.ts",
  "e2e/devices.e2e.ts",
  "e2e/console_roster.e2e.ts",
];
// The signed-in deployment (firestore.rules, the session service, the Authentication emulator):
// its own file, which skips itself in the other projects, and the store's paths once more, so that
// everything the app does in the open deployment also passes the rules. Its runs are sent at the
// school's server (e2e/server_push_runs.e2e.ts): the console's own tries, abandoned runs and two
// consoles' runs (console_resend) are the open deployment's only.
const LOCKED_FILES = [
  "e2e/locked_deployment.e2e.ts",
  "e2e/server_push_runs.e2e.ts",
  ...EMULATOR_FILES.filter((f) => f !== "e2e/console_resend.e2e.ts"),
];
// The inbox without a connection runs against the emulator too (the Firebase SDK's own cache and
// write queue), but not in the signed-in deployment: a start without a connection has no session
// there, so the store refuses the phone's reads until the next sign-in.
const OPEN_EMULATOR_FILES = [...EMULATOR_FILES, "e2e/inbox_offline.e2e.ts"];

// The launcher's default place (sandbox/firestore_emulator.ts; a config file imports no local module).
const EMULATOR_BINARY =
  process.env.FIRESTORE_EMULATOR_BINARY ?? "/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator";
const emulatorReady = Boolean(process.env.FIRESTORE_EMULATOR_HOST) || existsSync(EMULATOR_BINARY);
if (!emulatorReady) {
  console.warn(
    `End-to-end run against the Firestore emulator skipped: ${EMULATOR_BINARY} is missing (install Debian's ` +
      "google-cloud-cli-firestore-emulator and Java 17, or set FIRESTORE_EMULATOR_HOST to a running emulator)",
  );
}

export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
    projects: [
      { extends: true, test: { name: "sandbox store", include: ["e2e/**/*.e2e.ts"] } },
      ...(emulatorReady
        ? [
            {
              extends: true as const,
              test: {
                name: "firestore emulator",
                include: OPEN_EMULATOR_FILES,
                env: { E2E_STORE: "emulator" },
                // Starts one emulator for the run (unless FIRESTORE_EMULATOR_HOST names one).
                globalSetup: ["testing/firestore_emulator.ts"],
              },
            },
            {
              extends: true as const,
              test: {
                name: "signed-in deployment",
                include: LOCKED_FILES,
                env: { E2E_STORE: "locked" },
                globalSetup: ["testing/firestore_emulator.ts", "testing/auth_emulator.ts"],
              },
            },
          ]
        : []),
    ],
  },
});
