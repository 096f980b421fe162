import { execFile, spawn, type ChildProcess } from "node:child_process";
import { copyFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { freePort, stopProcessGroup } from "./child_process_group";

/**
 * The Firebase Authentication emulator of `firebase-tools` (plain Node, no Java, no network) as a
 * child process, in its own process group, on the ports it is given or on free loopback ones. Each
 * one runs from a folder of its own, with its own `firebase.json` and temporary directory, so that
 * several (test files side by side) never meet on the emulator hub's fixed port or locator file.
 *
 * With `functions`, the same process also runs the Functions emulator with the session service's
 * deploy bundle (and the Cloud Tasks emulator the CLI starts beside it), in the runtime
 * `firebase.locked.json` deploys it to: under Node 24 through `npx -y -p node@24` when this Node is
 * older, as `cap:sync` runs the Capacitor CLI.
 */

const START_TIMEOUT_MS = 60_000;
/** The Functions emulator also loads the bundle, and may first fetch Node 24 for itself. */
const START_WITH_FUNCTIONS_TIMEOUT_MS = 180_000;
const READY_LINE = "All emulators ready";

const repoRoot = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");
const SESSION_SOURCE = join(repoRoot, "session_service");

/** The runtime the session function is deployed to (`firebase.locked.json`), as "nodejs24". */
export async function sessionFunctionRuntime(): Promise<string> {
  const config = JSON.parse(await readFile(join(repoRoot, "firebase.locked.json"), "utf8")) as { functions: Array<{ runtime: string }> };
  return config.functions[0].runtime;
}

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
  /** With `functions`: the session function's address in the Functions emulator, and the Cloud Tasks emulator's "host:port". */
  sessionFunctionUrl?: string;
  tasksHost?: string;
  stop(): Promise<void>;
}

export interface AuthEmulatorOptions {
  /** Fixed ports (the sandbox's offsets); each one left out is a free port. */
  ports?: { auth?: number; functions?: number; tasks?: number };
  /** Also run the session function, with these settings (its environment: CRM_BASE_URL, …). */
  functions?: { env: Record<string, string> };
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

/** The command that runs the CLI: this Node, or Node 24 from the registry where this one is older and a function runs. */
function cliCommand(cli: string, args: string[], runtime: string | null): [string, string[]] {
  const wanted = runtime ? Number(/^nodejs(\d+)$/.exec(runtime)?.[1] ?? 0) : 0;
  if (wanted <= Number(process.versions.node.split(".")[0])) return [process.execPath, [cli, ...args]];
  // `--`: the CLI's own options are not npx's.
  return ["npx", ["-y", "-p", `node@${wanted}`, "--", "node", cli, ...args]];
}

/**
 * A functions source folder of this emulator's own: the session service's package.json and the
 * deploy bundle `npm run build:session` makes, built into it (so a build elsewhere, a test of the
 * bundle side by side, never changes what this emulator loads). It sits inside session_service/,
 * from where the bundle finds firebase-admin and firebase-functions as the deployment does.
 */
async function buildSessionSource(): Promise<string> {
  const dir = await mkdtemp(join(SESSION_SOURCE, ".emulator-"));
  const pkg = JSON.parse(await readFile(join(SESSION_SOURCE, "package.json"), "utf8")) as { main: string };
  await copyFile(join(SESSION_SOURCE, "package.json"), join(dir, "package.json"));
  const script = (JSON.parse(await readFile(join(repoRoot, "package.json"), "utf8")) as { scripts: Record<string, string> }).scripts["build:session"];
  const [tool, ...args] = script.split(/\s+/);
  const outfile = relative(repoRoot, join(dir, pkg.main));
  await promisify(execFile)(join(repoRoot, "node_modules", ".bin", tool), args.map((a) => (a.startsWith("--outfile=") ? `--outfile=${outfile}` : a)), { cwd: repoRoot });
  return dir;
}

/**
 * Starts the emulator for `projectId` (a "demo-" id never reaches a real project) and resolves
 * once it answers, and with `functions` once the session function is loaded.
 */
export async function startAuthEmulator(projectId: string, options: AuthEmulatorOptions = {}): Promise<RunningAuthEmulator> {
  const cli = firebaseCli();
  if (!cli) throw new Error("firebase-tools is not installed (npm install)");
  const withFunctions = options.functions !== undefined;
  const runtime = withFunctions ? await sessionFunctionRuntime() : null;
  const source = withFunctions ? await buildSessionSource() : null;
  const dir = await mkdtemp(join(tmpdir(), "velkora-auth-"));
  const port = async (given: number | undefined) => given ?? (await freePort());
  const auth = await port(options.ports?.auth);
  const [hub, logging] = [await freePort(), await freePort()];
  const emulators: Record<string, unknown> = {
    auth: { host: "127.0.0.1", port: auth },
    hub: { host: "127.0.0.1", port: hub },
    logging: { host: "127.0.0.1", port: logging },
    ui: { enabled: false },
  };
  let functionsPort = 0;
  let tasksPort = 0;
  const config: Record<string, unknown> = { emulators };
  if (withFunctions) {
    functionsPort = await port(options.ports?.functions);
    tasksPort = await port(options.ports?.tasks);
    Object.assign(emulators, {
      functions: { host: "127.0.0.1", port: functionsPort },
      tasks: { host: "127.0.0.1", port: tasksPort },
      eventarc: { host: "127.0.0.1", port: await freePort() },
    });
    config.functions = [{ source: relative(dir, source!), codebase: "session", runtime }];
  }
  await writeFile(join(dir, "firebase.json"), JSON.stringify(config));
  const only = withFunctions ? "auth,functions" : "auth";
  const [command, args] = cliCommand(cli, ["emulators:start", "--only", only, "--project", projectId], runtime);
  const child: ChildProcess = spawn(command, args, {
    cwd: dir,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, ...options.functions?.env, TMPDIR: dir, NO_UPDATE_NOTIFIER: "1", FIREBASE_CLI_DISABLE_UPDATE_CHECK: "true", CI: "true" },
  });
  let output = "";
  let allReady = false;
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
    if (output.includes(READY_LINE)) allReady = true;
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const host = `127.0.0.1:${auth}`;
  const stop = async (): Promise<void> => {
    await stopProcessGroup(child);
    await rm(dir, { recursive: true, force: true });
    if (source) await rm(source, { recursive: true, force: true });
  };
  const started = Date.now();
  const timeoutMs = withFunctions ? START_WITH_FUNCTIONS_TIMEOUT_MS : START_TIMEOUT_MS;
  let exitCode: number | null = null;
  child.once("exit", (code) => {
    exitCode = code ?? -1;
  });
  while (!(await ready(host)) || (withFunctions && !allReady)) {
    if (exitCode !== null) {
      await stop();
      throw new Error(`the auth emulator exited (${exitCode}) before it was ready:\n${output}`);
    }
    if (Date.now() - started > timeoutMs) {
      await stop();
      throw new Error(`the auth emulator did not start within ${timeoutMs / 1000} s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  if (!withFunctions) return { host, projectId, stop };
  return { host, projectId, sessionFunctionUrl: `http://127.0.0.1:${functionsPort}/${projectId}/us-central1/session`, tasksHost: `127.0.0.1:${tasksPort}`, stop };
}
