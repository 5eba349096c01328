/**
 * The message list: newest at the bottom, index 0 the newest, offsets counted from
 * the newest end. The scroller is a `column-reverse` box, whose scrollTop is 0 at the
 * bottom and negative above; the virtualizer sees it through an adapter that turns
 * that into the offset from the newest end. Older pages land beyond the top and move
 * nothing; a row that grows below the viewport is made up for by the virtualizer.
 */
import bezier from 'bezier-easing';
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
import styles from './message-list.module.css';

/** Rows are laid out this far beyond the viewport in both directions … */
const PREBUILD_PX = 2400;
/** … but never more rows than this. */
const MAX_MOUNTED_ROWS = 150;
/** What a row is taken to measure before it has been laid out. */
export const ROW_ESTIMATE_PX = 92;
const LOADING_KEY = '\u0000loading';

export type Curve = (t: number) => number;
export const Curves = {
  easeOut: bezier(0, 0, 0.58, 1),
  easeInOutCubic: bezier(0.645, 0.045, 0.355, 1),
  easeOutCubic: bezier(0.215, 0.61, 0.355, 1),
} as const;

/**
 * The scroll element as the virtualizer sees it: scrollTop is the offset from the
 * newest end, writes go back negated. Everything else is the element's own.
 */
class ReversedScroller {
  constructor(readonly element: HTMLElement) {}
  get scrollTop(): number {
    return Math.max(0, -this.element.scrollTop);
  }
  get scrollLeft(): number {
    return 0;
  }
  get scrollHeight(): number {
    return this.element.scrollHeight;
  }
  get scrollWidth(): number {
    return this.element.scrollWidth;
  }
  get clientHeight(): number {
    return this.element.clientHeight;
  }
  get clientWidth(): number {
    return this.element.clientWidth;
  }
  get ownerDocument(): Document {
    return this.element.ownerDocument;
  }
  get style(): CSSStyleDeclaration {
    return this.element.style;
  }
  scrollTo(options: ScrollToOptions): void {
    this.element.scrollTo({ ...options, top: -(options.top ?? 0) });
  }
  addEventListener(...args: Parameters<HTMLElement['addEventListener']>): void {
    this.element.addEventListener(...args);
  }
  removeEventListener(...args: Parameters<HTMLElement['removeEventListener']>): void {
    this.element.removeEventListener(...args);
  }
}

/** What the controller needs of the list's virtualizer. */
interface OffsetKeeper {
  scrollToOffset(offset: number): void;
}

/**
 * The list's position and how to move it, for the page: offsets from the newest end
 * in logical pixels. Nothing happens while no list is attached.
 */
export class ChatScrollController {
  private element: HTMLElement | null = null;
  private keeper: OffsetKeeper | null = null;
  private readonly listeners = new Set<() => void>();
  private animation: { frame: number; resolve: () => void } | null = null;
  private readonly onScroll = () => {
    for (const listener of [...this.listeners]) listener();
  };
  private readonly onUserInput = () => this.stopAnimation();

  /** @internal the list calls these. */
  attach(element: HTMLElement, keeper: OffsetKeeper | null = null): void {
    this.keeper = keeper;
    if (this.element === element) return;
    this.detach();
    this.keeper = keeper;
    this.element = element;
    element.addEventListener('scroll', this.onScroll, { passive: true });
    for (const type of ['wheel', 'touchstart', 'pointerdown'] as const) {
      element.addEventListener(type, this.onUserInput, { passive: true });
    }
  }

  detach(): void {
    const element = this.element;
    if (!element) return;
    this.stopAnimation();
    element.removeEventListener('scroll', this.onScroll);
    for (const type of ['wheel', 'touchstart', 'pointerdown'] as const) {
      element.removeEventListener(type, this.onUserInput);
    }
    this.element = null;
    this.keeper = null;
  }

  get hasClients(): boolean {
    return this.element !== null && this.element.isConnected;
  }

  get offset(): number {
    return this.element ? Math.max(0, -this.element.scrollTop) : 0;
  }

  get maxScrollExtent(): number {
    const el = this.element;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }

  get viewportHeight(): number {
    return this.element?.clientHeight ?? 0;
  }

