/*
 * Checks which row indexes a virtual list mounts and when it may go beyond the rows in view. The
 * two extractors are called as plain functions on a hand-made range; the hook runs under
 * `renderHook`, with its wait driven by fake timers or by a stubbed idle callback that the test
 * fires itself.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blockRangeExtractor, useRowsInViewFirst, viewRangeExtractor } from './use-block-range';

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
    // At the list's end the last block is cut short: rows 90 to 99 reach back to 88, in the block
    // that starts at 84, and stop at 99 instead of 107.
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
    // Row 33 plus 2 is 35, the last row of block 2, so this is the furthest end that still returns
    // the cached array.
    expect(extract(range(21, 33))).toBe(first);
    const next = extract(range(22, 34));
    expect(next).not.toBe(first);
    expect([next[0], next.at(-1)]).toEqual([12, 47]);
  });

  it('mounts nothing for an empty list', () => {
    expect(blockRangeExtractor(12)(range(0, 0, 0))).toEqual([]);
  });
});

describe('viewRangeExtractor', () => {
  it.each([
    { visible: [0, 9], count: 100, first: 0, last: 9 },
    { visible: [40, 52], count: 100, first: 40, last: 52 },
    { visible: [95, 99], count: 100, first: 95, last: 99 },
  ])('mounts exactly the rows $visible of $count', ({ visible, count, first, last }) => {
    // The overscan of 5 is passed in to show that it is dropped: rows 40 to 52 stay 40 to 52, not
    // 35 to 57.
    expect(viewRangeExtractor(range(visible[0]!, visible[1]!, count, 5))).toEqual(
      Array.from({ length: last - first + 1 }, (_, i) => first + i),
    );
  });

  it('mounts nothing for an empty list', () => {
    expect(viewRangeExtractor(range(0, 0, 0))).toEqual([]);
  });
});

describe('useRowsInViewFirst', () => {
  afterEach(() => {
    // Both are global, so a fake clock or a stubbed idle callback left in place would reach the
    // next test.
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('keeps new rows fresh until the page is idle, and starts over for the next rows', () => {
    vi.useFakeTimers();
    // The hook compares rows by identity, so the same array has to be kept for the rerender that
    // must stay settled.
    const first = ['a'];
    const { result, rerender } = renderHook(({ rows }) => useRowsInViewFirst(rows), {
      initialProps: { rows: first },
    });
    expect(result.current.fresh).toBe(true);
    act(() => void vi.advanceTimersByTime(299));
    expect(result.current.fresh).toBe(true);
    act(() => void vi.advanceTimersByTime(1));
    expect(result.current.fresh).toBe(false);

    rerender({ rows: first });
    expect(result.current.fresh).toBe(false);
    rerender({ rows: ['b'] });
    expect(result.current.fresh).toBe(true);
    act(() => void vi.advanceTimersByTime(300));
    expect(result.current.fresh).toBe(false);
  });

  it('settles at once when asked (the list scrolls), and a wait left over does nothing', () => {
    vi.useFakeTimers();
    // Made outside the render callback: a new array on each render would count as new rows again
    // and never settle.
    const rows = ['a'];
    const { result } = renderHook(() => useRowsInViewFirst(rows));
    act(() => result.current.settle());
    expect(result.current.fresh).toBe(false);
    // Runs well past the 300 ms wait, so a leftover timer would have fired by now.
    act(() => void vi.advanceTimersByTime(1000));
    expect(result.current.fresh).toBe(false);
  });

  it("waits for the browser's idle moment where it has one, and cancels it for newer rows", () => {
    const idle = new Map<number, () => void>();
    let next = 0;
    // Ids count up from 1 and callbacks are only stored, so the test decides when the page is
    // idle.
    vi.stubGlobal('requestIdleCallback', (run: () => void, options: { timeout: number }) => {
      expect(options.timeout).toBe(300);
      idle.set(++next, run);
      return next;
    });
    vi.stubGlobal('cancelIdleCallback', (id: number) => idle.delete(id));
    const { result, rerender } = renderHook(({ rows }) => useRowsInViewFirst(rows), {
      initialProps: { rows: ['a'] },
    });
    rerender({ rows: ['b'] });
    // The first rows' request, id 1, was cancelled when the rows changed; only the one for the
    // newer rows is left.
    expect([...idle.keys()]).toEqual([2]);
    act(() => idle.get(2)!());
    expect(result.current.fresh).toBe(false);
  });
});
