/*
 * Checks the theme's colour sets, the colour arithmetic, the font scaling and the status-bar
 * styles against literal values. Theme font sizes depend on the module-wide screen scale, so a
 * test sets the width first and reads the theme afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme, appColorsOf } from './app-theme';
import { APP_THEME_COLOR_FIELDS, AppThemeColors } from './app-theme-colors';
import { argb, colorToCss, lerpColor } from './color';
import { designSpAt, designSpCss, ScreenAdaptation } from './design-metrics';
import {
  authStatusBarStyle,
  authStatusBarStyleForBrightness,
  statusBarStyleForBackground,
} from './status-bar-style';

// The scale outlives a test; a width of 375 puts it back to its initial 1.
afterEach(() => ScreenAdaptation.setWidth(375));

describe('AppThemeColors', () => {
  it('falls back to the light set when a theme carries none', () => {
    // Still a dark theme by brightness, which shows that the fallback does not follow it.
    const bare = { ...AppTheme.darkTheme, extensions: {} };
    expect(appColorsOf(bare)).toBe(AppThemeColors.light);
    expect(appColorsOf(AppTheme.darkTheme)).toBe(AppThemeColors.dark);
  });

  it('lerps every colour, alpha included', () => {
    const { light, dark } = AppThemeColors;
    expect(light.lerp(null, 0.5)).toBe(light);
    const start = light.lerp(dark, 0);
    const end = light.lerp(dark, 1);
    for (const field of APP_THEME_COLOR_FIELDS) {
      expect(start[field], field).toBe(light[field]);
      expect(end[field], field).toBe(dark[field]);
    }
    // 0xE6000000 → 0xCCFFFFFF halfway: alpha 0xD9, channels 0x80.
    expect(light.lerp(dark, 0.5).textPrimary).toBe(0xd9808080);
  });

  it('interpolates channels independently and writes exact CSS', () => {
    // Alpha falls from 255 to 191.25 while red rises from 0 to 63.75, with no premultiplying;
    // `argb` rounds them to 191 and 64.
    expect(lerpColor(0xff000000, 0x00ff0000, 0.25)).toBe(argb(191.25, 63.75, 0, 0));
    expect(colorToCss(0x1a000000)).toBe('#0000001a');
    expect(colorToCss(0xff07c160)).toBe('#07c160ff');
  });
});

describe('AppTheme', () => {
  it('builds a fresh theme per read, each with its own colour set', () => {
    // Two reads give two objects, so identity cannot tell whether the theme changed; the colour
    // sets inside are shared instances.
    expect(AppTheme.lightTheme).not.toBe(AppTheme.lightTheme);
    expect(AppTheme.lightTheme.extensions.appColors).toBe(AppThemeColors.light);
    expect(AppTheme.darkTheme.colorScheme).toMatchObject({ brightness: 'dark', error: 0xfffa5151 });
    expect(AppTheme.lightTheme.colorScheme).toMatchObject({
      brightness: 'light',
      error: 0xffe74c3c,
    });
  });

  it('sizes its texts for the current screen', () => {
    ScreenAdaptation.setWidth(750);
    // The app column stops at 480 px: scale 1.28.
    expect(AppTheme.lightTheme.appBar.titleFontSize).toBe(20);
    // 9 × 1.28, below the cap of 20 that applies to small sizes.
    expect(AppTheme.lightTheme.bottomNavigationBar.selectedLabelFontSize).toBeCloseTo(11.52);
    ScreenAdaptation.setWidth(320);
    // 9 × 0.853 would be 7.68: held at its minimum of 8.
    expect(AppTheme.darkTheme.bottomNavigationBar.unselectedLabelFontSize).toBe(8);
  });
});

describe('designSp', () => {
  // The upper bound is the larger of 20 and the size itself: at scale 2, 14 would be 28 and stops
  // at 20, while 24 would be 48 and stops at 24. At 0.5, 14 would be 7 and is raised to the
  // default minimum of 12.
  it.each([
    [2, 14, undefined, 20],
    [2, 24, undefined, 24],
    [0.8, 9, 8, 8],
    [1, 14, undefined, 14],
    [0.5, 14, undefined, 12],
    [1.1, 10, 8, 11],
  ])('at scale %s, size %s (min %s) gives %s', (scale, x, minFontSize, expected) => {
    // An explicit undefined still gets the default minimum, since `??` treats it like a missing
    // option.
    expect(designSpAt(scale, x, { minFontSize })).toBeCloseTo(expected);
  });

  it('has a CSS form with the same bounds', () => {
    expect(designSpCss(14)).toBe('clamp(12px, calc(14 * var(--u)), 20px)');
    expect(designSpCss(24)).toBe('clamp(12px, calc(24 * var(--u)), 24px)');
    expect(designSpCss(9, { minFontSize: 8 })).toBe('clamp(8px, calc(9 * var(--u)), 20px)');
  });

  it.each([
    [375, 1],
    [414, 414 / 375],
    [320, 320 / 375],
    [1280, 480 / 375],
  ])('a %s px screen scales by %s', (width, scale) => {
    // Only computes the factor; the shared scale stays as it was.
    expect(ScreenAdaptation.scaleForWidth(width)).toBeCloseTo(scale);
  });
});

describe('status-bar styles', () => {
  // The last two greys are neighbours: 0xbc has a luminance of about 0.503 and 0xbb about 0.497,
  // so a small change in the formula or the threshold would flip one of them.
  it.each([
    [0xffffffff, 'dark', 'light'],
    [0xff000000, 'light', 'dark'],
    [0xff191919, 'light', 'dark'],
    [0xffededed, 'dark', 'light'],
    // Greys just above and below luminance 0.5.
    [0xffbcbcbc, 'dark', 'light'],
    [0xffbbbbbb, 'light', 'dark'],
  ] as const)('background %s gets %s icons', (color, icons, bar) => {
    expect(statusBarStyleForBackground(color)).toEqual({
      statusBarColor: color,
      statusBarIconBrightness: icons,
      statusBarBrightness: bar,
    });
  });

  it('gives the sign-in pages a white bar in the light theme whatever the colour', () => {
    // Black would call for light icons if it were used; the light theme drops it.
    expect(authStatusBarStyleForBrightness('light', 0xff000000)).toEqual({
      statusBarColor: 0xffffffff,
      statusBarIconBrightness: 'dark',
      statusBarBrightness: 'light',
    });
    expect(authStatusBarStyle(AppTheme.darkTheme, 0xff191919)).toEqual({
      statusBarColor: 0xff191919,
      statusBarIconBrightness: 'light',
      statusBarBrightness: 'dark',
    });
  });
});
