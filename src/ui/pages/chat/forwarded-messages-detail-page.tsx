/*
 * Loads the messages of one merged chat record by their ids and lists them, with pictures that
 * open in the viewer and files that can be downloaded and opened. The route's request brings the
 * ids, a title and sender details. The reply is parsed, missing names and avatars are filled in,
 * and the result goes into the page's state, from which title and date are derived on each render.
 * Each file card keeps its own download state, apart from the page. Late results of loads and
 * downloads are dropped once their component is gone.
 */
import { useEffect, useRef, useState } from 'react';
import { ChatApi } from '@/core/api/chat-api';
import {
  ForwardedMessagesRequest,
  MediaViewerRequest,
  Message,
  MsgEnum,
  asJsonMap,
  at,
  contactsByUid,
  type ContactItem,
  type ForwardedSenderInfo,
} from '@/core/models';
import { clockText, DateUtil } from '@/core/services/date-util';
import { FileOpenService } from '@/core/services/file-open-service';
import { isHttpCancel } from '@/core/network/http-types';
import { FormatError, PlatformError, StateError, failureText } from '@/core/utils/errors';
import { useContainer, useWatch, type ProviderContainer } from '@/logic/providers';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { contactProvider } from '@/logic/providers/contact/contact-notifier';
import {
  accountCacheManagerProvider,
  apiClientProvider,
  avatarHelperProvider,
  mediaCacheServiceProvider,
} from '@/logic/providers/services';
import { useAppRouter, useRouteExtra } from '@/ui/routes/route-context';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { AppLoadingIndicator } from '@/ui/widgets/app-loading-indicator';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { AvatarWidget } from '@/ui/widgets/avatar-widget';
import { CachedImage } from '@/ui/widgets/cached-image';
import { PageAppBar } from '@/ui/widgets/page-app-bar';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { ProgressRing } from '@/ui/widgets/progress-ring';
import styles from './forwarded-messages-detail-page.module.css';

/**
 * Both a marker and a fallback: a request with this title is treated as untitled, and the same
 * text is used when no name is known.
 */
const RECORD_TITLE = '聊天记录';

/** The messages of a reply's data: a list, or the first list under "list", "records", "messages". */
export function _messagesOfData(data: unknown): Message[] {
  // Stays an empty list if the data is neither a list nor a map with one of the keys below, so
  // null or 7 means "no messages" and not an error.
  let rows: unknown = [];
  if (Array.isArray(data)) rows = data;
  else {
    const map = asJsonMap(data);
    if (map) {
      for (const key of ['list', 'records', 'messages']) {
        const value = at(map, key);
        // The first value that is not null wins, whatever its type. { list: null, messages: [m] }
        // moves on to "messages", but { list: 'x' } stops here and throws below.
        if (value != null) {
          rows = value;
          break;
        }
      }
    }
  }
  if (!Array.isArray(rows)) throw new FormatError('转发消息列表格式错误');
  // Rows that are no maps are left out, so the index later matched against the card's senders
  // counts parsed messages, not raw rows.
  return rows.flatMap((row) => {
    const map = asJsonMap(row);
    return map ? [Message.fromJson(map)] : [];
  });
}

/**
 * Empty strings stand for unknown values. An empty uid matches no message, because the comparison
 * also requires the message's uid to be non-empty.
 */
export interface _SelfInfo {
  uid: string;
  name: string;
  avatar: string;
}

