import {
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { ScreenAdaptation } from '@/ui/theme/design-metrics';
import { colorToCss, type Color } from '@/ui/theme/color';
import styles from './chat-bubble.module.css';

/** Design units. */
export interface BubbleInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Limits of the padded bubble, tail included; design units. */
export interface BubbleConstraints {
  minWidth?: number;
  maxWidth?: number;
  minHeight?: number;
  maxHeight?: number;
}

export interface ChatBubbleProps {
  /** The user's own message: the tail on the right, else on the left. */
  isMine: boolean;
  /** Fill: a colour, or a CSS colour (a theme variable follows theme changes). */
  color: Color | string;
  children?: ReactNode;
  /** Around the content inside the body, the tail not counted. */
  padding: BubbleInsets;
  constraints?: BubbleConstraints;
  borderColor?: Color | string | null;
  /** Outline width in design units; no outline at 0. */
  borderWidth?: number;
  /** Height of the line the tail points at: its centre is half of it down; 40 when none. */
  tailReferenceHeight?: number | null;
  className?: string;
  style?: CSSProperties;
}

/** Corner radius, tail width and tail height in design units. */
export const BUBBLE_RADIUS = 4;
export const BUBBLE_TAIL_WIDTH = 5;
export const BUBBLE_TAIL_HEIGHT = 10;
const DEFAULT_TAIL_REFERENCE = 40;

export interface BubbleOutline {
  width: number;
  height: number;
  isMine: boolean;
  radius: number;
  tailWidth: number;
  tailHeight: number;
  /** Where the tail's centre is asked to be, from the top. */
  tailCenterY: number;
}

const num = (v: number) => String(Math.round(v * 100) / 100);

/**
 * The bubble's outline as one SVG path, clockwise from the top-left corner: the body
 * with rounded corners and the tail's triangle on the sender's side, its tip touching
 * the outer edge. The tail's centre is kept within the body's height.
 */
export function chatBubblePath(o: BubbleOutline): string {
  const { width: w, height: h, radius: r, tailWidth: tw } = o;
  const a = o.tailHeight / 2;
  const cy = Math.min(Math.max(o.tailCenterY, a), Math.max(a, h - a));
  const left = o.isMine ? 0 : tw;
  const right = o.isMine ? w - tw : w;
  const p = (x: number, y: number) => `${num(x)} ${num(y)}`;
  const arc = (x: number, y: number) => `A ${num(r)} ${num(r)} 0 0 1 ${p(x, y)}`;
  const parts = [`M ${p(left + r, 0)}`, `L ${p(right - r, 0)}`, arc(right, r)];
  if (o.isMine) parts.push(`L ${p(right, cy - a)}`, `L ${p(w, cy)}`, `L ${p(right, cy + a)}`);
  parts.push(`L ${p(right, h - r)}`, arc(right - r, h), `L ${p(left + r, h)}`, arc(left, h - r));
  if (!o.isMine) parts.push(`L ${p(left, cy + a)}`, `L ${p(0, cy)}`, `L ${p(left, cy - a)}`);
  parts.push(`L ${p(left, r)}`, arc(left + r, 0), 'Z');
  return parts.join(' ');
}

const cssColor = (c: Color | string) => (typeof c === 'number' ? colorToCss(c) : c);
const units = (n: number) => `calc(${n} * var(--u))`;

// One observer for every outlined bubble on screen. Its first report comes after layout
// and before the frame is painted, so a bubble never shows bare.
type SizeListener = (width: number, height: number) => void;
const sizeListeners = new WeakMap<Element, SizeListener>();
let sharedObserver: ResizeObserver | null = null;

// Made at module level: a callback made inside `observeSize` would share its scope with
// the clean-up there, which holds the element, and keep that first bubble (and the page
// around it) for as long as the observer lives.
function reportSizes(entries: ResizeObserverEntry[]): void {
  for (const entry of entries) {
    const box = entry.borderBoxSize?.[0];
    const width = box ? box.inlineSize : entry.contentRect.width;
    const height = box ? box.blockSize : entry.contentRect.height;
    sizeListeners.get(entry.target)?.(width, height);
  }
}

function observeSize(element: Element, listener: SizeListener): () => void {
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  sharedObserver ??= new ResizeObserver(reportSizes);
  sizeListeners.set(element, listener);
  sharedObserver.observe(element);
  return () => {
    sizeListeners.delete(element);
    sharedObserver?.unobserve(element);
  };
}

interface Painting {
  isMine: boolean;
  tailCenter: number;
  scale: number;
}

/**
 * Writes the outline for a size straight into the painting: no render of the bubble. The
 * picture's box follows the bubble's in CSS, so only the path changes, not the layout.
 */
function paint(svg: SVGSVGElement, width: number, height: number, p: Painting): void {
  const path = svg.firstElementChild;
  if (!path || !(width > 0) || !(height > 0)) return;
  path.setAttribute(
    'd',
    chatBubblePath({
      width,
      height,
      isMine: p.isMine,
      radius: BUBBLE_RADIUS * p.scale,
      tailWidth: BUBBLE_TAIL_WIDTH * p.scale,
      tailHeight: BUBBLE_TAIL_HEIGHT * p.scale,
      tailCenterY: p.tailCenter * p.scale,
    }),
  );
}

/**
 * The outline of an outlined bubble: the path drawn for the bubble's size, which the
 * shared observer reports. Its box is the bubble's (the picture's parent).
 */
function Outline({
  isMine,
  color,
  borderColor,
  borderWidth,
  tailCenter,
}: {
  isMine: boolean;
  color: Color | string;
  borderColor: Color | string;
  borderWidth: number;
  tailCenter: number;
}) {
  const svg = useRef<SVGSVGElement>(null);
  const size = useRef<{ width: number; height: number } | null>(null);
  const scale = useSyncExternalStore(ScreenAdaptation.subscribe, () => ScreenAdaptation.scale);
  const painting = useRef<Painting>({ isMine, tailCenter, scale });

  useLayoutEffect(() => {
    painting.current = { isMine, tailCenter, scale };
    const known = size.current;
    if (known && svg.current) paint(svg.current, known.width, known.height, painting.current);
  }, [isMine, tailCenter, scale]);

  useLayoutEffect(
    () =>
      observeSize(svg.current!.parentElement!, (width, height) => {
        size.current = { width, height };
        if (svg.current) paint(svg.current, width, height, painting.current);
      }),
    [],
  );

  return (
    <svg ref={svg} aria-hidden className={styles.outline}>
      <path
        fill={cssColor(color)}
        stroke={cssColor(borderColor)}
        strokeWidth={borderWidth * scale}
      />
    </svg>
  );
}

/**
 * The speech bubble of a message: the content padded (the tail's width added on its
 * side), optionally limited, over a filled and optionally outlined outline. Without an
 * outline its own box draws it in CSS (no picture, no observer: a list holds dozens);
 * with one, a path drawn for its size.
 */
export function ChatBubble({
  isMine,
  color,
  children,
  padding,
  constraints,
  borderColor = null,
  borderWidth = 0,
  tailReferenceHeight = null,
  className,
  style,
}: ChatBubbleProps) {
  const tailCenter = (tailReferenceHeight ?? DEFAULT_TAIL_REFERENCE) / 2;
  const outlined = borderColor != null && borderWidth > 0;
  const tail = BUBBLE_TAIL_WIDTH;
  const layout = {
    boxSizing: 'border-box',
    paddingLeft: units(padding.left + (isMine ? 0 : tail)),
    paddingRight: units(padding.right + (isMine ? tail : 0)),
    paddingTop: units(padding.top),
    paddingBottom: units(padding.bottom),
    minWidth: constraints?.minWidth != null ? units(constraints.minWidth) : undefined,
    maxWidth: constraints?.maxWidth != null ? units(constraints.maxWidth) : undefined,
    minHeight: constraints?.minHeight != null ? units(constraints.minHeight) : undefined,
    maxHeight: constraints?.maxHeight != null ? units(constraints.maxHeight) : undefined,
    '--bubble-fill': outlined ? undefined : cssColor(color),
    '--bubble-tail-centre': outlined ? undefined : units(tailCenter),
    ...style,
  } as CSSProperties;
  const classes = [styles.bubble, outlined ? null : styles.filled, className ?? null];

  return (
    <div
      className={classes.filter(Boolean).join(' ')}
      style={layout}
      data-bubble={isMine ? 'mine' : 'peer'}
    >
      {outlined ? (
        <Outline
          isMine={isMine}
          color={color}
          borderColor={borderColor}
          borderWidth={borderWidth}
          tailCenter={tailCenter}
        />
      ) : null}
      <div className={styles.body}>{children}</div>
    </div>
  );
}

/** The tail's width, for views that line up with the bubble's body. */
ChatBubble.tailWidthOf = (): number => BUBBLE_TAIL_WIDTH;
