import { relativeLuminance, type Color } from './color';

export type Brightness = 'light' | 'dark';

/** What a page asks of the system status bar. */
export interface StatusBarStyle {
  readonly statusBarColor: Color;
  /** Brightness of the icons drawn on the bar. */
  readonly statusBarIconBrightness: Brightness;
  /** Brightness of the bar itself. */
  readonly statusBarBrightness: Brightness;
}

const darkIcons = (statusBarColor: Color): StatusBarStyle => ({
  statusBarColor,
  statusBarIconBrightness: 'dark',
  statusBarBrightness: 'light',
});

const lightIcons = (statusBarColor: Color): StatusBarStyle => ({
  statusBarColor,
  statusBarIconBrightness: 'light',
  statusBarBrightness: 'dark',
});

/** Dark icons on a background of luminance 0.5 or more, light icons below. */
export function statusBarStyleForBackground(color: Color): StatusBarStyle {
  return relativeLuminance(color) >= 0.5 ? darkIcons(color) : lightIcons(color);
}

/** The sign-in pages: the given colour in the dark theme; always a white bar in the light one. */
export function authStatusBarStyleForBrightness(
  brightness: Brightness,
  color: Color,
): StatusBarStyle {
  return brightness === 'dark' ? lightIcons(color) : darkIcons(0xffffffff);
}

/** `authStatusBarStyleForBrightness` with the brightness of `theme`. */
export function authStatusBarStyle(
  theme: { readonly brightness: Brightness },
  color: Color,
): StatusBarStyle {
  return authStatusBarStyleForBrightness(theme.brightness, color);
}
