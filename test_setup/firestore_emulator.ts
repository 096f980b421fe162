import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer } from "node:net";
import type { TestProject } from "vitest/node";

/**
 * Vitest global set-up: starts Google's Firestore emulator (the Debian package
 * `google-cloud-cli-firestore-emulator`) on a free loopback port, so the document-store suites
 * run against the real server as well as the in-memory engine and the sandbox's store.
 *
 * - `FIRESTORE_EMULATOR_HOST` already set: that emulator is used as it is.
 * - The binary absent: nothing starts, the Firestore cases skip themselves with one line.
 * The emulator runs in its own process group, which is stopped at the end of the run.
 */

export const EMULATOR_BINARY =
  process.env.FIRESTORE_EMULATOR_BINARY ?? "/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator";

const READY_LINE = "Dev App Server is now running";
const START_TIMEOUT_MS = 60_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface RunningEmulator {
  host: string;
  stop(): Promise<void>;
}

/** Starts the emulator and resolves once it accepts requests. */
export async function startFirestoreEmulator(binary = EMULATOR_BINARY): Promise<RunningEmulator> {
  const port = await freePort();
  const child: ChildProcess = spawn(binary, ["start", "--host=127.0.0.1", `--port=${port}`], {
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.pid === undefined) return;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {
      return; // already gone
    }
    const killer = setTimeout(() => {
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        // already gone
      }
    }, 5_000);
    await exited;
    clearTimeout(killer);
  };
  await new Promise<void>((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`the Firestore emulator did not start within ${START_TIMEOUT_MS / 1000} s:\n${output.slice(-2000)}`));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      if (output.includes(READY_LINE)) {
        clearTimeout(timer);
        child.stdout?.off("data", onData);
        child.stderr?.off("data", onData);
        // Keep draining its output so a full pipe never blocks it.
        child.stdout?.resume();
        child.stderr?.resume();
        resolve();
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the Firestore emulator exited (${code}) before it was ready:\n${output.slice(-2000)}`));
    });
  });
  return { host: `127.0.0.1:${port}`, stop };
}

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
