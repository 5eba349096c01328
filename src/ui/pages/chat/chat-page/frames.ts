/** When the page's work runs against the browser's frames. */
import { afterDrawn } from '@/platform/serial';

/** Runs after the next frame has been laid out (before it is painted). */
export function afterFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}

/** How long work waiting for a drawn frame waits where no frame comes (a hidden page). */
const AFTER_PAINT_LIMIT_MS = 100;

/**
 * Runs in a task after the next frame has been drawn, for work that frame does not show
 * (requests, bookkeeping): an opening page's first frame does not wait for it.
 */
export function afterPaint(callback: () => void): void {
  afterDrawn(callback, AFTER_PAINT_LIMIT_MS);
}
