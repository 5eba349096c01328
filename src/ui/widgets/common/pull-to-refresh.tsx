import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { AppLoadingIndicator } from '@/ui/widgets/app-loading-indicator';
import styles from './pull-to-refresh.module.css';

/** How far the content follows the finger (design units), and where a release refreshes. */
const MAX_PULL = 80;
const TRIGGER = 56;
const REST = 48;

export interface PullToRefreshProps {
  /** Runs on a release past the mark; the indicator stays until it settles. */
  onRefresh: () => Promise<void>;
  className?: string;
  children: ReactNode;
}

/**
 * A scrolling column that refreshes when pulled down from its top. It always
 * scrolls, even when its content is short, so a short list can be pulled too.
 */
export function PullToRefresh({ onRefresh, className, children }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const live = useRef({ pull: 0, refreshing: false });
  const refresh = useEffectEvent(() => onRefresh());

  useEffect(() => {
    const el = scroller.current!;
    const unit = () => el.clientWidth / 375 || 1;
    let startY: number | null = null;
    const show = (value: number) => {
      live.current.pull = value;
      setPull(value);
    };
    const down = (event: TouchEvent) => {
      startY = el.scrollTop <= 0 && !live.current.refreshing ? event.touches[0]!.clientY : null;
    };
    const move = (event: TouchEvent) => {
      if (startY === null) return;
      const dy = (event.touches[0]!.clientY - startY) / unit();
      if (dy <= 0) {
        if (live.current.pull !== 0) show(0);
        return;
      }
      // The page itself must not scroll or reload while the list is pulled.
      if (event.cancelable) event.preventDefault();
      show(Math.min(MAX_PULL, dy * 0.5));
    };
    const up = () => {
      if (startY === null) return;
      startY = null;
      if (live.current.pull < TRIGGER) return show(0);
      live.current.refreshing = true;
      setRefreshing(true);
      show(REST);
      void refresh()
        .catch(() => undefined)
        .finally(() => {
          live.current.refreshing = false;
          setRefreshing(false);
          show(0);
        });
    };
    el.addEventListener('touchstart', down, { passive: true });
    el.addEventListener('touchmove', move, { passive: false });
    el.addEventListener('touchend', up);
    el.addEventListener('touchcancel', up);
    return () => {
      el.removeEventListener('touchstart', down);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', up);
      el.removeEventListener('touchcancel', up);
    };
  }, []);

  return (
    <div
      ref={scroller}
      className={`${styles.scroller}${className ? ` ${className}` : ''}`}
      data-testid="pull-to-refresh"
      data-refreshing={refreshing || undefined}
    >
      <div
        className={styles.indicator}
        style={{ height: `calc(${pull} * var(--u))`, opacity: Math.min(1, pull / TRIGGER) }}
        data-dragging={pull > 0 && !refreshing ? '' : undefined}
      >
        {pull > 0 && <AppLoadingIndicator variant="page" />}
      </div>
      <div className={styles.content}>{children}</div>
    </div>
  );
}
