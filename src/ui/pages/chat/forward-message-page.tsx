/*
 * Lets the user pick rooms and sends them either existing messages by id, in one request, or one
 * local image that is uploaded once and then posted room by room. Sessions, contacts, group
 * members and chat messages are watched from providers, while the page itself holds the search
 * text, the chosen room ids and the sending flag. Pure helpers decide which sessions are offered,
 * which match the search and how a message reads in the preview. A finished send pops the route
 * with true; cancel and back pop without a value, and a failed send keeps the page and the
 * remaining choice.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState } from 'react';
import { ChatApi } from '@/core/api/chat-api';
import {
  ForwardMessageRequest,
  MsgEnum,
  OnlineEnum,
  RoomTypeEnum,
  firstPresent,
  textOf,
  type Message,
  type SessionItem,
} from '@/core/models';
import { failureText, StateError } from '@/core/utils/errors';
import { useContainer, useWatch } from '@/logic/providers';
import { chatProvider } from '@/logic/providers/chat/chat-notifier';
import { contactProvider } from '@/logic/providers/contact/contact-notifier';
import { groupProvider } from '@/logic/providers/group/group-notifier';
import {
  apiClientProvider,
  avatarHelperProvider,
  chatUploadServiceProvider,
} from '@/logic/providers/services';
import { sessionListProvider } from '@/logic/providers/session/session-list-notifier';
import { useAppRouter, useRouteExtra } from '@/ui/routes/route-context';
import { useAppColors, useAppTheme } from '@/ui/theme/app-theme-scope';
import { AppLoadingIndicator } from '@/ui/widgets/app-loading-indicator';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { AvatarWidget } from '@/ui/widgets/avatar-widget';
import { RoomMembersAvatar } from '@/ui/widgets/group-room-avatar';
import { toggledPick } from '@/ui/widgets/member-picker/member-rows';
import { OnlineStatusBadge } from '@/ui/widgets/online-status-badge';
import { PageAppBar } from '@/ui/widgets/page-app-bar';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import styles from './forward-message-page.module.css';

/**
 * The upload uses this fixed name and type whatever the path says, so a request's imagePath has to
 * point to a PNG.
 */
const QR_FILE_NAME = 'group-qr.png';
const PNG = 'image/png';

/** Removed friends' private rooms are never offered; groups and unknown friendships are. */
export function _isForwardTargetAllowed(session: SessionItem): boolean {
  // isFriend has three states: comparing with false keeps null (not known) on offer, where a plain
  // truth test would drop it. Groups pass whatever the field holds.
  return session.type === RoomTypeEnum.group || session.isFriend !== false;
}

/** `keyword` is already trimmed and lower-cased. */
export function _matchesKeyword(session: SessionItem, keyword: string): boolean {
  if (keyword === '') return true;
  // A substring test on either field: 'room-a' finds the room id 'Room-A1'. The session side is
  // lower-cased here but the keyword is not, so a keyword with capitals would find nothing.
  return (
    session.displayName.toLowerCase().includes(keyword) ||
    session.roomId.toLowerCase().includes(keyword)
  );
}

/** One line of the preview box for a forwarded message. */
export function _messagePreview(message: Message): string {
  const name = message.fromUsername;
  // A missing or blank sender leaves out the colon as well, so the line starts directly with the
  // content.
  const prefix = name != null && name.trim() !== '' ? `${name}：` : '';
  const content = message.content;
  // Content wins for every message type; the labels below are reached only when it is empty.
  if (content !== '') return `${prefix}${content}`;
  switch (message.type) {
    case MsgEnum.voice: {
      // Durations under one second show the bare label: 7 gives [语音] 7", while 0 gives [语音].
      const seconds = message.voiceDurationSeconds;
      return seconds >= 1 ? `${prefix}[语音] ${seconds}"` : `${prefix}[语音]`;
    }
    case MsgEnum.image:
      return `${prefix}[图片]`;
    case MsgEnum.video:
      return `${prefix}[视频]`;
  }
  // Reached by every type without a label above. The file name may sit under any of three keys; a
  // body with none of them, such as a sticker holding just a url, ends as [消息].
  const fileName = firstPresent(message.bodyMap, ['fileName', 'filename', 'name']);
  const name2 = fileName == null ? '' : textOf(fileName);
  return `${prefix}${name2 !== '' ? name2 : '[消息]'}`;
}

