import type { Platform } from "../ports";

/** The platform of the Android app: Capacitor plugins (being built). */
export function nativePlatform(): Platform {
  throw new Error("The Android platform adapters are being built");
}
