import {
  APP_THEME_COLOR_FIELDS,
  AppThemeColors,
  type AppThemeColorField,
} from './app-theme-colors';
import { appColorsOf, type AppThemeData } from './app-theme';
import {
  AUTH_DESIGN_COLOR_FIELDS,
  AuthDesignColors,
  type AuthDesignColorField,
} from './auth-design-colors';
import { colorToCss } from './color';

/** A theme change moves every colour of the set over this time, linearly. */
export const THEME_TRANSITION_MS = 200;

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** `textPrimary` → `--app-text-primary`. */
export function appColorVar(field: AppThemeColorField): string {
  return `--app-${kebab(field)}`;
}

/** `textPrimary` → `--auth-text-primary`. */
export function authColorVar(field: AuthDesignColorField): string {
  return `--auth-${kebab(field)}`;
}

/**
 * Registers the theme colours as `<color>` properties, so that a transition
 * interpolates them channel by channel, and the transition itself. The transition
 * applies only once `data-theme-animate` is set, so the first theme shows at once.
 */
export function themeStyleSheetText(): string {
  const rules = APP_THEME_COLOR_FIELDS.map(
    (field) =>
      `@property ${appColorVar(field)} { syntax: '<color>'; inherits: true; initial-value: ${colorToCss(AppThemeColors.light[field])}; }`,
  );
  const transition = APP_THEME_COLOR_FIELDS.map(
    (field) => `${appColorVar(field)} ${THEME_TRANSITION_MS}ms linear`,
  ).join(', ');
  rules.push(`:root[data-theme-animate] { transition: ${transition}; }`);
  return rules.join('\n');
}

const STYLE_ID = 'app-theme-properties';

/** Publishes `theme` as custom properties on `root` (the document element). */
export function publishTheme(root: HTMLElement, theme: AppThemeData): void {
  const doc = root.ownerDocument;
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement('style');
    style.id = STYLE_ID;
    style.textContent = themeStyleSheetText();
    doc.head.append(style);
  }
  const colors = appColorsOf(theme);
  for (const field of APP_THEME_COLOR_FIELDS) {
    root.style.setProperty(appColorVar(field), colorToCss(colors[field]));
  }
  const auth = theme.brightness === 'dark' ? AuthDesignColors.dark : AuthDesignColors.light;
  for (const field of AUTH_DESIGN_COLOR_FIELDS) {
    root.style.setProperty(authColorVar(field), colorToCss(auth[field]));
  }
  root.style.colorScheme = theme.brightness;
  root.dataset.theme = theme.brightness;
}
