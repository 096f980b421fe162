/*
 * Checks that the emulators a sandbox starts itself land on their fixed offsets from the base
 * port, and that a taken port makes the start fail with a precise error. The conflict cases run
 * even where no emulators are installed; the cases that launch them are registered only when both
 * the Firestore binary and the Firebase CLI are found. Each case looks for its own free block of
 * ports, and the variables naming outside emulators are removed before it runs.
 */
import { existsSync } from "node:fs";
import { createServer } from "node:net";
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EMULATOR_OFFSETS, PortInUseError, startSandbox, type RunningSandbox } from "./server";
import { EMULATOR_BINARY } from "./firestore_emulator";
import { firebaseCli } from "./auth_emulator";
import { portIsFree } from "./child_process_group";

// With a base port, the emulators the sandbox starts itself listen on fixed offsets (+8 Firestore,
// +9 Authentication, +10 Functions, serving the session service, +11 Cloud Tasks), as
// `npm run sandbox -- --store locked` prints them; +7 stays unused. With base port 0 (the tests)
// they take free ports.

const emulatorsInstalled = existsSync(EMULATOR_BINARY) && firebaseCli() !== null;

/** A base port whose twelve ports are all free. */
async function freeBase(): Promise<number> {
  // Draws again until a whole block is free. The highest possible base is 49999, so the last port,
  // 50010, stays within the valid range.
  for (;;) {
    const base = 20_000 + Math.floor(Math.random() * 30_000);
    // The highest offset is 11, so the length is 12: base 20000 gives ports 20000 to 20011.
    const ports = Array.from({ length: EMULATOR_OFFSETS.tasks + 1 }, (_, i) => base + i);
    if ((await Promise.all(ports.map(portIsFree))).every(Boolean)) return base;
  }
}

// The run's own emulators are named in the environment; these cases start the sandbox's own.
const saved: Record<string, string | undefined> = {};
beforeEach(() => {
  for (const name of ["FIRESTORE_EMULATOR_HOST", "FIREBASE_AUTH_EMULATOR_HOST"]) {
    saved[name] = process.env[name];
    // Deleted rather than set to undefined, which process.env would store as the text "undefined".
    // For the same reason the restore skips names that had no value.
    delete process.env[name];
  }
});
afterEach(() => {
  for (const [name, value] of Object.entries(saved)) if (value !== undefined) process.env[name] = value;
});

describe("the emulators' ports", () => {
  // Each row holds the store mode, the key into EMULATOR_OFFSETS and the service name expected in
  // the error.
  it.each([
    ["emulator", "firestore", "Firestore emulator"],
    ["locked", "functions", "Functions emulator"],
  ] as const)(
    "%s mode: a taken %s port stops the start with the emulator's name and offset, before anything starts, and leaves no port open",
    async (store, emulator, service) => {
      const base = await freeBase();
      const squatter = createServer();
      const offset = EMULATOR_OFFSETS[emulator];
      // Waits until the port is really held; otherwise the sandbox could start before the conflict
      // exists.
      await new Promise<void>((ok) => squatter.listen(base + offset, "127.0.0.1", () => ok()));
      try {
        const start = startSandbox({ basePort: base, quiet: true, store });
        // Both checks await the same promise, so the sandbox is started only once. For the
        // functions row with base 20000, the error must name port 20010 and offset 10.
        await expect(start).rejects.toBeInstanceOf(PortInUseError);
        await expect(start).rejects.toMatchObject({ service, port: base + offset, offset });
        // The base port was free before, so finding it free again shows that the failed start left
        // no server on it.
        expect(await portIsFree(base)).toBe(true);
      } finally {
        squatter.close();
      }
    },
  );

  // Returning here ends the describe callback, so the cases below are never registered and one
  // skipped entry tells why.
  if (!emulatorsInstalled) {
    it.skip("skipped: the Firestore emulator or firebase-tools is not installed", () => {});
    return;
  }

  let sandbox: RunningSandbox | undefined;
  afterEach(async () => {
    // Undefined when a start failed, so there is nothing to close; cleared afterwards so that the
    // next case does not close the same sandbox again.
    await sandbox?.close();
    sandbox = undefined;
  });

  it("emulator mode: Firestore on +8", async () => {
    const base = await freeBase();
    sandbox = await startSandbox({
      basePort: base,
      quiet: true,
      store: "emulator",
      firestoreProjectId: `demo-velkora-${randomUUID().slice(0, 8)}`,
    });
    expect(sandbox.firestore?.host).toBe(`127.0.0.1:${base + 8}`);
  }, 120_000);

  it("locked mode: Firestore +8, Authentication +9, the session service as the function in Node 24 on +10, Cloud Tasks +11, nothing on +7", async () => {
    const base = await freeBase();
    // Kept in a variable because the project id is also part of the function's address checked
    // below.
    const projectId = `demo-velkora-${randomUUID().slice(0, 8)}`;
    sandbox = await startSandbox({ basePort: base, quiet: true, store: "locked", firestoreProjectId: projectId });
    // Compared as one object, so a wrong host, port or path in any of the four addresses shows in
    // a single diff.
    expect({ firestore: sandbox.firestore?.host, locked: sandbox.locked }).toEqual({
      firestore: `127.0.0.1:${base + 8}`,
      locked: {
        sessionServiceUrl: `http://127.0.0.1:${base + 10}/${projectId}/us-central1/session`,
        authEmulatorUrl: `http://127.0.0.1:${base + 9}`,
        tasksEmulatorHost: `127.0.0.1:${base + 11}`,
      },
    });
    expect(sandbox.runtimeConfig.sessionServiceUrl).toBe(sandbox.locked!.sessionServiceUrl);
    const url = sandbox.locked!.sessionServiceUrl;

    // The deployed function itself signs a student in to the CRM stand-in, and its token is one
    // the Authentication emulator takes.
    const answer = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ login: "student1", password: "demo1234" }),
    });
    expect(answer.status).toBe(200);
    const { token, role } = (await answer.json()) as { token: string; role: string };
    expect(role).toBe("student");
    // Trades the function's custom token for a sign-in at the emulator, which only works if the
    // emulator accepts that token.
    const signIn = await fetch(
      `${sandbox.locked!.authEmulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=demo-key`,
      {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ token, returnSecureToken: true }),
      },
    );
    expect(signIn.status).toBe(200);
    // No request goes to Cloud Tasks here; a port that is no longer free is the sign that it
    // listens.
    expect(await portIsFree(base + 11)).toBe(false);
    expect(await portIsFree(base + 7)).toBe(true);
  }, 240_000);
});
