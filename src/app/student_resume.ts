import type { DebugLog, SecureStore } from "../platform/ports";
import { SECURE_PASSWORD } from "../shared/prefs_keys";
import { errorText } from "../shared/error_text";

/** What a restored student's session needs beyond the CRM: the cloud session and the push token. */
export interface StudentResumeServices {
  secure: SecureStore;
  /** The push client's current token of this device, if it has one. */
  pushToken(): Promise<string | null>;
  /** Registers the token in the student's `users` document. */
  sendTokenToBackend(token: string): Promise<void>;
  /** The signed-in deployment's cloud session; absent in the open deployment. */
  cloudSession?: { resumeStudent(login: string, password: string): Promise<void> } | null;
  log: DebugLog;
}

/**
 * Once a student's CRM session is restored: the cloud session comes back first (the store admits
 * the token write only from the student's own session), then the device's push token is
 * registered again. Failures are logged; the student goes on without them.
 */
export async function resumeStudent(s: StudentResumeServices, login: string): Promise<void> {
  if (s.cloudSession) {
    try {
      await s.cloudSession.resumeStudent(login, (await s.secure.get(SECURE_PASSWORD)) ?? "");
    } catch (error) {
      s.log.log(`Cloud session xatosi: ${errorText(error)}`);
    }
  }
  try {
    const token = await s.pushToken();
    if (token) await s.sendTokenToBackend(token);
  } catch (error) {
    s.log.log(`Session restore token update xatosi: ${errorText(error)}`);
  }
}