/** Fills a missing sender name and avatar from the card, the signed-in user and the contacts. */
export function _hydrateOne(
  message: Message,
  self: _SelfInfo,
  contacts: readonly ContactItem[],
  index: number,
  senders: readonly ForwardedSenderInfo[],
): Message {
  // Name and avatar are filled separately, in the order message, card, signed-in user, contact.
  // Each step touches just what is still empty, so a name may come from the card and its avatar
  // from a contact.
  const readName = message.fromUsername ?? '';
  const readAvatar = message.fromAvatar ?? '';
  let name = readName.trim();
  let avatar = readAvatar.trim();
  const uid = message.fromUid;
  // The closest match wins: the entry for this message id, then one for the same uid, then the
  // entry at the same position. With one entry, a message at index 0 can fall back to it, while
  // index 3 finds nothing.
  const info =
    senders.find((s) => s.messageId !== '' && s.messageId === message.id) ??
    (uid !== '' ? senders.find((s) => s.uid !== '' && s.uid === uid) : undefined) ??
    senders[index];
  if (info) {
    if (name === '') name = info.name.trim();
    if (avatar === '') avatar = info.avatar.trim();
  }
  if (uid !== '' && uid === self.uid) {
    if (name === '') name = self.name.trim();
    if (avatar === '') avatar = self.avatar.trim();
  }
  // The lookup by uid is built for a message that still lacks something after the cheaper sources,
  // and skipped otherwise.
  if ((name === '' || avatar === '') && uid !== '') {
    const contact = contactsByUid(contacts).get(uid);
    if (contact) {
      if (name === '') name = contact.displayName.trim();
      if (avatar === '') avatar = contact.avatar.trim();
    }
  }
  // Compared with the untrimmed originals, so ' B ' does yield a copy holding 'B'. If nothing
  // changed, the same object is returned. A value that no source could fill keeps its original
  // text.
  if (name === readName && avatar === readAvatar) return message;
  return message.copyWith({
    fromUsername: name !== '' ? name : readName,
    fromAvatar: avatar !== '' ? avatar : readAvatar,
  });
}

/**
 * Reads user and contacts once, at the time of the call. A contact renamed later does not change
 * rows that are already filled.
 */
export function _hydrateSenders(
  container: ProviderContainer,
  messages: readonly Message[],
  senders: readonly ForwardedSenderInfo[],
): Message[] {
  const auth = container.read(authStateProvider);
  const self = { uid: auth.uid ?? '', name: auth.displayName ?? '', avatar: auth.avatar ?? '' };
  const contacts = container.read(contactProvider).contacts;
  return messages.map((message, i) => _hydrateOne(message, self, contacts, i, senders));
}

/**
 * A title of the request's own wins; otherwise it is built from up to two different sender names.
 */
export function _pageTitle(
  request: ForwardedMessagesRequest,
  messages: readonly Message[],
): string {
  const title = request.title.trim();
  if (title !== '' && title !== RECORD_TITLE) return title;
  const names: string[] = [];
  const add = (name: string) => {
    const trimmed = name.trim();
    // Blank and repeated names are skipped and a third is ignored: A, A, B, C gives A and B.
    if (trimmed !== '' && !names.includes(trimmed) && names.length < 2) names.push(trimmed);
  };
  for (const message of messages) add(message.fromUsername ?? '');
  // The card's senders top up what the messages did not give. While the messages are still
  // loading, these are the sole source, so the title may change once the reply is in.
  if (names.length < 2) for (const sender of request.senders) add(sender.name);
  if (names.length === 2) return `${names[0]}和${names[1]}的聊天记录`;
  if (names.length === 1) return `${names[0]}的聊天记录`;
  return RECORD_TITLE;
}

/**
 * Takes the first message in list order that has a time, not the earliest one. The date is in the
 * device's time zone, and an empty text tells the page to leave out the subtitle.
 */
export function _pageDate(messages: readonly Message[]): string {
  const first = messages.find((message) => message.sendTime > 0);
  if (!first) return '';
  const date = new Date(first.sendTime);
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
}

/** The clock of a row: "09:05" with 24 hours, else "9:05" (0 shows as 12, no AM/PM mark). */
export function _formatClock(ms: number, use24HourFormat: boolean): string {
  // Written as a negation so that NaN is caught too, along with 0 and negative times.
  if (!(ms >= 1)) return '';
  return clockText(ms, use24HourFormat);
}

const UNITS = ['B', 'KB', 'MB', 'GB'];

export function _formatBytes(n: number): string {
  // The negated test also turns NaN, negative numbers and fractions below 1 into "0 B".
  if (!(n >= 1)) return '0 B';
  let value = n;
  let unit = 0;
  // Stops at the last unit, so very large sizes stay in GB: 2048 GB remains 2048 GB.
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  // 1536 becomes 1.5 and reads "1.5 KB"; 10240 becomes 10 and reads "10 KB". Plain bytes get no
  // decimal.
  const text = value < 10 && unit > 0 ? value.toFixed(1) : String(Math.round(value));
  return `${text} ${UNITS[unit]}`;
}

