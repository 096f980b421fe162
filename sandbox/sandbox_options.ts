import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

// The sandbox's start options and demo settings, apart from the server that starts the stand-ins,
// so that each stand-in can read them without importing the server back.

export interface SandboxOptions {
  /** Base port; the services listen on fixed offsets from it. 0 (tests): every service on an ephemeral port. */
  basePort: number;
  /** The built web app to serve on the base port; null serves no app. */
  distDir?: string | null;
  /** Keep the document store in this JSON file across restarts. */
  dataFile?: string;
  /** No start-up lines and no request log. */
  quiet?: boolean;
  /**
   * The document store: the sandbox's own (default), or Google's Firestore emulator with the open
   * access rules loaded, which the served app then reaches through the Firebase SDK.
   */
  store?: "sandbox" | "emulator" | "locked";
  /** Emulator mode: "host:port" of a running emulator; else FIRESTORE_EMULATOR_HOST; else one is started. */
  firestoreEmulatorHost?: string;
  /** Emulator mode: the project whose data this sandbox uses (separate runs use separate ones). */
  firestoreProjectId?: string;
  /**
   * Locked mode ("locked"): the emulator mode with the signed-in deployment's access rules, the
   * Authentication emulator ("host:port" of a running one here, else FIREBASE_AUTH_EMULATOR_HOST,
   * else one is started on the base port + 9) and the session service, the deployed function in
   * the Functions emulator on the base port + 10 (Cloud Tasks + 11).
   */
  authEmulatorHost?: string;
  /** The project a running Authentication emulator issues its ID tokens for (its own); default the store's project. */
  authEmulatorProjectId?: string;
}

const repoRoot = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");

/** The demo settings of `sandbox/demo.env`, as the web build's environment would hold them. */
export async function readDemoEnv(): Promise<Record<string, string>> {
  const text = await readFile(join(repoRoot, "sandbox", "demo.env"), "utf8");
  const env: Record<string, string> = {};
  for (const line of text.split("\n")) {
    const m = /^\s*([A-Z0-9_]+)=(.*)$/.exec(line);
    if (m) env[m[1]] = m[2].trim();
  }
  return env;
}
