import type { Preferences } from "../platform/ports";

/**
 * Every key the app keeps in the local preferences store. The password alone lives in the
 * encrypted credential store, under `SECURE_PASSWORD`.
 */
export const PrefsKeys = {
  /** The CRM login after a CRM sign-in; "admin" for the administrator session. */
  login: "login",
  /** "true" after a successful CRM sign-in; nothing reads it. */
  isLoggedIn: "isLoggedIn",
  /** "light" or "dark". */
  themeMode: "theme_mode",
  /** Local date "yyyy-MM-dd" of the last daily sync of the cloud user record. */
  lastFirebaseSyncDate: "last_firebase_sync_date",
  /** "Date" of the newest test result as the CRM sent it. */
  lastGradeDate: "lastGradeDate",
  /** The chosen language, "uz" or "ru"; Uzbek when absent. */
  language: "app_language",
  /** The main page's last loaded data, with the login it belongs to (JSON). */
  keptMainData: "main_page_data",
  /** The messages tab's last list from the store, with the login it belongs to (JSON). */
  keptInbox: "inbox_data",
  /** This console install's random id, written into its runs in the delivery ledger. */
  consoleId: "console_id",
  /** The ids of this console's abandoned runs it has told the administrator of (JSON list). */
  toldAbandonedRuns: "told_abandoned_runs",
  /** This install's own id among the student's devices (`users/{login}/devices/{id}`); kept across logouts. */
  deviceId: "device_id",
  /** The children signed in on this device and the one in front (JSON; see src/app/children_store.ts). */
  children: "children",
} as const;

/** Key of the password in the encrypted credential store. */
export const SECURE_PASSWORD = "password";

/** The stored login that marks the administrator session. */
export const ADMIN_LOGIN = "admin";

/**
 * Empties the preferences store but for the install's device id, which is no one's data: the
 * next student signed in on this phone registers it under the same id.
 */
export async function clearPreferencesOfPeople(prefs: Pick<Preferences, "get" | "set" | "clear">): Promise<void> {
  const deviceId = await prefs.get(PrefsKeys.deviceId);
  await prefs.clear();
  if (deviceId !== null) await prefs.set(PrefsKeys.deviceId, deviceId);
}
