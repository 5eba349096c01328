/*
 * Shows a file attachment as a bubble card and handles its local side: finding an existing copy,
 * downloading, cancelling and opening. The first lookup runs on mount, and taps are ignored until
 * it settles. While a download runs, its AbortController sits in a ref that works as a lock
 * against a second start and as an identity that late callbacks compare themselves with before
 * touching state. A finished download hands its path straight to the opening step, which checks
 * the file again. The message's own sending and failed statuses take precedence over the download
 * state in the text, the mark and the tap.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { MessageStatusEnum, type Message } from '@/core/models';
import { isHttpCancel } from '@/core/network/http-types';
import { FileOpenService } from '@/core/services/file-open-service';
import { PlatformError } from '@/core/utils/errors';
import { useContainer } from '@/logic/providers';
import { mediaCacheServiceProvider } from '@/logic/providers/services';
import { fileSystemPort } from '@/platform/file-system';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { colorToCss } from '@/ui/theme/color';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { ChatBubble } from '@/ui/widgets/common/chat-bubble';
import { Glyph, REFRESH_PATH, units } from './glyph';
import { mediaCachedPath } from './media-sources';
import { ProgressArc } from './progress-arc';
import { useOnAppResumed } from '@/ui/widgets/use-on-app-resumed';
import styles from './message-views.module.css';

/**
 * The status pieces are joined without separators, so the spaces inside them are the gaps: the
 * suffixes start with two because they follow the size.
 */
export const FileTexts = {
  uploading: '上传中 ',
  failed: '发送失败',
  checking: '  检查中...',
  downloaded: '  已下载',
  notDownloaded: '  待下载',
  unknownSize: '--',
  downloadFailed: '文件下载失败',
  cannotOpen: '无法打开文件',
  retrySend: '重试发送',
  cancelDownload: '取消下载',
  open: '打开',
  download: '下载',
} as const;

/** A byte count as "B", "KB" with one decimal, or "MB" with two. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  // The largest unit, so 3 GB reads "3072.00 MB". The choice is made before rounding: 1536 bytes
  // give "1.5 KB", and 1048575, one below the limit, gives "1024.0 KB".
  return `${(bytes / (1024 * 1024)).toFixed(2)} MB`;
}

/**
 * Entries must be lower case, as the extension is lower-cased before the lookup.
 */
const AUDIO_EXTENSIONS = new Set(['mp3', 'm4a', 'wav']);

/** The extension after the last ".", lower-cased (the whole name without a dot). */
export function fileExtensionOf(fileName: string): string {
  // Without a dot `lastIndexOf` gives -1 and the slice starts at 0. Only the last part counts:
  // "a.tar.GZ" gives "gz".
  return fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
}

const AUDIO_GLYPH = 'M4 10h2v4H4zm4-4h2v12H8zm4 2h2v8h-2zm4-3h2v14h-2zm4 5h2v4h-2z';
const ARCHIVE_GLYPH =
  'M20.5 5.2 19.1 3.5A1.5 1.5 0 0 0 18 3H6c-.5 0-.9.2-1.2.5L3.5 5.2A2 2 0 0 0 3 6.5V19a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6.5c0-.5-.2-.9-.5-1.3zM12 17.5 6.5 12H10v-2h4v2h3.5L12 17.5zM5.1 5l.8-1h12l.9 1H5.1z';

/** The file's icon by its extension: audio files, and an archive for anything else. */
export function FileTypeIcon({ fileName, compact }: { fileName: string; compact: boolean }) {
  const audio = AUDIO_EXTENSIONS.has(fileExtensionOf(fileName));
  // Sizes in design units; the glyph is smaller than the box so that the icon behind it shows
  // around it.
  const box = compact ? { w: 20, h: 20, glyph: 12 } : { w: 40, h: 44, glyph: 20 };
  return (
    <span
      className={styles.fileIcon}
      style={{ width: units(box.w), height: units(box.h) }}
      data-kind={audio ? 'audio' : 'archive'}
    >
      <AssetIcon
        asset={audio ? 'assets/icons/file_audio.svg' : 'assets/icons/file_zip.svg'}
        width="100%"
        height="100%"
        style={{ position: 'absolute', inset: 0 }}
      />
      <Glyph d={audio ? AUDIO_GLYPH : ARCHIVE_GLYPH} size={box.glyph} fill="#fff" />
    </span>
  );
}

