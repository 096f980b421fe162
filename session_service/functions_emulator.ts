import { spawn, type ChildProcess } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { firebaseCli } from "../sandbox/auth_emulator";
import { freePort, stopProcessGroup } from "../sandbox/child_process_group";

/**
 * The session service as it is deployed: the bundle `npm run build:session` makes, served by the
 * official Cloud Functions emulator of `firebase-tools` (`emulators:start --only functions`, the UI
 * off; no network needed), with the function settings of firebase.locked.json. The CLI runs in the
 * Node of that runtime (`nodejs24`): under `npx -y -p node@24` when this Node is older, as
 * `cap:sync` runs the Capacitor CLI. It runs from a folder of its own (the service's package.json
 * and its own bundle, a link to node_modules, its own firebase.json) in its own process group, so
 * that it never meets another build of the bundle or another emulator. The function reads its
 * settings from the environment, as from session_service/.env when deployed, and finds the
 * Firestore and Authentication emulators through FIRESTORE_EMULATOR_HOST and
 * FIREBASE_AUTH_EMULATOR_HOST.
 */

const root = fileURLToPath(new URL("..", import.meta.url));
/** The bundle loads in seconds, but `npx` may first fetch Node 24 for the CLI. */
const START_TIMEOUT_MS = 180_000;
/** The CLI's line once every emulator it started listens (a port it could not take ends it instead). */
const READY_LINE = "All emulators ready";
/** The function's secrets (`defineSecret` in index.ts): the emulator reads them from `.secret.local`, not from the environment. */
const SECRETS = ["STUDENT_INFO_PASSWORD"];
/** Starts before giving up when a port the start chose itself was taken meanwhile. */
const START_ATTEMPTS = 3;

export interface RunningFunctionsEmulator {
  /** The session function's address. */
  url: string;
  /** "host:port" of the Cloud Tasks emulator the CLI starts beside the Functions emulator. */
  tasksHost: string;
  stop(): Promise<void>;
}

export interface FunctionsEmulatorPorts {
  /** The Functions emulator's port; a free one when absent. */
  functions?: number;
  /** The Cloud Tasks emulator's port; a free one when absent. */
  tasks?: number;
}

/** The bundle into `outfile`, by the very command of the deployment's predeploy step. */
async function buildBundle(outfile: string): Promise<void> {
  const pkg = JSON.parse(await readFile(join(root, "package.json"), "utf8")) as { scripts: Record<string, string> };
  const [command, ...args] = pkg.scripts["build:session"].split(/\s+/);
  const own = args.map((a) => (a.startsWith("--outfile=") ? `--outfile=${outfile}` : a));
  await new Promise<void>((resolve, reject) => {
    const child = spawn(join(root, "node_modules", ".bin", command), own, { cwd: root, stdio: ["ignore", "ignore", "pipe"] });
    let err = "";
    child.stderr.on("data", (c: Buffer) => (err += c.toString()));
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`${command} failed (${code}): ${err}`))));
  });
}

/** The command that runs the CLI: this Node, or the runtime's Node from the registry where this one is older. */
function cliCommand(cli: string, args: string[], runtime: string): [string, string[]] {
  const wanted = Number(/^nodejs(\d+)$/.exec(runtime)?.[1] ?? 0);
  if (wanted <= Number(process.versions.node.split(".")[0])) return [process.execPath, [cli, ...args]];
  // `--`: the CLI's own options are not npx's.
  return ["npx", ["-y", "-p", `node@${wanted}`, "--", "node", cli, ...args]];
}

async function answers(url: string): Promise<boolean> {
  try {
    // Any answer of the function itself (a GET is refused with 405) means it is loaded.
    return (await fetch(url)).status === 405;
  } catch {
    return false;
  }
}

/**
 * The function's folder: the service's package.json, its own bundle, its secrets (one that is not
 * given is set empty, so that the emulator does not go to the cloud's Secret Manager for it), and
 * a link to node_modules.
 */
async function functionsFolder(secrets: Record<string, string>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "velkora-functions-"));
  const source = join(dir, "session");
  await mkdir(join(source, "lib"), { recursive: true });
  await copyFile(join(root, "session_service", "package.json"), join(source, "package.json"));
  await writeFile(join(source, ".secret.local"), SECRETS.map((key) => `${key}=${JSON.stringify(secrets[key] ?? " ")}\n`).join(""), {
    mode: 0o600,
  });
  await buildBundle(join(source, "lib", "index.cjs"));
  // The runtime resolves firebase-functions and firebase-admin from the function's folder upwards.
  await symlink(join(root, "node_modules"), join(dir, "node_modules"));
  return dir;
}

