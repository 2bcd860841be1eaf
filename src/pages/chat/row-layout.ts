/**
 * Where the rows of the chat's list sit: one entry per row (the list's head, then one per
 * message), each with its measured height or, until it has been measured, an estimate; the
 * rows' tops; and which rows a viewport shows. Heights are kept by row key, so a row measured
 * once keeps its height when rows are added before it.
 *
 * The tops are summed lazily from the first row whose height or key changed: a row added at
 * the end, or the measurement of the newest row, costs the same however long the chat is.
 */
export interface RowLayout {
  /** The keys of the rows, in order. Returns the index of the first row whose key changed. */
  setKeys(keys: readonly number[]): number;
  /** Adds rows after the last one. */
  appendKeys(keys: readonly number[]): void;
  /** Records the measured height of the row with this key; returns the change of its height. */
  setSize(key: number, size: number): number;
  readonly count: number;
  keyAt(index: number): number;
  startOf(index: number): number;
  sizeOf(index: number): number;
  /** The height of all rows. */
  total(): number;
  /** The index of the row at this offset (the last row when beyond the end; -1 when empty). */
  indexAt(offset: number): number;
}

export function createRowLayout(estimate: (index: number) => number): RowLayout {
  let keys: number[] = [];
  const sizes: number[] = [];
  /** starts[i] is the top of row i, correct for i <= summed; starts[count] is the total. */
  const starts: number[] = [0];
  let summed = 0;
  const measured = new Map<number, number>();
  const indexOfKey = new Map<number, number>();

  function sumTo(index: number): void {
    for (let i = summed; i < index; i += 1) starts[i + 1] = starts[i] + sizes[i];
    if (index > summed) summed = index;
  }

  function firstChange(next: readonly number[]): number {
    const n = keys.length;
    // Rows added after the last one (an arrival, a sync): the old rows are all still in place,
    // since keys only ever come in, never leave in between.
    if (n > 0 && next.length >= n && next[0] === keys[0] && next[n - 1] === keys[n - 1]) return n;
    let same = 0;
    const shortest = Math.min(n, next.length);
    while (same < shortest && next[same] === keys[same]) same += 1;
    return same;
  }

  return {
    setKeys(next) {
      const from = firstChange(next);
      for (let i = from; i < keys.length; i += 1) if (indexOfKey.get(keys[i]) === i) indexOfKey.delete(keys[i]);
      keys = next.slice();
      sizes.length = next.length;
      starts.length = next.length + 1;
      for (let i = from; i < next.length; i += 1) {
        sizes[i] = measured.get(next[i]) ?? estimate(i);
        indexOfKey.set(next[i], i);
      }
      summed = Math.min(summed, from);
      return from;
    },
    appendKeys(more) {
      for (const key of more) {
        const i = keys.length;
        keys.push(key);
        sizes[i] = measured.get(key) ?? estimate(i);
        starts.length = i + 2;
        indexOfKey.set(key, i);
      }
    },
    setSize(key, size) {
      if (!(size > 0)) return 0;
      measured.set(key, size);
      const index = indexOfKey.get(key);
      if (index === undefined) return 0;
      const change = size - sizes[index];
      if (change === 0) return 0;
      sizes[index] = size;
      summed = Math.min(summed, index);
      return change;
    },
    get count() {
      return keys.length;
    },
    keyAt: (index) => keys[index] ?? 0,
    startOf(index) {
      const i = Math.max(0, Math.min(index, keys.length));
      sumTo(i);
      return starts[i];
    },
    sizeOf: (index) => sizes[index] ?? 0,
    total() {
      sumTo(keys.length);
      return starts[keys.length];
    },
    indexAt(offset) {
      if (keys.length === 0) return -1;
      sumTo(keys.length);
      let low = 0;
      let high = keys.length - 1;
      while (low < high) {
        const mid = (low + high + 1) >> 1;
        if (starts[mid] <= offset) low = mid;
        else high = mid - 1;
      }
      return low;
    },
  };
}
