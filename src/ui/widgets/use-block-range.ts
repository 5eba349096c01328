import { defaultRangeExtractor, type Range } from '@tanstack/react-virtual';
import { useState } from 'react';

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

/**
 * This list's own block extractor; `plain` (a jump, which passes every block for a frame)
 * gives the library's, which mounts only the rows in view.
 */
export function useBlockRange(plain = false): (range: Range) => number[] {
  const [blocks] = useState(() => blockRangeExtractor(ROWS_PER_BLOCK));
  return plain ? defaultRangeExtractor : blocks;
}
