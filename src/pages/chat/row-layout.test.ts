import { describe, expect, it } from 'vitest';
import { createRowLayout } from './row-layout.ts';

/** The head (key 0) estimated at 100, every message row at 10. */
const setup = (keys: number[]) => {
  const layout = createRowLayout((index) => (index === 0 ? 100 : 10));
  layout.setKeys(keys);
  return layout;
};
const starts = (layout: ReturnType<typeof setup>) =>
  Array.from({ length: layout.count }, (_, i) => layout.startOf(i));

describe('the row layout', () => {
  it('places rows by their estimates until measured, and moves only the rows after a measured one', () => {
    const layout = setup([0, 1, 2, 3]);
    expect(starts(layout)).toEqual([0, 100, 110, 120]);
    expect(layout.setSize(2, 25)).toBe(15);
    expect(layout.setSize(2, 25)).toBe(0);
    expect(starts(layout)).toEqual([0, 100, 110, 135]);
    expect(layout.total()).toBe(145);
    // Sizes that are no height are ignored (a hidden row measures 0).
    expect(layout.setSize(3, 0)).toBe(0);
    expect(layout.total()).toBe(145);
  });

  it.each([
    ['rows added after the last one', [0, 1, 2, 3, 4, 5], 4],
    ['a page of older rows before the first', [0, 7, 8, 1, 2, 3], 1],
    ['the same rows', [0, 1, 2, 3], 4],
    ['fewer rows', [0, 1], 2],
  ])('keeps the heights of known rows across %s', (_case, next, from) => {
    const layout = setup([0, 1, 2, 3]);
    layout.setSize(1, 30);
    layout.setSize(3, 40);
    expect(layout.setKeys(next)).toBe(from);
    const expected = [0];
    for (const key of next.slice(0, -1)) expected.push(expected.at(-1)! + ({ 0: 100, 1: 30, 3: 40 }[key] ?? 10));
    expect(starts(layout)).toEqual(expected);
  });

  it('adds rows after the last one, remembering a height measured before the row was there', () => {
    const layout = setup([0, 1]);
    layout.setSize(2, 50);
    layout.appendKeys([2, 3]);
    expect(starts(layout)).toEqual([0, 100, 110, 160]);
    expect(layout.keyAt(3)).toBe(3);
    expect(layout.setSize(3, 20)).toBe(10);
    expect(layout.total()).toBe(180);
  });

  it.each([
    [0, 0],
    [99, 0],
    [100, 1],
    [115, 2],
    [10_000, 3],
  ])('finds the row at offset %i: %i', (offset, index) => {
    expect(setup([0, 1, 2, 3]).indexAt(offset)).toBe(index);
  });

  it('has no row to find when empty', () => {
    expect(setup([]).indexAt(0)).toBe(-1);
  });
});
