/*
 * Shows one image, one video or a gallery full screen, as a dialog or as a route. Both entries
 * reduce their input to a ViewerSource and hand it to MediaViewer. For a single item an effect
 * finds or downloads a local file and stores the outcome in state; for a gallery another effect
 * looks up cached files around the current page and downloads nothing. Saving, forwarding and the
 * close result of a gallery all read the same current message, so they follow the page on screen.
 * Closing passes through one guarded function, and a save reports its outcome only while the
 * viewer is still open.
 */
import { useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ForwardMessageRequest, MediaViewerDialogRequest, MediaViewerRequest } from '@/core/models';
import type { AccountCacheManager } from '@/core/storage/account-cache-manager';
import { FileOpenService } from '@/core/services/file-open-service';
import { mediaExtensionOfFile } from '@/core/utils/media-sniff';
import { useContainer } from '@/logic/providers';
import { accountCacheManagerProvider, mediaCacheServiceProvider } from '@/logic/providers/services';
import type { AppRouter } from '@/ui/routes/app-router';
import { rootNavigatorKey } from '@/ui/routes/navigator-keys';
import { AppRouterContext, useRouteExtra, useRouteQuery } from '@/ui/routes/route-context';
import { statusBarStyleForBackground } from '@/ui/theme/status-bar-style';
import { AnimatedStatusBar, CurrentRouteContext, easeOut } from '@/ui/widgets/animated-status-bar';
import { ModalDialog } from '@/ui/widgets/app-overlay';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import {
  MediaActions,
  _saveCurrentMedia,
  _saveErrorMessage,
  _saveSuccessMessage,
} from './media-viewer-page/media-actions';
import { MediaStage, StageLoading, type StagePage } from './media-viewer-page/media-stage';
import { VideoView } from './media-viewer-page/video-view';
import {
  FALLBACK_MEDIA_UNITS,
  VIDEO_BOX_UNITS,
  _adaptiveMediaHeight,
  startIndexOf,
  type Screen,
} from './media-viewer-page/viewer-rules';
import styles from './media-viewer-page/viewer.module.css';

/**
 * The same colour as the dialog's barrierColor "#111111", written as a number with a full alpha
 * byte. Change both together, because the status bar style is derived from this one.
 */
const BACKGROUND = 0xff111111;
const STATUS_BAR = statusBarStyleForBackground(BACKGROUND);
const APP_MAX_WIDTH = 480;

/** What the viewer shows: a gallery, or one image or video. */
export type ViewerSource =
  | { readonly kind: 'gallery'; readonly request: MediaViewerRequest }
  | {
      readonly kind: 'single';
      readonly type: string;
      readonly url: string;
      readonly path: string;
      readonly roomId: string;
      readonly messageId: string;
      /**
       * Null when the size is not known, as on the route, whose query carries none. The height
       * calculation is handed a fallback height for that case.
       */
      readonly width: number | null;
      readonly height: number | null;
      readonly muted: boolean;
    };

/** A dialog request: its gallery when it has one, else its single item (never muted). */
export function sourceOfDialogRequest(request: MediaViewerDialogRequest): ViewerSource {
  if (request.gallery) return { kind: 'gallery', request: request.gallery };
  return {
    kind: 'single',
    type: request.type,
    url: request.url,
    path: request.path,
    roomId: request.roomId,
    messageId: request.messageId,
    width: request.width,
    height: request.height,
    muted: false,
  };
}

/** The route's request: a gallery extra, else the query ("muted=1" mutes a video). */
export function sourceOfRoute(
  gallery: MediaViewerRequest | null,
  query: URLSearchParams,
): ViewerSource {
  if (gallery) return { kind: 'gallery', request: gallery };
  // Missing parameters become empty strings, which the viewer reads as "none". Only the exact
  // value "1" mutes, so "muted=true" plays with sound.
  return {
    kind: 'single',
    type: query.get('type') ?? 'image',
    url: query.get('url') ?? '',
    path: query.get('path') ?? '',
    roomId: query.get('roomId') ?? '',
    messageId: query.get('messageId') ?? '',
    width: null,
    height: null,
    muted: query.get('muted') === '1',
  };
}

