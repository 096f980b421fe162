import type { DeviceOutcome } from "./dispatch_ledger";

/**
 * What one run made of a student from the outcomes of the student's devices, the same for the
 * console's own run and the server's: reached on any device is "sent"; else a push that may have
 * gone out (its answer lost, or still "sending" when its try ended) makes the student "unknown";
 * else the student was refused, `deviceRemoved` when every device was stale and its token left
 * the student's records. Null when no device has an outcome yet.
 */
export interface StudentOutcome {
  outcome: "sent" | "unknown" | "refused";
  deviceRemoved: boolean;
}

/** `kept`: stale devices whose token could not be taken out of the records. */
export function studentOutcome(
  devices: Readonly<Record<string, DeviceOutcome>>,
  kept: ReadonlySet<string> = new Set(),
): StudentOutcome | null {
  const entries = Object.entries(devices);
  if (entries.length === 0) return null;
  const all = entries.map(([, outcome]) => outcome);
  if (all.includes("sent")) return { outcome: "sent", deviceRemoved: false };
  if (all.includes("unknown") || all.includes("sending")) return { outcome: "unknown", deviceRemoved: false };
  return { outcome: "refused", deviceRemoved: entries.every(([key, outcome]) => outcome === "stale" && !kept.has(key)) };
}
