import type { RefObject } from 'react';

/**
 * Puts an element on one of the page's keys, as props to spread; none for no key. The
 * spread keeps the page's keys out of what the render reads.
 */
export function refTo<T>(key: RefObject<T | null> | undefined): { ref?: RefObject<T | null> } {
  return key ? { ref: key } : {};
}