function readScreen(): Screen {
  const width = Math.min(window.innerWidth, APP_MAX_WIDTH);
  // One unit is a 375th of the capped width: a window 800 wide gives width 480 and u 1.28, one 375
  // wide gives u 1. The height is not capped.
  return { width, height: window.innerHeight, u: width / 375 };
}

/**
 * Shared by all mounted viewers, so that they read one and the same object for one window size.
 */
let screenCache: Screen | null = null;
function subscribeScreen(onChange: () => void): () => void {
  const update = () => {
    screenCache = readScreen();
    onChange();
  };
  window.addEventListener('resize', update);
  return () => window.removeEventListener('resize', update);
}
function currentScreen(): Screen {
  const next = readScreen();
  // useSyncExternalStore compares snapshots by reference, so a new object on each call would keep
  // it rendering. The old object is returned while both sizes match; u needs no check because it
  // follows from the width.
  if (!screenCache || screenCache.width !== next.width || screenCache.height !== next.height) {
    screenCache = next;
  }
  return screenCache;
}

/** A file of the signed-in account is at `path` (anything else never counts). */
async function isAccountFile(accounts: AccountCacheManager, path: string): Promise<boolean> {
  // The empty path is answered without a lookup, and a rejected lookup counts as "not there", so
  // callers can fall through to their next source.
  return path !== '' && (await accounts.objectUrl(path).catch(() => null)) !== null;
}

/**
 * Starts as START, takes progress while a download runs, and ends with either a path and video
 * source or an error. In gallery mode it stays at START, so loading means something only for a
 * single item.
 */
interface SingleState {
  loading: boolean;
  /**
   * From 0 to 1, or null while nothing was reported or the total size is unknown.
   */
  progress: number | null;
  error: string | null;
  /** The complete local file once resolved, "" for none. */
  path: string;
  /** What the video plays: the file's object URL, else the address. */
  videoSrc: string | null;
}

const START: SingleState = { loading: true, progress: null, error: null, path: '', videoSrc: null };

export interface MediaViewerProps {
  source: ViewerSource;
  /** Where "转发" opens the picker. */
  router: () => AppRouter | null;
  /** Closes the viewer with the id of the gallery page on screen (none otherwise). */
  onClose: (result?: string) => void;
  /** Out of the top layer while a page lies over it. */
  covered: boolean;
  /** The picker is about to open over the viewer, and has closed again. */
  onPicker?: (open: boolean) => void;
}

