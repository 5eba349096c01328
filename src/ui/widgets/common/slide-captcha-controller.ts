import type { AuthApi, SliderCaptchaChallenge, SliderCaptchaPurpose } from '@/core/api/auth-api';
import { decodeImageBytes, type SliderCaptchaPrefetch } from '@/core/api/slider-captcha-prefetch';
import { isAppException } from '@/core/network/app-exception';
import { resolveAppErrorMessage } from '@/core/network/error-interceptor';
import { isHttpCancel, isHttpError } from '@/core/network/http-types';
import { Broadcast } from '@/platform/broadcast';

export enum SlideCaptchaStatus {
  loading = 'loading',
  idle = 'idle',
  verifying = 'verifying',
  success = 'success',
  error = 'error',
}

/** What a passed captcha hands its owner: the challenge's uuid and the server's ticket. */
export interface SlideCaptchaTicket {
  readonly captchaKey: string;
  readonly token: string;
}

export const SlideCaptchaTexts = {
  loading: '正在加载验证码',
  idle: '拖动滑块完成验证',
  verifying: '正在验证',
  success: '验证完成',
  wrongPosition: '拼图位置不正确，请重试',
  loadFailed: '滑动验证加载失败',
  badImage: '滑动验证图片无效',
  reload: '重新加载',
} as const;

/** The thumb is a square of this many CSS pixels, whatever the screen: it is not scaled. */
export const THUMB_PX = 41;
const HALF_THUMB_PX = THUMB_PX / 2;
/** After a failed verification, a new puzzle comes after this long. */
export const RETRY_DELAY_MS = 900;
const CANCEL_REASON = 'captcha dialog closed';

/** The share of the run for a pointer at `x` in a track `trackWidth` wide; the thumb's centre follows it. */
export function dragFraction(x: number, trackWidth: number): number {
  const usable = Math.max(trackWidth - THUMB_PX, 1);
  const inside = Math.min(Math.max(x, 0), Math.max(trackWidth, 0));
  return Math.min(Math.max(inside - HALF_THUMB_PX, 0), usable) / usable;
}

/** 12.5 → 13, -12.5 → -13. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export interface SlideCaptchaView {
  readonly challenge: SliderCaptchaChallenge | null;
  /** Object URLs of the decoded pictures, revoked when the pictures are dropped. */
  readonly backgroundUrl: string | null;
  readonly pieceUrl: string | null;
  /** The piece's left edge, in picture units. */
  readonly offset: number;
  readonly status: SlideCaptchaStatus;
  readonly message: string;
  readonly loading: boolean;
  readonly verifying: boolean;
}

const INITIAL_VIEW: SlideCaptchaView = Object.freeze({
  challenge: null,
  backgroundUrl: null,
  pieceUrl: null,
  offset: 0,
  status: SlideCaptchaStatus.loading,
  message: '',
  loading: false,
  verifying: false,
});

/** The text the slider (and the placeholder) shows for a view. */
export function slideCaptchaStatusText(view: SlideCaptchaView): string {
  switch (view.status) {
    case SlideCaptchaStatus.loading:
      return SlideCaptchaTexts.loading;
    case SlideCaptchaStatus.idle:
      return SlideCaptchaTexts.idle;
    case SlideCaptchaStatus.verifying:
      return SlideCaptchaTexts.verifying;
    case SlideCaptchaStatus.success:
      return SlideCaptchaTexts.success;
    case SlideCaptchaStatus.error:
      return view.message || SlideCaptchaTexts.wrongPosition;
  }
}

/** The picture type of decoded bytes, by their first bytes. */
export function imageTypeOf(bytes: Uint8Array): string {
  const starts = (...sig: number[]) => sig.every((byte, i) => bytes[i] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45) return 'image/webp';
  const head = new TextDecoder().decode(bytes.subarray(0, 256)).trimStart();
  if (head.startsWith('<svg') || head.startsWith('<?xml')) return 'image/svg+xml';
  return 'application/octet-stream';
}

/** Object URLs of picture bytes: made when a picture is shown, revoked when it is dropped. */
export interface PictureUrls {
  create(bytes: Uint8Array): string;
  revoke(url: string): void;
}

