/** The viewer's measures and gesture rules, in px of the screen (u = one design unit). */

/** Downward speed (px/s) past which a release closes the viewer. */
export const DISMISS_FLING_PX_PER_S = 600;
/** Design units a single finger must travel down to close an image. */
export const DISMISS_DRAG_UNITS = 96;
/** Fallback media box height in design units when the size is unknown. */
export const FALLBACK_MEDIA_UNITS = 668;
/** The video box, in design units. */
export const VIDEO_BOX_UNITS = 659;
export const VIDEO_TOP_UNITS = 71;

export interface Screen {
  width: number;
  height: number;
  /** One design unit in px. */
  u: number;
}

/** The height of a full-width box showing media of the given pixel size. */
export function _adaptiveMediaHeight(
  screen: Screen,
  height: number | null,
  width: number | null,
  fallback: number,
): number {
  const upper = Math.max(1, screen.height - 32 * screen.u);
  const wanted =
    width != null && height != null && width > 0 && height > 0
      ? (screen.width * height) / width
      : fallback;
  return Math.min(Math.max(wanted, 1), upper);
}

/** A gallery's first page: the request's index kept inside the list (0 for none). */
export function startIndexOf(index: number, count: number): number {
  return count > 0 ? Math.min(Math.max(Math.trunc(index), 0), count - 1) : 0;
}

/** A flick that ends the viewer: faster than 600 px/s downward, and more down than sideways. */
export function isDismissFling(vxPxPerS: number, vyPxPerS: number): boolean {
  return vyPxPerS > DISMISS_FLING_PX_PER_S && Math.abs(vyPxPerS) > Math.abs(vxPxPerS);
}

/** Whether a tap at `y` lies above or below the media box centred on the screen. */
export function isTapOutsideMedia(y: number, screenHeight: number, mediaHeight: number): boolean {
  const top = (screenHeight - mediaHeight) / 2;
  return y < top || y > top + mediaHeight;
}

/**
 * The one-finger dismiss of an image: counts the pointers down on the image area and
 * remembers where a lone finger started; it lets every event through to the views below.
 */
export class DismissTracker {
  private active = 0;
  private start: { x: number; y: number } | null = null;

  down(x: number, y: number): void {
    this.active++;
    // A second finger ends the dismiss for this touch sequence.
    this.start = this.active === 1 ? { x, y } : null;
  }

  /** True when this release closes the viewer (`minDropPx`: 96 design units). */
  up(x: number, y: number, minDropPx: number): boolean {
    let close = false;
    if (this.active === 1 && this.start) {
      const dx = x - this.start.x;
      const dy = y - this.start.y;
      close = dy > 0 && dy >= 1.2 * Math.abs(dx) && dy >= minDropPx;
    }
    this.active = Math.max(this.active - 1, 0);
    if (this.active === 0) this.start = null;
    return close;
  }

  cancel(): void {
    this.active = 0;
    this.start = null;
  }
}
