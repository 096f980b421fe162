/**
 * The heights of a long list's rows and where each row starts, for a list that draws only the
 * rows on the screen. A row not measured yet counts at the estimate. Kept in a Fenwick tree:
 * a new list of 50 000 rows costs one pass over a typed array (no object per row), a measured
 * row and the start of any row cost a few steps, and so does finding the row at a scroll offset.
 */
export class RowHeights {
  private _count = 0;
  private _sizes = new Float64Array(0);
  /** Fenwick tree over `_sizes`: `_tree[i]` sums the sizes of rows (i - lowbit(i), i] (1-based). */
  private _tree = new Float64Array(1);

  constructor(private readonly _estimate: number) {}

  get count(): number {
    return this._count;
  }

  /** A new list of `count` rows, each at the estimate. */
  reset(count: number): void {
    this._count = count;
    if (this._sizes.length < count) {
      this._sizes = new Float64Array(count);
      this._tree = new Float64Array(count + 1);
    }
    this._sizes.fill(this._estimate, 0, count);
    // Every node of the tree covers lowbit(i) rows of the estimate.
    const tree = this._tree;
    for (let i = 1; i <= count; i++) tree[i] = (i & -i) * this._estimate;
  }

  size(index: number): number {
    return this._sizes[index];
  }

  /** Sets a row's height; false when it had that height already. */
  set(index: number, height: number): boolean {
    if (!(index >= 0 && index < this._count)) return false;
    const delta = height - this._sizes[index];
    if (delta === 0) return false;
    this._sizes[index] = height;
    for (let i = index + 1; i <= this._count; i += i & -i) this._tree[i] += delta;
    return true;
  }

  /** Where row `index` starts: the heights of the rows before it. */
  start(index: number): number {
    let sum = 0;
    for (let i = Math.min(index, this._count); i > 0; i -= i & -i) sum += this._tree[i];
    return sum;
  }

  total(): number {
    return this.start(this._count);
  }

  /** The row at offset `y` (the last one at or past the end; 0 for an empty list). */
  indexAt(y: number): number {
    if (this._count === 0 || y <= 0) return 0;
    let pos = 0;
    let rest = y;
    let step = 1;
    while (step * 2 <= this._count) step *= 2;
    for (; step > 0; step >>= 1) {
      const next = pos + step;
      if (next <= this._count && this._tree[next] <= rest) {
        pos = next;
        rest -= this._tree[next];
      }
    }
    // `pos` rows end at or before `y`: the row at `y` is the next one.
    return Math.min(pos, this._count - 1);
  }
}
