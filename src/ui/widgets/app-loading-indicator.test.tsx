/*
 * Pins the picture, tint and size that the loading spinner and the online badge hand to their
 * icons, read back from the attributes and styles of the rendered elements.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppLoadingIndicator } from './app-loading-indicator';
import { OnlineStatusBadge } from './online-status-badge';

describe('AppLoadingIndicator', () => {
  // A button spinner without a colour falls back to white. The page tint is a long gradient, so
  // only its kind is matched here and its stops are checked below.
  it.each([
    [{ variant: 'button' } as const, 'assets/icons/白色加载.svg', '#ffffff'],
    [{ variant: 'button', color: '#07c160' } as const, 'assets/icons/白色加载.svg', '#07c160'],
    [{ variant: 'page' } as const, 'assets/icons/petal_loading.svg', 'conic-gradient'],
  ])('%j draws %s in %s', (props, asset, tint) => {
    render(<AppLoadingIndicator {...props} />);
    const picture = screen.getByRole('progressbar').querySelector('[data-asset]');
    expect(picture).toHaveAttribute('data-asset', asset);
    expect(picture?.getAttribute('data-tint')).toContain(tint);
  });

  it('sweeps the page spinner from 6 o’clock clockwise to 3 o’clock', () => {
    render(<AppLoadingIndicator variant="page" />);
    const tint = screen
      .getByRole('progressbar')
      .querySelector('[data-tint]')!
      .getAttribute('data-tint');
    // CSS counts these angles clockwise from the top. Starting at 90deg, the stop at 90 falls at 6
    // o'clock and the one at 360 at 3 o'clock. The middle stops are fractions of the remaining 270
    // degrees, such as 90 + 0.78 * 270 = 300.6.
    expect(tint).toBe(
      'conic-gradient(from 90deg, rgb(7 193 96 / 0.6935) 0deg, rgb(7 193 96 / 0.6935) 90deg, ' +
        'rgb(7 193 96 / 0.1) 300.6deg, rgb(7 193 96 / 0.6105) 306.54deg, ' +
        'rgb(7 193 96 / 0.8) 322.2deg, rgb(7 193 96 / 0.6935) 360deg)',
    );
  });
});

describe('OnlineStatusBadge', () => {
  // Without props the mark is 28 by 14; given numbers are multiplied by `--u`, not used as px.
  it.each([
    [{}, 'calc(28 * var(--u))', 'calc(14 * var(--u))'],
    [{ width: 20, height: 10 }, 'calc(20 * var(--u))', 'calc(10 * var(--u))'],
  ])('fits the mark into %j', (props, width, height) => {
    render(<OnlineStatusBadge {...props} />);
    const picture = screen.getByRole('img', { name: '在线' }).querySelector('img')!;
    expect(picture).toHaveAttribute('data-asset', 'assets/icons/chat_online.svg');
    expect([picture.style.width, picture.style.height]).toEqual([width, height]);
  });
});