  /** The scroller's rectangle on screen. */
  get rect(): DOMRect | null {
    return this.element?.getBoundingClientRect() ?? null;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private clamp(offset: number): number {
    return Math.min(Math.max(offset, 0), this.maxScrollExtent);
  }

  private write(offset: number): void {
    if (this.element) this.element.scrollTop = -offset;
  }

  jumpTo(offset: number): void {
    this.stopAnimation();
    const to = this.clamp(offset);
    // Through the virtualizer, so that a row measured right after the jump is not
    // made up for against the offset it still had in mind.
    if (this.keeper) this.keeper.scrollToOffset(to);
    else this.write(to);
  }

  /** Moves to `offset` along `curve`; resolves at the end, or when stopped or overtaken. */
  animateTo(offset: number, durationMs: number, curve: Curve): Promise<void> {
    this.stopAnimation();
    if (!this.element) return Promise.resolve();
    const from = this.offset;
    const to = this.clamp(offset);
    if (Math.abs(to - from) < 0.5 || durationMs <= 0) {
      this.write(to);
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const started = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - started) / durationMs);
        this.write(from + (to - from) * curve(t));
        if (t >= 1) {
          this.animation = null;
          resolve();
          return;
        }
        this.animation = { frame: requestAnimationFrame(step), resolve };
      };
      this.animation = { frame: requestAnimationFrame(step), resolve };
    });
  }

  stopAnimation(): void {
    const running = this.animation;
    if (!running) return;
    this.animation = null;
    cancelAnimationFrame(running.frame);
    running.resolve();
  }

  /**
   * The offset that puts a laid-out row at `alignment` of the viewport (0 the newest
   * edge, 1 the oldest), or null when the row is not on the page.
   */
  offsetToReveal(row: HTMLElement | null, alignment: number): number | null {
    const el = this.element;
    if (!el || !row || !row.isConnected || !el.contains(row)) return null;
    const view = el.getBoundingClientRect();
    const box = row.getBoundingClientRect();
    const fromNewestEdge = this.offset + (view.bottom - box.bottom);
    return this.clamp(fromNewestEdge - alignment * (view.height - box.height));
  }

  /** Scrolls a laid-out row to `alignment`; false at once when the row is not laid out. */
  async ensureVisible(
    row: HTMLElement | null,
    options: { alignment: number; durationMs: number; curve: Curve },
  ): Promise<boolean> {
    const target = this.offsetToReveal(row, options.alignment);
    if (target === null) return false;
    await this.animateTo(target, options.durationMs, options.curve);
    return true;
  }
}

/** The rows to lay out: those in view, and beyond it up to 2400 px each way, at most 150. */
function prebuiltRange(
  range: Range,
  sizes: (index: number) => number,
  maxPx = PREBUILD_PX,
  maxRows = MAX_MOUNTED_ROWS,
): number[] {
  if (range.count === 0) return [];
  const first = Math.max(0, Math.min(range.startIndex, range.count - 1));
  const last = Math.max(first, Math.min(range.endIndex, range.count - 1));
  let start = first;
  for (let px = 0; start > 0 && px < maxPx;) px += sizes(--start);
  let end = last;
  for (let px = 0; end < range.count - 1 && px < maxPx;) px += sizes(++end);
  while (end - start + 1 > maxRows && (start < first || end > last)) {
    if (first - start > end - last) start++;
    else end--;
  }
  const indexes: number[] = [];
  for (let i = start; i <= end; i++) indexes.push(i);
  return indexes;
}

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

/**
 * The rows to lay out, kept while they still reach 2400 px beyond the viewport each way:
 * when they no longer do, the next set reaches `slackPx` further, so that a scroll
 * changes the mounted rows every so often, not at each row that crosses the edge. The
 * same array comes back while it holds, which the virtualizer takes as "nothing moved".
 */
export function stickyRange(
  previous: readonly number[] | null,
  range: Range,
  sizes: (index: number) => number,
  prebuildPx: number,
  slackPx: number,
): number[] {
  const needed = prebuiltRange(range, sizes, prebuildPx);
  if (
    previous !== null &&
    previous.length > 0 &&
    needed.length > 0 &&
    previous[0]! <= needed[0]! &&
    previous.at(-1)! >= needed.at(-1)! &&
    previous.at(-1)! < range.count
  ) {
    return previous as number[];
  }
  return prebuiltRange(range, sizes, prebuildPx + slackPx);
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
