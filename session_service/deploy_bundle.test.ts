/*
 * Checks what a deployment depends on: the bundle's exports and triggers, the agreement on one
 * Node version, and the settings read from environment variables. The first test runs the real
 * build and loads its result, so it needs the project's dependencies installed. The runtime test
 * compares the deploy configuration with the installed CLI's table, the service's package file and
 * the build script. The remaining tests pass plain objects to settingsFromEnv and need no build.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { settingsFromEnv } from "./firebase_session";

/**
 * The parent of this directory, so the build and the file reads work whatever directory the test
 * run starts in.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
const readJson = (path: string) => JSON.parse(readFileSync(`${root}/${path}`, "utf8")) as Record<string, unknown>;

/** The installed Firebase CLI's own table of Cloud Functions runtimes (what `firebase deploy` checks). */
interface RuntimeSupport {
  isRuntime(runtime: string): boolean;
  guardVersionSupport(runtime: string, now?: Date): void;
  RUNTIMES: Record<string, { deprecationDate: string; decommissionDate: string }>;
}
/**
 * This is a path inside the CLI package and the cast is not checked at run time: if a CLI update
 * moves the module, the whole file fails to load.
 */
const runtimes = createRequire(import.meta.url)("firebase-tools/lib/deploy/functions/runtimes/supported") as RuntimeSupport;

describe("session service deployment", () => {
  it("bundles into the Cloud Functions the Firebase CLI deploys: the session's HTTPS function, the push runs' callable and their task queue", () => {
    // The predeploy step of firebase.locked.json.
    execFileSync("npm", ["run", "--silent", "build:session"], { cwd: root, stdio: "pipe" });
    type Endpoint = { __endpoint?: Record<string, unknown> };
    // Loaded only after the build above; a load at the top of the file would fail or pick up an
    // earlier bundle.
    const bundle = createRequire(import.meta.url)("./lib/index.cjs") as Record<string, Endpoint>;
    // The list is exact, so a newly exported function fails here until it is added.
    expect(Object.keys(bundle).sort()).toEqual(["cancelPushRun", "pushRunSlice", "session", "startPushRun"]);
    expect(bundle.session.__endpoint).toMatchObject({ platform: "gcfv2", httpsTrigger: {} });
    expect(bundle.startPushRun.__endpoint).toMatchObject({ platform: "gcfv2", callableTrigger: {} });
    // The queue's settings as deployed: the defaults of push_run_settings.ts.
    expect(bundle.pushRunSlice.__endpoint).toMatchObject({
      platform: "gcfv2",
      taskQueueTrigger: {
        retryConfig: { maxAttempts: 10, minBackoffSeconds: 5, maxBackoffSeconds: 300 },
        rateLimits: { maxConcurrentDispatches: 10, maxDispatchesPerSecond: 50 },
      },
    });
  });

  it("names a runtime the installed Firebase CLI still deploys, not deprecated yet, and builds and declares the same Node", () => {
    const functions = readJson("firebase.locked.json").functions as Array<{ runtime: string }>;
    const runtime = functions[0].runtime;
    expect(runtimes.isRuntime(runtime)).toBe(true);
    // Throws "Runtime … was decommissioned on …", as `firebase deploy` does.
    expect(() => runtimes.guardVersionSupport(runtime, new Date())).not.toThrow();
    // Depends on today's date: the test starts failing once the deprecation date passes, with no
    // change to the code.
    expect(new Date(runtimes.RUNTIMES[runtime].deprecationDate).getTime()).toBeGreaterThan(Date.now());
    const major = /^nodejs(\d+)$/.exec(runtime)?.[1];
    expect((readJson("session_service/package.json").engines as { node: string }).node).toBe(major);
    // The space after the number keeps a longer number with the same first digits from matching.
    expect((readJson("package.json").scripts as Record<string, string>)["build:session"]).toContain(`--target=node${major} `);
  });

  it.each([
    [
      "the CRM and the initial administrator",
      {
        CRM_BASE_URL: "https://crm.example",
        INITIAL_ADMIN_LOGIN: "direktor",
        INITIAL_ADMIN_PASSWORD_HASH: "aGFzaA==",
        INITIAL_ADMIN_PASSWORD_SALT: "c2FsdA==",
        INITIAL_ADMIN_PASSWORD_ITERATIONS: "150000",
      },
      {
        crmBaseUrl: "https://crm.example",
        initialAdmin: { login: "direktor", password: { password_hash: "aGFzaA==", salt: "c2FsdA==", iterations: 150_000 } },
        allowedOrigins: [],
      },
    ],
    [
      "the CRM alone: the credentials document is written by nobody",
      { CRM_BASE_URL: "https://crm.example" },
      { crmBaseUrl: "https://crm.example", initialAdmin: undefined, allowedOrigins: [] },
    ],
    [
      "the web origins that may call from a browser",
      { CRM_BASE_URL: "https://crm.example", ALLOWED_ORIGINS: " https://app.velkora.uz/, http://localhost:8780 ," },
      { crmBaseUrl: "https://crm.example", initialAdmin: undefined, allowedOrigins: ["https://app.velkora.uz", "http://localhost:8780"] },
    ],
  ])("reads its settings from the environment: %s", (_case, env, settings) => {
    // toEqual treats an undefined property like an absent one, so initialAdmin may be either. The
    // origins case expects trimmed entries without a trailing slash, and nothing for the empty
    // piece after the last comma.
    expect(settingsFromEnv(env)).toEqual(settings);
  });

  it("does not start without the CRM's address", () => {
    expect(() => settingsFromEnv({})).toThrow("CRM_BASE_URL");
  });
});
