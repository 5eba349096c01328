/*
 * Spreads the result of ownTap on a span inside a clickable div, clicks the span and checks who
 * hears it. With a handler, the handler alone runs and the span gains the button role; with null
 * the span gets no props, so the click bubbles to the div.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ownTap } from './own-tap';

describe('ownTap', () => {
  it('is a button whose tap the row underneath does not see', () => {
    const row = vi.fn();
    const part = vi.fn();
    render(
      <div onClick={row}>
        <span data-testid="part" {...ownTap(part)} />
      </div>,
    );
    fireEvent.click(screen.getByTestId('part'));
    expect([part.mock.calls.length, row.mock.calls.length]).toEqual([1, 0]);
    expect(screen.getByTestId('part')).toHaveAttribute('role', 'button');
  });

  it('without a tap leaves the part plain, and the row gets the tap', () => {
    const row = vi.fn();
    render(
      <div onClick={row}>
        <span data-testid="part" {...ownTap(null)} />
      </div>,
    );
    fireEvent.click(screen.getByTestId('part'));
    expect(row).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('part')).not.toHaveAttribute('role');
  });
});
