/*
 * Draws the image, sticker and video messages of a chat, taking each picture from the nearest
 * source that has it: a local file, the media cache, then the web. Lookups run in effects and keep
 * their result beside a key built from the message; a render that meets another key replaces that
 * state, and a live flag drops answers that come after an unmount or a change. Hooks cannot be
 * called conditionally, so the network hooks run on each render and are switched off by an empty
 * address. When a picture fails to load, the view falls back to another source or to an error
 * view.
 */
import { memo, useEffect, useRef, useState, type CSSProperties } from 'react';
import { MessageStatusEnum, type Message } from '@/core/models';
import { textOf } from '@/core/models/json-read';
import { ChatMediaUtils } from '@/core/utils/chat-media-utils';
import { useContainer, type ProviderContainer } from '@/logic/providers';
import { mediaCacheServiceProvider } from '@/logic/providers/services';
import { SerialChain } from '@/platform/serial';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { colorToCss } from '@/ui/theme/color';
import { ChatBubble } from '@/ui/widgets/common/chat-bubble';
import { showMediaViewerDialog } from '@/ui/pages/chat/show-media-viewer-dialog';
import { Glyph, units } from './glyph';
import { UploadStatusOverlay } from './message-decorations';
import {
  localFileUrl,
  localFileUrlSync,
  mediaCachedPath,
  mediaCachedPathSync,
  useNetworkImage,
  useStickerImage,
} from './media-sources';
import styles from './message-views.module.css';

/**
 * Sizes are in design units and reach the styles through units(). Image and video boxes share this
 * width.
 */
export const MEDIA_WIDTH = 104;
export const MEDIA_MIN_HEIGHT = 64;
/**
 * Caps the height of an image box and is also the fixed height of the video box.
 */
export const MEDIA_MAX_HEIGHT = 188;
export const STICKER_SIZE = 22;

export const MediaTexts = { sticker: '[动画表情]' } as const;

/** The height of an image's box for its width: its own proportions, held in 64..188. */
export function mediaHeight(message: Message, width = MEDIA_WIDTH): number {
  const w = message.mediaWidth;
  const h = message.mediaHeight;
  // The negated test also catches a NaN width. Missing or unusable sizes give the minimum height,
  // so the row has a definite box before the picture is loaded.
  if (w == null || h == null || !(w > 0) || !Number.isFinite(h)) return MEDIA_MIN_HEIGHT;
  // At width 104, a 1080 by 1920 picture gets about 185; 1920 by 1080 gives 58.5 and is raised to
  // 64, and 1000 by 3000 gives 312 and is cut to 188.
  return Math.min(Math.max((width * h) / w, MEDIA_MIN_HEIGHT), MEDIA_MAX_HEIGHT);
}

