/*
 * Shows media pages side by side and turns touches into zoom, pan, page turns or closing. Pointer
 * input takes two paths: the gesture hook handles pinches, taps and drags, while a DismissTracker
 * watches the same pointers in the capture phase and can close the stage by itself. The parent
 * owns the page index, so a turn is reported through onPage and shows once the prop changes.
 * Loaded pictures report their natural size, which then limits zoom and pan. Only the current page
 * and its direct neighbours mount their content.
 */
import { useGesture } from '@use-gesture/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppLoadingIndicator } from '@/ui/widgets/app-loading-indicator';
import { useCachedImageSource } from '@/ui/widgets/cached-image';
import { ProgressRing } from '@/ui/widgets/progress-ring';
import {
  DISMISS_DRAG_UNITS,
  DismissTracker,
  isDismissFling,
  isTapOutsideMedia,
  type Screen,
} from './viewer-rules';
import styles from './viewer.module.css';

/** One page of the stage: what to draw and how tall its box is. */
export interface StagePage {
  /**
   * Serves as the React key and as the key of the remembered natural size, so it must be unique
   * among the pages.
   */
  key: string;
  /** A local file of the account, "" for none. */
  localPath: string;
  url: string;
  height: number;
}

/**
 * The pan is in screen px: the transform puts translate before scale, so x and y are not
 * multiplied by the scale.
 */
interface Zoom {
  scale: number;
  x: number;
  y: number;
}

const NO_ZOOM: Zoom = { scale: 1, x: 0, y: 0 };
const DOUBLE_TAP_MS = 300;
/** A page turns after a drag over this share of the width, or a fling. */
const PAGE_TURN_SHARE = 0.25;
const PAGE_FLING_PX_PER_MS = 0.5;

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** A picture fitted into its box (the "contained" scale), zoomed by the stage. */
function ZoomableImage({
  page,
  zoom,
  onNatural,
}: {
  page: StagePage;
  zoom: Zoom;
  onNatural: (size: { width: number; height: number }) => void;
}) {
  const { src, state } = useCachedImageSource(page.localPath, page.url);
  // Holds the source that finished loading instead of a flag, so a changed src brings the spinner
  // back until its own load event.
  const [loaded, setLoaded] = useState<string | null>(null);
  if (state === 'failed' || src === null) {
    return state === 'loading' ? (
      <div className={styles.centerOverlay}>
        <ProgressRing value={null} size="36px" strokeWidth={1.8} />
      </div>
    ) : (
      <div className={styles.errorText}>图片无法加载</div>
    );
  }
  return (
    <>
      {loaded !== src && (
        <div className={styles.centerOverlay}>
          <ProgressRing value={null} size="36px" strokeWidth={1.8} />
        </div>
      )}
      <img
        className={styles.image}
        src={src}
        alt=""
        draggable={false}
        data-testid="viewer-image"
        style={{
          transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
        }}
        onLoad={(event) => {
          setLoaded(src);
          onNatural({
            width: event.currentTarget.naturalWidth,
            height: event.currentTarget.naturalHeight,
          });
        }}
      />
    </>
  );
}

export interface MediaStageProps {
  pages: readonly StagePage[];
  index: number;
  screen: Screen;
  /** A page turn by the user. */
  onPage: (index: number) => void;
  onClose: () => void;
  /** Drawn over the single image's box instead of the picture (loading, errors). */
  cover?: ReactNode;
}

/**
 * Images full screen: pinch and pan, double tap to zoom, pages swiped sideways, and a
 * downward drag, fling or a tap outside the picture to close.
 */
