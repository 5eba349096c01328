/*
 * Plays one video with its own controls and closes on a downward fling. The media element is the
 * source of truth: button and track act on it, and its events feed the state that the time, the
 * icon and the spinner are drawn from. A duration of 0 stands for unknown and turns seeking off.
 * An error, from the caller or from playback, takes the place of the player, and a null src shows
 * the download progress. The hooks run before those early returns so that their order stays the
 * same between renders.
 */
import { useDrag } from '@use-gesture/react';
import { useLayoutEffect, useRef, useState } from 'react';
import { AppLoadingIndicator } from '@/ui/widgets/app-loading-indicator';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { DISMISS_FLING_PX_PER_S, VIDEO_BOX_UNITS, VIDEO_TOP_UNITS } from './viewer-rules';
import { ProgressRing } from '@/ui/widgets/progress-ring';
import styles from './viewer.module.css';

/** "mm:ss" below an hour ("00:05", "59:59"), else "h:mm:ss" ("1:02:05"). */
export function _formatDuration(ms: number): string {
  // 3,725,000 ms is 3725 s: 1 hour, 62 - 60 = 2 minutes and 3725 - 62 * 60 = 5 seconds, so
  // "1:02:05". Negative input reads 00:00.
  const whole = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(whole / 3600);
  const minutes = String(Math.floor(whole / 60) - hours * 60).padStart(2, '0');
  const seconds = String(whole - Math.floor(whole / 60) * 60).padStart(2, '0');
  return hours < 1 ? `${minutes}:${seconds}` : `${hours}:${minutes}:${seconds}`;
}

/** The position (ms) a tap or drag at `x` of a track `width` wide asks for; null for none. */
export function _seekFromOffset(x: number, width: number, durationMs: number): number | null {
  // Also keeps a track without layout from dividing by zero.
  if (durationMs < 1 || width <= 0) return null;
  return Math.round(durationMs * Math.min(Math.max(x / width, 0), 1));
}

/** Position and the filled share of the track, from what the player reported. */
export function trackFraction(positionMs: number, durationMs: number): number {
  if (durationMs < 1) return 0;
  // A position beyond the end counts as the end: 12,000 of 10,000 ms gives 1.
  const position = Math.min(Math.max(positionMs, 0), durationMs);
  return Math.min(Math.max(position / durationMs, 0), 1);
}

/**
 * A media element reports NaN before its metadata and Infinity for an unbounded length; both
 * become 0, the value for unknown.
 */
const secondsToMs = (s: number) => (Number.isFinite(s) && s > 0 ? Math.floor(s * 1000) : 0);

export interface VideoViewProps {
  /** The file's object URL, else the address; null while the file is being resolved. */
  src: string | null;
  muted: boolean;
  /** The download fraction while resolving (null: not known). */
  progress: number | null;
  /** A failure of resolving the file ("视频无法加载"), shown instead of the video. */
  error: string | null;
  onClose: () => void;
}

