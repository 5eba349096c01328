/*
 * Checks which colour sets `AppThemeScope` hands to components for each mode and device setting,
 * then what it publishes on the document element and how the style sheet declares it. The first
 * tests read the hooks through `Probe`; the later ones look at the real root element, which
 * outlives a render and so has to be tidied between tests.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppThemeScope,
  useAppColors,
  useAuthDesignColors,
  type ThemeMode,
} from './app-theme-scope';
import { AppThemeColors } from './app-theme-colors';
import { AuthDesignColors } from './auth-design-colors';
import { themeStyleSheetText } from './theme-css';

function Probe() {
  // Compared by identity below, which works because themes carry the shared static sets and not
  // copies. Any set other than `dark` prints as light.
  const colors = useAppColors();
  const auth = useAuthDesignColors();
  return (
    <p data-testid="probe">
      {colors === AppThemeColors.dark ? 'dark' : 'light'}/
      {auth === AuthDesignColors.dark ? 'dark' : 'light'}
    </p>
  );
}

/**
 * The answer is fixed and the listeners do nothing, so a device that changes its setting while
 * mounted is not covered.
 */
function mockSystemDark(dark: boolean) {
  vi.stubGlobal(
    'matchMedia',
    vi.fn(() => ({ matches: dark, addEventListener: vi.fn(), removeEventListener: vi.fn() })),
  );
}

afterEach(() => {
  vi.unstubAllGlobals();
  // Left in place, the attribute would make the next scope skip its first-frame step, and the
  // check that it is absent at first would fail.
  document.documentElement.removeAttribute('data-theme-animate');
});

describe('AppThemeScope', () => {
  it.each([
    ['light', false, 'light/light'],
    ['dark', false, 'dark/dark'],
    ['system', true, 'dark/dark'],
    ['system', false, 'light/light'],
    ['light', true, 'light/light'],
  ] as const)('mode %s with a dark device %s gives %s', (mode: ThemeMode, systemDark, expected) => {
    // Before the render, because the scope asks `matchMedia` during its first one.
    mockSystemDark(systemDark);
    render(
      <AppThemeScope themeMode={mode}>
        <Probe />
      </AppThemeScope>,
    );
    expect(screen.getByTestId('probe')).toHaveTextContent(expected);
  });

  it('gives the light sets outside any scope', () => {
    render(<Probe />);
    expect(screen.getByTestId('probe')).toHaveTextContent('light/light');
  });

  it('publishes the colours as custom properties and animates only later changes', () => {
    // Puts the animation frame under the test's control; otherwise it could not be held back for
    // the check before it.
    vi.useFakeTimers();
    const root = document.documentElement;
    const { rerender } = render(<AppThemeScope themeMode="dark">x</AppThemeScope>);
    // The alpha moves from the front to the end for CSS: `0xff111111` becomes `#111111ff`, and
    // `0xccffffff` below becomes `#ffffffcc`.
    expect(root.style.getPropertyValue('--app-page-background')).toBe('#111111ff');
    expect(root.style.getPropertyValue('--app-text-primary')).toBe('#ffffffcc');
    expect(root.style.getPropertyValue('--auth-background')).toBe('#191919ff');
    expect(root.dataset.theme).toBe('dark');
    // The first theme shows at once; the transition is switched on after that frame.
    expect(root.hasAttribute('data-theme-animate')).toBe(false);
    // 20 ms is longer than one frame of about 16 ms, so the pending callback runs.
    act(() => vi.advanceTimersByTime(20));
    expect(root.hasAttribute('data-theme-animate')).toBe(true);

    rerender(<AppThemeScope themeMode="light">x</AppThemeScope>);
    expect(root.style.getPropertyValue('--app-page-background')).toBe('#edededff');
    expect(root.style.getPropertyValue('--auth-link')).toBe('#576b95ff');
    expect(root.dataset.theme).toBe('light');
    vi.useRealTimers();
  });

  it('registers every theme colour as a colour property with a 200 ms linear transition', () => {
    const css = themeStyleSheetText();
    expect(css).toContain(
      "@property --app-text-primary { syntax: '<color>'; inherits: true; initial-value: #000000e6; }",
    );
    expect(css).toContain('@property --app-dialog-surface');
    expect(css).toMatch(
      /:root\[data-theme-animate\] \{ transition: --app-text-primary 200ms linear, /,
    );
    expect(css).toContain('--app-dialog-surface 200ms linear;');
    // The sign-in colours switch at once.
    expect(css).not.toContain('--auth-');
  });
});