const browserPictureUrls: PictureUrls = {
  create: (bytes) =>
    URL.createObjectURL(new Blob([bytes as BlobPart], { type: imageTypeOf(bytes) })),
  revoke: (url) => URL.revokeObjectURL(url),
};

/** A puzzle with its decoded pictures. */
interface Puzzle {
  readonly challenge: SliderCaptchaChallenge;
  readonly background: Uint8Array;
  readonly piece: Uint8Array;
}

export interface SlideCaptchaControllerOptions {
  api: Pick<AuthApi, 'createSliderCaptcha' | 'verifySliderCaptcha'>;
  prefetch: Pick<SliderCaptchaPrefetch, 'take'>;
  purpose: SliderCaptchaPurpose;
  /** The account typed on the page. */
  subject: string;
  urls?: PictureUrls;
}

/**
 * The captcha's behaviour without its drawing: one request at a time (every load
 * and verification first cancels the one before and the pending reload), results
 * that arrive after a cancellation or after disposal are dropped.
 */
export class SlideCaptchaController {
  private current: SlideCaptchaView = INITIAL_VIEW;
  private readonly changes = new Broadcast<void>();
  private inFlight: AbortController | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  /**
   * The puzzle on screen while no verification has used it: a start after a dispose
   * (the same captcha mounted again) shows it again instead of asking for another.
   */
  private untried: Puzzle | null = null;
  private readonly urls: PictureUrls;
  private onVerified: (ticket: SlideCaptchaTicket) => void = () => undefined;

  constructor(private readonly options: SlideCaptchaControllerOptions) {
    this.urls = options.urls ?? browserPictureUrls;
  }

  /** Who gets the ticket, once, when the puzzle is solved. */
  setOnVerified(listener: (ticket: SlideCaptchaTicket) => void): void {
    this.onVerified = listener;
  }

  get view(): SlideCaptchaView {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    const subscription = this.changes.listen(listener);
    return () => subscription.cancel();
  }

  /**
   * Opens on the prefetched challenge of this purpose and account, else loads one.
   * Started again after a dispose, it goes on with its untried puzzle.
   */
  start(): void {
    this.disposed = false;
    const puzzle = this.untried ?? this.takePrefetched();
    if (puzzle) {
      this.showPictures(puzzle);
      return;
    }
    void this.refresh();
  }

  get maxOffset(): number {
    const challenge = this.current.challenge;
    return challenge ? Math.max(challenge.width - challenge.sliderSize, 1) : 1;
  }

  /** Where the thumb stands, 0 to 1. */
  get progress(): number {
    if (this.current.status === SlideCaptchaStatus.success) return 1;
    return Math.min(Math.max(this.current.offset / this.maxOffset, 0), 1);
  }

  /** Whether a drag or a tap may act now. */
  get interactive(): boolean {
    const view = this.current;
    return (
      view.challenge !== null &&
      !view.loading &&
      !view.verifying &&
      view.status !== SlideCaptchaStatus.success
    );
  }

  /** Drops the current challenge and loads a new one. */
  async refresh(): Promise<void> {
    if (this.disposed || this.current.loading || this.current.verifying) return;
    const handle = this.takeOver();
    this.untried = null;
    this.dropPictures();
    this.update({
      challenge: null,
      message: '',
      offset: 0,
      status: SlideCaptchaStatus.loading,
      loading: true,
    });
    const { api, purpose, subject } = this.options;
    const startedAt = performance.now();
    try {
      const challenge = await api.createSliderCaptcha({
        purpose,
        subject,
        cancelToken: handle.signal,
      });
      if (this.disposed || handle.signal.aborted) return;
      const receivedAt = performance.now();
      const background = decodeImageBytes(challenge.backgroundImage);
      const piece = decodeImageBytes(challenge.sliderImage);
      console.debug(
        `[SlideCaptcha] network=${Math.round(receivedAt - startedAt)}ms decode=${Math.round(
          performance.now() - receivedAt,
        )}ms bg=${challenge.backgroundImage.length} slider=${challenge.sliderImage.length}`,
      );
      if (!background || !piece) throw new Error(SlideCaptchaTexts.badImage);
      this.showPictures({ challenge, background, piece });
    } catch (error) {
      if (this.isCancelled(error, handle) || this.disposed) return;
      this.update({
        status: SlideCaptchaStatus.error,
        message: resolveAppErrorMessage(error, SlideCaptchaTexts.loadFailed),
      });
    } finally {
      this.settle(handle, { loading: false });
    }
  }

