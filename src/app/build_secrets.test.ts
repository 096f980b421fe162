/*
 * Runs the real Vite build in a child process, once per test, and judges it either by the text of
 * the files it wrote or by the error output of a build that refused its settings. The demo
 * settings are the base of each run, and a test adds or removes a few before passing them on. A
 * successful build hands its temporary folder to the test, which has to delete it; a failed one
 * cleans up after itself.
 */
import { describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { fileURLToPath } from "node:url";
import { readDemoEnv } from "../../sandbox/server";

// The web build with a deployment's settings: every VITE_ setting is written into the app's code,
// so the administrator's password must not be one.

const root = fileURLToPath(new URL("../..", import.meta.url));

/** Runs `vite build` into a new folder with `settings` in its environment; resolves with the folder. */
async function build(settings: Record<string, string>): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), "velkora-build-"));
  try {
    // The promisified call rejects on a non-zero exit with an error that carries `stderr`, which
    // the tests of refused builds match on. `settings` is spread last, so it wins over a variable
    // of the same name in the surrounding environment.
    await promisify(execFile)(
      process.execPath,
      ["node_modules/vite/bin/vite.js", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"],
      {
        cwd: root,
        env: { ...process.env, NODE_ENV: "production", ...settings },
      },
    );
    return outDir;
  } catch (error) {
    // The caller never learns the folder's name when the build fails, so it has to be removed
    // here.
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
}

async function textOf(dir: string): Promise<string> {
  const parts: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    // Latin-1 maps each byte to one character, so images and fonts can be read like scripts and
    // ASCII text in them stays searchable.
    if (entry.isFile()) parts.push((await readFile(join(entry.parentPath, entry.name))).toString("latin1"));
  }
  return parts.join("\n");
}

describe("the web build with the demo settings", () => {
  it("carries the administrator's password hash and not the password", async () => {
    const env = await readDemoEnv();
    const dir = await build(env);
    try {
      const text = await textOf(dir);
      expect(text).toContain(env.VITE_INITIAL_ADMIN_PASSWORD_HASH);
      expect(text).not.toContain("admin1234");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("stops when a build with a session service names the initial administrator", async () => {
    await expect(
      build({ ...(await readDemoEnv()), VITE_SESSION_SERVICE_URL: "https://europe-west1-velkora.cloudfunctions.net/session" }),
    ).rejects.toMatchObject({
      stderr: expect.stringContaining(
        "VITE_INITIAL_ADMIN_LOGIN, VITE_INITIAL_ADMIN_PASSWORD_HASH, VITE_INITIAL_ADMIN_PASSWORD_SALT, VITE_INITIAL_ADMIN_PASSWORD_ITERATIONS",
      ),
    });
  });

  it("builds a session service's app without the administrator's hash", async () => {
    const env = await readDemoEnv();
    // `env` itself stays whole, because the hash taken out of the settings is still needed for the
    // comparison below.
    const settings = Object.fromEntries(Object.entries(env).filter(([name]) => !name.startsWith("VITE_INITIAL_ADMIN_")));
    const dir = await build({ ...settings, VITE_SESSION_SERVICE_URL: "https://europe-west1-velkora.cloudfunctions.net/session" });
    try {
      const text = await textOf(dir);
      expect(text).toContain("europe-west1-velkora.cloudfunctions.net");
      expect(text).not.toContain(env.VITE_INITIAL_ADMIN_PASSWORD_HASH);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("stops when a settings file still names the password in clear", async () => {
    await expect(build({ ...(await readDemoEnv()), VITE_INITIAL_ADMIN_PASSWORD: "admin1234" })).rejects.toMatchObject({
      stderr: expect.stringContaining("npm run admin-hash"),
    });
  });
});
