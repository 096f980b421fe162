import type { Unsubscribe } from "./ports";

/**
 * The back-button listeners of an app adapter, newest first: a press goes to the most recently
 * added listener, then to older ones until one takes it (an open sheet before its screen).
 */
export class BackListeners {
  private readonly _listeners: Array<() => boolean> = [];

  add(listener: () => boolean): Unsubscribe {
    this._listeners.push(listener);
    return () => {
      const i = this._listeners.lastIndexOf(listener);
      if (i >= 0) this._listeners.splice(i, 1);
    };
  }

  /** Handles one press; true when a listener took it. */
  handle(): boolean {
    for (let i = this._listeners.length - 1; i >= 0; i--) {
      if (this._listeners[i]()) return true;
    }
    return false;
  }
}
