/**
 * The geometry of a long list of rows of which only those near the viewport are drawn: where each
 * row starts, from its measured height or, until it is measured, an estimate; which rows a
 * viewport shows (a binary search over the row starts), widened by a few rows each way.
 *
 * Heights are kept by row key, so a row keeps its measured height when rows before it come or go.
 * The row starts are prefix sums, recomputed lazily from the first row whose height changed:
 * rows added at the end (`append`), or a row measured near the viewport, cost what they change,
 * not the list. A measurement tells how much the row grew, so that a caller keeping the view
 * anchored can move the scroll offset by what changed above it.
 * No DOM here: the caller reads sizes and scroll offsets and passes them in.
 */

export type RowKey = string | number;

export interface RowWindow {
  /** The first row to draw and one past the last. */
  start: number;
  end: number;
  /** The space taken by the rows before `start` and after `end`. */
  before: number;
  after: number;
}

interface Known {
  size: number;
  measured: boolean;
}

const EMPTY: RowWindow = Object.freeze({ start: 0, end: 0, before: 0, after: 0 });

function usable(size: number): boolean {
  return Number.isFinite(size) && size > 0;
}

export class VirtualRows {
  private readonly keys: RowKey[] = [];
  private readonly sizes: number[] = [];
  /** starts[i] is where row i starts; valid for i ≤ `valid`. starts[count] is the total. */
  private starts: number[] = [0];
  private valid = 0;
  private readonly known = new Map<RowKey, Known>();
  private readonly indexOf = new Map<RowKey, number>();
  /** Whether a key stands for more than one row. */
  private repeated = false;

  /**
   * @param estimate a first guess of a row's height (the row at `index` of the rows being set),
   *   asked once per key
   * @param overscan rows drawn beyond each edge of the viewport
   */
  constructor(
    private readonly estimate: (index: number) => number,
    readonly overscan = 4,
  ) {}

  get count(): number {
    return this.keys.length;
  }

  /**
   * Takes the list's rows as they are now. A key seen before keeps its height; only new keys are
   * estimated. Heights of keys no longer listed are dropped.
   */
  setRows(count: number, keyOf: (index: number) => RowKey): void {
    const n = Number.isSafeInteger(count) && count > 0 ? count : 0;
    const { keys, sizes, indexOf, known } = this;
    const old = keys.length;
    // Rows before `first` stay as they are (all of them when rows are only added at the end).
    let first = 0;
    const shared = Math.min(n, old);
    while (first < shared && keys[first] === keyOf(first)) first += 1;
    const gone = keys.slice(first, old);
    for (const key of gone) if ((indexOf.get(key) ?? -1) >= first) indexOf.delete(key);
    keys.length = n;
    sizes.length = n;
    for (let i = first; i < n; i += 1) {
      const key = keyOf(i);
      const row = this.rowOf(key, i);
      keys[i] = key;
      sizes[i] = row.size;
      if (!indexOf.has(key)) indexOf.set(key, i);
    }
    for (const key of gone) if (!indexOf.has(key)) known.delete(key);
    this.repeated = indexOf.size < n;
    this.starts.length = Math.min(this.starts.length, n + 1);
    this.valid = Math.min(this.valid, first);
  }

  /** What is known of the row with `key`, at `index`: its height, estimated once when it is new. */
  private rowOf(key: RowKey, index: number): Known {
    let row = this.known.get(key);
    if (!row) {
      const guess = this.estimate(index);
      row = { size: usable(guess) ? guess : 1, measured: false };
      this.known.set(key, row);
    }
    return row;
  }

  /**
   * Rows added after the last one, the list having grown to `count` rows (`keyOf` is asked only
   * for the new ones): costs what it adds, however long the list is.
   */
  append(count: number, keyOf: (index: number) => RowKey): void {
    const { keys, sizes, indexOf } = this;
    for (let i = keys.length; i < count; i += 1) {
      const key = keyOf(i);
      const row = this.rowOf(key, i);
      keys.push(key);
      sizes.push(row.size);
      if (indexOf.has(key)) this.repeated = true;
      else indexOf.set(key, i);
    }
  }

  /**
   * A row's measured height. Sizes of zero (a hidden list) and non-numbers are ignored. Tells
   * whether anything moved.
   */
  measure(key: RowKey, size: number): boolean {
    return this.resize(key, size) !== 0;
  }

  /**
   * A row's measured height, as `measure`; yields how much the row grew (negative when it
   * shrank, 0 when nothing moved).
   */
  resize(key: RowKey, size: number): number {
    if (!usable(size)) return 0;
    const known = this.known.get(key);
    if (!known) return 0;
    const change = size - known.size;
    known.measured = true;
    if (Math.abs(change) < 0.5) return 0;
    known.size = size;
    const index = this.indexOf.get(key);
    if (index === undefined) return 0;
    this.sizes[index] = size;
    if (this.repeated) {
      // Rows of one key share a height.
      for (let i = index + 1; i < this.keys.length; i += 1) if (this.keys[i] === key) this.sizes[i] = size;
    }
    this.valid = Math.min(this.valid, index);
    return change;
  }

  /** Whether the row of `key` has been measured. */
  isMeasured(key: RowKey): boolean {
    return this.known.get(key)?.measured ?? false;
  }

  /** Where row `index` starts (the total height for `index` = count). */
  startOf(index: number): number {
    const i = Math.max(0, Math.min(this.keys.length, Math.floor(index)));
    while (this.valid < i) {
      this.starts[this.valid + 1] = this.starts[this.valid] + this.sizes[this.valid];
      this.valid += 1;
    }
    return this.starts[i];
  }

  get total(): number {
    return this.startOf(this.keys.length);
  }

  /** The key of row `index`. */
  keyAt(index: number): RowKey | undefined {
    return this.keys[index];
  }

  /** The height of row `index` (measured or estimated; 0 beyond the rows). */
  sizeOf(index: number): number {
    return this.sizes[index] ?? 0;
  }

  /** The index of the (first) row of `key`, or -1. */
  indexOfKey(key: RowKey): number {
    return this.indexOf.get(key) ?? -1;
  }

  /** The row at `offset`: the last one starting at or before it (-1 when there are no rows). */
  indexAt(offset: number): number {
    if (this.keys.length === 0) return -1;
    void this.total;
    return this.rowAt(Number.isFinite(offset) ? offset : 0);
  }

  /** The last row starting at or before `offset` (0 above the first row); the starts are summed. */
  private rowAt(offset: number): number {
    let lo = 0;
    let hi = this.keys.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /**
   * The rows to draw for a viewport of `height` whose top is `top` in the list's own coordinates
   * (0 where the first row starts; negative while the list starts below the viewport's top).
   */
  window(top: number, height: number): RowWindow {
    const count = this.keys.length;
    if (count === 0) return EMPTY;
    const total = this.total;
    const from = Number.isFinite(top) ? top : 0;
    const to = from + (Number.isFinite(height) && height > 0 ? height : 0);
    const first = this.rowAt(from);
    // The last row starting above the viewport's bottom edge.
    const last = Math.max(first, to > 0 ? this.rowAt(Math.max(0, to - 0.01)) : 0);
    const start = Math.max(0, first - this.overscan);
    const end = Math.min(count, last + 1 + this.overscan);
    const before = this.starts[start];
    return { start, end, before, after: total - this.starts[end] };
  }
}

export function sameWindow(a: RowWindow, b: RowWindow): boolean {
  return a.start === b.start && a.end === b.end && a.before === b.before && a.after === b.after;
}
