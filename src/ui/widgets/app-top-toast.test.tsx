/*
 * Drives the toast through its module-level calls under fake timers and reads the outcome from
 * what the overlay host draws. Showing, hiding and moving the clock go through act, so React has
 * rendered the new phase before the next expectation. The toast is held in module state, not in a
 * component, so a test must not leave one behind for the next.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppThemeScope, type ThemeMode } from '@/ui/theme/app-theme-scope';
import { AppOverlayHost } from './app-overlay';
import { AppTopToast } from './app-top-toast';

/**
 * The layer's first child is the fading wrapper that carries data-phase; without a toast the
 * result is undefined.
 */
const phase = () =>
  screen.queryByTestId('app_toast_layer')?.firstElementChild?.getAttribute('data-phase');
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

function mount(mode: ThemeMode = 'light') {
  render(
    <AppThemeScope themeMode={mode}>
      <AppOverlayHost />
    </AppThemeScope>,
  );
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Hides while the fake clock is still installed, so the unmounting toast clears its timers on
  // the clock that created them.
  act(() => AppTopToast.hide());
  vi.useRealTimers();
});

describe('AppTopToast timing', () => {
  it('fades in over 0.3 s, holds until 2 s and is gone at 2.3 s', () => {
    mount();
    act(() => AppTopToast.showCenterWarning('已复制'));
    expect(phase()).toBe('entering');
    // One millisecond short of the 300 ms fade; the next step fires the first timer.
    wait(299);
    expect(phase()).toBe('entering');
    wait(1);
    expect(phase()).toBe('shown');
    // 300 + 1699 = 1999 ms, just before the fade-out starts at 2000.
    wait(1699);
    expect(phase()).toBe('shown');
    wait(1);
    expect(phase()).toBe('leaving');
    // 2000 + 299 = 2299 ms: the text is still mounted while it fades, and goes at 2300.
    wait(299);
    expect(screen.getByText('已复制')).toBeInTheDocument();
    wait(1);
    expect(screen.queryByText('已复制')).toBeNull();
  });

  it('replaces the toast on screen at once, and the new one lasts its full time', () => {
    mount();
    act(() => AppTopToast.showBackendError('第一条'));
    wait(1500);
    act(() => AppTopToast.showCenterSuccess('第二条'));
    expect(screen.queryByText('第一条')).toBeNull();
    expect(screen.getByText('第二条')).toBeInTheDocument();
    // The first toast's timers (due at 2 s and 2.3 s) must not touch the second.
    wait(1000);
    // The second toast is 1000 ms old here, and 2500 ms have passed since the first was shown.
    expect(phase()).toBe('shown');
    // 1000 + 1299 = 2299 ms, counted from the second toast alone.
    wait(1299);
    expect(screen.getByText('第二条')).toBeInTheDocument();
    wait(1);
    expect(screen.queryByText('第二条')).toBeNull();
  });

  it('hides at once, and hiding nothing is harmless', () => {
    mount();
    act(() => AppTopToast.showCenterWarning('警告'));
    wait(100);
    act(() => AppTopToast.hide());
    expect(screen.queryByTestId('app_toast_layer')).toBeNull();
    act(() => AppTopToast.hide());
    // Runs past the full 2.3 s of the hidden toast, so a timer left over would have fired by now.
    wait(3000);
    expect(screen.queryByTestId('app_toast_layer')).toBeNull();
  });
});

describe('AppTopToast looks', () => {
  it('shows the centre toast on its keyed surface, cut after two lines', () => {
    mount();
    act(() => AppTopToast.showCenterWarning('很长的提示'.repeat(20)));
    const surface = screen.getByTestId('app_center_toast_surface');
    const text = screen.getByText('很长的提示'.repeat(20));
    expect(surface).toContainElement(text);
    expect(text).toHaveStyle({ '-webkit-line-clamp': '2', overflow: 'hidden' });
    expect(surface.querySelector('[data-asset]')).toHaveAttribute(
      'data-asset',
      'assets/icons/toast_warning.svg',
    );
  });

  // Colours are numbers with the alpha byte first, while CSS puts it last: 0xff07c160 becomes
  // #07c160ff. A given colour wins over the theme's.
  it.each([
    ['light', undefined, '#4c4c4cff'],
    ['dark', undefined, '#606060ff'],
    ['dark', 0xff07c160, '#07c160ff'],
  ] as const)(
    'colours the centre surface in the %s theme (given %s) %s',
    (mode, surfaceColor, css) => {
      render(
        <AppThemeScope themeMode={mode}>
          <AppOverlayHost />
        </AppThemeScope>,
      );
      act(() => AppTopToast.showCenterSuccess('完成', { surfaceColor }));
      // Both hosts draw the one toast; the themed one is the second.
      const surfaces = screen.getAllByTestId('app_center_toast_surface');
      expect(surfaces.at(-1)).toHaveStyle({ background: css });
    },
  );

  it.each([
    [
      () => AppTopToast.showCenterSuccess('已保存'),
      'assets/icons/top_toast_success.svg',
      undefined,
    ],
    [
      () => AppTopToast.showCenterSuccess('已保存', { iconAsset: 'assets/icons/x.svg' }),
      'assets/icons/x.svg',
      undefined,
    ],
    [
      () => AppTopToast.showCenterSvgIcon('assets/icons/y.svg', '已保存', true),
      'assets/icons/y.svg',
      '#ffffff',
    ],
  ])('draws the right icon (%#)', (show, asset, tint) => {
    mount();
    act(show);
    const icon = screen.getByTestId('app_center_toast_surface').querySelector('[data-asset]');
    expect(icon).toHaveAttribute('data-asset', asset);
    // Without a tint the icon is expected to be a plain img element.
    if (tint) expect(icon).toHaveAttribute('data-tint', tint);
    else expect(icon?.tagName).toBe('IMG');
  });

  it('shows messages from others as written, never as markup', () => {
    mount();
    const hostile = '<img src=x onerror=alert(1)>';
    act(() => AppTopToast.showBackendError(hostile));
    const surface = screen.getByTestId('app_error_toast_surface');
    expect(surface).toHaveTextContent(hostile);
    // The banner may hold an image of its own as its icon, so the query asks for the injected src.
    expect(surface.querySelector('img[src="x"]')).toBeNull();
  });
});
