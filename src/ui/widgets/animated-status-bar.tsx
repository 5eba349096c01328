import bezier from 'bezier-easing';
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { colorToCss, lerpColor, type Color } from '@/ui/theme/color';
import type { StatusBarStyle } from '@/ui/theme/status-bar-style';

/** The usual easing of the fade. */
export const easeOut = bezier(0, 0, 0.58, 1);

/**
 * Whether the page around a component is the top route. The router fills it; with
 * no router around, a page counts as current.
 */
export const CurrentRouteContext = createContext(true);

let lastApplied: StatusBarStyle | null = null;

/**
 * The system status bar. On the web its colour is `<meta name="theme-color">`;
 * icon brightness has no web form and is only recorded.
 */
export const SystemStatusBar = {
  /** The style last handed to the system, by any wrapper. */
  get lastApplied(): StatusBarStyle | null {
    return lastApplied;
  },

  apply(style: StatusBarStyle): void {
    lastApplied = style;
    if (typeof document === 'undefined') return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = colorToCss(style.statusBarColor);
  },

  /** Forgets the last style (tests). */
  reset(): void {
    lastApplied = null;
  },
};

export interface AnimatedStatusBarProps {
  style: StatusBarStyle;
  children?: ReactNode;
  /** Length of the colour fade in ms. */
  duration?: number;
  curve?: (t: number) => number;
  /** Rebuilt while its page is current, win the bar back from whoever changed it. */
  reapplyWhenCurrent?: boolean;
  /** Apply (or fade to) `style` as soon as the component mounts. */
  applyOnInit?: boolean;
}

interface Fade {
  readonly from: Color | null;
  readonly target: StatusBarStyle;
  frame: number;
  startedAt: number | null;
}

/**
 * Sets the status-bar style of a page, fading the bar's colour from the one shown.
 * Shows `children` unchanged. The style reaches the system from an animation frame,
 * never while rendering.
 */
export function AnimatedStatusBar({
  style,
  children,
  duration = 220,
  curve = easeOut,
  reapplyWhenCurrent = false,
  applyOnInit = false,
}: AnimatedStatusBarProps) {
  const isCurrentRoute = useContext(CurrentRouteContext);
  const fade = useRef<Fade | null>(null);
  const previous = useRef<StatusBarStyle | null>(null);

  useEffect(() => {
    const start = (from: Color | null, target: StatusBarStyle) => {
      if (fade.current) cancelAnimationFrame(fade.current.frame);
      const run: Fade = { from, target, frame: 0, startedAt: null };
      const tick = (now: number) => {
        if (fade.current !== run) return;
        run.startedAt ??= now;
        const linear = duration > 0 ? Math.min(1, (now - run.startedAt) / duration) : 1;
        const to = run.target.statusBarColor;
        SystemStatusBar.apply({
          ...run.target,
          statusBarColor: lerpColor(run.from ?? to, to, curve(linear)),
        });
        if (linear < 1) run.frame = requestAnimationFrame(tick);
        else fade.current = null;
      };
      fade.current = run;
      run.frame = requestAnimationFrame(tick);
    };

    const old = previous.current;
    previous.current = style;
    const applied = SystemStatusBar.lastApplied;
    if (old === null) {
      if (!applyOnInit) return;
      if (applied && applied.statusBarColor !== style.statusBarColor) {
        start(applied.statusBarColor, style);
      } else {
        SystemStatusBar.apply(style);
      }
      return;
    }
    if (old.statusBarColor === style.statusBarColor) {
      const winBack =
        reapplyWhenCurrent &&
        isCurrentRoute &&
        applied !== null &&
        applied.statusBarColor !== style.statusBarColor;
      if (!winBack) return;
    }
    if (fade.current && fade.current.target.statusBarColor === style.statusBarColor) return;
    start(applied?.statusBarColor ?? null, style);
  });

  useEffect(
    () => () => {
      if (fade.current) cancelAnimationFrame(fade.current.frame);
      fade.current = null;
      // Mounted again (as StrictMode does), it starts afresh.
      previous.current = null;
    },
    [],
  );

  return <>{children}</>;
}
