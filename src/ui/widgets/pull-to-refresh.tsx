/*
 * Turns a downward drag that starts at the top of a scrolling element into one call of
 * `onRefresh`, and draws an indicator that follows the finger. Native touch and mouse listeners,
 * attached once on mount, feed the same begin, move and end steps, which share the gesture's state
 * in the effect's closure. Those steps copy phase and offset into React state, from which the
 * indicator is drawn. A release far enough down starts the refresh; success and failure both lead
 * through a short settling phase back to idle, and new pulls are refused until then.
 */
import { useEffect, useRef, useState, type ReactNode, type Ref, type UIEvent } from 'react';
import styles from './pull-to-refresh.module.css';

/** How far the indicator travels per pixel the finger does. */
const DAMPING = 0.5;
/** The indicator's resting place while refreshing, and the travel that arms it. */
const REFRESH_OFFSET_PX = 64;
/**
 * With the damping of 0.5, the indicator arms after 128 px of finger travel and stops following
 * after 192 px.
 */
const MAX_OFFSET_PX = 96;
/** Finger travel before a pull counts as one (a tap or a tiny wobble does not). */
const SLOP_PX = 6;

/**
 * A pull goes from idle to pulling, then back to idle if released early, or on through refreshing
 * and settling to idle.
 */
type Phase = 'idle' | 'pulling' | 'refreshing' | 'settling';

export interface PullToRefreshProps {
  /** Runs once per completed pull; the indicator stays until it settles. */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  /** The scrolling element inside, for the page's own scroll handling. */
  scrollRef?: Ref<HTMLDivElement>;
  onScroll?: (event: UIEvent<HTMLDivElement>) => void;
  /** Class of the scrolling element. */
  className?: string;
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

/**
 * A scrolling area that refreshes when pulled down from its top, with touch or a mouse.
 * The browser's own pull-to-reload is kept out (`overscroll-behavior-y: contain`).
 */
export function PullToRefresh({
  onRefresh,
  children,
  scrollRef,
  onScroll,
  className,
}: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [offset, setOffset] = useState(0);
  const [phase, setPhase] = useState<Phase>('idle');
  // The listeners below are created once and would keep the first render's callback; reading it
  // through this ref gives them the latest one.
  const refresh = useRef(onRefresh);
  useEffect(() => {
    refresh.current = onRefresh;
  });

  useEffect(() => {
    const element = scroller.current!;
    // The listeners need the phase at once, and the `phase` state they close over is the first
    // render's, so the gesture keeps its own copy here.
    let phaseNow: Phase = 'idle';
    let start: { x: number; y: number } | null = null;
    let travel = 0;
    let live = true;
    // After unmount the closure's phase still advances, but React state is left alone, since a
    // refresh may settle later than that.
    const set = (next: Phase, at: number) => {
      phaseNow = next;
      if (!live) return;
      setPhase(next);
      setOffset(at);
    };

    // A null `start` means the gesture is not a candidate, and `move` then ignores it until the
    // next press.
    const begin = (x: number, y: number) => {
      if (phaseNow === 'refreshing' || phaseNow === 'settling') return;
      start = element.scrollTop <= 0 ? { x, y } : null;
    };
    /** True while this gesture is a pull (its events are then ours). */
    const move = (x: number, y: number): boolean => {
      if (!start) return false;
      const dy = y - start.y;
      const dx = x - start.x;
      // The direction is judged once, when the slop is passed: down 10 and across 4 is a pull,
      // down 4 and across 10 gives up the whole gesture. After that, sideways movement no longer
      // matters and moving back up only shrinks the offset, down to 0.
      if (phaseNow !== 'pulling') {
        if (Math.abs(dy) < SLOP_PX && Math.abs(dx) < SLOP_PX) return false;
        if (dy <= 0 || Math.abs(dx) > dy || element.scrollTop > 0) {
          start = null;
          return false;
        }
        phaseNow = 'pulling';
      }
      travel = Math.min(MAX_OFFSET_PX, Math.max(0, dy * DAMPING));
      set('pulling', travel);
      return true;
    };
    // Also runs for plain taps and for scrolls, which never reached 'pulling' and so change
    // nothing.
    const end = () => {
      const was = phaseNow;
      start = null;
      if (was !== 'pulling') return;
      if (travel < REFRESH_OFFSET_PX) {
        set('idle', 0);
        return;
      }
      set('refreshing', REFRESH_OFFSET_PX);
      // The handler does not wait for the refresh. A rejection is logged and swallowed here, so
      // the indicator closes on failure as well.
      void (async () => {
        try {
          await refresh.current();
        } catch (error) {
          console.warn('[PullToRefresh] refresh failed', error);
        }
        set('settling', 0);
        setTimeout(() => {
          if (phaseNow === 'settling') set('idle', 0);
        }, 200);
      })();
    };

    const touchStart = (event: TouchEvent) => {
      if (event.touches.length !== 1) {
        start = null;
        return;
      }
      begin(event.touches[0]!.clientX, event.touches[0]!.clientY);
    };
    const touchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      // Only a recognised pull is taken from the browser; other moves keep scrolling the list. A
      // move that can no longer be cancelled is left alone.
      if (touch && move(touch.clientX, touch.clientY) && event.cancelable) event.preventDefault();
    };
    const pointerDown = (event: PointerEvent) => {
      // A finger also produces pointer events, which are skipped because the touch listeners
      // already handle it.
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      begin(event.clientX, event.clientY);
      const pointerMove = (e: PointerEvent) => void move(e.clientX, e.clientY);
      const pointerUp = () => {
        window.removeEventListener('pointermove', pointerMove);
        window.removeEventListener('pointerup', pointerUp);
        window.removeEventListener('pointercancel', pointerUp);
        end();
      };
      // Listening on `window` keeps the drag going when the mouse leaves the element.
      window.addEventListener('pointermove', pointerMove);
      window.addEventListener('pointerup', pointerUp);
      window.addEventListener('pointercancel', pointerUp);
    };
    element.addEventListener('touchstart', touchStart, { passive: true });
    // `preventDefault` has no effect in a passive listener, so this one must be registered as
    // non-passive.
    element.addEventListener('touchmove', touchMove, { passive: false });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', end);
    element.addEventListener('pointerdown', pointerDown);
    return () => {
      live = false;
      element.removeEventListener('touchstart', touchStart);
      element.removeEventListener('touchmove', touchMove);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', end);
      element.removeEventListener('pointerdown', pointerDown);
    };
  }, []);

