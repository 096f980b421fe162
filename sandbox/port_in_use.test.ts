/*
 * Checks how the sandbox behaves when another program holds one of its ports, and when its base
 * port is out of range. The helpers look for a base whose service ports are all free, then hold
 * one of those ports with a plain TCP server. The sandbox is started in-process or as a child
 * running sandbox/main.ts, and the remaining ports are then probed to show that the failed start
 * left none of them open. Held servers collect in `blockers`, which is emptied after each test.
 */
import { spawn } from "node:child_process";
import { createServer, type Server } from "node:net";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { PortInUseError, SERVICE_LABELS, startSandbox } from "./server";
import { SERVICE_OFFSETS, type ServiceName } from "./stand_in";

const HOST = "127.0.0.1";
const repoRoot = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");
const OFFSETS = Object.values(SERVICE_OFFSETS);

/** A server holding `port`, or null when something else holds it already. */
async function occupy(port: number): Promise<Server | null> {
  const server = createServer();
  return new Promise((ok) => {
    server.once("error", () => ok(null));
    server.listen(port, HOST, () => ok(server));
  });
}

const release = (server: Server) => new Promise<void>((ok) => server.close(() => ok()));

async function isFree(port: number): Promise<boolean> {
  // Probes the port by binding it. The release has to finish before returning, or the probe itself
  // would still hold the port.
  const server = await occupy(port);
  if (server) await release(server);
  return server !== null;
}

/** A base port whose every service port is free now. */
async function freeBase(): Promise<number> {
  for (;;) {
    // Bases run from 20000 to 49999, so the default base 8780 never comes up and the offsets stay
    // well below 65535.
    const base = 20_000 + Math.floor(Math.random() * 30_000);
    const free = await Promise.all(OFFSETS.map((offset) => isFree(base + offset)));
    if (free.every(Boolean)) return base;
  }
}

async function stillListening(base: number, except: number): Promise<number[]> {
  // The blocked port is left out because the test's own server is listening on it.
  const ports = OFFSETS.map((offset) => base + offset).filter((port) => port !== except);
  const free = await Promise.all(ports.map(isFree));
  return ports.filter((_, i) => !free[i]);
}

let blockers: Server[] = [];
afterEach(async () => {
  await Promise.all(blockers.map(release));
  blockers = [];
});

async function block(port: number): Promise<void> {
  const server = await occupy(port);
  // Another process can take the port between freeBase's probe and this bind; throwing here keeps
  // that apart from a sandbox failure.
  if (!server) throw new Error(`port ${port} was taken before the test took it`);
  blockers.push(server);
}

describe("a sandbox port that another program holds", () => {
  it.each<[ServiceName]>([["app"], ["store"], ["payment"]])(
    "%s: the start fails naming the service and port, and leaves no other port listening",
    async (service) => {
      const base = await freeBase();
      const taken = base + SERVICE_OFFSETS[service];
      await block(taken);
      // Both handlers sit in one `then`, so the error thrown after an unexpected start rejects the
      // test instead of being returned as the expected error.
      const error = await startSandbox({ basePort: base, distDir: null, quiet: true }).then(
        async (running) => {
          await running.close();
          throw new Error("the sandbox started on a port in use");
        },
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(PortInUseError);
      expect(error).toMatchObject({ service: SERVICE_LABELS[service], port: taken, offset: SERVICE_OFFSETS[service] });
      expect(await stillListening(base, taken)).toEqual([]);
    },
  );

  it("`npm start` says which port, suggests SANDBOX_PORT, prints no stack trace and exits", async () => {
    const base = await freeBase();
    const taken = base + SERVICE_OFFSETS.store;
    await block(taken);
    const env: NodeJS.ProcessEnv = { ...process.env, SANDBOX_PORT: String(base) };
    // main.ts words its hint after this variable. Without it the hint is `npm start`, even when
    // the tests run under an npm script called sandbox.
    delete env.npm_lifecycle_event;
    const child = spawn(process.execPath, ["--import", "tsx", "sandbox/main.ts"], {
      cwd: repoRoot,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((ok) => child.on("exit", (c) => ok(c)));

    expect(code).toBe(1);
    expect(stdout).not.toContain("sandbox is running");
    expect(stderr).toContain(`${SERVICE_LABELS.store} cannot listen on port ${taken} (base port + ${SERVICE_OFFSETS.store})`);
    // The base here is never 8780, so main.ts suggests 8780; on 8780 itself it would suggest 9000.
    expect(stderr).toContain("SANDBOX_PORT=8780 npm start");
    expect(stderr).toContain(`(${base}–${base + 6} now)`);
    expect(stderr).not.toMatch(/^\s+at /m);
    expect(await stillListening(base, taken)).toEqual([]);
  }, 30_000);

  // The values fail for different reasons: abc becomes NaN, 0 is below 1, 65525 + 11 is 65536, one
  // past the last port, and 80.5 is not an integer.
  it.each([["abc"], ["0"], ["65525"], ["80.5"]])(
    "SANDBOX_PORT=%s is refused with the range it takes",
    async (value) => {
      const child = spawn(process.execPath, ["--import", "tsx", "sandbox/main.ts"], {
        cwd: repoRoot,
        env: { ...process.env, SANDBOX_PORT: value },
        stdio: ["ignore", "ignore", "pipe"],
      });
      let stderr = "";
      child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
      const code = await new Promise<number | null>((ok) => child.on("exit", (c) => ok(c)));
      expect(code).toBe(2);
      expect(stderr.trim()).toBe(`SANDBOX_PORT must be a port number from 1 to 65524, not "${value}".`);
    },
    30_000,
  );
});