/** The video's duration label: "m:ss" from "duration", "second" or "time"; empty below 1 s. */
export function videoDurationLabel(message: Message): string {
  const body = message.bodyMap;
  // The first key that is not undefined decides. A null under "duration" therefore ends the search
  // and gives no label, even if "second" holds a number.
  const raw = ['duration', 'second', 'time'].map((k) => body[k]).find((v) => v !== undefined);
  let seconds = 0;
  // Rounding comes before the split into minutes, so 59.6 becomes 60 and reads "1:00", not "0:60".
  if (typeof raw === 'number') seconds = Math.round(raw);
  else if (raw !== undefined && raw !== null) {
    const text = textOf(raw).trim();
    // Text counts only as a whole number: "12" is 12 seconds, while "12.5" or "0:12" gives 0 and
    // so no label.
    seconds = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
  }
  // Written as a negation so that NaN, which fails every comparison, also ends up without a label.
  if (!(seconds >= 1)) return '';
  // 125 seconds reads "2:05". There is no hour part, so 3600 reads "60:00".
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** A view's own picture: the message's local file, else a complete copy in the media cache. */
function useLocalPicture(
  message: Message,
  options: { syncCacheLookup: boolean; cacheFileName: boolean },
): string | null {
  const container = useContainer();
  const local = message.resolvedLocalPath;
  const url = message.mediaUrl.trim();
  // Names one lookup. A stored result is valid only while its key equals this one.
  const key = `${message.id}\n${message.mediaUrl}\n${message.thumbnailUrl}\n${local}`;
  // The part of the lookup that needs no waiting. It runs while rendering, so a picture already
  // indexed is there in the first frame instead of after a placeholder.
  const immediate = (): string | null => {
    const own = localFileUrlSync(container, local);
    if (own) return own;
    // Views that pass syncCacheLookup as false get cached copies only from the effect below.
    if (!options.syncCacheLookup || url === '') return null;
    const cached = mediaCachedPathSync(container, url, message.fileName);
    return cached ? localFileUrlSync(container, cached) : null;
  };
  const [resolved, setResolved] = useState<{ key: string; src: string | null }>(() => ({
    key,
    src: immediate(),
  }));
  // The rest of this render uses this value, because the state setter below takes effect only in
  // the next one.
  let current = resolved;
  if (resolved.key !== key) {
    // A new message for this row: what the old one found is dropped at once.
    current = { key, src: immediate() };
    setResolved(current);
  }
  // Part of the effect's dependencies: once a picture is known, the waiting lookup is skipped.
  const found = current.src !== null;

  useEffect(() => {
    if (found) return;
    let live = true;
    void (async () => {
      // Same order as the immediate lookup, but able to wait: the message's own file first, the
      // cache only when that gives nothing.
      let src = await localFileUrl(container, local);
      if (!src && url !== '') {
        const cached = await mediaCachedPath(
          container,
          url,
          options.cacheFileName ? message.fileName : null,
        );
        // The cache answers with a path, which an img cannot load, so it is turned into an object
        // URL as well.
        if (cached) src = await localFileUrl(container, cached);
      }
      // A null result is stored too. It leaves found false and the dependencies unchanged, so a
      // lookup without a result is not repeated until the key or the container changes.
      if (live) setResolved({ key, src });
    })();
    return () => {
      live = false;
    };
    // The key names everything the lookup reads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [container, key, found]);
  return current.src;
}

const BROKEN_IMAGE =
  'M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2zm-3 6.42 3 3.01V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z';
const IMAGE_OUTLINE =
  'M19 5v14H5V5h14m0-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm-4.86 8.86-3 3.87L9 13.14 6 17h12l-3.86-5.14z';

/**
 * Fills the same box as the picture it stands for, so the row keeps its height when the picture
 * appears or fails.
 */
function MediaPlaceholder({
  width,
  height,
  broken = false,
}: {
  width: number;
  height: number;
  broken?: boolean;
}) {
  return (
    <div
      className={styles.mediaPlaceholder}
      style={{ width: units(width), height: units(height) }}
      data-testid={broken ? 'media-error' : 'media-placeholder'}
    >
      <Glyph d={broken ? BROKEN_IMAGE : IMAGE_OUTLINE} size={40} />
    </div>
  );
}

/** A picture drawn once it has loaded, the placeholder until then and the error view after a failure. */
function MediaPicture({
  src,
  fit,
  fadeIn,
  onBroken,
  width,
  height,
}: {
  src: string;
  fit: 'contain' | 'cover';
  fadeIn: boolean;
  /**
   * Called when the img cannot load src. The parent decides what follows: another source, a retry
   * or the error view.
   */
  onBroken: () => void;
  width: number;
  height: number;
}) {
  // Holds the address that loaded, not a flag. When src changes the two differ at once, so the new
  // picture stays hidden behind the placeholder until its own load event, with nothing to reset.
  const [loaded, setLoaded] = useState<string | null>(null);
  return (
    <>
      {loaded !== src && <MediaPlaceholder width={width} height={height} />}
      <img
        src={src}
        alt=""
        draggable={false}
        decoding="async"
        className={fadeIn ? styles.fadeIn : undefined}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: fit,
          visibility: loaded === src ? 'visible' : 'hidden',
        }}
        onLoad={() => setLoaded(src)}
        onError={onBroken}
      />
    </>
  );
}

export interface ImageBubbleProps {
  message: Message;
  onRetry: (() => void) | null;
  /**
   * Null leaves the box without a click handler.
   */
  onImageTap: ((message: Message) => void) | null;
}

/** An image message: its own picture in a box of its proportions, with the upload veil on top. */
export const ImageBubble = memo(function ImageBubble({
  message,
  onRetry,
  onImageTap,
}: ImageBubbleProps) {
  const localSrc = useLocalPicture(message, { syncCacheLookup: true, cacheFileName: false });
  // Remembers which local address failed instead of a flag, so a different local file gets its own
  // chance.
  const [brokenLocal, setBrokenLocal] = useState<string | null>(null);
  // The smaller request first: the full media address is used only when the thumbnail address is
  // blank.
  const address = message.thumbnailUrl.trim() || message.mediaUrl.trim();
  const useLocal = localSrc !== null && brokenLocal !== localSrc;
  // An empty address keeps the hook idle while a local picture serves. Until the waiting local
  // lookup answers, localSrc is null, so the web picture may start loading alongside it; a local
  // one found later takes over.
  const network = useNetworkImage(useLocal ? '' : address);
  const height = mediaHeight(message);
  let picture;
  if (useLocal) {
    picture = (
      <MediaPicture
        src={localSrc}
        fit="contain"
        fadeIn={false}
        width={MEDIA_WIDTH}
        height={height}
        onBroken={() => setBrokenLocal(localSrc)}
      />
    );
  } else if (localSrc !== null && brokenLocal === localSrc && address === '') {
    // The local file did not load and there is no address to fall back on.
    picture = <MediaPlaceholder width={MEDIA_WIDTH} height={height} broken />;
  } else if (address !== '') {
    // Failure is tested before src, and neither means still loading. An img that cannot draw its
    // object URL calls network.retry, which asks the image cache once more and then settles on
    // failed.
    picture = network.failed ? (
      <MediaPlaceholder width={MEDIA_WIDTH} height={height} broken />
    ) : network.src ? (
      <MediaPicture
        src={network.src}
        fit="cover"
        fadeIn
        width={MEDIA_WIDTH}
        height={height}
        onBroken={network.retry}
      />
    ) : (
      <MediaPlaceholder width={MEDIA_WIDTH} height={height} />
    );
  } else {
    // No local picture and no address. This is shown as a plain placeholder, not an error, because
    // the local lookup may still be running.
    picture = <MediaPlaceholder width={MEDIA_WIDTH} height={height} />;
  }
  return (
    <div
      className={styles.mediaBox}
      style={{ width: units(MEDIA_WIDTH), height: units(height) }}
      data-testid="image-bubble"
      onClick={onImageTap ? () => onImageTap(message) : undefined}
    >
      {picture}
      <UploadStatusOverlay message={message} onRetry={onRetry} />
    </div>
  );
});

export interface EmojiBubbleProps {
  message: Message;
  isMe: boolean;
}

/** A sticker: a small picture in a bubble; a tap shows it full screen. */
export const EmojiBubble = memo(function EmojiBubble({ message, isMe }: EmojiBubbleProps) {
  const colors = useAppColors();
  // The cache is not asked while rendering here; a cached sticker arrives through the effect.
  const localSrc = useLocalPicture(message, { syncCacheLookup: false, cacheFileName: false });
  const url = message.mediaUrl.trim();
  // Bundled stickers resolve at once, others go through the image cache. An empty address turns
  // the hook off when a local file is there.
  const network = useStickerImage(localSrc ? '' : url);
  const [broken, setBroken] = useState(false);
  // With neither a file nor an address a label stands in for the picture. This return has to stay
  // below the hooks, whose order must be the same in each render.
  if (!localSrc && url === '') {
    return (
      <span className={styles.tipText} style={{ color: colorToCss(colors.textTertiary) }}>
        {MediaTexts.sticker}
      </span>
    );
  }
  const src = localSrc ?? network.src;
  // A network failure counts only when no local file is in use; a broken local file sets the flag
  // itself.
  const failed = broken || (!localSrc && network.failed);
  const box: CSSProperties = { width: units(STICKER_SIZE), height: units(STICKER_SIZE) };
  return (
    <ChatBubble
      isMine={isMe}
      color={isMe ? colors.ownBubble : colors.peerBubble}
      padding={{ left: 8, top: 8, right: 8, bottom: 8 }}
      tailReferenceHeight={38}
    >
      <div
        className={styles.stickerBox}
        style={box}
        data-testid="emoji-bubble"
        onClick={(event) => {
          // Keeps the tap from also reaching click handlers of the elements around the sticker.
          event.stopPropagation();
          void showMediaViewerDialog({
            type: 'image',
            url,
            path: message.resolvedLocalPath,
            roomId: message.roomId,
            messageId: message.id,
            width: message.mediaWidth,
            height: message.mediaHeight,
            gallery: null,
          });
        }}
      >
        {failed ? (
          <span className={styles.stickerBroken}>
            <Glyph d={BROKEN_IMAGE} size={16} />
          </span>
        ) : (
          src && (
            <img
              src={src}
              alt=""
              draggable={false}
              className={styles.stickerImage}
              onError={() => (localSrc ? setBroken(true) : network.retry())}
            />
          )
        )}
      </div>
    </ChatBubble>
  );
});

export interface VideoBubbleProps {
  message: Message;
  onRetry: (() => void) | null;
}

/**
 * A "file" cover is already an object URL an img can load; a "network" cover is an address that
 * still has to go through useNetworkImage. Null means no cover is known.
 */
type Cover = { kind: 'file'; src: string } | { kind: 'network'; url: string } | null;

/**
 * Grabs a frame of the video and returns the path of the picture, or null when there is no source
 * or no frame. The frame is first a temporary file, then kept in the media cache if that succeeds.
 */
async function generatedCover(
  container: ProviderContainer,
  message: Message,
): Promise<string | null> {
  let source = '';
  const local = message.resolvedLocalPath;
  // The local path counts only if it resolves to a file; the path itself, not the object URL, is
  // handed to the frame grabber.
  if (local !== '' && (await localFileUrl(container, local))) source = local;
  else if (message.mediaUrl.trim() !== '') {
    // A cached copy is preferred; without one the frame is taken from the web address itself.
    source = (await mediaCachedPath(container, message.mediaUrl.trim())) ?? message.mediaUrl.trim();
  }
  if (source === '') return null;
  const thumb = await ChatMediaUtils.tryGenerateVideoThumbnail(source);
  if (!thumb) return null;
  let kept = thumb;
  try {
    // The message id and the current time make up the name, so a grab made at a later time does
    // not reuse an earlier name.
    kept = await container
      .read(mediaCacheServiceProvider)
      .persistOutgoing(thumb, `cover_${message.id}_${Date.now()}.jpg`, 'thumbs');
  } catch {
    // the temporary frame serves as well for this view's life
  }
  return kept;
}

/**
 * A video message: a fixed box with its cover (the local thumbnail, the thumbnail
 * address, else a frame of the video itself), the play mark and the duration.
 */
export const VideoBubble = memo(function VideoBubble({ message, onRetry }: VideoBubbleProps) {
  const container = useContainer();
  const key = [
    message.id,
    message.thumbnailUrl,
    message.resolvedThumbnailPath,
    message.resolvedLocalPath,
    message.mediaUrl,
  ].join('\n');
  // Kept in one object so that key, cover and failure flag change together.
  const [state, setState] = useState<{ key: string; cover: Cover; networkFailed: boolean }>({
    key,
    cover: null,
    networkFailed: false,
  });
  if (state.key !== key) {
    // The cover on screen stays until the new lookup replaces it.
    setState({ key, cover: state.cover, networkFailed: false });
  }
  const { networkFailed } = state;
  // One frame grab at a time per view; a later lookup waits for it.
  const generations = useRef<SerialChain | null>(null);
  // Created in the first render only; the ref then keeps the same chain for the view's life,
  // across changes of message.
  generations.current ??= new SerialChain();

  useEffect(() => {
    let live = true;
    // Besides the live flag, the key is compared inside the updater, so an answer for an earlier
    // message cannot replace the state of the present one.
    const apply = (cover: Cover) => {
      if (live) setState((old) => (old.key === key ? { ...old, cover } : old));
    };
    void (async () => {
      const thumbPath = message.resolvedThumbnailPath;
      const own = thumbPath === '' ? null : await localFileUrl(container, thumbPath);
      if (own) return apply({ kind: 'file', src: own });
      const thumbUrl = message.thumbnailUrl.trim();
      // After a failure this step is skipped, and the rerun of the effect goes on to the frame
      // grab.
      if (thumbUrl !== '' && !networkFailed) {
        const cached = await mediaCachedPath(container, thumbUrl);
        const src = cached ? await localFileUrl(container, cached) : null;
        // Without a cached file the address itself becomes the cover, and useNetworkImage below
        // does the loading.
        return apply(src ? { kind: 'file', src } : { kind: 'network', url: thumbUrl });
      }
      // The live flag is read when the chain reaches this task, so a lookup that went stale while
      // waiting does not start a costly grab.
      const generated = await generations.current!.run(() =>
        live ? generatedCover(container, message) : null,
      );
      if (!live || !generated) return;
      const src = await localFileUrl(container, generated);
      if (src) apply({ kind: 'file', src });
    })().catch(() => undefined);
    return () => {
      live = false;
    };
    // The key names everything the lookup reads of the message.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [container, key, networkFailed]);

  // Idle for file covers and while there is no cover.
  const network = useNetworkImage(state.cover?.kind === 'network' ? state.cover.url : '');
  const coverFailed = () => {
    // One fallback to a frame of the video per message.
    if (!networkFailed) setState((old) => ({ ...old, cover: null, networkFailed: true }));
  };
  let coverSrc: string | null = null;
  if (state.cover?.kind === 'file') coverSrc = state.cover.src;
  else if (state.cover?.kind === 'network' && !network.failed) coverSrc = network.src;
  // Sets state while rendering; the networkFailed test makes it happen once and so prevents an
  // endless loop of renders.
  if (state.cover?.kind === 'network' && network.failed && !networkFailed) {
    // The thumbnail address gave nothing: a frame of the video instead, once.
    setState({ ...state, cover: null, networkFailed: true });
  }
  // Hides only the play mark; the tap still opens the viewer while the message is sending or has
  // failed.
  const busy =
    message.status === MessageStatusEnum.sending || message.status === MessageStatusEnum.failed;
  const duration = videoDurationLabel(message);
  return (
    <div
      className={styles.videoBox}
      style={{ width: units(MEDIA_WIDTH), height: units(MEDIA_MAX_HEIGHT) }}
      data-testid="video-bubble"
      onClick={(event) => {
        event.stopPropagation();
        void showMediaViewerDialog({
          type: 'video',
          url: message.mediaUrl,
          path: message.resolvedLocalPath,
          roomId: message.roomId,
          messageId: message.id,
          width: message.mediaWidth,
          height: message.mediaHeight,
          gallery: null,
        });
      }}
    >
      {coverSrc && (
        <img
          src={coverSrc}
          alt=""
          draggable={false}
          className={styles.videoCover}
          onError={coverFailed}
        />
      )}
      {!busy && (
        <span className={styles.playMark} aria-hidden>
          <Glyph d="M8 5.5v13l10.5-6.5z" size={18} fill="#fff" />
        </span>
      )}
      {duration !== '' && <span className={styles.videoDuration}>{duration}</span>}
      <UploadStatusOverlay message={message} onRetry={onRetry} />
    </div>
  );
});