  // Share of the way to arming, capped at 1: an offset of 32 gives 0.5, which draws a dash of 40,
  // turns the arc to 45 degrees and sets the opacity to 0.5.
  const progress = Math.min(1, offset / REFRESH_OFFSET_PX);
  return (
    <div className={styles.frame}>
      <div
        className={styles.indicator}
        data-phase={phase}
        role={phase === 'refreshing' ? 'progressbar' : undefined}
        aria-label={phase === 'refreshing' ? '刷新中' : undefined}
        aria-hidden={phase === 'idle' || undefined}
        style={{
          transform: `translate(-50%, ${offset - 44}px)`,
          opacity: phase === 'idle' ? 0 : Math.max(0.3, progress),
        }}
      >
        <svg viewBox="0 0 40 40" className={styles.arc}>
          <circle
            cx="20"
            cy="20"
            r="9"
            fill="none"
            strokeWidth="2.5"
            strokeLinecap="round"
            pathLength={100}
            strokeDasharray={phase === 'refreshing' ? '70 30' : `${Math.round(progress * 80)} 100`}
            style={{ transform: `rotate(${progress * 270 - 90}deg)`, transformOrigin: 'center' }}
          />
        </svg>
      </div>
      <div
        ref={(element) => {
          // The element goes both to the local ref, which the mount effect reads, and to the
          // caller's ref. This callback is new on each render, so React calls it with null and
          // then the element again; the listeners stay on the element they were attached to.
          scroller.current = element;
          assignRef(scrollRef, element);
        }}
        className={`${styles.scroller}${className ? ` ${className}` : ''}`}
        onScroll={onScroll}
      >
        {children}
      </div>
    </div>
  );
}