/** The loaded messages of `messageIds`, in their order; ids not loaded are left out. */
export function _selectedMessages(
  messages: readonly Message[],
  messageIds: readonly string[],
): Message[] {
  // Indexing by id lets messageIds set the order: with 1, 2 and 3 loaded, asking for 3, 9, 1 gives
  // 3, 1. An id asked for twice comes out twice, which is why the preview adds the index to its
  // keys.
  const byId = new Map(messages.map((message) => [message.id, message]));
  return messageIds.flatMap((id) => {
    const message = byId.get(id);
    return message ? [message] : [];
  });
}

/**
 * The merged title counts the requested ids, not the loaded messages, so it is right even before
 * anything is loaded. At most three lines are shown, and when none of the ids is loaded a plain
 * count takes their place.
 */
function ForwardPreview({
  merge,
  messageIds,
  messages,
}: {
  merge: boolean;
  messageIds: readonly string[];
  messages: readonly Message[];
}) {
  const shown = _selectedMessages(messages, messageIds);
  return (
    <div className={styles.preview} data-testid="forward-preview">
      <div className={styles.previewTitle}>
        {merge ? `聊天记录（${messageIds.length} 条）` : '消息预览'}
      </div>
      {shown.length > 0 ? (
        shown.slice(0, 3).map((message, index) => (
          <div key={`${message.id}:${index}`} className={styles.previewLine}>
            {_messagePreview(message)}
          </div>
        ))
      ) : (
        <div className={styles.previewCount}>已选择 {messageIds.length} 条消息</div>
      )}
    </div>
  );
}

/** The preview over the source room's loaded messages (watching makes its holder). */
function SourcePreview(props: { roomId: string; merge: boolean; messageIds: readonly string[] }) {
  const messages = useWatch(chatProvider(props.roomId), (state) => state.messages);
  return <ForwardPreview {...props} messages={messages} />;
}

function GroupAvatar({ session }: { session: SessionItem }) {
  const helper = useWatch(avatarHelperProvider);
  const fallback = session.isAssistant
    ? helper.getAssistantAvatarUrl(session.avatar)
    : helper.getAvatarUrl(session.avatar);
  return (
    <RoomMembersAvatar
      roomId={session.roomId}
      fallbackUrl={fallback}
      size={40}
      groupName={session.displayName}
    />
  );
}

function SessionAvatar({ session }: { session: SessionItem }) {
  const helper = useWatch(avatarHelperProvider);
  // This return has to stay below the useWatch call: a hook skipped for groups would break React's
  // hook order if a session changed its type between renders.
  if (session.type === RoomTypeEnum.group) return <GroupAvatar session={session} />;
  const url = session.isAssistant
    ? helper.getAssistantAvatarUrl(session.avatar)
    : helper.getAvatarUrl(session.avatar);
  return <AvatarWidget avatar={url} radius={20} cornerRadius={4} />;
}

/**
 * The session's own member count is used when it is at least 1. Otherwise a separate component
 * watches the group provider, so rows that already have a count don't subscribe to it.
 */
function GroupText({ session }: { session: SessionItem }) {
  return (
    <span className={styles.nameLine}>
      <span className={styles.name}>{session.displayName}</span>
      {session.memberNum >= 1 ? (
        <span className={styles.count}>({session.memberNum}人)</span>
      ) : (
        <LoadedMemberCount roomId={session.roomId} />
      )}
    </span>
  );
}

/**
 * Shows nothing while the member list is empty, so a group that is not loaded doesn't appear with
 * a count of 0.
 */
function LoadedMemberCount({ roomId }: { roomId: string }) {
  const count = useWatch(groupProvider(roomId), (state) => state.members.length);
  return count > 0 ? <span className={styles.count}>({count}人)</span> : null;
}

