import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { freePort, stopProcessGroup } from "./child_process_group";

/**
 * The Firebase Authentication emulator of `firebase-tools` (plain Node, no Java, no network) as a
 * child process, in its own process group, on the port it is given or a free loopback one (its hub
 * and logging always on free ones). Each one runs from a folder of its own, with its own
 * `firebase.json` and temporary directory, so that several (test files side by side) never meet on
 * the emulator hub's fixed port or locator file. The session function runs in an emulator of its
 * own (session_service/functions_emulator.ts).
 */

const START_TIMEOUT_MS = 60_000;

/** The CLI's entry script, or null when `firebase-tools` is not installed. */
export function firebaseCli(): string | null {
  try {
    const pkg = createRequire(import.meta.url).resolve("firebase-tools/package.json");
    return join(dirname(pkg), "lib", "bin", "firebase.js");
  } catch {
    return null;
  }
}

export interface RunningAuthEmulator {
  /** "host:port" */
  host: string;
  projectId: string;
  stop(): Promise<void>;
}

async function ready(host: string): Promise<boolean> {
  try {
    const res = await fetch(`http://${host}/`);
    const body = (await res.json()) as { authEmulator?: { ready?: boolean } };
    return body.authEmulator?.ready === true;
  } catch {
    return false;
  }
}

/**
 * Starts before giving up. With several emulators starting at once, the CLI now and then ends
 * right after it said it was ready (a port chosen free was taken meanwhile, or its own "unexpected
 * error"); a new start on new ports then comes up.
 */
const START_ATTEMPTS = 3;

/**
 * Starts the emulator for `projectId` (a "demo-" id never reaches a real project) on `port` (the
 * sandbox's fixed offset) or a free one, and resolves once it answers.
 */
export async function startAuthEmulator(projectId: string, options: { port?: number } = {}): Promise<RunningAuthEmulator> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(projectId, options);
    } catch (error) {
      if (attempt >= START_ATTEMPTS || !(error instanceof EndedEarly)) throw error;
    }
  }
}

/** The CLI ended before the emulator answered. */
class EndedEarly extends Error {}

async function startOnce(projectId: string, options: { port?: number }): Promise<RunningAuthEmulator> {
  const cli = firebaseCli();
  if (!cli) throw new Error("firebase-tools is not installed (npm install)");
  const dir = await mkdtemp(join(tmpdir(), "velkora-auth-"));
  const [auth, hub, logging] = [options.port ?? (await freePort()), await freePort(), await freePort()];
  const config = {
    emulators: {
      auth: { host: "127.0.0.1", port: auth },
      hub: { host: "127.0.0.1", port: hub },
      logging: { host: "127.0.0.1", port: logging },
      ui: { enabled: false },
    },
  };
  await writeFile(join(dir, "firebase.json"), JSON.stringify(config));
  const child: ChildProcess = spawn(process.execPath, [cli, "emulators:start", "--only", "auth", "--project", projectId], {
    cwd: dir,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, TMPDIR: dir, NO_UPDATE_NOTIFIER: "1", FIREBASE_CLI_DISABLE_UPDATE_CHECK: "true", CI: "true" },
  });
  let output = "";
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const host = `127.0.0.1:${auth}`;
  const stop = async (): Promise<void> => {
    await stopProcessGroup(child);
    await rm(dir, { recursive: true, force: true });
  };
  const started = Date.now();
  let exitCode: number | null = null;
  child.once("exit", (code) => {
    exitCode = code ?? -1;
  });
  while (!(await ready(host))) {
    if (exitCode !== null) {
      await stop();
      throw new EndedEarly(`the auth emulator exited (${exitCode}) before it was ready:\n${output}`);
    }
    if (Date.now() - started > START_TIMEOUT_MS) {
      await stop();
      throw new Error(`the auth emulator did not start within ${START_TIMEOUT_MS / 1000} s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { host, projectId, stop };
}
