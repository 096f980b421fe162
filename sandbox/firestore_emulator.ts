import { spawn, type ChildProcess } from "node:child_process";
import { freePort, stopProcessGroup } from "./child_process_group";

/**
 * Google's Firestore emulator (the Debian package `google-cloud-cli-firestore-emulator`, Java 17)
 * as a child process on a free loopback port, in its own process group so that stopping it also
 * stops the Java process under the launcher script.
 */

export const EMULATOR_BINARY =
  process.env.FIRESTORE_EMULATOR_BINARY ?? "/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator";

const READY_LINE = "Dev App Server is now running";
const START_TIMEOUT_MS = 60_000;

export interface RunningEmulator {
  host: string;
  stop(): Promise<void>;
}

/** Starts the emulator (on `port`, else a free one) and resolves once it accepts requests. */
export async function startFirestoreEmulator(port?: number, binary = EMULATOR_BINARY): Promise<RunningEmulator> {
  port ??= await freePort();
  const child: ChildProcess = spawn(binary, ["start", "--host=127.0.0.1", `--port=${port}`], {
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const stop = (): Promise<void> => stopProcessGroup(child);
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
