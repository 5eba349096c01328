/**
 * The message list: newest at the bottom, index 0 the newest, offsets counted from
 * the newest end. The scroller is a `column-reverse` box, whose scrollTop is 0 at the
 * bottom and negative above; the virtualizer sees it through an adapter that turns
 * that into the offset from the newest end. Older pages land beyond the top and move
 * nothing; a row that grows below the viewport is made up for by the virtualizer.
 */
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  useVirtualizer,
  type Key,
  type Range,
  type VirtualItem,
  type Virtualizer,
} from '@tanstack/react-virtual';
import type { Message } from '@/core/models';
import { AppLoadingIndicator } from '@/ui/widgets/app-loading-indicator';
import { whenIdle } from '@/core/utils/when-idle';
import { ReversedScroller, type ChatScrollController } from './chat-scroll-controller';
import { PREBUILD_PX, stickyRange } from './row-range';
import styles from './message-list.module.css';

/** What a row is taken to measure before it has been laid out. */
export const ROW_ESTIMATE_PX = 92;
const LOADING_KEY = '\u0000loading';

export interface MessageListProps {
  /** Oldest first, as the room holds them. */
  messages: readonly Message[];
  /** Adds the loading row at the oldest end. */
  isLoadingMore: boolean;
  controller: ChatScrollController;
  /** One row: its message and the next older one (none for the oldest). */
  renderRow: (message: Message, older: Message | null) => ReactNode;
  /** Design units at the oldest end and at the newest end. */
  paddingTop: number;
  paddingBottom: number;
  /** Pixels of one design unit. */
  unit: number;
}

/** How much further than 2400 px a new set of rows reaches. */
const SLACK_PX = 1200;
/** How long an open list may wait for an idle moment before it lays out the rows beyond the view. */
const PREBUILD_WAIT_MS = 300;
const estimateSize = () => ROW_ESTIMATE_PX;
/**
 * How far beyond the view the rows of an opening list reach, by the estimate: rows are
 * mostly shorter than it, and a first set that fell short would be laid out a second time.
 */
const OPENING_SLACK_PX = 300;

/**
 * The size the last list's scroller had: a list starts from it, so that its first commit
 * already holds the rows in view and the page is laid out once, with them.
 */
let lastViewport: { width: number; height: number } | null = null;

function startingViewport(): { width: number; height: number } {
  if (lastViewport) return lastViewport;
  if (typeof window === 'undefined') return { width: 0, height: 0 };
  return { width: window.innerWidth, height: window.innerHeight };
}

interface CachedRow {
  message: Message | null;
  older: Message | null;
  renderRow: MessageListProps['renderRow'];
  start: number;
  index: number;
  element: ReactNode;
}

interface RowsProps {
  items: readonly VirtualItem[];
  messages: readonly Message[];
  renderRow: MessageListProps['renderRow'];
  measure: (node: HTMLElement | null) => void;
  cache: { current: Map<Key, CachedRow> };
}

/**
 * The laid-out rows. A scroll that keeps the same rows renders nothing here; a row whose
 * message, neighbour, place and renderer are unchanged keeps its element, so a moved
 * range only builds the rows that came into it.
 */
const Rows = memo(function Rows({ items, messages, renderRow, measure, cache }: RowsProps) {
  // Rows that came in are measured together once the commit has put all of them in (with
  // their pictures' sizes): measured one by one as each arrives, every row would lay out
  // the page again.
  const arrived = useRef<HTMLElement[]>([]);
  const collect = useCallback(
    (node: HTMLElement | null) => {
      if (node) arrived.current.push(node);
      else measure(null);
    },
    [measure],
  );
  useLayoutEffect(() => {
    for (const node of arrived.current.splice(0)) measure(node);
  });
  const n = messages.length;
  const previous = cache.current;
  const next = new Map<Key, CachedRow>();
  const rows = items.map((item) => {
    const index = item.index;
    const message = index < n ? messages[n - 1 - index]! : null;
    const older = index < n && n - 2 - index >= 0 ? messages[n - 2 - index]! : null;
    const cached = previous.get(item.key);
    if (
      cached &&
      cached.message === message &&
      cached.older === older &&
      cached.renderRow === renderRow &&
      cached.start === item.start &&
      cached.index === index
    ) {
      next.set(item.key, cached);
      return cached.element;
    }
    const element = (
      <div
        key={item.key as string}
        data-index={index}
        ref={collect}
        className={styles.item}
        style={{ transform: `translateY(${-item.start}px)` }}
      >
        {message === null ? (
          <div className={styles.loadingRow} data-testid="list-loading">
            <AppLoadingIndicator variant="page" />
          </div>
        ) : (
          renderRow(message, older)
        )}
      </div>
    );
    next.set(item.key, { message, older, renderRow, start: item.start, index, element });
    return element;
  });
  cache.current = next;
  return rows;
});

