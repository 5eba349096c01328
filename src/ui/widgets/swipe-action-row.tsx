import { useDrag } from '@use-gesture/react';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
} from 'react';
import styles from './swipe-action-row.module.css';

export interface SwipeAction {
  label: string;
  /** CSS colour of the action's box. */
  background: string;
  onPress: () => void;
}

/** Fling speed (px/ms) past which a release opens or closes whatever the distance. */
const FLING_VELOCITY = 0.5;

/** The rows of one list: one open at a time, all closed by a tap on a row or a scroll. */
class SwipeGroupController {
  private readonly rows = new Map<string, () => void>();
  private openKey: string | null = null;

  register(key: string, close: () => void): () => void {
    this.rows.set(key, close);
    return () => {
      if (this.rows.get(key) === close) this.rows.delete(key);
      if (this.openKey === key) this.openKey = null;
    };
  }

  /** A row starts to open: every other one closes. */
  opening(key: string): void {
    for (const [other, close] of this.rows) if (other !== key) close();
    this.openKey = key;
  }

  closed(key: string): void {
    if (this.openKey === key) this.openKey = null;
  }

  get hasOpen(): boolean {
    return this.openKey !== null;
  }

  closeAll(): void {
    this.openKey = null;
    for (const close of this.rows.values()) close();
  }
}

const SwipeGroupContext = createContext<SwipeGroupController | null>(null);

/**
 * The scope of a list's swipe rows: opening one closes the others, and a tap on a row
 * or a scroll of the list closes the open one (that tap does nothing else).
 */
export function SwipeActionGroup({ children }: { children: ReactNode }) {
  const controller = useMemo(() => new SwipeGroupController(), []);
  const root = useRef<HTMLDivElement>(null);
  const swallowClick = useRef(false);
  useEffect(() => {
    const element = root.current!;
    // Scroll events do not bubble; the capture phase sees the list's own.
    const onScroll = () => controller.closeAll();
    element.addEventListener('scroll', onScroll, true);
    return () => element.removeEventListener('scroll', onScroll, true);
  }, [controller]);
  const pointerDown = (event: { target: EventTarget }) => {
    const onAction = (event.target as Element).closest?.('[data-swipe-action]') != null;
    swallowClick.current = controller.hasOpen && !onAction;
  };
  const clickCapture = (event: ReactMouseEvent) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    event.stopPropagation();
    event.preventDefault();
    controller.closeAll();
  };
  return (
    <SwipeGroupContext.Provider value={controller}>
      <div
        ref={root}
        className={styles.group}
        onPointerDownCapture={pointerDown}
        onClickCapture={clickCapture}
      >
        {children}
      </div>
    </SwipeGroupContext.Provider>
  );
}

export interface SwipeActionRowProps {
  /** Names the row in its group (a room id, a user id). */
  rowKey: string;
  /** Shown at the end side, first action leftmost. */
  actions: readonly SwipeAction[];
  /** CSS width of one action. */
  actionWidth: string;
  children: ReactNode;
}

/**
 * A list row that reveals its actions when dragged toward the start: they slide out
 * from under the row (a drawer) and close it when pressed.
 */
export function SwipeActionRow({ rowKey, actions, actionWidth, children }: SwipeActionRowProps) {
  const group = useContext(SwipeGroupContext);
  const row = useRef<HTMLDivElement>(null);
  const pane = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [fullWidth, setFullWidth] = useState(1);
  // The actions are laid out and painted only once a finger is on the row.
  const [armed, setArmed] = useState(false);
  const offsetAt = useRef(0);
  const dragged = useRef(false);

  const paneWidth = () =>
    Math.max(1, Math.min(pane.current?.offsetWidth ?? 0, row.current?.offsetWidth ?? 0));
  const moveTo = (next: number) => {
    offsetAt.current = next;
    setOffset(next);
  };
  const close = () => {
    moveTo(0);
    group?.closed(rowKey);
  };
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });
  useEffect(() => group?.register(rowKey, () => closeRef.current()), [group, rowKey]);

  const bind = useDrag(
    ({ first, last, tap, movement: [mx], velocity: [vx], direction: [dx], memo }) => {
      if (tap) return memo;
      const start = first ? offsetAt.current : (memo as number);
      const width = paneWidth();
      const next = Math.min(0, Math.max(-width, start + mx));
      if (first) {
        setFullWidth(width);
        dragged.current = true;
        setDragging(true);
        if (mx < 0) group?.opening(rowKey);
      }
      if (!last) {
        moveTo(next);
        return start;
      }
      setDragging(false);
      const open = vx > FLING_VELOCITY ? dx < 0 : next < -width / 2;
      if (open) {
        group?.opening(rowKey);
        moveTo(-width);
      } else close();
      return start;
    },
    { axis: 'x', filterTaps: true, pointer: { keys: false } },
  );

  const revealed = -offset;
  const open = revealed > 0;
  const count = actions.length;
  const gesture = bind();
  return (
    <div
      ref={row}
      className={styles.row}
      {...gesture}
      onClickCapture={(event) => {
        // The click that ends a drag is no tap on the row.
        if (!dragged.current) return;
        dragged.current = false;
        if ((event.target as Element).closest('[data-swipe-action]')) return;
        event.stopPropagation();
        event.preventDefault();
      }}
      onPointerDown={(event) => {
        dragged.current = false;
        setArmed(true);
        gesture.onPointerDown?.(event);
      }}
    >
      {(armed || open) && (
        <div
          ref={pane}
          className={styles.pane}
          style={{ width: `calc(${count} * ${actionWidth})` }}
          inert={!open}
        >
          {actions.map((action, index) => {
            // Each action travels its own share: together they unfold from under the row.
            const shift = fullWidth - revealed + index * (revealed / count - fullWidth / count);
            return (
              <button
                key={action.label}
                type="button"
                data-swipe-action
                className={styles.action}
                data-dragging={dragging || undefined}
                style={
                  {
                    // Shares of the pane: a width given in % is of the row, not of the pane.
                    width: `calc(100% / ${count})`,
                    left: `calc(${index} * 100% / ${count})`,
                    background: action.background,
                    zIndex: count - index,
                    transform: `translateX(${shift}px)`,
                  } as CSSProperties
                }
                onClick={() => {
                  close();
                  action.onPress();
                }}
              >
                {action.label}
              </button>
            );
          })}
        </div>
      )}
      <div
        className={styles.content}
        data-dragging={dragging || undefined}
        style={{ transform: offset === 0 ? undefined : `translateX(${offset}px)` }}
      >
        {children}
      </div>
    </div>
  );
}
