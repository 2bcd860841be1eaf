import { describe, expect, it, vi } from 'vitest';
import { VirtualRows } from './rows.ts';

/** `count` rows keyed r0, r1, …, each estimated at `size`, drawing `overscan` rows beyond each edge. */
function list(count: number, size = 100, overscan = 2) {
  const estimate = vi.fn((_index: number) => size);
  const rows = new VirtualRows(estimate, overscan);
  rows.setRows(count, (i) => `r${i}`);
  return { rows, estimate };
}

describe('the rows a viewport shows', () => {
  it.each([
    // [top, height, start, end, before, after]
    ['at the top', 0, 300, 0, 5, 0, 9500],
    ['scrolled to a row edge', 1000, 300, 8, 15, 800, 8500],
    ['scrolled into a row', 1050, 300, 8, 16, 800, 8400],
    ['while the list starts below the viewport top', -200, 300, 0, 3, 0, 9700],
    ['with the list entirely below the viewport', -900, 300, 0, 3, 0, 9700],
    ['at the end', 9700, 300, 95, 100, 9500, 0],
    ['past the end', 20_000, 300, 97, 100, 9700, 0],
    ['with no height yet', 500, 0, 3, 8, 300, 9200],
  ])('%s', (_what, top, height, start, end, before, after) => {
    const { rows } = list(100);
    expect(rows.window(top, height)).toEqual({ start, end, before, after });
  });

  it('are found by the rows’ own heights, not by an average', () => {
    const rows = new VirtualRows(() => 10, 0);
    const sizes = [10, 500, 10, 10, 300, 10];
    rows.setRows(sizes.length, (i) => i);
    sizes.forEach((size, i) => rows.measure(i, size));
    // Row 4 spans 530 to 830.
    expect(rows.window(600, 100)).toMatchObject({ start: 4, end: 5, before: 530, after: 10 });
    expect(rows.window(829, 2)).toMatchObject({ start: 4, end: 6 });
  });

  it('is nothing for an empty list', () => {
    const { rows } = list(0);
    expect(rows.window(0, 844)).toEqual({ start: 0, end: 0, before: 0, after: 0 });
    expect(rows.total).toBe(0);
    const { rows: emptied } = list(30);
    emptied.setRows(0, (i) => i);
    expect(emptied.window(1200, 844)).toEqual({ start: 0, end: 0, before: 0, after: 0 });
  });
});

describe('measured heights', () => {
  it('move the rows after the measured one and leave the rows before it in place', () => {
    const { rows } = list(10);
    expect(rows.startOf(6)).toBe(600);
    const drawn = rows.window(400, 100);
    expect(drawn).toEqual({ start: 2, end: 7, before: 200, after: 300 });
    expect(rows.measure('r4', 250)).toBe(true);
    expect([rows.startOf(4), rows.startOf(5), rows.startOf(9), rows.total]).toEqual([400, 650, 1050, 1150]);
    // A drawn row growing changes neither the space above the drawn rows nor below them: the
    // row lays itself out and nothing on screen above it moves.
    expect(rows.window(400, 100)).toEqual(drawn);
    // Row 8 starts at 950 now, not 800.
    expect(rows.window(1000, 100)).toMatchObject({ start: 6, before: 750 });
  });

  it.each([
    ['the same height again', 100, false],
    ['half a pixel off', 100.4, false],
    ['zero, as a hidden list reports', 0, false],
    ['not a number', Number.NaN, false],
    ['a new height', 180, true],
  ])('tell whether rows moved: %s', (_what, size, moved) => {
    const { rows } = list(5);
    rows.measure('r1', 100);
    expect(rows.measure('r1', size)).toBe(moved);
    expect(rows.total).toBe(moved ? 580 : 500);
  });

  it('tell how much the row grew, for keeping the view where it is when rows above it change', () => {
    const { rows } = list(4);
    expect(rows.resize('r1', 130)).toBe(30);
    expect(rows.resize('r1', 130.3)).toBe(0);
    expect(rows.resize('r1', 90)).toBe(-40);
    expect(rows.resize('r2', 0)).toBe(0);
    expect(rows.resize('gone', 50)).toBe(0);
    expect([rows.startOf(2), rows.total]).toEqual([190, 390]);
  });

  it('ignore keys that are not listed', () => {
    const { rows } = list(3);
    expect(rows.measure('gone', 300)).toBe(false);
    expect(rows.total).toBe(300);
  });

  it('stay with their row when rows before it come and go, and leave with it', () => {
    const { rows, estimate } = list(4);
    rows.measure('r2', 40);
    rows.setRows(5, (i) => ['ad', 'r0', 'r1', 'r2', 'r3'][i]);
    expect(rows.startOf(4) - rows.startOf(3)).toBe(40);
    expect(estimate).toHaveBeenLastCalledWith(0);
    expect(rows.total).toBe(440);
    // A refreshed list without r2, then with it again: it is estimated afresh.
    rows.setRows(2, (i) => ['r0', 'r1'][i]);
    rows.setRows(3, (i) => ['r0', 'r1', 'r2'][i]);
    expect(rows.total).toBe(300);
    expect(rows.isMeasured('r2')).toBe(false);
  });

  it('reach the right row after rows were put in between', () => {
    const { rows } = list(5);
    rows.setRows(6, (i) => ['r0', 'r1', 'ad', 'r2', 'r3', 'r4'][i]);
    rows.measure('r3', 300);
    expect([rows.startOf(4), rows.startOf(5), rows.total]).toEqual([400, 700, 800]);
    rows.setRows(4, (i) => ['r0', 'ad', 'r3', 'r4'][i]);
    rows.measure('r4', 50);
    expect([rows.startOf(2), rows.startOf(3), rows.total]).toEqual([200, 500, 550]);
  });

  it('are shared by rows of one key', () => {
    const rows = new VirtualRows(() => 100, 0);
    rows.setRows(3, (i) => ['a', 'b', 'a'][i]);
    rows.measure('a', 20);
    expect([rows.startOf(1), rows.startOf(2), rows.total]).toEqual([20, 120, 140]);
  });
});

