import { useSyncExternalStore } from 'react';

/** Width of the design screen that every length is given in. */
export const DESIGN_WIDTH = 375;
/** The app column never grows past this width (see global.css). */
export const APP_MAX_WIDTH = 480;

export interface DesignSpOptions {
  minFontSize?: number;
}

const listeners = new Set<() => void>();
let scale = 1;

/**
 * The screen adaptation: one factor, screen width ÷ 375, for lengths and font sizes.
 * CSS reads it as `--u` (one design unit in px); code reads `ScreenAdaptation.scale`.
 */
export const ScreenAdaptation = {
  get scale(): number {
    return scale;
  },

  scaleForWidth(width: number): number {
    return Math.min(width, APP_MAX_WIDTH) / DESIGN_WIDTH;
  },

  /** Sets the factor (and `--u` on `root` when given); watchers hear of a change. */
  setWidth(width: number, root?: HTMLElement): void {
    const next = ScreenAdaptation.scaleForWidth(width);
    root?.style.setProperty('--u', `${next}px`);
    if (next === scale) return;
    scale = next;
    for (const listener of [...listeners]) listener();
  },

  /** Follows the window's width from now on; returns the way to stop. */
  install(win: Window = window): () => void {
    const update = () => ScreenAdaptation.setWidth(win.innerWidth, win.document.documentElement);
    update();
    win.addEventListener('resize', update);
    return () => win.removeEventListener('resize', update);
  },

  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** A design font size on a screen of the given scale, clamped to [minFontSize, max(x, 20)]. */
export function designSpAt(textScale: number, x: number, options: DesignSpOptions = {}): number {
  const min = options.minFontSize ?? 12;
  const upper = Math.max(x, 20);
  return Math.min(Math.max(x * textScale, min), upper);
}

export const AppDesignMetrics = {
  /** The screen font size for design size `x` on the current screen. */
  sp(x: number, options?: DesignSpOptions): number {
    return designSpAt(scale, x, options);
  },
};

/** The same rule for a stylesheet or an inline style: follows `--u` without a re-render. */
export function designSpCss(x: number, options: DesignSpOptions = {}): string {
  const min = options.minFontSize ?? 12;
  return `clamp(${min}px, calc(${x} * var(--u)), ${Math.max(x, 20)}px)`;
}

/** `designSp` of the current screen, re-rendering when the screen width changes. */
export function useDesignSp(): (x: number, options?: DesignSpOptions) => number {
  const current = useSyncExternalStore(ScreenAdaptation.subscribe, () => scale);
  return (x, options) => designSpAt(current, x, options);
}
