import {
  createContext,
  useContext,
  useLayoutEffect,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { AuthDesignColors } from './auth-design-colors';
import type { AppThemeColors } from './app-theme-colors';
import { AppTheme, appColorsOf, type AppThemeData } from './app-theme';
import { ScreenAdaptation } from './design-metrics';
import { publishTheme } from './theme-css';

export type ThemeMode = 'light' | 'dark' | 'system';

const ThemeContext = createContext<AppThemeData>(AppTheme.lightTheme);

const DARK_QUERY = '(prefers-color-scheme: dark)';

function subscribeSystemDark(onChange: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => {};
  const query = matchMedia(DARK_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function systemDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches;
}

/**
 * Installs the theme of `themeMode` ("system" follows the device) for everything
 * below, and publishes its colours on the document element as custom properties.
 */
export function AppThemeScope({
  themeMode,
  children,
}: {
  themeMode: ThemeMode;
  children: ReactNode;
}) {
  const deviceDark = useSyncExternalStore(subscribeSystemDark, systemDark, () => false);
  // Theme font sizes follow the screen, so a new width builds the theme again.
  const scale = useSyncExternalStore(ScreenAdaptation.subscribe, () => ScreenAdaptation.scale);
  const dark = themeMode === 'dark' || (themeMode === 'system' && deviceDark);
  const theme = useMemo(
    () => AppTheme.forBrightness(dark ? 'dark' : 'light', scale),
    [dark, scale],
  );

  useLayoutEffect(() => {
    const root = document.documentElement;
    publishTheme(root, theme);
    if (root.hasAttribute('data-theme-animate')) return;
    // Only changes after the first theme is on screen are animated.
    const frame = requestAnimationFrame(() => root.setAttribute('data-theme-animate', ''));
    return () => cancelAnimationFrame(frame);
  }, [theme]);

  return <ThemeContext value={theme}>{children}</ThemeContext>;
}

/** The current theme. */
export function useAppTheme(): AppThemeData {
  return useContext(ThemeContext);
}

/** The colour set of the current theme (the light set when it carries none). */
export function useAppColors(): AppThemeColors {
  return appColorsOf(useContext(ThemeContext));
}

/** The sign-in pages' colour set for the current theme's brightness. */
export function useAuthDesignColors(): AuthDesignColors {
  return useContext(ThemeContext).colorScheme.brightness === 'dark'
    ? AuthDesignColors.dark
    : AuthDesignColors.light;
}
