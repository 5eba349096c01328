/** Which rows of the list are laid out, by the sizes measured so far. */
import type { Range } from '@tanstack/react-virtual';

/** Rows are laid out this far beyond the viewport in both directions … */
export const PREBUILD_PX = 2400;
/** … but never more rows than this. */
const MAX_MOUNTED_ROWS = 150;

/** The rows to lay out: those in view, and beyond it up to 2400 px each way, at most 150. */
function prebuiltRange(
  range: Range,
  sizes: (index: number) => number,
  maxPx = PREBUILD_PX,
  maxRows = MAX_MOUNTED_ROWS,
): number[] {
  if (range.count === 0) return [];
  const first = Math.max(0, Math.min(range.startIndex, range.count - 1));
  const last = Math.max(first, Math.min(range.endIndex, range.count - 1));
  let start = first;
  for (let px = 0; start > 0 && px < maxPx;) px += sizes(--start);
  let end = last;
  for (let px = 0; end < range.count - 1 && px < maxPx;) px += sizes(++end);
  while (end - start + 1 > maxRows && (start < first || end > last)) {
    if (first - start > end - last) start++;
    else end--;
  }
  const indexes: number[] = [];
  for (let i = start; i <= end; i++) indexes.push(i);
  return indexes;
}

/**
 * The rows to lay out, kept while they still reach 2400 px beyond the viewport each way:
 * when they no longer do, the next set reaches `slackPx` further, so that a scroll
 * changes the mounted rows every so often, not at each row that crosses the edge. The
 * same array comes back while it holds, which the virtualizer takes as "nothing moved".
 */
export function stickyRange(
  previous: readonly number[] | null,
  range: Range,
  sizes: (index: number) => number,
  prebuildPx: number,
  slackPx: number,
): number[] {
  const needed = prebuiltRange(range, sizes, prebuildPx);
  if (
    previous !== null &&
    previous.length > 0 &&
    needed.length > 0 &&
    previous[0]! <= needed[0]! &&
    previous.at(-1)! >= needed.at(-1)! &&
    previous.at(-1)! < range.count
  ) {
    return previous as number[];
  }
  return prebuiltRange(range, sizes, prebuildPx + slackPx);
}
