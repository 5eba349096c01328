/*
 * Keeps two frozen colour sets, light and dark. The field list gives both the types and the loop
 * in theme-css.ts that writes the colours as CSS variables, so a new name needs a declared
 * property and a value in both sets to compile.
 */
import type { Color } from './color';

export const AUTH_DESIGN_COLOR_FIELDS = [
  'background',
  'textPrimary',
  'textSecondary',
  'textTertiary',
  'divider',
  'fieldFill',
  'buttonDisabledFill',
  'buttonDisabledText',
  'agreementText',
  'link',
] as const;

export type AuthDesignColorField = (typeof AUTH_DESIGN_COLOR_FIELDS)[number];
export type AuthDesignColorValues = Readonly<Record<AuthDesignColorField, Color>>;

/**
 * The colour set of the sign-in and account pages. It is not part of the theme:
 * pages pick it by the theme's brightness, so it switches at once.
 */
export class AuthDesignColors implements AuthDesignColorValues {
  /**
   * `declare` only types the property; the value arrives through Object.assign in the constructor.
   */
  declare readonly background: Color;
  declare readonly textPrimary: Color;
  declare readonly textSecondary: Color;
  declare readonly textTertiary: Color;
  declare readonly divider: Color;
  declare readonly fieldFill: Color;
  declare readonly buttonDisabledFill: Color;
  declare readonly buttonDisabledText: Color;
  declare readonly agreementText: Color;
  declare readonly link: Color;

  private constructor(values: AuthDesignColorValues) {
    Object.assign(this, values);
    Object.freeze(this);
  }

  static readonly light = new AuthDesignColors({
    background: 0xffffffff,
    textPrimary: 0xe6000000,
    textSecondary: 0x8c000000,
    textTertiary: 0x4d000000,
    divider: 0x1a000000,
    fieldFill: 0xfff2f2f2,
    buttonDisabledFill: 0xfff2f2f2,
    buttonDisabledText: 0x33000000,
    agreementText: 0x4d000000,
    link: 0xff576b95,
  });

  /**
   * The fills are translucent here (0x14 is 20 of 255, about 8% white), and agreementText shares
   * its value with textSecondary, not with textTertiary as in the light set.
   */
  static readonly dark = new AuthDesignColors({
    background: 0xff191919,
    textPrimary: 0xccffffff,
    textSecondary: 0x80ffffff,
    textTertiary: 0x4dffffff,
    divider: 0x1affffff,
    fieldFill: 0x14ffffff,
    buttonDisabledFill: 0x14ffffff,
    buttonDisabledText: 0x33ffffff,
    agreementText: 0x80ffffff,
    link: 0xff7d90a9,
  });
}
