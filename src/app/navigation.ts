import { ValueNotifier } from "../shared/value_notifier";

/**
 * The app's screen stack. Entries are render functions, so this module stays free of React.
 * `replaceAll` is how every sign-out and the console route empty the stack.
 */
export interface StackEntry<T> {
  key: number;
  render: T;
}

export class Navigator<T> {
  private nextKey = 1;
  readonly stack: ValueNotifier<ReadonlyArray<StackEntry<T>>>;

  constructor(root: T) {
    this.stack = new ValueNotifier<ReadonlyArray<StackEntry<T>>>([{ key: this.nextKey++, render: root }]);
  }

  push(render: T): number {
    const key = this.nextKey++;
    this.stack.set([...this.stack.value, { key, render }]);
    return key;
  }

  /** Removes the top screen; the root stays. True when a screen was removed. */
  pop(): boolean {
    const s = this.stack.value;
    if (s.length <= 1) return false;
    this.stack.set(s.slice(0, -1));
    return true;
  }

  /** Removes the screen with this key (and whatever lies over it). */
  remove(key: number): void {
    const i = this.stack.value.findIndex((e) => e.key === key);
    if (i > 0) this.stack.set(this.stack.value.slice(0, i));
  }

  replaceAll(render: T): number {
    const key = this.nextKey++;
    this.stack.set([{ key, render }]);
    return key;
  }

  /** Whether the screen with this key is still on the stack ("still on screen" after an await). */
  contains(key: number): boolean {
    return this.stack.value.some((e) => e.key === key);
  }

  get topKey(): number {
    const s = this.stack.value;
    return s[s.length - 1].key;
  }
}