function FriendText({ session, online }: { session: SessionItem; online: boolean }) {
  // A missing account and one of spaces both become the empty string, which hides the account line
  // below.
  const account = session.account?.trim() ?? '';
  return (
    <span className={styles.friendText}>
      <span className={styles.nameLine}>
        <span className={styles.name}>{session.displayName}</span>
        {online && (
          <span className={styles.online}>
            <OnlineStatusBadge />
          </span>
        )}
      </span>
      {account !== '' && <span className={styles.account}>通讯号：{account}</span>}
    </span>
  );
}

/**
 * Holds no selection of its own: the tick follows `selected`, and a tap is only reported to the
 * page. The divider attribute becomes undefined rather than false, because React would write false
 * into a data attribute as the text "false", which still counts as present.
 */
function SessionTargetTile({
  session,
  selected,
  online,
  divider,
  onTap,
}: {
  session: SessionItem;
  selected: boolean;
  online: boolean;
  divider: boolean;
  onTap: () => void;
}) {
  const dark = useAppTheme().brightness === 'dark';
  return (
    <div
      className={styles.target}
      role="checkbox"
      aria-checked={selected}
      tabIndex={0}
      data-testid="forward-target"
      data-room-id={session.roomId}
      onClick={onTap}
      onKeyDown={(event) => {
        // A div with a checkbox role gets no click from the keyboard as a real button does, so
        // Enter and Space are handled by hand.
        if (event.key === 'Enter' || event.key === ' ') onTap();
      }}
    >
      {selected ? (
        <AssetIcon asset="assets/icons/msg_check_on.svg" width="calc(24 * var(--u))" />
      ) : dark ? (
        <AssetIcon
          asset="assets/icons/msg_check_off.svg"
          width="calc(24 * var(--u))"
          tint="rgb(255 255 255 / 0.3)"
        />
      ) : (
        <AssetIcon asset="assets/icons/msg_check_off.svg" width="calc(24 * var(--u))" />
      )}
      <span className={styles.targetAvatar}>
        <SessionAvatar session={session} />
      </span>
      <span className={styles.targetText} data-divider={divider || undefined}>
        {session.type === RoomTypeEnum.group ? (
          <GroupText session={session} />
        ) : (
          <FriendText session={session} online={online} />
        )}
      </span>
    </div>
  );
}

/**
 * Leaving out onTap is what disables the button. `loading` only swaps the label for a spinner, so
 * a caller that wants no taps while busy must drop onTap too, as the page does for both of its
 * buttons.
 */
function RoundButton({
  label,
  background,
  textColor,
  loading = false,
  onTap,
}: {
  label: string;
  background: string;
  textColor: string;
  loading?: boolean;
  onTap?: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.roundButton}
      style={{ background, color: textColor }}
      disabled={!onTap}
      aria-busy={loading || undefined}
      onClick={onTap}
    >
      {loading ? <AppLoadingIndicator variant="button" color={textColor} /> : label}
    </button>
  );
}

/**
 * The forward target picker: sessions to choose, a preview of what goes, and one send
 * to every chosen room (messages one by one or merged, or one local image).
 */
