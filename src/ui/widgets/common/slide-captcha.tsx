/*
 * Draws the captcha and turns pointer events into calls on a `SlideCaptchaController`, which holds
 * the state. Data runs in a circle: a press, move or release calls the controller, it replaces its
 * frozen view, and the subscription renders the picture area and the slider from that view. The
 * component creates one controller, starts it in an effect and disposes it in the cleanup. The
 * palette reaches the stylesheet as custom properties on the outer element.
 */
import {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type PointerEvent,
  type Ref,
} from 'react';
import type { SliderCaptchaPurpose } from '@/core/api/auth-api';
import { useContainer } from '@/logic/providers';
import { authApiProvider, sliderCaptchaPrefetchProvider } from '@/logic/providers/services';
import { useAppTheme } from '@/ui/theme/app-theme-scope';
import { colorToCss, type Color } from '@/ui/theme/color';
import type { Brightness } from '@/ui/theme/status-bar-style';
import {
  SlideCaptchaController,
  SlideCaptchaStatus,
  SlideCaptchaTexts,
  THUMB_PX,
  slideCaptchaStatusText,
  type SlideCaptchaTicket,
  type SlideCaptchaView,
} from './slide-captcha-controller';
import styles from './slide-captcha.module.css';

export { SlideCaptchaStatus, type SlideCaptchaTicket } from './slide-captcha-controller';

/** The captcha's palette, by the theme's brightness. */
export class SlideCaptchaColors {
  /**
   * The arguments are positional and nearly all of one type, so a new colour must go to the same
   * place here and in both palettes below.
   */
  private constructor(
    readonly dialogSurface: Color,
    readonly dialogTitle: Color,
    readonly dialogSecondary: Color,
    readonly text: Color,
    readonly mutedText: Color,
    readonly sliderTrack: Color,
    readonly thumbLoading: Color,
    readonly thumbLoadingBorder: Color,
    readonly thumbLoadingIcon: Color,
    readonly pictureBackground: Color,
    readonly refreshBackground: Color,
  ) {
    // Both palettes are shared by all captchas, so they must not change after construction.
    Object.freeze(this);
  }

  static readonly dark = new SlideCaptchaColors(
    0xff3e3e3e,
    0xccffffff,
    0x80ffffff,
    0xccffffff,
    0x4dffffff,
    0x14ffffff,
    0x14ffffff,
    0x1affffff,
    0x4dffffff,
    0x33ffffff,
    0x8c000000,
  );

  static readonly light = new SlideCaptchaColors(
    0xffffffff,
    0xe6000000,
    0x8c000000,
    0xe6000000,
    0x4d000000,
    0xfff2f2f2,
    0xfff2f2f2,
    0x1a000000,
    0x4d000000,
    0x33000000,
    0xa6000000,
  );

  static of(brightness: Brightness): SlideCaptchaColors {
    return brightness === 'dark' ? SlideCaptchaColors.dark : SlideCaptchaColors.light;
  }

