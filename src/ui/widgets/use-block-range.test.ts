/*
 * Checks `blockRangeExtractor` with blocks of 12 rows: the indexes form one unbroken run, widened
 * to block edges and cut at the list's end. Reuse is checked by identity, so one extractor takes
 * that test's ranges in order.
 */
import { describe, expect, it } from 'vitest';
import { blockRangeExtractor } from './use-block-range';

const range = (startIndex: number, endIndex: number, count = 100, overscan = 2) => ({
  startIndex,
  endIndex,
  count,
  overscan,
});

describe('blockRangeExtractor', () => {
  it.each([
    // visible rows, list length -> first and last index mounted
    { visible: [0, 9], count: 100, first: 0, last: 11 },
    { visible: [10, 19], count: 100, first: 0, last: 23 },
    { visible: [14, 23], count: 100, first: 12, last: 35 },
    { visible: [90, 99], count: 100, first: 84, last: 99 },
    { visible: [0, 3], count: 4, first: 0, last: 3 },
  ])('mounts whole blocks around $visible of $count', ({ visible, count, first, last }) => {
    // Rows 10 to 19 with an overscan of 2 need 8 to 21, which touches blocks 0 and 1: 0 to 23 are
    // mounted.
    const indexes = blockRangeExtractor(12)(range(visible[0]!, visible[1]!, count));
    expect(indexes[0]).toBe(first);
    expect(indexes.at(-1)).toBe(last);
    expect(indexes).toEqual(Array.from({ length: last - first + 1 }, (_, i) => first + i));
  });

  it('keeps the same rows while the scroll stays inside the blocks, and moves on past them', () => {
    const extract = blockRangeExtractor(12);
    const first = extract(range(14, 23));
    // Later ranges whose rows and overscan still lie in blocks 1 and 2 get the very same array.
    expect(extract(range(15, 24))).toBe(first);
    expect(extract(range(21, 33))).toBe(first);
    // Row 34 plus 2 is 36, the first row of block 3, so the end moves to 47.
    const next = extract(range(22, 34));
    expect(next).not.toBe(first);
    expect([next[0], next.at(-1)]).toEqual([12, 47]);
  });

  it('mounts nothing for an empty list', () => {
    expect(blockRangeExtractor(12)(range(0, 0, 0))).toEqual([]);
  });
});