/** A start that failed, with the CLI's last lines; `portTaken` when one of its ports was taken. */
class StartFailure extends Error {
  constructor(
    message: string,
    readonly portTaken: boolean,
  ) {
    super(message);
  }
}

/** One start of the CLI in `dir`, on the ports given and free ones for the rest; stops it again when it fails. */
async function launch(
  cli: string,
  dir: string,
  projectId: string,
  env: Record<string, string>,
  ports: FunctionsEmulatorPorts,
): Promise<RunningFunctionsEmulator> {
  const deployed = JSON.parse(await readFile(join(root, "firebase.locked.json"), "utf8")) as {
    functions: Array<Record<string, unknown> & { runtime: string }>;
  };
  const functionsPort = ports.functions ?? (await freePort());
  const tasksPort = ports.tasks ?? (await freePort());
  const [hub, logging, eventarc] = [await freePort(), await freePort(), await freePort()];
  const config = {
    functions: deployed.functions.map(({ predeploy: _predeploy, ...f }) => ({ ...f, source: "session" })),
    emulators: {
      functions: { host: "127.0.0.1", port: functionsPort },
      tasks: { host: "127.0.0.1", port: tasksPort },
      eventarc: { host: "127.0.0.1", port: eventarc },
      hub: { host: "127.0.0.1", port: hub },
      logging: { host: "127.0.0.1", port: logging },
      ui: { enabled: false },
    },
  };
  await writeFile(join(dir, "firebase.json"), JSON.stringify(config));
  const [command, args] = cliCommand(
    cli,
    ["emulators:start", "--only", "functions", "--project", projectId],
    deployed.functions[0].runtime,
  );
  const child: ChildProcess = spawn(command, args, {
    cwd: dir,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, ...env, TMPDIR: dir, NO_UPDATE_NOTIFIER: "1", FIREBASE_CLI_DISABLE_UPDATE_CHECK: "true", CI: "true" },
  });
  let output = "";
  let allReady = false;
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
    if (output.includes(READY_LINE)) allReady = true;
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const url = `http://127.0.0.1:${functionsPort}/${projectId}/us-central1/session`;
  let exitCode: number | null = null;
  child.once("exit", (code) => {
    exitCode = code ?? -1;
  });
  const started = Date.now();
  // Both: the port's answer alone could be another server's that took the free port meanwhile.
  while (!allReady || !(await answers(url))) {
    if (exitCode !== null || Date.now() - started > START_TIMEOUT_MS) {
      await stopProcessGroup(child);
      const message = `the functions emulator ${exitCode !== null ? `exited (${exitCode})` : "did not start"} before the session function answered:\n${output}`;
      throw new StartFailure(message, exitCode !== null && /port taken/i.test(output));
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { url, tasksHost: `127.0.0.1:${tasksPort}`, stop: () => stopProcessGroup(child) };
}

/**
 * Serves the session function for `projectId` (a "demo-" id never reaches a real project) on the
 * ports given, else free ones. A free port can be taken by another program between its choice and
 * the CLI's start (test files start emulators side by side): the start is then made again on new
 * free ports, a few times.
 */
export async function startFunctionsEmulator(
  projectId: string,
  env: Record<string, string>,
  ports: FunctionsEmulatorPorts = {},
): Promise<RunningFunctionsEmulator> {
  const cli = firebaseCli();
  if (!cli) throw new Error("firebase-tools is not installed (npm install)");
  const secrets = Object.fromEntries(SECRETS.filter((key) => env[key]).map((key) => [key, env[key]]));
  const dir = await functionsFolder(secrets);
  env = Object.fromEntries(Object.entries(env).filter(([key]) => !SECRETS.includes(key)));
  for (let attempt = 1; ; attempt++) {
    try {
      const running = await launch(cli, dir, projectId, env, ports);
      return {
        ...running,
        async stop() {
          await running.stop();
          await rm(dir, { recursive: true, force: true });
        },
      };
    } catch (error) {
      if (!(error instanceof StartFailure && error.portTaken && attempt < START_ATTEMPTS)) {
        await rm(dir, { recursive: true, force: true });
        throw error;
      }
    }
  }
}