/** The one-line text of a row that is neither a picture nor a file. */
export function _previewText(message: Message): string {
  switch (message.type) {
    case MsgEnum.voice: {
      // Under one second the number is left out, which also covers a body that carries no
      // duration.
      const seconds = message.voiceDurationSeconds;
      return seconds < 1 ? '[语音]' : `[语音] ${seconds}"`;
    }
    case MsgEnum.video:
      return '[视频]';
    case MsgEnum.emoji:
      return message.content !== '' ? message.content : '[表情]';
    default:
      return message.content !== '' ? message.content : '[消息]';
  }
}

/**
 * The part of a card's state that its status text depends on. received counts bytes, and
 * downloading takes precedence over downloaded.
 */
export interface FileCardStatus {
  downloading: boolean;
  downloaded: boolean;
  received: number;
}

export function _statusText(fileSize: number, status: FileCardStatus): string {
  // A size below 1 means unknown. With 512 bytes received that reads "512 B / --", and before the
  // download the size is left out altogether.
  const total = fileSize < 1 ? '--' : _formatBytes(fileSize);
  if (status.downloading) return `${_formatBytes(status.received)} / ${total}`;
  if (status.downloaded) return `${total}  已下载`;
  return fileSize < 1 ? '待下载' : `${total}  待下载`;
}

/**
 * progress is a share of the whole, or null when the total is unknown. A tap opens the file if
 * downloaded is set and localPath is not empty.
 */
interface CardState extends FileCardStatus {
  progress: number | null;
  localPath: string | null;
}

const IDLE: CardState = {
  downloading: false,
  downloaded: false,
  received: 0,
  progress: null,
  localPath: null,
};

/** A file of the record: download into the media cache, open, or cancel the download. */
function ForwardedFileCard({ message }: { message: Message }) {
  const container = useContainer();
  const media = container.read(mediaCacheServiceProvider);
  const [card, setCard] = useState<CardState>(IDLE);
  // Lookups and downloads can finish after the card has gone; this flag lets them skip state
  // changes and toasts.
  const mounted = useRef(true);
  // The controller of the running download, or null. It also serves as a token of ownership: a
  // download that no longer finds its own controller here must leave the card alone.
  const current = useRef<AbortController | null>(null);
  const url = message.mediaUrl;
  const fileName = message.fileName;

  useEffect(() => {
    // Set again on each run, because the cleanup of the previous run has cleared it.
    mounted.current = true;
    const local = message.resolvedLocalPath;
    void (async () => {
      // A path the message itself carries is preferred, provided the account's cache can turn it
      // into an address. Otherwise the media cache is asked for an earlier download.
      if (local !== '' && (await container.read(accountCacheManagerProvider).objectUrl(local))) {
        if (mounted.current) setCard({ ...IDLE, downloaded: true, localPath: local });
        return;
      }
      // A failed lookup counts as "not downloaded", so the card still offers the download.
      const path = await media.existingPath(url, fileName).catch(() => null);
      if (mounted.current) setCard((c) => ({ ...c, localPath: path, downloaded: path !== null }));
    })();
    return () => {
      mounted.current = false;
      // Leaving the page, or getting another message, aborts a download in progress.
      current.current?.abort('cancelled');
    };
  }, [container, media, message, url, fileName]);

  // Handles its own failures, so callers need no catch. The platform's message is shown if it has
  // one, else a general text.
  const _open = async (path: string) => {
    try {
      await FileOpenService.open(path, fileName);
    } catch (error) {
      if (!mounted.current) return;
      const text = error instanceof PlatformError ? error.message.trim() : '';
      AppTopToast.showCenterWarning(text !== '' ? text : '无法打开文件');
    }
  };

  const _cancelDownload = () => {
    const controller = current.current;
    if (!card.downloading || !controller) return;
    // Cleared before the abort, so the aborted download no longer owns the card when its error
    // arrives, and a further tap can start anew at once.
    current.current = null;
    setCard((c) => ({ ...c, downloading: false, progress: null }));
    if (!controller.signal.aborted) controller.abort('cancelled');
    // Removes the partly written file in the background; a failure there is ignored, as the card
    // is already idle.
    void media.discardPartial(url, fileName).catch(() => undefined);
  };

  const _download = async () => {
    if (url === '') {
      if (mounted.current) AppTopToast.showCenterWarning('文件地址无效，无法下载');
      return;
    }
    // The card's state changes with the next render, so two quick taps could both see "idle". The
    // ref is set at once and stops the second.
    if (current.current) return;
    const controller = new AbortController();
    current.current = controller;
    // True while this download may still touch the card: the card is mounted, the signal is not
    // aborted and no other download has taken over.
    const live = () =>
      mounted.current && !controller.signal.aborted && current.current === controller;
    setCard((c) => ({ ...c, downloading: true, progress: 0, received: 0 }));
    try {
      const path = await media.download(url, {
        fileName,
        signal: controller.signal,
        onReceiveProgress: (received, total) => {
          if (!live()) return;
          // Without a total from the server the message's own size is used: 512 received of 1536
          // gives a third. If that is unknown too, progress is null.
          const whole = total < 1 ? message.fileSize : total;
          setCard((c) => ({ ...c, received, progress: whole < 1 ? null : received / whole }));
        },
      });
      // A download that finishes after it was cancelled must not mark the card as downloaded or
      // open the file.
      if (!live()) return;
      current.current = null;
      setCard({ ...IDLE, downloaded: true, localPath: path });
      // _open catches its own errors, so a file that cannot be opened is not reported below as a
      // failed download.
      await _open(path);
    } catch (error) {
      if (!mounted.current) return;
      // Either sign is enough: the signal was aborted here, or the HTTP layer reports a cancel.
      // Both end without a failure toast.
      const cancelled = controller.signal.aborted || isHttpCancel(error);
      // After a cancel the ref is already null or belongs to a newer download, whose state must
      // not be reset.
      if (current.current === controller) {
        current.current = null;
        setCard((c) => ({ ...c, downloading: false, progress: null }));
      }
      if (!cancelled) AppTopToast.showBackendError('文件下载失败');
    }
  };

  // One button, three actions, chosen by the state of the last render: cancel while loading, open
  // when a path is known, download otherwise.
  const _onTap = () => {
    if (card.downloading) _cancelDownload();
    else if (card.downloaded && card.localPath) void _open(card.localPath);
    else void _download();
  };

  const name = fileName.trim() === '' ? '[文件]' : fileName;
  return (
    <button
      type="button"
      className={styles.fileCard}
      data-testid="forwarded-file"
      data-state={card.downloading ? 'downloading' : card.downloaded ? 'downloaded' : 'idle'}
      onClick={_onTap}
    >
      <span className={styles.fileText}>
        <span className={styles.fileName}>{name}</span>
        <span className={styles.fileStatus} data-testid="file-status">
          {_statusText(message.fileSize, card)}
        </span>
      </span>
      <span className={styles.fileIcon}>
        <AssetIcon asset="assets/icons/file_zip.svg" width="100%" height="100%" />
        <span className={styles.fileOverlay}>
          {card.downloading ? (
            <ProgressRing value={card.progress} size="calc(20 * var(--u))" />
          ) : (
            <svg viewBox="0 0 20 20" className={styles.fileGlyph} aria-hidden>
              {card.downloaded ? (
                <path d="M2.5 6.5v9h15v-7H9L7.5 6.5zM2.5 9h15" />
              ) : (
                <path d="M10 3v10M5.5 8.5 10 13l4.5-4.5M4 16.5h12" />
              )}
            </svg>
          )}
        </span>
      </span>
    </button>
  );
}

