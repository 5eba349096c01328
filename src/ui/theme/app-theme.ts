/*
 * Builds the complete theme object for a brightness and a text scale, with both themes coming out
 * of the one function `build`. Colours are picked there by brightness, and font sizes are worked
 * out from the scale at that moment, so a theme does not follow a later screen change: it has to
 * be built again. The page colour sets are not rebuilt but attached by reference from
 * `AppThemeColors`, and `appColorsOf` reads them back.
 */
import { AppThemeColors } from './app-theme-colors';
import type { Color } from './color';
import { designSpAt, ScreenAdaptation } from './design-metrics';
import type { Brightness, StatusBarStyle } from './status-bar-style';

/**
 * One theme: the colours, radii, paddings and sizes that the shared components take
 * from it. Lengths are design units; font sizes are already screen sizes.
 */
export interface AppThemeData {
  readonly brightness: Brightness;
  /**
   * Repeats `brightness`, which `build` fills from the same argument. `useAuthDesignColors` reads
   * the copy in here, so a theme made by hand must keep the two equal.
   */
  readonly colorScheme: {
    readonly brightness: Brightness;
    readonly primary: Color;
    readonly secondary: Color;
    readonly surface: Color;
    readonly error: Color;
  };
  readonly scaffoldBackgroundColor: Color;
  /** Absent: the platform's default. */
  readonly canvasColor?: Color;
  readonly appBar: {
    readonly backgroundColor: Color;
    readonly foregroundColor: Color;
    readonly elevation: number;
    readonly centerTitle: boolean;
    readonly titleFontSize: number;
    readonly titleFontWeight: number;
    readonly titleColor: Color;
    /**
     * Its two brightness values are opposites: on the dark bar the icons are `light` and the bar
     * `dark`, on the white bar the other way round.
     */
    readonly statusBarStyle: StatusBarStyle;
  };
  readonly bottomNavigationBar: {
    readonly backgroundColor: Color;
    readonly selectedItemColor: Color;
    readonly unselectedItemColor: Color;
    readonly selectedLabelFontSize: number;
    readonly unselectedLabelFontSize: number;
  };
  readonly card: { readonly color: Color; readonly elevation: number; readonly radius: number };
  readonly inputDecoration: {
    readonly fillColor: Color;
    readonly radius: number;
    readonly paddingHorizontal: number;
    readonly paddingVertical: number;
  };
  readonly elevatedButton: {
    readonly backgroundColor: Color;
    readonly foregroundColor: Color;
    readonly radius: number;
    readonly paddingVertical: number;
    readonly paddingHorizontal: number;
    /** Absent: no label style of its own. */
    readonly label?: { readonly fontSize: number; readonly fontWeight: number };
  };
  readonly divider: { readonly color: Color; readonly thickness: number };
  /** Absent: the platform's default. */
  readonly floatingActionButton?: {
    readonly backgroundColor: Color;
    readonly foregroundColor: Color;
  };
  /** Absent: the platform's default. */
  readonly dialogBackgroundColor?: Color;
  /**
   * Optional, so read it through `appColorsOf`, which covers a theme without a set.
   */
  readonly extensions: { readonly appColors?: AppThemeColors };
}

const BRAND = 0xff07c160;
const WHITE = 0xffffffff;

/**
 * Parts that only one brightness defines are set to `undefined` for the other, not left out: the
 * key exists either way, so test the value and not `in`.
 */
function build(brightness: Brightness, textScale: number): AppThemeData {
  // Binds the scale once, so that all font sizes of a theme come from the same screen state. The
  // second argument is a lower limit: `sp(9, 8)` asks for 9 design units with a minimum of 8.
  const sp = (x: number, minFontSize?: number) => designSpAt(textScale, x, { minFontSize });
  const dark = brightness === 'dark';
  // The same values as `textPrimary` in the two `AppThemeColors` sets, but written out separately;
  // changing one does not change the other.
  const foreground = dark ? 0xccffffff : 0xe6000000;
  const bar = dark ? 0xff191919 : WHITE;
  return {
    brightness,
    colorScheme: {
      brightness,
      primary: BRAND,
      secondary: 0xff50c878,
      surface: bar,
      error: dark ? 0xfffa5151 : 0xffe74c3c,
    },
    scaffoldBackgroundColor: dark ? 0xff111111 : 0xfff1f1f1,
    canvasColor: dark ? 0xff111111 : undefined,
    appBar: {
      backgroundColor: bar,
      foregroundColor: foreground,
      elevation: 0.5,
      centerTitle: true,
      titleFontSize: sp(18),
      titleFontWeight: 600,
      titleColor: foreground,
      statusBarStyle: {
        statusBarColor: bar,
        statusBarIconBrightness: dark ? 'light' : 'dark',
        statusBarBrightness: dark ? 'dark' : 'light',
      },
    },
    bottomNavigationBar: {
      backgroundColor: dark ? 0xff3e3e3e : 0xfff7f7f7,
      selectedItemColor: BRAND,
      unselectedItemColor: foreground,
      selectedLabelFontSize: sp(9, 8),
      unselectedLabelFontSize: sp(9, 8),
    },
    card: { color: bar, elevation: 0, radius: 12 },
    inputDecoration: {
      fillColor: dark ? 0x14ffffff : 0xfff0f2f5,
      radius: 24,
      paddingHorizontal: 16,
      paddingVertical: 12,
    },
    elevatedButton: {
      backgroundColor: BRAND,
      foregroundColor: WHITE,
      radius: 24,
      paddingVertical: 14,
      paddingHorizontal: 0,
      label: dark ? undefined : { fontSize: sp(16), fontWeight: 600 },
    },
    divider: { color: dark ? 0x1affffff : 0x1a000000, thickness: 0.5 },
    floatingActionButton: dark ? undefined : { backgroundColor: BRAND, foregroundColor: WHITE },
    dialogBackgroundColor: dark ? 0xff3e3e3e : undefined,
    extensions: { appColors: dark ? AppThemeColors.dark : AppThemeColors.light },
  };
}

export const AppTheme = {
  /** A fresh light theme; its font sizes follow the current screen. */
  get lightTheme(): AppThemeData {
    // A getter, so each read builds another object: two reads are never identical, and a value
    // kept from one read keeps the scale it was built with.
    return build('light', ScreenAdaptation.scale);
  },
  get darkTheme(): AppThemeData {
    return build('dark', ScreenAdaptation.scale);
  },
  /** The theme of one brightness for a screen of the given text scale. */
  forBrightness(brightness: Brightness, textScale: number): AppThemeData {
    // Takes the scale as an argument instead of reading the screen, so `AppThemeScope` can memoise
    // on brightness and scale and keep the same theme object while neither changes.
    return build(brightness, textScale);
  },
};

/** The theme's colour set; the light set when the theme carries none. */
export function appColorsOf(theme: AppThemeData): AppThemeColors {
  // Falls back to the light set whatever the theme's brightness, so a dark theme without a set
  // gets light page colours.
  return theme.extensions.appColors ?? AppThemeColors.light;
}
