import {
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useAppTheme } from '@/ui/theme/app-theme-scope';
import { colorToCss, type Color } from '@/ui/theme/color';
import { AssetIcon } from './asset-icon';
import styles from './app-top-toast.module.css';
import { lineClampStyle } from './line-clamp';
import { TopLayer, TopLayerRank } from './top-layer';

const WARNING_ICON = 'assets/icons/toast_warning.svg';
const SUCCESS_ICON = 'assets/icons/top_toast_success.svg';
const ERROR_ICON = 'assets/icons/top_toast_error.svg';

/** Fade in and out. */
const FADE_MS = 300;
/** From the start of the fade-in to the start of the fade-out. */
const HOLD_MS = 2000;

type CenterIcon =
  | { readonly kind: 'fit'; readonly asset: string }
  | { readonly kind: 'inset'; readonly asset: string }
  | { readonly kind: 'tinted'; readonly asset: string };

type Toast =
  | { readonly id: number; readonly kind: 'error'; readonly message: string }
  | {
      readonly id: number;
      readonly kind: 'center';
      readonly message: string;
      readonly icon: CenterIcon;
      readonly surfaceColor?: Color;
      readonly hugWidth: boolean;
    };

type ToastSpec = Toast extends infer T ? (T extends Toast ? Omit<T, 'id'> : never) : never;

let current: Toast | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function setCurrent(toast: Toast | null): void {
  current = toast;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function showOverlay(spec: ToastSpec): void {
  // One toast at a time: the one on screen leaves at once, without a fade.
  AppTopToast.hide();
  setCurrent({ ...spec, id: nextId++ } as Toast);
}

/**
 * The one short message surface: a red banner near the top for failures, a dark
 * square in the middle for warnings and successes. Each lasts about 2.3 s; a new
 * one replaces the one on screen. Messages show exactly as given, as plain text.
 */
export const AppTopToast = {
  showBackendError(message: string): void {
    showOverlay({ kind: 'error', message });
  },

  showCenterWarning(message: string): void {
    showOverlay({
      kind: 'center',
      message,
      icon: { kind: 'fit', asset: WARNING_ICON },
      hugWidth: false,
    });
  },

  /** `iconAsset` replaces the tick (drawn 31.82 × 23.57); `surfaceColor` the surface's colour. */
  showCenterSuccess(
    message: string,
    options: { iconAsset?: string; surfaceColor?: Color } = {},
  ): void {
    showOverlay({
      kind: 'center',
      message,
      icon: options.iconAsset
        ? { kind: 'inset', asset: options.iconAsset }
        : { kind: 'fit', asset: SUCCESS_ICON },
      surfaceColor: options.surfaceColor,
      hugWidth: false,
    });
  },

  /** The SVG tinted white; with `hugWidth` the surface is as wide as its content. */
  showCenterSvgIcon(assetPath: string, message: string, hugWidth: boolean): void {
    showOverlay({
      kind: 'center',
      message,
      icon: { kind: 'tinted', asset: assetPath },
      hugWidth,
    });
  },

  /** Removes the toast on screen at once; nothing when there is none. */
  hide(): void {
    if (current) setCurrent(null);
  },
};

function dismiss(id: number): void {
  if (current?.id === id) setCurrent(null);
}

/** Where the root overlay draws the toast; the overlay host mounts it. */
export function AppTopToastLayer() {
  const toast = useSyncExternalStore(subscribe, () => current);
  if (!toast) return null;
  return <ToastLayer key={toast.id} toast={toast} />;
}

function ToastLayer({ toast }: { toast: Toast }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current!;
    TopLayer.show(el, TopLayerRank.toast);
    return () => TopLayer.hide(el);
  }, []);
  return (
    <div ref={ref} popover="manual" className={styles.layer} data-testid="app_toast_layer">
      <FadeInOutToast
        className={toast.kind === 'error' ? styles.errorPlace : styles.centerPlace}
        onDismiss={() => dismiss(toast.id)}
      >
        {toast.kind === 'error' ? (
          <ErrorBanner message={toast.message} />
        ) : (
          <CenterToast toast={toast} />
        )}
      </FadeInOutToast>
    </div>
  );
}

type Phase = 'entering' | 'shown' | 'leaving';

/**
 * Fades its content in over 300 ms, holds it until 2 s, fades it out and then
 * dismisses it. Replaced or hidden early, it is simply unmounted: its timers go
 * with it, so a toast is never dismissed twice.
 */
function FadeInOutToast({
  className,
  children,
  onDismiss,
}: {
  className: string;
  children: ReactNode;
  onDismiss: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [phase, setPhase] = useState<Phase>('entering');
  const dismissNow = useEffectEvent(onDismiss);

  useEffect(() => {
    const el = ref.current;
    el?.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: FADE_MS, easing: 'ease-out' });
    const timers = [
      setTimeout(() => setPhase('shown'), FADE_MS),
      setTimeout(() => {
        setPhase('leaving');
        // The fade-in run backwards: ease-out reversed in time is ease-in.
        el?.animate?.([{ opacity: 1 }, { opacity: 0 }], {
          duration: FADE_MS,
          easing: 'ease-in',
          fill: 'forwards',
        });
      }, HOLD_MS),
      setTimeout(() => dismissNow(), HOLD_MS + FADE_MS),
    ];
    return () => timers.forEach(clearTimeout);
  }, []);

  return (
    <div ref={ref} className={className} data-phase={phase}>
      {children}
    </div>
  );
}

function ErrorBanner({ message }: { message: string }) {
  return (
    <div className={styles.errorSurface} role="alert" data-testid="app_error_toast_surface">
      <span className={styles.errorIconBox}>
        <AssetIcon asset={ERROR_ICON} width="calc(20 * var(--u))" />
      </span>
      <span className={styles.errorText}>{message}</span>
    </div>
  );
}

function CenterToast({ toast }: { toast: Extract<Toast, { kind: 'center' }> }) {
  const theme = useAppTheme();
  const surface = toast.surfaceColor ?? (theme.brightness === 'dark' ? 0xff606060 : 0xff4c4c4c);
  const { icon } = toast;
  return (
    <div
      className={toast.hugWidth ? `${styles.centerSurface} ${styles.hug}` : styles.centerSurface}
      role="status"
      data-testid="app_center_toast_surface"
      style={{ background: colorToCss(surface) }}
    >
      <span className={styles.centerIconBox}>
        {icon.kind === 'fit' && <AssetIcon asset={icon.asset} width="calc(40 * var(--u))" />}
        {icon.kind === 'inset' && (
          <AssetIcon
            asset={icon.asset}
            width="calc(31.82 * var(--u))"
            height="calc(23.57 * var(--u))"
          />
        )}
        {icon.kind === 'tinted' && (
          <AssetIcon asset={icon.asset} width="calc(40 * var(--u))" tint="#ffffff" />
        )}
      </span>
      <span className={styles.centerText} style={lineClampStyle(2)}>
        {toast.message}
      </span>
    </div>
  );
}