/** One video with its own play button, time and seek track; it plays as soon as it opens. */
export function VideoView({ src, muted, progress, error, onClose }: VideoViewProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const [positionMs, setPosition] = useState(0);
  const [durationMs, setDuration] = useState(0);
  // Set from the element's events and not from the button, so it also follows autoplay, the end of
  // the video and a refused start.
  const [playing, setPlaying] = useState(false);
  // Starts true so that the spinner covers the time until the first canplay or playing event.
  const [buffering, setBuffering] = useState(true);
  // Tells a file that never loaded from one that broke during playback when the error text is
  // picked.
  const [opened, setOpened] = useState(false);
  const [playbackError, setPlaybackError] = useState<string | null>(null);
  const [, setVolume] = useState(1);
  // A recorded WebM tells no duration until the browser has read to its end once.
  const probing = useRef(false);

  // Before the first paint, so an autoplay never starts at full volume.
  useLayoutEffect(() => {
    const element = video.current;
    // There is no element while the progress or an error is shown; the effect runs again when src
    // arrives.
    if (!element || src === null) return;
    if (muted) {
      element.muted = true;
      element.volume = 0;
    }
    // A browser that refuses to start on its own leaves the video paused, not failed.
    element.play().catch(() => setBuffering(false));
  }, [src, muted]);

  const closeOnFling = useDrag(
    ({ last, velocity: [vx, vy], direction: [, dy] }) => {
      if (!last) return;
      // Velocities are magnitudes in px/ms, so dy supplies the direction: 0.7 downward is 700 px/s
      // and passes the limit of 600, provided it is faster than the sideways speed.
      if (dy > 0 && vy * 1000 > DISMISS_FLING_PX_PER_S && vy > vx) onClose();
    },
    { axis: 'y', filterTaps: true, pointer: { keys: false } },
  );

  const fraction = trackFraction(positionMs, durationMs);
  const track = useRef<HTMLDivElement>(null);
  const seekAt = (clientX: number) => {
    const element = track.current;
    const player = video.current;
    if (!element || !player) return;
    // Measured at the time of the touch, so the result holds after a resize or a rotation.
    const box = element.getBoundingClientRect();
    const target = _seekFromOffset(clientX - box.left, box.width, durationMs);
    // Moves only the player; the shown position follows from its timeupdate and seeked events.
    if (target !== null) player.currentTime = target / 1000;
  };
  // A touch seeks at once; a sideways drag follows the finger.
  const seekGesture = useDrag(({ xy: [x] }) => seekAt(x), {
    axis: 'x',
    enabled: durationMs > 0,
    pointer: { keys: false },
  });
  // Taken out here because the track wraps onPointerDown and has to call the original.
  const dragHandlers = seekGesture();

  // The caller's error wins over one from playback.
  const shownError = error ?? playbackError;
  if (shownError !== null) {
    return (
      <div className={styles.fill} {...closeOnFling()}>
        <div className={styles.errorText}>{shownError}</div>
      </div>
    );
  }
  if (src === null) {
    return (
      <div className={styles.fill} {...closeOnFling()}>
        <div className={styles.loadingColumn} data-testid="video-loading">
          <ProgressRing value={progress} size="calc(36 * var(--u))" strokeWidth={1.8} />
          <span>加载中</span>
        </div>
      </div>
    );
  }

  const _togglePlayback = () => {
    const player = video.current;
    if (!player) return;
    // A refused play() leaves the player paused, and the button keeps its play icon, so the
    // rejection needs no handling.
    if (player.paused) void player.play().catch(() => undefined);
    else player.pause();
  };

  return (
    <div className={styles.fill} {...closeOnFling()} data-testid="video-view">
      <div
        className={styles.videoSurface}
        style={{
          top: `calc(${VIDEO_TOP_UNITS} * var(--u))`,
          height: `calc(${VIDEO_BOX_UNITS} * var(--u))`,
        }}
      >
        <video
          ref={video}
          className={styles.video}
          src={src}
          playsInline
          autoPlay
          muted={muted}
          preload="auto"
          data-testid="viewer-video"
          onLoadedMetadata={(event) => {
            setOpened(true);
            const player = event.currentTarget;
            // Jumping far past the end makes the browser read the file through and learn its real
            // length, which then arrives as a durationchange. Until then the duration is stored as
            // 0.
            if (player.duration === Infinity) {
              probing.current = true;
              player.currentTime = Number.MAX_SAFE_INTEGER;
            }
            setDuration(secondsToMs(player.duration));
          }}
          onDurationChange={(event) => {
            const player = event.currentTarget;
            if (probing.current && Number.isFinite(player.duration)) {
              // The flag is cleared before the jump back to the start, so later time updates count
              // again.
              probing.current = false;
              player.currentTime = 0;
            }
            setDuration(secondsToMs(player.duration));
          }}
          onTimeUpdate={(event) => {
            // During the probe the element's position is the far end of the file, which would make
            // the thumb jump.
            if (!probing.current) setPosition(secondsToMs(event.currentTarget.currentTime));
          }}
          onSeeked={(event) => setPosition(secondsToMs(event.currentTarget.currentTime))}
          onPlay={() => setPlaying(true)}
          onPlaying={() => {
            // Fires at the start and again after a stall, so it also ends the buffering set by
            // onWaiting.
            setPlaying(true);
            setBuffering(false);
          }}
          onPause={() => setPlaying(false)}
          onEnded={() => setPlaying(false)}
          onWaiting={() => setBuffering(true)}
          onCanPlay={() => setBuffering(false)}
          onVolumeChange={(event) => setVolume(event.currentTarget.volume)}
          onError={() => setPlaybackError(opened ? '视频无法播放' : '视频无法加载')}
        />
      </div>
      {buffering && (
        <div className={styles.centerOverlay}>
          <AppLoadingIndicator variant="page" />
        </div>
      )}
      <div className={styles.controls} data-testid="video-controls">
        <button
          type="button"
          className={styles.playButton}
          aria-label={playing ? '暂停' : '播放'}
          data-testid="video-toggle"
          onClick={_togglePlayback}
        >
          <AssetIcon
            asset={
              playing
                ? 'assets/icons/media_playback_pause.svg'
                : 'assets/icons/media_playback_play.svg'
            }
            width="calc(26 * var(--u))"
            height="calc(30 * var(--u))"
            tint="#ffffff"
          />
        </button>
        <div className={styles.timeArea}>
          <span className={styles.timeLabel} data-testid="video-time">
            {_formatDuration(positionMs)} / {_formatDuration(durationMs)}
          </span>
          <div
            ref={track}
            className={styles.seekTrack}
            data-testid="video-track"
            {...dragHandlers}
            onPointerDown={(event) => {
              // Seeks on the press itself, as the axis-bound drag reports nothing until the finger
              // moves sideways.
              if (durationMs > 0) seekAt(event.clientX);
              // This prop comes after the spread and replaces the hook's own handler; without the
              // call no drag would begin.
              dragHandlers.onPointerDown?.(event);
            }}
          >
            <div className={styles.seekRail} />
            <div
              className={styles.seekFill}
              style={{ width: `calc(${fraction * 100}% + 0.5 * var(--u))` }}
            />
            <div
              className={styles.seekThumb}
              style={{
                left: `clamp(0px, calc(${fraction * 100}% - 4.5 * var(--u)), calc(100% - 8 * var(--u)))`,
              }}
            />
          </div>
        </div>
      </div>
    </div>
  );
}