  /** The palette as the custom properties the captcha's stylesheet reads. */
  toCss(): CSSProperties {
    const vars: Record<string, string> = {};
    // Takes in the instance's own fields only; the static palettes and the methods stay out.
    for (const [key, value] of Object.entries(this)) {
      // `thumbLoadingBorder` becomes `--captcha-thumb-loading-border`. Renaming a field therefore
      // renames the property, and the stylesheet has to follow.
      vars[`--captcha-${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = colorToCss(
        value as Color,
      );
    }
    return vars as CSSProperties;
  }
}

/** What the dialog reaches through the captcha's ref. */
export interface SlideCaptchaHandle {
  /**
   * Does nothing while a load or a verification runs.
   */
  refresh(): void;
  /**
   * Also clears the reload that waits after a failed verification.
   */
  cancelInFlight(): void;
}

export interface SlideCaptchaProps {
  /**
   * Purpose and subject are read once, when the controller is created; a captcha for other values
   * needs a fresh mount. A changed `onVerified` is picked up.
   */
  purpose: SliderCaptchaPurpose;
  /** The account typed on the page. */
  subject: string;
  /** Called once, with the ticket. */
  onVerified: (ticket: SlideCaptchaTicket) => void;
  ref?: Ref<SlideCaptchaHandle>;
}

/**
 * How far a press may wander, in CSS pixels, and still count as a tap. A mouse moved by 1 is a
 * tap, by 2 a drag.
 */
const TAP_SLOP_PX = { mouse: 2, other: 8 } as const;

interface PointerTrack {
  id: number;
  /**
   * In viewport coordinates, compared only with other `clientX` values.
   */
  startX: number;
  /**
   * Never goes back to false during a press, so returning to the starting point still ends as a
   * drag.
   */
  dragging: boolean;
}

/**
 * The slide puzzle: a picture with a gap and a piece above a slider. Dragging moves
 * the piece; the release sends its position, and a ticket comes back to the owner.
 */
export function SlideCaptcha({ purpose, subject, onVerified, ref }: SlideCaptchaProps) {
  const container = useContainer();
  const brightness = useAppTheme().brightness;
  // The initializer runs for the first render only, so the controller and its untried puzzle
  // survive re-renders.
  const [controller] = useState(
    () =>
      new SlideCaptchaController({
        api: container.read(authApiProvider),
        prefetch: container.read(sliderCaptchaPrefetchProvider),
        purpose,
        subject,
      }),
  );
  // Layout effects run before the effect that starts the controller, so the listener is in place
  // before any request can be answered.
  useLayoutEffect(() => {
    controller.setOnVerified(onVerified);
  }, [controller, onVerified]);
  // The controller returns the same view object until something changes, as React requires of a
  // snapshot; building a new object in the getter would render without end.
  const view = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.view,
  );
  // Strict mode runs start, dispose, start on the same controller. Dispose revokes the picture
  // URLs but keeps the untried puzzle, so the second start shows it again without a request.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  useImperativeHandle(
    ref,
    () => ({
      refresh: () => void controller.refresh(),
      cancelInFlight: () => controller.cancelInFlight(),
    }),
    [controller],
  );

  const background = view.backgroundUrl;
  const piece = view.pieceUrl;
  const colors = SlideCaptchaColors.of(brightness);
  // A refused position keeps its pictures until the reload; a failed load has no challenge and
  // gets the placeholder. After success neither is drawn, only the slider.
  const showPictures =
    view.challenge !== null &&
    background !== null &&
    piece !== null &&
    view.status !== SlideCaptchaStatus.success;

  return (
    <div
      className={styles.captcha}
      style={colors.toCss()}
      data-status={view.status}
      data-testid="slide-captcha"
    >
      {showPictures ? (
        <Pictures view={view} background={background} piece={piece} controller={controller} />
      ) : view.status !== SlideCaptchaStatus.success ? (
        <Placeholder view={view} controller={controller} />
      ) : null}
      <Slider view={view} controller={controller} />
    </div>
  );
}

function Pictures({
  view,
  background,
  piece,
  controller,
}: {
  view: SlideCaptchaView;
  background: string;
  piece: string;
  controller: SlideCaptchaController;
}) {
  const challenge = view.challenge!;
  // Percentages let the piece scale with the picture. With a width of 300, a piece of 60 and an
  // offset of 120, it is 20% wide and starts at 40%; at the largest offset, 240, it starts at 80%
  // and ends flush with the right edge.
  const pieceStyle: CSSProperties = {
    width: `${(challenge.sliderSize / challenge.width) * 100}%`,
    left: `${(view.offset / challenge.width) * 100}%`,
    top: `${(challenge.sliderY / challenge.height) * 100}%`,
  };
  return (
    <div className={styles.area} data-testid="slide-captcha-pictures">
      <img className={styles.background} src={background} alt="" draggable={false} />
      <img
        className={styles.piece}
        src={piece}
        alt=""
        draggable={false}
        style={pieceStyle}
        data-testid="slide-captcha-piece"
      />
      <button
        type="button"
        className={styles.refresh}
        aria-label="换一张"
        disabled={view.loading || view.verifying}
        onClick={() => void controller.refresh()}
      >
        <svg viewBox="0 0 24 24" aria-hidden className={styles.refreshIcon}>
          <path d="M19 12a7 7 0 1 1-2.05-4.95" />
          <path d="M19.5 4.5v4h-4" />
        </svg>
      </button>
    </div>
  );
}

/**
 * Offers the reload button because a failed load, unlike a failed verification, schedules no
 * retry.
 */
function Placeholder({
  view,
  controller,
}: {
  view: SlideCaptchaView;
  controller: SlideCaptchaController;
}) {
  return (
    <div className={`${styles.area} ${styles.placeholder}`} data-testid="slide-captcha-placeholder">
      {view.status === SlideCaptchaStatus.loading ? (
        <svg viewBox="0 0 33 33" className={styles.spinner} role="progressbar" aria-label="加载中">
          <circle cx="16.5" cy="16.5" r="15.25" />
        </svg>
      ) : (
        <>
          <span className={styles.placeholderText}>{slideCaptchaStatusText(view)}</span>
          {view.status === SlideCaptchaStatus.error && (
            <button
              type="button"
              className={styles.reload}
              onClick={() => void controller.refresh()}
            >
              {SlideCaptchaTexts.reload}
            </button>
          )}
        </>
      )}
    </div>
  );
}

function Slider({
  view,
  controller,
}: {
  view: SlideCaptchaView;
  controller: SlideCaptchaController;
}) {
  const trackRef = useRef<HTMLDivElement>(null);
  // A ref, not state: the handlers need the new value at once, and no drawing depends on it.
  const pointer = useRef<PointerTrack | null>(null);

  // Measured anew for each event, so scrolling or resizing during a drag does not shift the thumb.
  const xOf = (event: PointerEvent) => {
    const rect = trackRef.current!.getBoundingClientRect();
    return { x: event.clientX - rect.left, width: rect.width };
  };

  const down = (event: PointerEvent<HTMLDivElement>) => {
    if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
    // One press at a time, and none while a request runs or after success.
    if (!controller.interactive || pointer.current) return;
    event.preventDefault();
    // With capture, moves and the release arrive here even when the pointer leaves the track. The
    // optional call covers environments that lack the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointer.current = { id: event.pointerId, startX: event.clientX, dragging: false };
  };

  const move = (event: PointerEvent<HTMLDivElement>) => {
    const track = pointer.current;
    if (!track || track.id !== event.pointerId) return;
    const slop = event.pointerType === 'mouse' ? TAP_SLOP_PX.mouse : TAP_SLOP_PX.other;
    if (!track.dragging && Math.abs(event.clientX - track.startX) < slop) return;
    track.dragging = true;
    const { x, width } = xOf(event);
    // The thumb's centre follows the pointer: at x 170.5 in a track 341 wide, (170.5 - 20.5) / 300
    // puts it halfway.
    controller.dragTo(x, width);
  };

  const up = (event: PointerEvent<HTMLDivElement>) => {
    const track = pointer.current;
    if (!track || track.id !== event.pointerId) return;
    // Cleared first, so the lost capture that follows a release finds nothing to cancel.
    pointer.current = null;
    if (track.dragging) {
      const { x, width } = xOf(event);
      // The release may be at a point no move reported, so the position is updated before it is
      // sent. A thumb dragged back to the left end has offset 0 and sends nothing.
      controller.dragTo(x, width);
      void controller.verifyOffset();
    } else {
      const { x, width } = xOf(event);
      controller.tapAt(x, width);
    }
  };

  // Also handles lost capture. Nothing is verified, the piece stays put, and the next press starts
  // afresh.
  const cancel = (event: PointerEvent<HTMLDivElement>) => {
    if (pointer.current?.id === event.pointerId) pointer.current = null;
  };

  // From 0 to 1, and exactly 1 after success; the stylesheet gets it with the thumb size as custom
  // properties.
  const progress = controller.progress;
  return (
    <div
      ref={trackRef}
      className={styles.track}
      data-status={view.status}
      data-testid="slide-captcha-track"
      style={{ '--progress': progress, '--thumb': `${THUMB_PX}px` } as CSSProperties}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={cancel}
      onLostPointerCapture={cancel}
    >
      {view.status !== SlideCaptchaStatus.loading && <div className={styles.fill} />}
      <span className={styles.trackText} data-testid="slide-captcha-text">
        {slideCaptchaStatusText(view)}
      </span>
      <div className={styles.thumb} data-testid="slide-captcha-thumb">
        <svg viewBox="0 0 18 18" aria-hidden className={styles.thumbIcon}>
          {view.status === SlideCaptchaStatus.success ? (
            <path d="M3.5 9.4 7.3 13 14.5 5.3" />
          ) : (
            <path d="M3 9h11.2M10 4.6 14.4 9 10 13.4" />
          )}
        </svg>
      </div>
    </div>
  );
}