  /** A drag to `x` (CSS pixels from the track's left edge) in a track `trackWidth` wide. */
  dragTo(x: number, trackWidth: number): void {
    if (!this.interactive) return;
    const offset = dragFraction(x, trackWidth) * this.maxOffset;
    if (this.current.status === SlideCaptchaStatus.error) {
      this.update({ offset, status: SlideCaptchaStatus.idle, message: '' });
    } else {
      this.update({ offset });
    }
  }

  /** A tap: the thumb goes to the tapped point and the position is verified at once. */
  tapAt(x: number, trackWidth: number): void {
    this.dragTo(x, trackWidth);
    void this.verifyOffset();
  }

  /** Sends the piece's position; a ticket ends the captcha, a refusal shows a new puzzle soon. */
  async verifyOffset(): Promise<void> {
    const challenge = this.current.challenge;
    if (!this.interactive || !challenge || this.current.offset <= 0) return;
    const handle = this.takeOver();
    this.untried = null;
    this.update({ verifying: true, status: SlideCaptchaStatus.verifying });
    try {
      const token = await this.options.api.verifySliderCaptcha({
        cancelToken: handle.signal,
        key: challenge.uuid,
        offset: roundHalfAwayFromZero(this.current.offset),
      });
      if (this.disposed || handle.signal.aborted) return;
      this.update({ offset: this.maxOffset, status: SlideCaptchaStatus.success });
      this.onVerified({ captchaKey: challenge.uuid, token });
    } catch (error) {
      if (this.isCancelled(error, handle) || this.disposed) return;
      this.update({
        status: SlideCaptchaStatus.error,
        message: resolveAppErrorMessage(error, SlideCaptchaTexts.wrongPosition),
      });
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        void this.refresh();
      }, RETRY_DELAY_MS);
    } finally {
      this.settle(handle, { verifying: false });
    }
  }

  /** Cancels the request in flight and the pending reload. */
  cancelInFlight(): void {
    this.inFlight?.abort(CANCEL_REASON);
    this.inFlight = null;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  dispose(): void {
    this.cancelInFlight();
    this.dropPictures();
    this.current = INITIAL_VIEW;
    this.disposed = true;
  }

  private takePrefetched(): Puzzle | null {
    const { prefetch, purpose, subject } = this.options;
    const taken = prefetch.take(purpose, subject);
    return taken
      ? { challenge: taken.challenge, background: taken.backgroundBytes, piece: taken.sliderBytes }
      : null;
  }

  private showPictures(puzzle: Puzzle): void {
    this.untried = puzzle;
    this.dropPictures();
    this.update({
      challenge: puzzle.challenge,
      backgroundUrl: this.urls.create(puzzle.background),
      pieceUrl: this.urls.create(puzzle.piece),
      status: SlideCaptchaStatus.idle,
    });
  }

  private dropPictures(): void {
    const { backgroundUrl, pieceUrl } = this.current;
    if (backgroundUrl) this.urls.revoke(backgroundUrl);
    if (pieceUrl) this.urls.revoke(pieceUrl);
    if (backgroundUrl || pieceUrl) this.update({ backgroundUrl: null, pieceUrl: null });
  }

  /** Cancels what runs and hands out the handle of the next request. */
  private takeOver(): AbortController {
    this.cancelInFlight();
    const handle = new AbortController();
    this.inFlight = handle;
    return handle;
  }

  /** Clears a request's mark, unless a newer request runs by now. */
  private settle(handle: AbortController, marks: Partial<SlideCaptchaView>): void {
    const stillCurrent = this.inFlight === handle;
    if (stillCurrent) this.inFlight = null;
    if (!this.disposed && (stillCurrent || this.inFlight === null)) this.update(marks);
  }

  private isCancelled(error: unknown, handle: AbortController): boolean {
    if (handle.signal.aborted) return true;
    if (isHttpCancel(error)) return true;
    const inner = isHttpError(error) ? error.error : error;
    return isAppException(inner) && inner.kind === 'cancelled';
  }

  private update(patch: Partial<SlideCaptchaView>): void {
    if (this.disposed) return;
    this.current = Object.freeze({ ...this.current, ...patch });
    this.changes.add();
  }
}
