/** An observable value: listeners hear only real changes of the value. */
export type Listener<T> = (value: T) => void;

export class ValueNotifier<T> {
  private _value: T;
  private readonly _listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set(next: T): void {
    // `Object.is` compares objects by identity, so changing an object in place and setting it
    // again tells nobody; NaN equals itself.
    if (Object.is(next, this._value)) return;
    this._value = next;
    // The loop runs over a copy, so listeners may add or remove others meanwhile without altering
    // this round.
    for (const listener of [...this._listeners]) listener(next);
  }

  addListener(listener: Listener<T>): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener<T>): void {
    this._listeners.delete(listener);
  }

  /** For `useSyncExternalStore`. */
  readonly subscribe = (onChange: () => void): (() => void) => this.addListener(() => onChange());
  readonly getSnapshot = (): T => this._value;
}
