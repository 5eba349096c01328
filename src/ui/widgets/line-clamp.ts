import type { CSSProperties } from 'react';

/** At most `maxLines` lines, the last one ending in an ellipsis when cut. */
export function lineClampStyle(maxLines: number | undefined): CSSProperties {
  if (maxLines === undefined || !Number.isFinite(maxLines)) return {};
  if (maxLines === 1) return { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
  return {
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: maxLines,
    overflow: 'hidden',
  };
}
