/**
 * Base of the screens' companion state classes: an immutable snapshot, `subscribe` for the
 * component, and `disposed` for the "still on screen" test after every await.
 */
export abstract class StateController<S extends object> {
  private _snapshot: S;
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  protected constructor(initial: S) {
    this._snapshot = initial;
  }

  get snapshot(): S {
    return this._snapshot;
  }

  /** False once the screen has gone away. */
  get mounted(): boolean {
    return !this._disposed;
  }

  protected setState(patch: Partial<S>): void {
    if (this._disposed) return;
    this._snapshot = { ...this._snapshot, ...patch };
    for (const l of [...this._listeners]) l();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this._snapshot;

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