function ForwardedRecordRow({ message }: { message: Message }) {
  const router = useAppRouter();
  const helper = useWatch(avatarHelperProvider);
  const name = message.fromUsername?.trim() ?? '';
  // The choice between 12 and 24 hours follows the browser's language. A message without a time
  // gives an empty clock, which is not drawn.
  const clock = _formatClock(message.sendTime, DateUtil.uses24HourFormat(navigator.language));
  return (
    <div className={styles.row} data-testid="forwarded-row">
      <AvatarWidget
        avatar={helper.getAvatarUrl(message.fromAvatar ?? '')}
        radius={20}
        cornerRadius={4}
      />
      <div className={styles.rowColumn}>
        <div className={styles.rowHead}>
          <span className={styles.rowName}>{name === '' ? '未知用户' : name}</span>
          {clock !== '' && <span className={styles.rowClock}>{clock}</span>}
        </div>
        <div className={styles.rowContent}>
          <Content message={message} onOpenImage={() => openImage(router, message)} />
        </div>
      </div>
    </div>
  );
}

/**
 * The viewer gets a gallery of this one message, so it does not page through the record's other
 * pictures. The value the push resolves to is ignored.
 */
function openImage(router: ReturnType<typeof useAppRouter>, message: Message): void {
  void router.push('/media-viewer', {
    extra: new MediaViewerRequest({ roomId: message.roomId, messages: [message], index: 0 }),
  });
}

