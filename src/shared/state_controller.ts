/**
 * Base of the screens' companion state classes: an immutable snapshot, `subscribe` for the
 * component, and `disposed` for the "still on screen" test after every await.
 */
export abstract class StateController<S extends object> {
  #snapshot: S;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  protected constructor(initial: S) {
    this.#snapshot = initial;
  }

  get snapshot(): S {
    return this.#snapshot;
  }

  /** False once the screen has gone away. */
  get mounted(): boolean {
    return !this.disposed;
  }

  protected setState(patch: Partial<S>): void {
    if (this.disposed) return;
    this.#snapshot = { ...this.#snapshot, ...patch };
    for (const l of [...this.listeners]) l();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this.#snapshot;

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