/** The viewer itself, the same in the dialog and on the route. */
export function MediaViewer({ source, router, onClose, covered, onPicker }: MediaViewerProps) {
  const container = useContainer();
  const accounts = container.read(accountCacheManagerProvider);
  const media = container.read(mediaCacheServiceProvider);
  const screen = useSyncExternalStore(subscribeScreen, currentScreen);
  const closing = useRef(false);
  const mounted = useRef(true);
  const [single, setSingle] = useState<SingleState>(START);
  const [saving, setSaving] = useState(false);
  const gallery = source.kind === 'gallery' ? source.request.messages : null;
  // The requested index is read at mount only; after that the stage's onPage moves it.
  const [galleryIndex, setGalleryIndex] = useState(() =>
    source.kind === 'gallery'
      ? startIndexOf(source.request.index, source.request.messages.length)
      : 0,
  );
  // Message id to local file. A found file is added by replacing the map, since React would not
  // notice a change inside the old one.
  const [imageSources, setImageSources] = useState<ReadonlyMap<string, string>>(new Map());
  // Ids whose lookup is still running. It is a ref because the effect runs again whenever a page
  // or map changes, and must not start a second lookup for the same message.
  const resolving = useRef(new Set<string>());

  useEffect(() => {
    // Set here as well as in useRef, because Strict Mode in development runs the cleanup and then
    // the effect again, which would otherwise leave the ref false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const isFile = (path: string) => isAccountFile(accounts, path);

  // The single item's complete local file: its own, the media cache's, or a download.
  useEffect(() => {
    if (source.kind !== 'single') return;
    // Belongs to this run of the effect. Unlike mounted it also turns false when the source
    // changes, so a late answer for the old item cannot overwrite the new one.
    let live = true;
    const { type, url } = source;
    void (async () => {
      try {
        // A path from outside counts only as a file of the signed-in account.
        let path = (await isAccountFile(accounts, source.path)) ? source.path : '';
        // Each step runs only while the path is still empty, so a cached file spares the download.
        // With neither file nor address an image ends without an error here, and the cover further
        // down shows the failure text.
        if (path === '' && url !== '') path = (await media.existingPath(url)) ?? '';
        if (path === '' && url !== '') {
          path = await media.download(url, {
            onReceiveProgress: (received, total) => {
              if (!live) return;
              // 50 of 200 bytes gives 0.25. A total below 1 means no usable size and gives null,
              // and the clamp holds the value at 1 if more arrives than was announced.
              const progress = total < 1 ? null : Math.min(Math.max(received / total, 0), 1);
              setSingle((s) => ({ ...s, progress }));
            },
          });
        }
        if (!live) return;
        let videoSrc: string | null = null;
        if (type === 'video') {
          // The address is the fallback both when there is no path and when the path has no object
          // URL. An empty address becomes null, and the throw then leads to the video's error text
          // in the catch.
          videoSrc = (path !== '' ? await accounts.objectUrl(path) : null) ?? (url || null);
          if (videoSrc === null) throw new Error('no video source');
        }
        if (live) setSingle((s) => ({ ...s, path, videoSrc, loading: false }));
      } catch {
        if (live) {
          setSingle((s) => ({
            ...s,
            loading: false,
            error: type === 'video' ? '视频无法加载' : '图片无法加载',
          }));
        }
      }
    })();
    return () => {
      live = false;
    };
  }, [source, accounts, media]);

  // Gallery pages near the one on screen switch to the media cache's file once found.
  useEffect(() => {
    if (!gallery) return;
    // On page 2 this looks at pages 1, 2 and 3. At either end of the gallery the index points
    // outside the array, and the missing message is skipped.
    for (const i of [galleryIndex - 1, galleryIndex, galleryIndex + 1]) {
      const message = gallery[i];
      // Results are stored by id, so a message without one has nowhere to put its file.
      if (!message || message.id === '') continue;
      const id = message.id;
      const url = message.mediaUrl.trim();
      // Only a found file is remembered. A miss is looked up again the next time the effect runs
      // with that page in range.
      if (url === '' || imageSources.has(id) || resolving.current.has(id)) continue;
      resolving.current.add(id);
      void (async () => {
        try {
          const path = await media.existingPath(url);
          if (path !== null && mounted.current && (await isAccountFile(accounts, path))) {
            // Up to three lookups run side by side and finish in any order, so each adds to the
            // latest map and not to the one seen at the start.
            setImageSources((map) => new Map(map).set(id, path));
          }
        } finally {
          // Also released after a failure, or this message could never be looked up again.
          resolving.current.delete(id);
        }
      })();
    }
  }, [gallery, galleryIndex, imageSources, media, accounts]);

  // The index is held within the array: index 5 of 3 messages gives the last one. An empty gallery
  // gives index -1, hence no message and null.
  const currentMessage = gallery
    ? (gallery[Math.min(galleryIndex, gallery.length - 1)] ?? null)
    : null;
  const currentMessageId = currentMessage?.id ?? '';
  const roomId = source.kind === 'gallery' ? source.request.roomId : source.roomId;
  const messageId = source.kind === 'gallery' ? currentMessageId : source.messageId;
  // False for a gallery, so its pages go to MediaStage.
  const isVideo = source.kind === 'single' && source.type === 'video';

  const _closeViewer = () => {
    // A ref takes effect at once, whereas state would change only with the next render, so two
    // quick taps still call onClose once. It is not reset: a viewer closes one time.
    if (closing.current) return;
    closing.current = true;
    onClose(gallery && currentMessageId !== '' ? currentMessageId : undefined);
  };
  // For use after an await, when the viewer may have been closed and its toast would land on
  // another page.
  const onScreen = () => mounted.current && !closing.current;

  // Decides how high the action row sits and how tall the single image is. The gallery branch must
  // use the same inputs as the page list below, or the row would not match the page on screen.
  const _currentMediaHeight = (): number => {
    if (gallery && currentMessage) {
      return _adaptiveMediaHeight(
        screen,
        currentMessage.mediaHeight,
        currentMessage.mediaWidth,
        FALLBACK_MEDIA_UNITS * screen.u,
      );
    }
    if (isVideo) return VIDEO_BOX_UNITS * screen.u;
    return source.kind === 'single'
      ? _adaptiveMediaHeight(screen, source.height, source.width, FALLBACK_MEDIA_UNITS * screen.u)
      : FALLBACK_MEDIA_UNITS * screen.u;
  };

  const _saveMedia = async () => {
    if (saving) return;
    // The local path is not known until loading ends, and a save before that could start a second
    // download. The kind is tested first because a gallery never leaves the loading state.
    if (source.kind === 'single' && single.loading) {
      AppTopToast.showCenterWarning('媒体加载中，请稍后再试');
      return;
    }
    setSaving(true);
    try {
      // In gallery mode the item alone decides, so type, address and path are only filler. For a
      // single item the resolved path is passed, not the one the source came with.
      const location = await _saveCurrentMedia(
        {
          type: source.kind === 'single' ? source.type : 'image',
          url: source.kind === 'single' ? source.url : '',
          path: source.kind === 'single' ? single.path : '',
          item: currentMessage,
        },
        {
          isFile,
          download: (url, fileName) => media.download(url, { fileName }),
          saveToPublic: (fileName, path, kind) =>
            FileOpenService.saveToPublic(fileName, path, kind),
          extensionOfFile: mediaExtensionOfFile,
        },
      );
      if (onScreen()) AppTopToast.showCenterSuccess(_saveSuccessMessage(location));
    } catch (error) {
      if (onScreen()) AppTopToast.showCenterWarning(_saveErrorMessage(error));
    } finally {
      if (onScreen()) setSaving(false);
    }
  };

  const _forwardCurrentMedia = async (id: string) => {
    const navigator = router();
    if (roomId === '' || id === '' || !navigator) return;
    // The viewer has to leave the top layer before the push, or it would lie over the picker. The
    // finally brings it back even when the push fails.
    onPicker?.(true);
    try {
      await navigator.push('/forward-message', {
        extra: new ForwardMessageRequest({ roomId, messageIds: [id], merge: false }),
      });
    } finally {
      onPicker?.(false);
    }
  };

  const mediaHeight = _currentMediaHeight();
  // Media shorter than the screen leaves room below, so the row sits 44 units up; media that fills
  // the height gets 12. On a screen 667 high, a height of 300 gives 44 and 667 gives 12.
  const actionsBottom = isVideo
    ? 'calc(44 * var(--u))'
    : mediaHeight < screen.height
      ? 'calc(44 * var(--u))'
      : 'calc(12 * var(--u))';

  let content;
  if (gallery) {
    // A page without an id is keyed by its position, since several empty keys would collide. A
    // file found in the cache comes before the message's own local path.
    const pages: StagePage[] = gallery.map((message, i) => ({
      key: message.id !== '' ? message.id : `page-${i}`,
      localPath: imageSources.get(message.id) ?? message.resolvedLocalPath,
      url: message.mediaUrl.trim(),
      height: _adaptiveMediaHeight(
        screen,
        message.mediaHeight,
        message.mediaWidth,
        FALLBACK_MEDIA_UNITS * screen.u,
      ),
    }));
    content =
      pages.length === 0 ? (
        <div className={styles.fill} onClick={_closeViewer}>
          <div className={styles.errorText}>图片无法加载</div>
        </div>
      ) : (
        <MediaStage
          pages={pages}
          index={galleryIndex}
          screen={screen}
          onPage={setGalleryIndex}
          onClose={_closeViewer}
        />
      );
  } else if (isVideo) {
    content = (
      <VideoView
        src={single.videoSrc}
        muted={source.kind === 'single' && source.muted}
        progress={single.progress}
        error={single.error}
        onClose={_closeViewer}
      />
    );
  } else {
    const url = source.kind === 'single' ? source.url : '';
    const hasFile = single.path !== '';
    let cover = null;
    // A local file rules out every cover. Without one, loading comes first, then the error, then
    // the case of an item that has no address either.
    if (single.loading && !hasFile) cover = <StageLoading />;
    else if (single.error !== null && !hasFile)
      cover = <div className={styles.errorText}>{single.error}</div>;
    else if (!hasFile && url === '') cover = <div className={styles.errorText}>图片无法加载</div>;
    content = (
      <MediaStage
        pages={[{ key: 'single', localPath: single.path, url, height: mediaHeight }]}
        index={0}
        screen={screen}
        onPage={() => undefined}
        onClose={_closeViewer}
        cover={cover}
      />
    );
  }

  return (
    <ModalDialog
      barrierColor="#111111"
      className={styles.dialog}
      label="媒体预览"
      hidden={covered}
      onBack={_closeViewer}
    >
      <div className={styles.viewer} data-testid="media-viewer" data-message-id={messageId}>
        {content}
        {isVideo && (
          <button
            type="button"
            className={styles.closeButton}
            aria-label="关闭预览"
            onClick={_closeViewer}
          >
            <AssetIcon
              asset="assets/icons/video_preview_close.svg"
              width="calc(33.33 * var(--u))"
            />
          </button>
        )}
        <MediaActions
          messageId={messageId}
          bottom={actionsBottom}
          saving={saving}
          onSave={() => void _saveMedia()}
          onForward={() => void _forwardCurrentMedia(messageId)}
        />
      </div>
    </ModalDialog>
  );
}

/** The full-screen viewer of `/media-viewer`: a gallery extra, or one item by its query. */
export function MediaViewerPage() {
  const query = useRouteQuery();
  const gallery = useRouteExtra(MediaViewerRequest.fromJson);
  const router = useContext(AppRouterContext);
  const current = useContext(CurrentRouteContext);
  // The text is compared by value, so an equal query in a new URLSearchParams object does not
  // produce a new source and restart the loading effect.
  const search = query.toString();
  // The request of this entry; a new extra or query starts the viewer over.
  const source = useMemo(
    () => sourceOfRoute(gallery, new URLSearchParams(search)),
    [gallery, search],
  );
  return (
    <AnimatedStatusBar
      style={STATUS_BAR}
      duration={220}
      curve={easeOut}
      applyOnInit
      reapplyWhenCurrent
    >
      <div className={styles.routeBackdrop} data-testid="media-viewer-page">
        <MediaViewer
          key={`${search}|${gallery ? 'g' : 's'}`}
          source={source}
          router={() => router}
          covered={!current}
          onClose={(result) => router?.pop(result)}
        />
      </div>
    </AnimatedStatusBar>
  );
}

/** The dialog form: over everything, out of the way while the forward picker is open. */
export function MediaViewerDialog({
  request,
  onClose,
}: {
  request: MediaViewerDialogRequest;
  onClose: (result?: string) => void;
}) {
  // Computed once, so a later request prop has no effect. sourceOfDialogRequest builds a new
  // object for a single item, and calling it on each render would restart the loading effect every
  // time.
  const [source] = useState(() => sourceOfDialogRequest(request));
  // Set by the viewer around the forward push and handed back to it as covered. The route form
  // needs no such state, because it learns from CurrentRouteContext that another page lies over
  // it.
  const [picking, setPicking] = useState(false);
  return (
    <MediaViewer
      source={source}
      router={() => rootNavigatorKey.current}
      covered={picking}
      onPicker={setPicking}
      onClose={onClose}
    />
  );
}
