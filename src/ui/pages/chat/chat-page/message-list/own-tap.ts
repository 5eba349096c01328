import type { MouseEvent } from 'react';

/**
 * A part of a row with a tap of its own: a button while there is one, and the row
 * underneath (menu, selection) does not see the tap.
 */
export function ownTap(onTap: (() => void) | null | undefined): {
  role?: 'button';
  onClick?: (event: MouseEvent) => void;
} {
  if (!onTap) return {};
  return {
    role: 'button',
    onClick: (event) => {
      event.stopPropagation();
      onTap();
    },
  };
}