/**
 * Files and pictures have their own elements; the remaining types become a line of text.
 */
function Content({ message, onOpenImage }: { message: Message; onOpenImage: () => void }) {
  if (message.type === MsgEnum.file) return <ForwardedFileCard message={message} />;
  if (message.type === MsgEnum.image) {
    const thumb = message.thumbnailUrl.trim();
    // The thumbnail is preferred and the full picture is the fallback. With neither there is plain
    // text and no button, so nothing can be tapped.
    const address = (thumb !== '' ? thumb : message.mediaUrl).trim();
    if (address === '') return <span className={styles.plain}>[图片]</span>;
    return (
      <button
        type="button"
        className={styles.picture}
        data-testid="forwarded-image"
        aria-label="查看图片"
        onClick={onOpenImage}
      >
        <CachedImage
          url={address}
          className={styles.pictureImage}
          placeholder={<span className={styles.pictureBox} />}
          fallback={<span className={styles.plain}>[图片]</span>}
        />
      </button>
    );
  }
  return <span className={styles.plain}>{_previewText(message)}</span>;
}

/** The messages of one merged record, loaded by their ids. */
export function ForwardedMessagesDetailPage() {
  const container = useContainer();
  const router = useAppRouter();
  const colors = useAppColors();
  // The load effect depends on this object's identity: a new request object starts a new load.
  // Opened without a request, the page shows the empty hint.
  const request =
    useRouteExtra(ForwardedMessagesRequest.fromJson) ?? ForwardedMessagesRequest.empty;
  // Created once by the lazy initialiser. An instance made on each render would change the
  // effect's dependencies and reload each time.
  const [chatApi] = useState(() => new ChatApi(container.read(apiClientProvider).http));
  const [messages, setMessages] = useState<readonly Message[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    // Belongs to this run of the effect, so a reply to an earlier request cannot overwrite the
    // state of a later one.
    let mounted = true;
    const _loadMessages = async () => {
      // Nothing to ask for, so no request is sent. This return lies before the try block and must
      // end the loading state itself.
      if (request.messageIds.length === 0) {
        if (mounted) setLoading(false);
        return;
      }
      try {
        const response = await chatApi.getMessagesByIds(request.messageIds);
        // A refusal that arrives as a reply is turned into an exception, so it ends in the same
        // catch as network and parse errors. An empty msg falls through to the fixed text.
        if (!response.success) throw new StateError(response.msg || '获取转发消息失败');
        const parsed = _messagesOfData(response.data);
        if (mounted) setMessages(_hydrateSenders(container, parsed, request.senders));
      } catch (failure) {
        if (mounted) setError(failureText(failure));
      } finally {
        // Runs after success and failure alike, so the loading indicator cannot remain after a
        // failed load.
        if (mounted) setLoading(false);
      }
    };
    void _loadMessages();
    return () => {
      mounted = false;
    };
  }, [request, chatApi, container]);

  const title = _pageTitle(request, messages);
  const date = _pageDate(messages);
  let body;
  // The order matters: while loading, the list is empty too, and after a failure it stays empty.
  // Testing for emptiness first would show the empty hint in both cases.
  if (loading) {
    body = (
      <div className={styles.center}>
        <AppLoadingIndicator variant="page" />
      </div>
    );
  } else if (error !== null) {
    body = <div className={styles.center}>加载失败：{error}</div>;
  } else if (messages.length === 0) {
    body = <div className={`${styles.center} ${styles.hint}`}>暂无转发消息</div>;
  } else {
    // The row key joins id and position, which keeps keys unique even if the same id occurs twice
    // in a record.
    body = (
      <div className={styles.list}>
        {messages.map((message, index) => (
          <div key={`${message.id}:${index}`}>
            <ForwardedRecordRow message={message} />
            <div className={styles.divider} />
          </div>
        ))}
      </div>
    );
  }

  return (
    <PageStatusBar color={colors.pageBackground}>
      <main className={styles.page} data-testid="forwarded-messages-page">
        <PageAppBar
          title={<span data-testid="forwarded-title">{title}</span>}
          subtitle={date !== '' ? <span data-testid="forwarded-date">{date}</span> : undefined}
          onBack={() => router.pop()}
          backIcon="arrow"
          className={styles.appBar}
        />
        <div className={styles.body}>{body}</div>
      </main>
    </PageStatusBar>
  );
}
