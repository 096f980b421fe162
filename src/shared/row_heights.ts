/**
 * The heights of a long list's rows and where each row starts, for a list that draws only the
 * rows on the screen. A row not measured yet counts at the estimate. Kept in a Fenwick tree:
 * a new list of 50 000 rows costs one pass over a typed array (no object per row), a measured
 * row and the start of any row cost a few steps, and so does finding the row at a scroll offset.
 */
export class RowHeights {
  #count = 0;
  private sizes = new Float64Array(0);
  /** Fenwick tree over `sizes`: `tree[i]` sums the sizes of rows (i - lowbit(i), i] (1-based). */
  private tree = new Float64Array(1);

  constructor(private readonly estimate: number) {}

  get count(): number {
    return this.#count;
  }

  /** A new list of `count` rows, each at the estimate. */
  reset(count: number): void {
    this.#count = count;
    if (this.sizes.length < count) {
      this.sizes = new Float64Array(count);
      this.tree = new Float64Array(count + 1);
    }
    this.sizes.fill(this.estimate, 0, count);
    // Every node of the tree covers lowbit(i) rows of the estimate.
    const tree = this.tree;
    for (let i = 1; i <= count; i++) tree[i] = (i & -i) * this.estimate;
  }

  size(index: number): number {
    return this.sizes[index];
  }

  /** Sets a row's height; false when it had that height already. */
  set(index: number, height: number): boolean {
    if (!(index >= 0 && index < this.#count)) return false;
    const delta = height - this.sizes[index];
    if (delta === 0) return false;
    this.sizes[index] = height;
    for (let i = index + 1; i <= this.#count; i += i & -i) this.tree[i] += delta;
    return true;
  }

  /** Where row `index` starts: the heights of the rows before it. */
  start(index: number): number {
    let sum = 0;
    for (let i = Math.min(index, this.#count); i > 0; i -= i & -i) sum += this.tree[i];
    return sum;
  }

  total(): number {
    return this.start(this.#count);
  }

  /** The row at offset `y` (the last one at or past the end; 0 for an empty list). */
  indexAt(y: number): number {
    if (this.#count === 0 || y <= 0) return 0;
    let pos = 0;
    let rest = y;
    let step = 1;
    while (step * 2 <= this.#count) step *= 2;
    for (; step > 0; step >>= 1) {
      const next = pos + step;
      if (next <= this.#count && this.tree[next] <= rest) {
        pos = next;
        rest -= this.tree[next];
      }
    }
    // `pos` rows end at or before `y`: the row at `y` is the next one.
    return Math.min(pos, this.#count - 1);
  }
}
