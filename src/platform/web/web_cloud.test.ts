/*
 * Checks what `webCloud` hands back for each backend, and that `init` rejects with a telling
 * message when a needed setting is missing. The sandbox case writes and reads through a running
 * server, and the emulator case confirms its write over REST, outside the client that made it. The
 * last case only builds the Firestore store and closes it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { startSandbox, type RunningSandbox } from "../../../sandbox/server";
import { FirestoreStore } from "../firebase/firestore_store";
import { webCloud } from "./web_cloud";
import { firestoreEmulatorHost } from "../../../testing/emulator_host";

const settings = { apiKey: "k", appId: "1:1:web:1", messagingSenderId: "1", projectId: "demo-velkora", storageBucket: "" };

describe("webCloud", () => {
  let sandbox: RunningSandbox;
  beforeAll(async () => {
    sandbox = await startSandbox({ basePort: 0, quiet: true });
  });
  afterAll(async () => {
    vi.unstubAllGlobals();
    await sandbox.close();
  });

  // Each sandbox row leaves out one address and sets the other, so each of the two checks is
  // reached alone. In the Firebase row a `projectId` of one space counts as missing, just as the
  // empty `apiKey` does.
  it.each([
    [
      { backend: "firebase" as const, storeUrl: "", pushUrl: "" },
      { ...settings, apiKey: "", projectId: " " },
      /settings are missing: apiKey, projectId/,
    ],
    [{ backend: "sandbox" as const, storeUrl: "", pushUrl: "ws://x" }, settings, /document store address is not set/],
    [{ backend: "sandbox" as const, storeUrl: "ws://x", pushUrl: "" }, settings, /push service address is not set/],
  ])("fails clearly when a setting is missing (%j)", async (options, cloudSettings, error) => {
    await expect(webCloud(options).init(cloudSettings)).rejects.toThrow(error);
  });

  it("gives the sandbox's store, working over its WebSocket, and the sandbox push client", async () => {
    const kept = new Map<string, string>();
    // `webCloud` passes the sandbox clients no socket class or storage, so both are supplied as
    // globals here and removed in `afterAll`.
    vi.stubGlobal("WebSocket", WebSocket);
    vi.stubGlobal("localStorage", { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => kept.set(k, v) });
    const ws = (url: string) => url.replace(/^http/, "ws");
    const { store, push } = await webCloud({ backend: "sandbox", storeUrl: ws(sandbox.urls.store), pushUrl: ws(sandbox.urls.push) }).init(
      settings,
    );
    await store.set("users/ali", { login: "ali" }, { merge: true });
    expect((await store.get("users/ali")).data).toEqual({ login: "ali" });
    expect(typeof push.getToken).toBe("function");
    (store as unknown as { close(): void }).close();
    (push as unknown as { close(): void }).close();
  });

  it.skipIf(!firestoreEmulatorHost())("points Firestore at the emulator it is given", async () => {
    const { store } = await webCloud({ backend: "firebase", emulatorHost: firestoreEmulatorHost(), storeUrl: "", pushUrl: "" }).init(
      settings,
    );
    // The time in the path gives each run a new document, so one left by an earlier run cannot
    // satisfy the check.
    const path = `users/web-${Date.now()}`;
    await store.set(path, { login: "ali" }, { merge: true });
    // The owner's view of the emulator's project holds the write.
    const res = await fetch(`http://${firestoreEmulatorHost()}/v1/projects/${settings.projectId}/databases/(default)/documents/${path}`, {
      headers: { authorization: "Bearer owner" },
    });
    // Firestore's REST answer wraps each value in its type, hence `stringValue`.
    expect(((await res.json()) as { fields: unknown }).fields).toEqual({ login: { stringValue: "ali" } });
    await (store as FirestoreStore).close();
  });

  it("loads Firestore for the firebase backend", async () => {
    const { store } = await webCloud({ backend: "firebase", storeUrl: "", pushUrl: "" }).init(settings);
    expect(store).toBeInstanceOf(FirestoreStore);
    await (store as FirestoreStore).close();
  });
});
