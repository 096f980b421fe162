import { describe, expect, it } from "vitest";
import { useSandbox } from "../../sandbox/test_support";
import { memoryPlatform, type MemoryPlatform } from "../platform/memory/memory_platform";
import { memoryStore, type MemoryStore } from "../platform/memory/memory_store";
import { nodeHttp } from "../platform/node/node_http";
import type { PushClient } from "../platform/ports";
import { loadConfig } from "../shared/config";
import { PrefsKeys, SECURE_PASSWORD } from "../shared/prefs_keys";
import { devicePath } from "../domain/cloud_records";
import type { SignOutKind } from "../domain/sign_out";
import { KeptDataStore } from "../student/kept_data";
import { SERVICE_ACCOUNT_KEY } from "../admin/service_account_store";
import { AppServices } from "./app_services";
import { FIRST_CHILD } from "./child_scope";

const sandbox = useSandbox();
const SECOND = "c2";

interface Device {
  app: AppServices;
  p: MemoryPlatform;
  store: MemoryStore;
}

/** A phone with the app's services over the sandbox's CRM, in the open deployment. */
function device(): Device {
  const p = memoryPlatform();
  p.http = nodeHttp(p.files);
  const store = memoryStore({ commit: "immediate" });
  const config = loadConfig({}, { crmBaseUrl: sandbox().urls.crm, studentInfoUrl: sandbox().urls.studentInfo });
  const app = new AppServices(p, config);
  // Nothing here receives pushes: the push client only has to take the refresh listener.
  app.setCloud({ store, push: { onTokenRefresh: () => () => {} } as unknown as PushClient });
  return { app, p, store };
}

/** A child signs in as on the login screen: CRM session, the family's list, the device's token, kept data. */
async function signIn(d: Device, id: string, login: string): Promise<void> {
  const child = d.app.family.session(id);
  expect(await child.api.login(login, "demo1234")).toBe(true);
  await d.app.family.signedIn(id, login);
  await child.sendTokenToBackend(`token-${login}`);
  expect(d.store.documents().has(devicePath(login, (await d.p.prefs.get(PrefsKeys.deviceId)) ?? ""))).toBe(true);
  await new KeptDataStore(child.prefs, d.p.log).write({
    login,
    savedAt: 1,
    students: {},
    results: null,
    payments: null,
    units: null,
    info: null,
  });
}

/** One student, or two children on the device, or the administrator; the theme chosen on the device. */
async function setUp(kind: "one child" | "two children" | "administrator"): Promise<Device> {
  const d = device();
  await d.p.prefs.set(PrefsKeys.themeMode, "dark");
  if (kind === "administrator") {
    await d.p.prefs.set(PrefsKeys.login, "admin");
    await d.p.secure.set(SECURE_PASSWORD, "admin1234");
    await d.p.secure.set(SERVICE_ACCOUNT_KEY, "{}");
    return d;
  }
  await signIn(d, FIRST_CHILD, "student1");
  if (kind === "two children") {
    await signIn(d, SECOND, "student2");
    await d.app.family.children.select(FIRST_CHILD);
  }
  return d;
}

/** What is still on the device (and of this device in the store) after a sign-out; the install's device id read before it. */
async function left(d: Device, deviceId: string | null) {
  const first = d.app.family.session(FIRST_CHILD);
  const deviceDoc = deviceId !== null && d.store.documents().has(devicePath("student1", deviceId));
  return {
    theme: (await d.p.prefs.get(PrefsKeys.themeMode)) !== null,
    deviceId: (await d.p.prefs.get(PrefsKeys.deviceId)) !== null,
    login: (await first.prefs.get(PrefsKeys.login)) !== null,
    password: (await first.secure.get(SECURE_PASSWORD)) !== null,
    cookies: d.p.cookieStorage.serialised !== null,
    kept: await new KeptDataStore(first.prefs, d.p.log).has("student1"),
    deviceDoc,
    childrenList: (await d.p.prefs.get(PrefsKeys.children)) !== null,
    serviceAccount: (await d.p.secure.get(SERVICE_ACCOUNT_KEY)) !== null,
    otherChild: (await d.app.family.session(SECOND).prefs.get(PrefsKeys.login)) !== null,
  };
}

type Left = Awaited<ReturnType<typeof left>>;
const none: Left = {
  theme: false,
  deviceId: false,
  login: false,
  password: false,
  cookies: false,
  kept: false,
  deviceDoc: false,
  childrenList: false,
  serviceAccount: false,
  otherChild: false,
};

describe("what each sign-out clears", () => {
  it.each<[SignOutKind, "one child" | "two children" | "administrator", Partial<Left>, boolean]>([
    // The last child leaves: the device's preferences go with it (but the install's id, which names
    // no student), and the device leaves the student's devices.
    ["student", "one child", { deviceId: true }, false],
    // The child in front only: the other child, the list and the device's theme stay.
    ["student", "two children", { theme: true, deviceId: true, childrenList: true, otherChild: true }, true],
    // The console's sign-out empties every preference; the service account stays.
    ["console", "administrator", { serviceAccount: true }, false],
    // The settings screen's administrator sign-out: the login and the password only.
    ["administrator", "administrator", { theme: true, serviceAccount: true }, false],
    // After a crash: the stored session goes, so the next gate shows the login screen; the rest stays.
    ["after_error", "one child", { theme: true, deviceId: true, cookies: true, kept: true, deviceDoc: true }, false],
  ])("%s with %s", async (kind, setting, stays, childLeft) => {
    const d = await setUp(setting);
    const deviceId = await d.p.prefs.get(PrefsKeys.deviceId);
    expect(deviceId !== null).toBe(setting !== "administrator");
    expect(await d.app.signOut(kind)).toEqual({ childLeft });
    expect(await left(d, deviceId)).toEqual({ ...none, ...stays });
  });

  it("logs a store that fails and still answers", async () => {
    const d = await setUp("administrator");
    d.p.prefs.clear = async () => {
      throw new Error("disk full");
    };
    expect(await d.app.signOut("console")).toEqual({ childLeft: false });
    expect(d.p.log.lines).toContain("Logout error: disk full");
  });
});
