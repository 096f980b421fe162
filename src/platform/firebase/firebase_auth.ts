import type { FirebaseApp } from "firebase/app";
import type { Auth, User } from "firebase/auth";
import type { CloudAuth, CloudUser } from "../ports";

/**
 * The cloud project's Authentication through the Firebase JS SDK, on the same Firebase app as the
 * store, so that every store request carries the signed-in user's ID token. `firebase/auth` is
 * loaded on first use only: a build whose store needs no sign-in never downloads it.
 */

export interface FirebaseAuthOptions {
  /** "http://host:port" of an Authentication emulator (sandbox, tests). */
  emulatorUrl?: string;
  /**
   * "local" keeps the session across restarts (IndexedDB, else local storage: the Android WebView
   * and browsers); "memory" for a run that keeps nothing (Node).
   */
  persistence?: "local" | "memory";
}

async function userOf(user: User | null): Promise<CloudUser | null> {
  if (!user) return null;
  const { claims } = await user.getIdTokenResult();
  return { uid: user.uid, role: typeof claims.role === "string" ? claims.role : null };
}

export function firebaseAuth(app: FirebaseApp, options: FirebaseAuthOptions = {}): CloudAuth {
  let opened: Promise<{ auth: Auth; sdk: typeof import("firebase/auth") }> | null = null;
  const open = () =>
    (opened ??= (async () => {
      const sdk = await import("firebase/auth");
      // initializeAuth rather than getAuth: no pop-up or redirect sign-in is ever used, and getAuth's
      // resolver for them does not work inside the Android WebView.
      const persistence =
        options.persistence === "memory" ? sdk.inMemoryPersistence : [sdk.indexedDBLocalPersistence, sdk.browserLocalPersistence];
      const auth = sdk.initializeAuth(app, { persistence });
      if (options.emulatorUrl) sdk.connectAuthEmulator(auth, options.emulatorUrl, { disableWarnings: true });
      // The kept session is restored before anyone asks who is signed in.
      await auth.authStateReady();
      return { auth, sdk };
    })().catch((error: unknown) => {
      opened = null;
      throw error;
    }));

  return {
    async signInWithToken(token) {
      const { auth, sdk } = await open();
      const { user } = await sdk.signInWithCustomToken(auth, token);
      return (await userOf(user))!;
    },
    async currentUser() {
      const { auth } = await open();
      return userOf(auth.currentUser);
    },
    async signOut() {
      const { auth, sdk } = await open();
      await sdk.signOut(auth);
    },
    async session() {
      const { auth } = await open();
      if (!auth.currentUser) return null;
      const result = await auth.currentUser.getIdTokenResult();
      return { idToken: result.token, authTimeMs: Date.parse(result.authTime) };
    },
  };
}
