import { existsSync } from "node:fs";
import type { TestProject } from "vitest/node";
import { EMULATOR_BINARY, startFirestoreEmulator } from "../sandbox/firestore_emulator";

/**
 * Vitest global set-up: starts Google's Firestore emulator (the Debian package
 * `google-cloud-cli-firestore-emulator`) on a free loopback port, so the document-store suites
 * run against the real server as well as the in-memory engine and the sandbox's store.
 *
 * - `FIRESTORE_EMULATOR_HOST` already set: that emulator is used as it is.
 * - The binary absent: nothing starts, the Firestore cases skip themselves with one line.
 * The emulator runs in its own process group, which is stopped at the end of the run.
 */

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  if (process.env.FIRESTORE_EMULATOR_HOST) return undefined;
  if (!existsSync(EMULATOR_BINARY)) {
    console.warn(
      `Firestore cases skipped: ${EMULATOR_BINARY} is missing (install Debian's google-cloud-cli-firestore-emulator ` +
        "and Java 17, or set FIRESTORE_EMULATOR_HOST to a running emulator)",
    );
    return undefined;
  }
  const emulator = await startFirestoreEmulator();
  process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
  project.provide("firestoreEmulatorHost", emulator.host);
  return () => emulator.stop();
}

declare module "vitest" {
  export interface ProvidedContext {
    firestoreEmulatorHost: string;
  }
}
