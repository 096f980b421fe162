/** An observable value: listeners hear only real changes of the value. */
export type Listener<T> = (value: T) => void;

/**
 * The value lives in a private field, so it changes only through `set` and a change cannot skip
 * the listeners.
 */
export class ValueNotifier<T> {
  #value: T;
  private readonly listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  set(next: T): void {
    // An object changed in place is still the same reference and notifies nobody; pass a new
    // object.
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    // Walks a copy, so a listener added during a call waits for the next change.
    for (const listener of [...this.listeners]) listener(next);
  }

  addListener(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener<T>): void {
    this.listeners.delete(listener);
  }

  /** For `useSyncExternalStore`. */
  readonly subscribe = (onChange: () => void): (() => void) => this.addListener(() => onChange());
  readonly getSnapshot = (): T => this.#value;
}