/** The virtualised list of a room's rows. */
export const MessageList = memo(function MessageList({
  messages,
  isLoadingMore,
  controller,
  renderRow,
  paddingTop,
  paddingBottom,
  unit,
}: MessageListProps) {
  const scrollerRef = useRef<HTMLDivElement>(null);
  const adapter = useRef<ReversedScroller | null>(null);
  const instance = useRef<Virtualizer<HTMLElement, HTMLElement> | null>(null);
  const rowCache = useRef(new Map<Key, CachedRow>());
  const laidOut = useRef<number[] | null>(null);
  const n = messages.length;
  const count = n + (isLoadingMore ? 1 : 0);
  // The first frames lay out only what is in view; the rows beyond follow once the page is
  // idle, or as soon as the list scrolls, in a render that yields to the frames.
  const [prebuildPx, setPrebuildPx] = useState(0);
  const prebuild = useCallback(() => startTransition(() => setPrebuildPx(PREBUILD_PX)), []);
  useEffect(() => whenIdle(prebuild, PREBUILD_WAIT_MS), [prebuild]);

  // Options the virtualizer compares by identity stay the same between renders: a new
  // key function would have it rebuild the places of every row of the room.
  const getItemKey = useCallback(
    (index: number) => (index < n ? messages[n - 1 - index]!.id : LOADING_KEY),
    [messages, n],
  );
  const rangeExtractor = useCallback(
    (range: Range) => {
      const cache = instance.current?.measurementsCache;
      laidOut.current = stickyRange(
        laidOut.current,
        range,
        (i) => cache?.[i]?.size ?? ROW_ESTIMATE_PX,
        prebuildPx,
        prebuildPx > 0 ? SLACK_PX : OPENING_SLACK_PX,
      );
      return laidOut.current;
    },
    [prebuildPx],
  );

  const virtualizer = useVirtualizer<HTMLElement, HTMLElement>({
    count,
    // A range change re-renders with the frame, not inside every scroll event: the
    // events of one frame share one render, and reads in scroll listeners stay cheap.
    useFlushSync: false,
    getScrollElement: () => {
      const el = scrollerRef.current;
      if (!el) return null;
      if (adapter.current?.element !== el) adapter.current = new ReversedScroller(el);
      return adapter.current as unknown as HTMLElement;
    },
    estimateSize,
    getItemKey,
    paddingStart: paddingBottom * unit,
    paddingEnd: paddingTop * unit,
    // The edge the anchor keeps is the oldest one: a newer row at index 0 keeps
    // what is on screen in place, as long as the reader is not at the bottom.
    anchorTo: 'end',
    overscan: Math.ceil(PREBUILD_PX / ROW_ESTIMATE_PX),
    rangeExtractor,
    initialRect: startingViewport(),
    observeElementRect: (v, cb) => {
      const el = scrollerRef.current;
      if (!el) return;
      let last = { width: el.clientWidth, height: el.clientHeight };
      const report = (rect: { width: number; height: number }) => {
        if (rect.height > 0) lastViewport = rect;
        cb(rect);
      };
      report(last);
      if (typeof ResizeObserver === 'undefined') return;
      // The observer's own sizes (the scroller has no padding or scrollbar): reading the
      // element's would lay out the frame again after the bubbles drew their outlines.
      const observer = new ResizeObserver(([entry]) => {
        const box = entry!.contentRect;
        const rect = { width: Math.round(box.width), height: Math.round(box.height) };
        if (rect.width === last.width && rect.height === last.height) return;
        last = rect;
        report(rect);
      });
      observer.observe(el);
      void v;
      return () => observer.disconnect();
    },
  });
  instance.current = virtualizer;

  useLayoutEffect(() => {
    const el = scrollerRef.current;
    if (!el) return;
    controller.attach(el, instance.current);
    return () => controller.detach();
  }, [controller]);

  return (
    // Focusable, so that the keyboard scrolls it too.
    <div
      ref={scrollerRef}
      className={styles.scroller}
      tabIndex={0}
      data-testid="message-list"
      onScroll={prebuildPx === 0 ? prebuild : undefined}
    >
      <div className={styles.inner} style={{ height: virtualizer.getTotalSize() }}>
        <Rows
          items={virtualizer.getVirtualItems()}
          messages={messages}
          renderRow={renderRow}
          measure={virtualizer.measureElement}
          cache={rowCache}
        />
      </div>
    </div>
  );
});
