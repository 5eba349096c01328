import { defaultRangeExtractor, type Range } from '@tanstack/react-virtual';
import { useCallback, useEffect, useState } from 'react';
import { whenIdle } from '@/core/utils/when-idle';

/**
 * A range extractor that mounts rows a block at a time: the rendered range widens to whole
 * blocks around the visible rows and their overscan, and stays the same array while the
 * scroll stays inside it. Scrolling then changes no DOM for most frames; a block's rows
 * are built together once it comes near.
 */
export function blockRangeExtractor(block: number): (range: Range) => number[] {
  let last: number[] = [];
  return (range) => {
    if (range.count === 0) return (last = []);
    const from = Math.max(0, range.startIndex - range.overscan);
    const to = Math.min(range.count - 1, range.endIndex + range.overscan);
    const start = Math.floor(from / block) * block;
    const end = Math.min(range.count - 1, (Math.floor(to / block) + 1) * block - 1);
    if (last.length === end - start + 1 && last[0] === start) return last;
    last = Array.from({ length: end - start + 1 }, (_, i) => start + i);
    return last;
  };
}

/** Rows a block mounts at once: most of a phone screen of rows. */
const ROWS_PER_BLOCK = 12;

/** The rows in view and nothing beyond them: the library's range without its overscan. */
export function viewRangeExtractor(range: Range): number[] {
  return defaultRangeExtractor({ ...range, overscan: 0 });
}

/**
 * The rows a list mounts: whole blocks around the rows in view and their overscan
 * (`blocks`), or the rows in view alone (`view`: a jump, which passes every block for a
 * frame, or the first frame of new rows).
 */
export type RangeMode = 'blocks' | 'view';

/** This list's own extractor for `mode`. */
export function useBlockRange(mode: RangeMode = 'blocks'): (range: Range) => number[] {
  const [blocks] = useState(() => blockRangeExtractor(ROWS_PER_BLOCK));
  return mode === 'view' ? viewRangeExtractor : blocks;
}

/** How long new rows may wait for an idle moment before the rows beyond the view are built. */
const BEYOND_VIEW_WAIT_MS = 300;

/**
 * Whether `rows` are new, from their first render until the page is next idle or the list
 * scrolls (`settle`). A keystroke's frame then builds only the rows in view; the rows
 * beyond it follow when nothing else waits.
 */
export function useRowsInViewFirst(rows: unknown): { fresh: boolean; settle: () => void } {
  const [settled, setSettled] = useState<unknown>(null);
  const fresh = settled !== rows;
  useEffect(() => {
    if (!fresh) return;
    return whenIdle(() => setSettled(rows), BEYOND_VIEW_WAIT_MS);
  }, [fresh, rows]);
  const settle = useCallback(() => setSettled(rows), [rows]);
  return { fresh, settle };
}