export function MediaStage({ pages, index, screen, onPage, onClose, cover }: MediaStageProps) {
  // A zoom belongs to the page it was made on; a page turn starts unzoomed.
  const [zoomed, setZoomed] = useState<{ index: number; zoom: Zoom }>({ index, zoom: NO_ZOOM });
  // A zoom stored for another index is ignored here, which resets it in the same render as the
  // page turn, without an effect.
  const zoom = zoomed.index === index ? zoomed.zoom : NO_ZOOM;
  const setZoom = (change: Zoom | ((z: Zoom) => Zoom)) =>
    setZoomed((state) => {
      const base = state.index === index ? state.zoom : NO_ZOOM;
      return { index, zoom: typeof change === 'function' ? change(base) : change };
    });
  const [pageDrag, setPageDrag] = useState(0);
  const [drop, setDrop] = useState(0);
  const [dragging, setDragging] = useState(false);
  const natural = useRef(new Map<string, { width: number; height: number }>());
  const axis = useRef<'x' | 'y' | null>(null);
  const lastTap = useRef(0);
  // The gesture code reads the last committed zoom from this ref; the effect has no dependency
  // list, so it refreshes after every render.
  const zoomNow = useRef(zoom);
  useEffect(() => {
    zoomNow.current = zoom;
  });
  const [tracker] = useState(() => new DismissTracker());

  const current = pages[index];
  const boxHeight = current?.height ?? screen.height;
  /** The picture's fitted size in its box. */
  const fitted = () => {
    const size = current ? natural.current.get(current.key) : undefined;
    // Until the picture has loaded, the whole box counts as the picture and cover is 1, which caps
    // the zoom at 3.
    if (!size || size.width < 1 || size.height < 1) {
      return { width: screen.width, height: boxHeight, cover: 1 };
    }
    // A 400x1600 picture in a 400x800 box has fit 0.5 and fill 1: it is drawn 200x800, and cover
    // is 2, the zoom at which it fills the box. maxScale is then 6.
    const fit = Math.min(screen.width / size.width, boxHeight / size.height);
    const fill = Math.max(screen.width / size.width, boxHeight / size.height);
    return { width: size.width * fit, height: size.height * fit, cover: fill / fit };
  };
  const maxScale = () => Math.max(1, 3 * fitted().cover);
  const bounded = (next: Zoom): Zoom => {
    const { width, height } = fitted();
    // The pan may go as far as the zoomed picture overhangs the box. The 200x800 picture at scale
    // 2 measures 400x1600, so x stays 0 and y may reach 400 either way. At scale 1 both limits are
    // 0, which recentres the picture.
    const bx = Math.max(0, (width * next.scale - screen.width) / 2);
    const by = Math.max(0, (height * next.scale - boxHeight) / 2);
    return { scale: next.scale, x: clamp(next.x, -bx, bx), y: clamp(next.y, -by, by) };
  };

  const handleTap = (clientY: number, now: number) => {
    if (now - lastTap.current < DOUBLE_TAP_MS) {
      // Clearing the time keeps a third quick tap from counting as another double tap.
      lastTap.current = 0;
      const isZoomed = zoomNow.current.scale > 1.01;
      setZoom(
        isZoomed
          ? NO_ZOOM
          : bounded({ scale: Math.min(maxScale(), Math.max(2, fitted().cover)), x: 0, y: 0 }),
      );
      return;
    }
    lastTap.current = now;
    // The first tap of a pair gets here too, so a tap above or below the box closes at once
    // without waiting for a second.
    if (isTapOutsideMedia(clientY, screen.height, boxHeight)) onClose();
  };

  const bind = useGesture(
    {
      onPinch: ({ offset: [scale], first }) => {
        if (first) axis.current = null;
        const next = clamp(scale, 1, maxScale());
        // Bounding again after the scale change pulls the pan back in when the picture shrinks.
        setZoom((z) => bounded({ ...z, scale: next }));
      },
      onDrag: ({
        first,
        last,
        tap,
        pinching,
        cancel,
        movement: [mx, my],
        delta: [ddx, ddy],
        velocity: [vx, vy],
        direction: [dirX, dirY],
        xy: [, y],
        timeStamp,
      }) => {
        // Two fingers belong to onPinch; ending the drag keeps them from also panning or turning
        // the page.
        if (pinching) {
          cancel();
          return;
        }
        if (tap) {
          handleTap(y, timeStamp);
          return;
        }
        if (first) {
          axis.current = null;
          setDragging(true);
        }
        const isZoomed = zoomNow.current.scale > 1.01;
        if (isZoomed) {
          // Adds the delta since the last event, not the total movement, because the stored pan
          // already holds the earlier steps.
          setZoom((z) => bounded({ ...z, x: z.x + ddx, y: z.y + ddy }));
        } else {
          // The axis is chosen once, after more than 6 px of travel, and kept until the next drag,
          // so a page swipe can't turn into a drop midway. A tie goes to y.
          if (axis.current === null && Math.hypot(mx, my) > 6) {
            axis.current = Math.abs(mx) > Math.abs(my) ? 'x' : 'y';
          }
          if (axis.current === 'x' && pages.length > 1) {
            // Dragging past the first or last page moves the track a third of the way: 90 px of
            // finger gives 30 px.
            const atEdge = (index === 0 && mx > 0) || (index === pages.length - 1 && mx < 0);
            setPageDrag(atEdge ? mx / 3 : mx);
          } else if (axis.current === 'y') {
            setDrop(Math.max(0, my));
          }
        }
        if (!last) return;
        setDragging(false);
        // The library gives speed as a magnitude in px/ms with the sign in direction;
        // isDismissFling wants signed px/s, so 0.7 downward becomes 700.
        const signedVx = vx * dirX * 1000;
        const signedVy = vy * dirY * 1000;
        if (isDismissFling(signedVx, signedVy)) {
          onClose();
          return;
        }
        if (!isZoomed && axis.current === 'x' && pages.length > 1) {
          // On a 400 px wide screen this takes more than 100 px of travel or a fast flick.
          // Dragging left (negative mx) goes to the next page, and the clamp keeps the ends in
          // place.
          const turn = Math.abs(mx) > screen.width * PAGE_TURN_SHARE || vx > PAGE_FLING_PX_PER_MS;
          const next = turn ? clamp(index + (mx < 0 ? 1 : -1), 0, pages.length - 1) : index;
          if (next !== index) onPage(next);
        }
        // The track's resting place comes from index, so the drag offsets must return to 0 whether
        // or not the page turned.
        setPageDrag(0);
        setDrop(0);
      },
    },
    {
      drag: { filterTaps: true, pointer: { keys: false } },
      pinch: { scaleBounds: { min: 1, max: 12 }, from: () => [zoomNow.current.scale, 0] },
    },
  );

  // On an 800 px high screen a drop of 240 gives 1 - 240 / 480 = 0.5; the backdrop never gets
  // fainter than 0.35.
  const fade = drop > 0 ? Math.max(0.35, 1 - drop / (screen.height * 0.6)) : 1;
  return (
    <div
      className={styles.stage}
      data-testid="media-stage"
      style={{ backgroundColor: `rgb(17 17 17 / ${fade})` }}
      onPointerDownCapture={(event) => tracker.down(event.clientX, event.clientY)}
      onPointerUpCapture={(event) => {
        if (tracker.up(event.clientX, event.clientY, DISMISS_DRAG_UNITS * screen.u)) onClose();
      }}
      onPointerCancelCapture={() => tracker.cancel()}
      {...bind()}
    >
      <div
        className={styles.track}
        data-dragging={dragging || undefined}
        style={{
          transform: `translate(${-index * screen.width + pageDrag}px, ${drop}px) scale(${
            drop > 0 ? Math.max(0.7, 1 - drop / (screen.height * 2)) : 1
          })`,
        }}
      >
        {pages.map((page, i) => (
          <div
            key={page.key}
            className={styles.page}
            style={{ left: i * screen.width, width: screen.width }}
            aria-hidden={i !== index}
          >
            <div className={styles.mediaBox} style={{ height: page.height }}>
              {Math.abs(i - index) > 1 ? null : cover && i === index ? (
                cover
              ) : (
                <ZoomableImage
                  page={page}
                  zoom={i === index ? zoom : NO_ZOOM}
                  onNatural={(size) => natural.current.set(page.key, size)}
                />
              )}
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}

/** The stage's loading face for one item. */
export function StageLoading() {
  return (
    <div className={styles.centerOverlay}>
      <AppLoadingIndicator variant="page" />
    </div>
  );
}
