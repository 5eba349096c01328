/*
 * Keeps the page colours as one frozen object per theme, with a single list of names driving the
 * types, the copying in the constructor and the blending in `lerp`. A new colour needs its name in
 * that list, a `declare` line in the class and a value in both the light and the dark set. Colours
 * are numbers with the alpha in the top byte: `0xe6000000` is black at 0xe6 = 230 of 255, about
 * 90% opaque.
 */
import { lerpColor, type Color } from './color';

/** The colour set of the ordinary pages, in its fixed order. */
export const APP_THEME_COLOR_FIELDS = [
  'textPrimary',
  'textSecondary',
  'textTertiary',
  'pageBackground',
  'listBackground',
  'surface',
  'inputBarBackground',
  'divider',
  'fieldFill',
  'fieldBorder',
  'inputFieldBackground',
  'hairline',
  'brand',
  'danger',
  'warning',
  'link',
  'pinnedSessionBackground',
  'sessionTitle',
  'sessionTime',
  'accent',
  'peerBubble',
  'ownBubble',
  'neutralButtonFill',
  'dialogSurface',
] as const;

/**
 * The union of the listed names; it stays this narrow only because the list is `as const`.
 */
export type AppThemeColorField = (typeof APP_THEME_COLOR_FIELDS)[number];
export type AppThemeColorValues = Readonly<Record<AppThemeColorField, Color>>;

export class AppThemeColors implements AppThemeColorValues {
  /**
   * `declare` gives these fields a type and no code. The loop in the constructor creates the
   * properties, which the compiler cannot follow, so plain fields would be reported as unassigned
   * under strict checks.
   */
  declare readonly textPrimary: Color;
  declare readonly textSecondary: Color;
  declare readonly textTertiary: Color;
  declare readonly pageBackground: Color;
  declare readonly listBackground: Color;
  declare readonly surface: Color;
  declare readonly inputBarBackground: Color;
  declare readonly divider: Color;
  declare readonly fieldFill: Color;
  declare readonly fieldBorder: Color;
  declare readonly inputFieldBackground: Color;
  declare readonly hairline: Color;
  declare readonly brand: Color;
  declare readonly danger: Color;
  declare readonly warning: Color;
  declare readonly link: Color;
  declare readonly pinnedSessionBackground: Color;
  declare readonly sessionTitle: Color;
  declare readonly sessionTime: Color;
  declare readonly accent: Color;
  declare readonly peerBubble: Color;
  declare readonly ownBubble: Color;
  declare readonly neutralButtonFill: Color;
  declare readonly dialogSurface: Color;

  constructor(values: AppThemeColorValues) {
    for (const field of APP_THEME_COLOR_FIELDS) {
      // The cast lifts `readonly` for this one assignment.
      (this as Record<AppThemeColorField, Color>)[field] = values[field];
    }
    // Must come after the loop, as a frozen object takes no new properties. The light and dark
    // sets are shared by all readers, so a later write throws instead of recolouring them all.
    Object.freeze(this);
  }

  /**
   * Built while the class is being evaluated, so the list of names has to stand above the class.
   */
  static readonly light = new AppThemeColors({
    textPrimary: 0xe6000000,
    textSecondary: 0x8c000000,
    textTertiary: 0x4d000000,
    pageBackground: 0xffededed,
    listBackground: 0xffededed,
    surface: 0xffffffff,
    inputBarBackground: 0xfff7f7f7,
    divider: 0x1a000000,
    fieldFill: 0xfff2f2f2,
    fieldBorder: 0x1a000000,
    inputFieldBackground: 0xffffffff,
    hairline: 0x1a000000,
    brand: 0xff07c160,
    danger: 0xfffa5151,
    warning: 0xffffbb00,
    link: 0xff576b95,
    pinnedSessionBackground: 0xffededed,
    sessionTitle: 0xe6000000,
    sessionTime: 0x8c000000,
    accent: 0xff07c160,
    peerBubble: 0xffffffff,
    ownBubble: 0xff95ec69,
    neutralButtonFill: 0xffe8e8e8,
    dialogSurface: 0xffffffff,
  });

  static readonly dark = new AppThemeColors({
    textPrimary: 0xccffffff,
    textSecondary: 0x80ffffff,
    textTertiary: 0x4dffffff,
    pageBackground: 0xff111111,
    listBackground: 0xff111111,
    surface: 0xff191919,
    inputBarBackground: 0xff3e3e3e,
    divider: 0x1affffff,
    fieldFill: 0x14ffffff,
    fieldBorder: 0x1affffff,
    inputFieldBackground: 0xff383838,
    hairline: 0x1affffff,
    brand: 0xff07c160,
    danger: 0xfffa5151,
    warning: 0xffcc9c00,
    link: 0xff7d90a9,
    pinnedSessionBackground: 0xff111111,
    sessionTitle: 0xe6ffffff,
    sessionTime: 0x80ffffff,
    accent: 0xff07c160,
    peerBubble: 0xff3e3e3e,
    ownBubble: 0xff3eb575,
    neutralButtonFill: 0xff3e3e3e,
    dialogSurface: 0xff3e3e3e,
  });

  /** Colour by colour from this set toward `other`; this set when there is no other. */
  lerp(other: AppThemeColors | null | undefined, t: number): AppThemeColors {
    if (!other) return this;
    const values = {} as Record<AppThemeColorField, Color>;
    for (const field of APP_THEME_COLOR_FIELDS) {
      values[field] = lerpColor(this[field], other[field], t);
    }
    // A new object even when the colours come out equal, so it is never identical to `light` or
    // `dark`; code that compares sets by identity will not recognise it.
    return new AppThemeColors(values);
  }
}
