import type { DebugLog, Preferences } from "../platform/ports";
import { errorText } from "./error_text";
import { isObject, type JsonObject } from "./json_object";

/** What every kept value carries: whose it is and when it was the services' word. */
export interface KeptStamp {
  login: string;
  /** Milliseconds since the epoch. */
  savedAt: number;
}

export interface KeptSlotSpec<T extends KeptStamp> {
  /** The preferences key (so every sign-out that clears the preferences removes the slot). */
  key: string;
  /** The layout's version: a slot of another version reads as none. */
  format: number;
  /** Names the slot in the debug log ("Kept data"). */
  label: string;
  /** The value's own fields of a stored envelope whose stamp is already checked; null when they do not read. */
  fromStored(stored: JsonObject & KeptStamp): T | null;
  /** The fields to store: exactly these, nothing else the value may carry. */
  toStored(value: T): JsonObject;
}

/**
 * One value kept on the device for one login, as a versioned JSON text in the preferences store.
 * A read for another login finds nothing and drops the slot, so one student's data never shows
 * to the next login on the same device. Failures are logged and read as nothing.
 */
export class KeptSlot<T extends KeptStamp> {
  constructor(
    private readonly prefs: Preferences,
    private readonly log: DebugLog,
    private readonly spec: KeptSlotSpec<T>,
  ) {}

  /** The value of a stored text, or null when it is not a slot of this format. */
  parse(text: string): T | null {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isObject(value) || value.format !== this.spec.format || typeof value.login !== "string" || typeof value.savedAt !== "number")
      return null;
    return this.spec.fromStored(value as JsonObject & KeptStamp);
  }

  /** The value kept for `login`; null when there is none. Another login's slot is removed. */
  async read(login: string): Promise<T | null> {
    try {
      const text = await this.prefs.get(this.spec.key);
      if (text === null) return null;
      const kept = this.parse(text);
      if (kept?.login === login) return kept;
      await this.prefs.remove(this.spec.key);
      return null;
    } catch (error) {
      this.log.log(`${this.spec.label} read error: ${errorText(error)}`);
      return null;
    }
  }

  /** Replaces the slot; a failure is logged and changes nothing else. */
  async write(value: T): Promise<void> {
    try {
      const { login, savedAt } = value;
      await this.prefs.set(this.spec.key, JSON.stringify({ format: this.spec.format, login, savedAt, ...this.spec.toStored(value) }));
    } catch (error) {
      this.log.log(`${this.spec.label} write error: ${errorText(error)}`);
    }
  }
}