/**
 * Positioned absolutely so that it can lie around a glyph in the same spot. The null progress is
 * handed on for work whose extent is not known.
 */
function Ring({ size, progress }: { size: number; progress: number | null }) {
  return (
    <ProgressArc
      box={24}
      radius={10}
      progress={progress}
      style={{ width: units(size), height: units(size), position: 'absolute' }}
      aria-hidden
    />
  );
}

const CHECK = 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z';
const DOWNLOAD = 'M5 20h14v-2H5v2zM19 9h-4V3H9v6H5l7 7 7-7z';
const CLOSE =
  'M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z';

/**
 * A failing `stat` counts as a missing file, so callers need no error handling of their own; a
 * directory at the path does not count either.
 */
async function fileExists(path: string): Promise<boolean> {
  if (path === '') return false;
  try {
    const info = await fileSystemPort.get().stat(path);
    return info !== null && !info.isDirectory;
  } catch {
    return false;
  }
}

interface DownloadState {
  downloading: boolean;
  /**
   * A fraction from 0 to 1, or null when neither the server nor the message tells the full size.
   */
  progress: number | null;
  received: number;
}

/**
 * One shared object, so setting it while already idle gives React the same reference and no new
 * state.
 */
const IDLE: DownloadState = { downloading: false, progress: null, received: 0 };

export interface FileMessageProps {
  message: Message;
  isMe: boolean;
  onRetry: (() => void) | null;
}

/**
 * A file message: name, status and type icon in a bubble. A tap downloads the file
 * into the media cache and opens it, opens a downloaded one, or cancels a download.
 */
