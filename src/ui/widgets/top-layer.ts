/**
 * The root overlay is the browser's top layer. Dialogs enter it with `showModal`;
 * toasts and the offline banner are manual popovers, which must be shown again
 * after any dialog opens to stay above it. Surfaces of a higher rank stay above
 * those of a lower one.
 */
export const TopLayerRank = { toast: 1, offlineBanner: 2 } as const;

const surfaces = new Map<HTMLElement, number>();

function canPop(el: HTMLElement): boolean {
  return typeof el.showPopover === 'function' && el.isConnected;
}

function isOpen(el: HTMLElement): boolean {
  try {
    return el.matches(':popover-open');
  } catch {
    return false;
  }
}

function reshow(el: HTMLElement): void {
  if (!canPop(el)) return;
  if (isOpen(el)) el.hidePopover();
  el.showPopover();
}

function raiseFrom(rank: number): void {
  const order = [...surfaces].filter(([, r]) => r >= rank).sort((a, b) => a[1] - b[1]);
  for (const [el] of order) reshow(el);
}

export const TopLayer = {
  /** Shows a popover surface on top; surfaces ranked above it are raised again. */
  show(el: HTMLElement, rank: number): void {
    surfaces.set(el, rank);
    reshow(el);
    raiseFrom(rank + 1);
  },

  hide(el: HTMLElement): void {
    surfaces.delete(el);
    if (canPop(el) && isOpen(el)) el.hidePopover();
  },

  /** A dialog has just entered the top layer: lift every surface above it. */
  dialogOpened(): void {
    raiseFrom(0);
  },
};
