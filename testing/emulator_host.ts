import { inject } from "vitest";

/** The Firestore emulator of this test run (host:port), or undefined when none runs. */
export function firestoreEmulatorHost(): string | undefined {
  return process.env.FIRESTORE_EMULATOR_HOST || inject("firestoreEmulatorHost") || undefined;
}

/** Why the Firestore cases skip themselves, and how to get them to run. */
export const NO_EMULATOR_REASON =
  "skipped: no Firestore emulator (install Debian's google-cloud-cli-firestore-emulator with Java 17, " +
  "or set FIRESTORE_EMULATOR_HOST to a running one)";

/** The Firebase Authentication emulator of this test run (host:port), or undefined when none runs. */
export function authEmulatorHost(): string | undefined {
  return process.env.FIREBASE_AUTH_EMULATOR_HOST || inject("authEmulatorHost") || undefined;
}

export const NO_AUTH_EMULATOR_REASON =
  "skipped: no Firebase Authentication emulator (`npm install` brings firebase-tools, or set FIREBASE_AUTH_EMULATOR_HOST to a running one)";