export const FileMessage = memo(function FileMessage({ message, isMe, onRetry }: FileMessageProps) {
  const container = useContainer();
  const colors = useAppColors();
  const [download, setDownload] = useState<DownloadState>(IDLE);
  const [downloadedPath, setDownloadedPath] = useState<string | null>(null);
  /** null while the local state is not known yet. */
  const [downloaded, setDownloaded] = useState<boolean | null>(null);
  // Changes at once, unlike state, which the handlers see only after the next render. Null means
  // that no download is running.
  const token = useRef<AbortController | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each setup because React's strict mode runs the cleanup once and then the
    // effect again on the same refs; otherwise it would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Leaving the card stops the transfer but, unlike a cancel by tap, does not ask the cache to
      // discard the partial file.
      token.current?.abort('cancelled');
    };
  }, []);

  // Restore an earlier download: the message's own file, else the media cache.
  useEffect(() => {
    // Belongs to this one run of the effect, so a lookup that ends after its cleanup cannot write
    // state, even if the card has been set up again since.
    let live = true;
    void (async () => {
      const local = message.resolvedLocalPath;
      if (local !== '' && (await fileExists(local))) {
        if (!live) return;
        setDownloadedPath(local);
        setDownloaded(true);
        return;
      }
      // Null means that the cache has no copy, which settles the card as not downloaded.
      const found = await mediaCachedPath(container, message.mediaUrl, message.fileName);
      if (!live) return;
      setDownloadedPath(found);
      setDownloaded(found !== null);
    })();
    return () => {
      live = false;
    };
    // Only when the card is created; later inputs run the recheck below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Only ever takes the downloaded state away; it never discovers a new copy. While the first
  // lookup is open or the file is known to be absent, it returns at once.
  const recheck = useCallback(async () => {
    if (downloaded !== true) return;
    const path = downloadedPath ?? (message.resolvedLocalPath || null);
    if (!path) return;
    // The mounted flag is read after the await on purpose, as the card may have gone while the
    // file was being checked.
    if (!(await fileExists(path)) && mounted.current) {
      setDownloadedPath(null);
      setDownloaded(false);
    }
  }, [downloaded, downloadedPath, message]);

  // New inputs, and every return to the app, look again for a file that may be gone.
  useEffect(() => {
    // On mount `downloaded` is still null, so this first run does nothing and the lookup above
    // decides alone.
    void recheck();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [message]);
  useOnAppResumed(recheck);

  // The comparison keeps a download that ends late from releasing the token of a newer one.
  const clearDownload = (controller: AbortController) => {
    if (token.current === controller) token.current = null;
    setDownload(IDLE);
  };

  // The caller passes `path` right after a download because the state set a moment earlier is not
  // yet visible in this closure. A plain tap leaves it out and uses the stored path, then the
  // message's own.
  const openDownloaded = async (path?: string) => {
    const target = path ?? downloadedPath ?? (message.resolvedLocalPath || null);
    // A file that has vanished shows no error: the card goes back to not downloaded, and the next
    // tap fetches it again.
    if (!target || !(await fileExists(target))) {
      if (!mounted.current) return;
      setDownloadedPath(null);
      setDownloaded(false);
      setDownload(IDLE);
      return;
    }
    try {
      await FileOpenService.open(target, message.fileName);
    } catch (error) {
      if (!mounted.current) return;
      // A platform error with a message of its own is shown word for word; anything else gets the
      // general text.
      const text =
        error instanceof PlatformError && error.message.trim() !== ''
          ? error.message
          : FileTexts.cannotOpen;
      AppTopToast.showCenterWarning(text);
    }
  };

  const startDownload = async () => {
    const url = message.mediaUrl;
    // Checks the ref and not the state, so two quick taps before a re-render still start one
    // download.
    if (url === '' || token.current) return;
    const controller = new AbortController();
    token.current = controller;
    setDownload({ downloading: true, progress: 0, received: 0 });
    // True only while the card is mounted and this download is neither cancelled nor replaced;
    // progress and success are ignored otherwise.
    const current = () =>
      mounted.current && token.current === controller && !controller.signal.aborted;
    try {
      const path = await container.read(mediaCacheServiceProvider).download(url, {
        fileName: message.fileName,
        signal: controller.signal,
        onReceiveProgress: (received, total) => {
          if (!current()) return;
          // A total below 1 means the server gave no length, so the message's size stands in: 300
          // received of a stated 1200 gives 0.25. The cap at 1 covers a stated size smaller than
          // the real one.
          const whole = total >= 1 ? total : message.fileSize;
          setDownload({
            downloading: true,
            received,
            progress: whole >= 1 ? Math.min(1, received / whole) : null,
          });
        },
      });
      // A download that completes just as it is cancelled must not mark the card as downloaded or
      // open the file.
      if (!current()) return;
      setDownloadedPath(path);
      setDownloaded(true);
      // Frees the token before the file is opened, so the card already shows the downloaded state
      // while the open call is pending.
      clearDownload(controller);
      await openDownloaded(path);
    } catch (error) {
      if (!mounted.current) return;
      // A cancel ends here as an error too, recognised by the signal or by the kind of error, and
      // raises no toast.
      const cancelled = controller.signal.aborted || isHttpCancel(error);
      if (token.current === controller) clearDownload(controller);
      if (!cancelled) AppTopToast.showBackendError(FileTexts.downloadFailed);
    }
  };

  const cancelDownload = () => {
    const controller = token.current;
    if (!controller || !download.downloading) return;
    // Done before the abort, so the card is idle at once and the aborted download, failing later,
    // finds the token gone and leaves the state alone.
    clearDownload(controller);
    if (!controller.signal.aborted) controller.abort('cancelled');
    // Runs in the background; a failure to remove the partial file is ignored because the card no
    // longer depends on it.
    void container
      .read(mediaCacheServiceProvider)
      .discardPartial(message.mediaUrl, message.fileName)
      .catch(() => undefined);
  };

  const sending = message.status === MessageStatusEnum.sending;
  const failed = message.status === MessageStatusEnum.failed;
  // Needs a settled lookup as well, as a tap before that could not tell opening from downloading.
  const tappable = !sending && !failed && downloaded !== null;
  const onTap = () => {
    if (download.downloading) cancelDownload();
    else if (downloaded) void openDownloaded();
    else void startDownload();
  };

  const size = formatBytes(message.fileSize);
  // The first match wins, so the message's own status hides the download state. An upload at 0.456
  // reads 46%, a missing progress 0%, and a download of unstated size shows "--" as its total.
  let status: string;
  if (sending) status = `${FileTexts.uploading}${Math.round((message.uploadProgress ?? 0) * 100)}%`;
  else if (failed) status = FileTexts.failed;
  else if (download.downloading)
    status = `${formatBytes(download.received)} / ${message.fileSize < 1 ? FileTexts.unknownSize : size}`;
  else if (downloaded === null) status = `${size}${FileTexts.checking}`;
  else if (downloaded) status = `${size}${FileTexts.downloaded}`;
  else status = `${size}${FileTexts.notDownloaded}`;

  // A failed message skips the checking ring, so its retry button is there even before the lookup
  // has ended.
  let mark;
  if (sending) mark = <Ring size={24} progress={message.uploadProgress} />;
  else if (downloaded === null && !failed) mark = <Ring size={24} progress={null} />;
  else if (failed) {
    mark = (
      <button
        type="button"
        className={styles.fileRetry}
        title={FileTexts.retrySend}
        aria-label={FileTexts.retrySend}
        disabled={!onRetry}
        onClick={(event) => {
          // Keeps the retry tap from click handlers around the card; the card itself has none
          // while the message is failed.
          event.stopPropagation();
          onRetry?.();
        }}
      >
        <Glyph d={REFRESH_PATH} size={22} fill="#fff" />
      </button>
    );
  } else if (download.downloading) {
    // This mark and the two after it have no click handler: the click bubbles up to the card,
    // whose tap picks the action from the same state.
    mark = (
      <span className={styles.fileMark} role="button" aria-label={FileTexts.cancelDownload}>
        <Ring size={30} progress={download.progress} />
        <Glyph d={CLOSE} size={15} fill="#fff" />
      </span>
    );
  } else if (downloaded) {
    mark = (
      <span className={styles.fileMark} role="button" aria-label={FileTexts.open}>
        <Glyph d={CHECK} size={24} fill="#fff" />
      </span>
    );
  } else {
    mark = (
      <span className={styles.fileMark} role="button" aria-label={FileTexts.download}>
        <Glyph d={DOWNLOAD} size={24} fill="#fff" />
      </span>
    );
  }

  return (
    <ChatBubble
      isMine={isMe}
      color={isMe ? colors.ownBubble : colors.surface}
      padding={{ left: 10, top: 8, right: 10, bottom: 8 }}
      constraints={{ maxWidth: 250 }}
      tailReferenceHeight={38}
    >
      <div
        className={styles.fileCard}
        data-testid="file-message"
        data-state={
          download.downloading
            ? 'downloading'
            : downloaded === null
              ? 'checking'
              : downloaded
                ? 'downloaded'
                : 'remote'
        }
        onClick={
          tappable
            ? (event) => {
                // The card uses up the tap, so elements around the bubble do not react to it as
                // well.
                event.stopPropagation();
                onTap();
              }
            : undefined
        }
      >
        <div className={styles.fileText}>
          <span className={styles.fileName} style={{ color: colorToCss(colors.textPrimary) }}>
            {message.fileName}
          </span>
          <span
            className={styles.fileStatus}
            style={{ color: colorToCss(failed ? colors.danger : colors.textSecondary) }}
          >
            {status}
          </span>
        </div>
        <span className={styles.fileIconArea}>
          <FileTypeIcon fileName={message.fileName} compact={false} />
          <span className={styles.fileMarkLayer}>{mark}</span>
        </span>
      </div>
    </ChatBubble>
  );
});