export function ForwardMessagePage() {
  const container = useContainer();
  const router = useAppRouter();
  const colors = useAppColors();
  const dark = useAppTheme().brightness === 'dark';
  // Opening the route without a request falls back to the empty one: the page still renders, and
  // pressing send warns that there is nothing to forward.
  const request = useRouteExtra(ForwardMessageRequest.fromJson) ?? ForwardMessageRequest.empty;
  // The initialiser function runs on the first render only, so one ChatApi serves the page for as
  // long as it is mounted.
  const [_chatApi] = useState(() => new ChatApi(container.read(apiClientProvider).http));
  const [search, setSearch] = useState('');
  // An ordered array rather than a set: the rooms are sent to in the order they were chosen.
  const [_selectedRoomIds, setSelected] = useState<readonly string[]>([]);
  const [_sending, setSending] = useState(false);
  // Guards what runs after an await. The app bar's back arrow keeps working during a send, so the
  // page can be gone when a response arrives.
  const mounted = useRef(true);
  // The real lock against a double send. The `_sending` state changes only with the next render,
  // so two quick clicks could both still see false; the ref changes at once.
  const sending = useRef(false);
  const listElement = useRef<HTMLDivElement | null>(null);

  const sessions = useWatch(sessionListProvider, (state) => state.sessions);
  const isLoading = useWatch(sessionListProvider, (state) => state.isLoading);
  const contacts = useWatch(contactProvider, (state) => state.contacts);

  useEffect(() => {
    // Set again on every run of the effect, because in development Strict Mode runs the cleanup
    // and then the effect once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    // The refresh waits for the next animation frame, and the cleanup cancels it if the page is
    // left before then.
    const frame = requestAnimationFrame(() => {
      if (mounted.current) void container.read(sessionListProvider.notifier).refresh();
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [container]);

  const _keyword = search.trim().toLowerCase();
  // Collected once per render so that each row tests its peer's uid with a lookup instead of
  // scanning all contacts.
  const online = new Set(
    contacts
      .filter((contact) => contact.activeStatus === OnlineEnum.online)
      .map((contact) => contact.uid),
  );
  // The search narrows the visible rows only. `_selectedRoomIds` is left alone, so a chosen room
  // hidden by the keyword is still counted and still sent to.
  const targets = sessions
    .filter(_isForwardTargetAllowed)
    .filter((session) => _matchesKeyword(session, _keyword));

  const virtualizer = useVirtualizer({
    count: targets.length,
    getScrollElement: () => listElement.current,
    // A starting guess per row, so ten unmeasured rows take 560 px; measureElement on each
    // rendered row replaces it with the real height.
    estimateSize: () => 56,
    // Keys follow the room rather than the position, so a measured height stays with its session
    // when the filter or a refresh moves the row.
    getItemKey: (index) => targets[index]!.roomId,
    overscan: 6,
  });

  // The updater form works on the latest list, so a tap doesn't undo a removal that a running
  // image send has just made.
  const _toggleRoom = (roomId: string) => setSelected((ids) => toggledPick(ids, roomId));

  const _send = async () => {
    if (sending.current) return;
    // The rooms are fixed at the moment of the press. Later taps, and the removals in the loop
    // below, change the state but not this send.
    const roomIds = _selectedRoomIds;
    // Checked before the lock is taken, so returning here leaves nothing to reset.
    if (request.messageIds.length === 0 && !request.imagePath) {
      AppTopToast.showCenterWarning('没有可转发的消息');
      return;
    }
    sending.current = true;
    setSending(true);
    try {
      if (!request.imagePath) {
        // One request carries every room and every id, so there is no progress per room here:
        // after a failure the whole choice stays as it was.
        const response = await _chatApi.forwardMessages({
          fromRoomId: request.roomId,
          messageIds: request.messageIds,
          roomIds,
          type: request.merge ? 2 : 1,
        });
        // A refusal reported in the response is turned into an exception, so that it takes the
        // same path as a thrown error: a toast, and no pop.
        if (!response.success) throw new StateError(response.msg || '转发失败');
      } else {
        // When an image path is set, the request's message ids are not used. The picture is
        // uploaded once and its url shared by all rooms; pressing send again after a failure
        // uploads it anew.
        const url = await container
          .read(chatUploadServiceProvider)
          .upload(QR_FILE_NAME, PNG, request.imagePath);
        // Rooms are served one after another and the first refusal ends the loop. With A, B and C
        // chosen and B refused, A is done and leaves the choice, while B and C stay chosen and C
        // was never tried.
        for (const roomId of roomIds) {
          const response = await _chatApi.sendMessage({
            roomId,
            msgType: MsgEnum.image,
            body: { url, mimeType: PNG },
          });
          if (!response.success) throw new StateError(response.msg);
          // A room that has the picture leaves the choice, so that a second send skips it.
          if (mounted.current) setSelected((ids) => ids.filter((id) => id !== roomId));
        }
      }
      // Leaving the page doesn't stop the sending, but the rest must be skipped: popping now would
      // close whichever page is on top instead.
      if (!mounted.current) return;
      AppTopToast.showCenterSuccess('转发成功');
      router.pop(true);
    } catch (error) {
      if (mounted.current) AppTopToast.showBackendError(`转发失败：${failureText(error)}`);
    } finally {
      // Runs after success and failure alike. The lock is released in every case, the state only
      // while the page is still there to show it.
      sending.current = false;
      if (mounted.current) setSending(false);
    }
  };

  const chosen = _selectedRoomIds.length;
  const sendEnabled = chosen > 0 && !_sending;
  // The second text also covers a search that matches no session, not just an empty session list.
  const emptyText = isLoading ? '加载会话中...' : '暂无可转发会话';

  // With an empty source room id the footer renders the preview with no messages, rather than
  // watching a chat provider for a room that doesn't exist. Cancel loses its handler during a
  // send, while the back arrow keeps its own.
  return (
    <PageStatusBar color={colors.pageBackground}>
      <main className={styles.page} data-testid="forward-message-page">
        <PageAppBar
          title={request.merge ? '合并转发' : '逐条转发'}
          onBack={() => router.pop()}
          backIcon="arrow"
          className={styles.appBar}
        />
        <label className={styles.search}>
          <input
            className={styles.searchInput}
            value={search}
            enterKeyHint="search"
            aria-label="搜索会话"
            onChange={(event) => setSearch(event.target.value)}
          />
          {_keyword === '' && (
            <span className={styles.searchHint}>
              <AssetIcon
                asset="assets/icons/search.svg"
                width="calc(24 * var(--u))"
                tint="var(--app-text-secondary)"
              />
              搜索会话
            </span>
          )}
        </label>
        <section className={styles.listArea}>
          <div className={styles.header} data-testid="forward-header">
            分别发送给（已选 {chosen} 个）
          </div>
          <div className={styles.rule} />
          <div className={styles.list} ref={listElement}>
            {targets.length === 0 ? (
              <div className={styles.emptyText}>{emptyText}</div>
            ) : (
              <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
                {virtualizer.getVirtualItems().map((item) => {
                  // The virtualizer was given targets.length in this same render, so its indexes
                  // fall within the list. Only rows near the visible area are rendered; each is
                  // shifted to its offset inside a spacer as tall as the full list.
                  const session = targets[item.index]!;
                  return (
                    <div
                      key={item.key}
                      className={styles.virtualRow}
                      data-index={item.index}
                      ref={virtualizer.measureElement}
                      style={{ transform: `translateY(${item.start}px)` }}
                    >
                      <SessionTargetTile
                        session={session}
                        selected={_selectedRoomIds.includes(session.roomId)}
                        online={online.has(session.peerUid)}
                        divider={item.index < targets.length - 1}
                        onTap={() => _toggleRoom(session.roomId)}
                      />
                    </div>
                  );
                })}
              </div>
            )}
          </div>
        </section>
        <footer className={styles.bottomPanel}>
          {request.roomId === '' ? (
            <ForwardPreview merge={request.merge} messageIds={request.messageIds} messages={[]} />
          ) : (
            <SourcePreview
              roomId={request.roomId}
              merge={request.merge}
              messageIds={request.messageIds}
            />
          )}
          <div className={styles.buttons}>
            <RoundButton
              label="取消"
              background={dark ? 'rgb(255 255 255 / 0.05)' : 'rgb(0 0 0 / 0.05)'}
              textColor="var(--app-text-primary)"
              onTap={_sending ? undefined : () => router.pop()}
            />
            <RoundButton
              label="发送"
              background={
                chosen > 0 ? 'var(--app-brand)' : dark ? 'rgb(255 255 255 / 0.08)' : '#f2f2f2'
              }
              textColor={
                chosen > 0 ? '#ffffff' : dark ? 'rgb(255 255 255 / 0.2)' : 'rgb(0 0 0 / 0.2)'
              }
              loading={_sending}
              onTap={sendEnabled ? () => void _send() : undefined}
            />
          </div>
        </footer>
      </main>
    </PageStatusBar>
  );
}
