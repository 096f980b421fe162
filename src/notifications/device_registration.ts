import type { DocumentStore, Preferences } from "../platform/ports";
import { PrefsKeys } from "../shared/prefs_keys";
import { UserFields, devicePath, deviceRegistrationData, userDocPath } from "../domain/cloud_records";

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
export async function registerDevice(store: DocumentStore, prefs: Preferences, login: string, token: string, platform: DevicePlatform): Promise<void> {
  await store.set(devicePath(login, await ownDeviceId(prefs)), deviceRegistrationData(token, platform));
}

/**
 * Takes this device out of the student's devices at logout, so pushes stop coming to it; the
 * student's other phones keep theirs. The record's `fcm_token` goes too while it holds `token`,
 * this device's: the console also sends to the record's own token. Waits at most `waitMs`:
 * without a connection the store sends the writes once it is back, and the logout does not wait
 * for that.
 */
export async function forgetDevice(store: DocumentStore, prefs: Preferences, login: string, token: string | null, waitMs = DEVICE_FORGET_WAIT_MS): Promise<void> {
  const id = await prefs.get(PrefsKeys.deviceId);
  const writes: Promise<unknown>[] = [];
  if (id) writes.push(store.delete(devicePath(login, id)));
  if (token) writes.push(store.deleteFieldIfEquals(userDocPath(login), UserFields.fcmToken, token));
  if (writes.length === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([Promise.all(writes), new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))]);
  } finally {
    clearTimeout(timer);
  }
}