describe('the row at an offset', () => {
  it.each([
    // [offset, index]: rows 0-3 span 0-100, 100-110, 110-120, 120-130.
    [-50, 0],
    [0, 0],
    [99.5, 0],
    [100, 1],
    [115, 2],
    [10_000, 3],
    [Number.NaN, 0],
  ])('at %d is row %i', (offset, index) => {
    const rows = new VirtualRows((i) => (i === 0 ? 100 : 10), 0);
    rows.setRows(4, (i) => i);
    expect(rows.indexAt(offset)).toBe(index);
  });

  it('is found by measured heights after rows were added, and there is none in an empty list', () => {
    const { rows } = list(3);
    rows.measure('r0', 300);
    rows.append(5, (i) => `r${i}`);
    expect([rows.indexAt(299), rows.indexAt(300), rows.indexAt(650)]).toEqual([0, 1, 4]);
    expect([rows.keyAt(4), rows.indexOfKey('r4'), rows.sizeOf(0), rows.indexOfKey('r9')]).toEqual([
      'r4',
      4,
      300,
      -1,
    ]);
    expect(list(0).rows.indexAt(0)).toBe(-1);
  });
});

describe('rows added at the end', () => {
  it('by append are estimated alone and place rows as setting the whole list would', () => {
    const grown = (count: number) => Array.from({ length: count }, (_, i) => `r${i}`);
    const { rows, estimate } = list(500);
    for (let i = 0; i < 500; i += 7) rows.measure(`r${i}`, 60);
    const window = rows.window(20_000, 844);
    estimate.mockClear();
    const keyOf = vi.fn((i: number) => grown(503)[i]);
    rows.append(503, keyOf);
    expect(keyOf.mock.calls.map(([i]) => i)).toEqual([500, 501, 502]);
    expect(estimate.mock.calls.map(([i]) => i)).toEqual([500, 501, 502]);
    expect(rows.window(20_000, 844)).toEqual({ ...window, after: window.after + 300 });
    rows.measure('r501', 40);

    const { rows: whole } = list(500);
    for (let i = 0; i < 500; i += 7) whole.measure(`r${i}`, 60);
    whole.setRows(503, (i) => grown(503)[i]);
    whole.measure('r501', 40);
    expect([rows.count, rows.total, rows.startOf(502)]).toEqual([
      whole.count,
      whole.total,
      whole.startOf(502),
    ]);
    // A later refresh of the list keeps the appended rows' heights.
    rows.setRows(503, (i) => grown(503)[i]);
    expect(rows.startOf(502)).toBe(whole.startOf(502));
  });

  it('keep the heights of rows already listed when a page of older rows comes in after a fixed first row', () => {
    const rows = new VirtualRows(() => 10, 0);
    const keys = ['head', 'm5', 'm6', 'm7'];
    rows.setRows(keys.length, (i) => keys[i]);
    rows.measure('head', 100);
    rows.measure('m6', 30);
    const older = ['head', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7'];
    rows.setRows(older.length, (i) => older[i]);
    expect(Array.from({ length: older.length }, (_, i) => rows.startOf(i))).toEqual([
      0, 100, 110, 120, 130, 140, 150, 180,
    ]);
    expect(rows.indexOfKey('m6')).toBe(6);
  });

  it('are estimated alone and move none of the rows before them', () => {
    const { rows, estimate } = list(2000);
    for (let i = 0; i < 2000; i += 40) rows.measure(`r${i}`, 140);
    const before = rows.window(150_000, 844);
    const starts = [rows.startOf(1), rows.startOf(1000), rows.startOf(2000)];
    estimate.mockClear();
    rows.setRows(2020, (i) => `r${i}`);
    expect(estimate).toHaveBeenCalledTimes(20);
    expect(estimate.mock.calls.map(([i]) => i)).toEqual(Array.from({ length: 20 }, (_, k) => 2000 + k));
    expect([rows.startOf(1), rows.startOf(1000), rows.startOf(2000)]).toEqual(starts);
    expect(rows.total).toBe(starts[2] + 2000);
    expect(rows.window(150_000, 844)).toEqual({ ...before, after: before.after + 2000 });
  });

  it('keep an estimate that is no height at all from collapsing the list', () => {
    const rows = new VirtualRows(() => Number.NaN, 1);
    rows.setRows(3, (i) => i);
    expect(rows.total).toBeGreaterThan(0);
    expect(rows.window(0, 844)).toMatchObject({ start: 0, end: 3 });
  });
});
