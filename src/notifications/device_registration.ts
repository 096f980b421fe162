import type { DocumentStore, Preferences } from "../platform/ports";
import { PrefsKeys } from "../shared/prefs_keys";
import { DeviceFields, UserFields, devicePath, deviceRegistrationData, devicesPath, userDocPath } from "../domain/cloud_records";

/** What a device says it is in its registration: the console tells phones from browsers by it. */
export type DevicePlatform = "android" | "ios" | "web";

/** The longest a logout waits for its device's document to go; a store without its server keeps the delete open. */
export const DEVICE_FORGET_WAIT_MS = 3_000;

/**
 * This install's id among the student's devices, made at its first registration and kept in the
 * preferences. It is not the push token: a new token of the same phone replaces its document's
 * token, and never adds a second device.
 */
export async function ownDeviceId(prefs: Preferences): Promise<string> {
  const kept = await prefs.get(PrefsKeys.deviceId);
  if (kept) return kept;
  // getRandomValues, unlike randomUUID, is there also in a page that is not a secure context.
  const id = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, "0")).join("");
  await prefs.set(PrefsKeys.deviceId, id);
  return id;
}

/** The device's document under the student's record, with its current token. */
export async function registerDevice(
  store: DocumentStore,
  prefs: Preferences,
  login: string,
  token: string,
  platform: DevicePlatform,
): Promise<void> {
  await store.set(devicePath(login, await ownDeviceId(prefs)), deviceRegistrationData(token, platform));
}

/** The tries of a logout's leave (the store's answer lost, a passing fault): doing it again changes nothing once done. */
const FORGET_TRIES = 3;

/**
 * Takes this device out of the student's devices at logout, so pushes stop coming to it, in one
 * atomic step with the record's `fcm_token`: while that is this device's token it goes to the
 * token of another of the student's devices, so a student still signed in on another phone stays
 * reachable in the console's list (which reads only the records), or goes when no device is
 * left. A phone that registered meanwhile keeps the token it wrote. A failed try changes nothing
 * and is tried again while the logout waits. When every try fails (without a connection a
 * transaction cannot be queued), the device and the record's token are removed by plain writes,
 * which the store sends once the connection is back: a signed-out phone must stop getting the
 * student's pushes, and a remaining phone writes the record's token again at its next start.
 * Waits at most `waitMs`: the logout does not wait longer.
 */
export async function forgetDevice(
  store: DocumentStore,
  prefs: Preferences,
  login: string,
  token: string | null,
  waitMs = DEVICE_FORGET_WAIT_MS,
): Promise<void> {
  const id = await prefs.get(PrefsKeys.deviceId);
  if (!id && !token) return;
  let expected = token;
  const leave = async () => {
    // This install's document says its current token, whoever on the device registered it (the
    // first child's token is registered by the app's own push service, not the child's session).
    const own = id ? (await store.get(devicePath(login, id))).data?.[DeviceFields.token] : undefined;
    if (typeof own === "string" && own !== "") expected = own;
    if (id && expected) {
      await store.leaveMembers({
        member: devicePath(login, id),
        members: devicesPath(login),
        memberField: DeviceFields.token,
        owner: userDocPath(login),
        ownerField: UserFields.fcmToken,
        expected,
      });
    } else if (id) {
      await store.delete(devicePath(login, id));
    } else if (expected) {
      // A phone of an older version, registered in the record only.
      await store.deleteFieldIfEquals(userDocPath(login), UserFields.fcmToken, expected);
    }
  };
  let waiting = true;
  const tries = async () => {
    for (let tryNo = 1; ; tryNo++) {
      try {
        return await leave();
      } catch {
        if (tryNo < FORGET_TRIES && waiting) continue;
        await removeOnly();
        return;
      }
    }
  };
  const removeOnly = async () => {
    const writes: Promise<unknown>[] = [];
    if (id) writes.push(store.delete(devicePath(login, id)));
    if (expected) writes.push(store.deleteFieldIfEquals(userDocPath(login), UserFields.fcmToken, expected));
    await Promise.all(writes);
  };
  const running = tries();
  // A failure after the logout stopped waiting has nobody to tell.
  running.catch(() => {});
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([running, new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))]);
  } finally {
    waiting = false;
    clearTimeout(timer);
  }
}
