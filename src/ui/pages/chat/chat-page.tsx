/*
 * Draws the conversation of the room named in the route query. One `ChatPageState`, made once and
 * kept while the component is mounted, holds what the user's actions change and asks for a new
 * render through `rebuild`; watched providers supply the messages, sessions, group and settings.
 * Each render works out from both which mode the room is in, then picks the list and the bottom
 * bar to match. Layout effects bind the state to the query and follow the newest message before
 * the browser paints, while later effects load the group, queue read receipts and close inputs.
 */
import {
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useState,
  type ReactNode,
} from 'react';
import { MessageStatusEnum, groupMemberCount, membersByUid, type Message } from '@/core/models';
import { Prefs } from '@/core/storage/prefs';
import { VoicePlaybackMode } from '@/core/services/voice-service';
import { DateUtil } from '@/core/services/date-util';
import { useContainer, useWatch } from '@/logic/providers';
import { provider, type ProviderContainer } from '@/logic/providers/container';
import { appConfigProvider } from '@/logic/providers/app/app-config-notifier';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { ChatState, chatProvider } from '@/logic/providers/chat/chat-notifier';
import { messageReadProvider } from '@/logic/providers/chat/message-read-notifier';
import { contactProvider } from '@/logic/providers/contact/contact-notifier';
import { groupProvider, type GroupState } from '@/logic/providers/group/group-notifier';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import { avatarHelperProvider, voiceServiceProvider } from '@/logic/providers/services';
import {
  removedFriendRoomIdsProvider,
  sessionListProvider,
} from '@/logic/providers/session/session-list-notifier';
import { routeAddress } from '@/ui/routes/route-address';
import { useAppRouter, useRouteQuery } from '@/ui/routes/route-context';
import { useAppColors, useAppTheme } from '@/ui/theme/app-theme-scope';
import { colorToCss } from '@/ui/theme/color';
import { ScreenAdaptation, designSpCss } from '@/ui/theme/design-metrics';
import { statusBarStyleForBackground } from '@/ui/theme/status-bar-style';
import { AnimatedStatusBar, CurrentRouteContext } from '@/ui/widgets/animated-status-bar';
import { AppLoadingIndicator } from '@/ui/widgets/app-loading-indicator';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { LotteryResultPanel } from '@/ui/widgets/official/lottery-result-panel';
import { OfficialGroupList } from '@/ui/widgets/official/official-group-list';
import { AssistantHeader, ChatHeader, GroupNoticeBanner } from './chat-page/chat-header';
import {
  ChatMessageItem,
  type ChatMessageItemProps,
} from './chat-page/message-list/chat-message-item';
import {
  ChatPageTexts,
  cannotSend as cannotSendIn,
  chatRouteOf,
  chatTitle,
  displayedMessages as displayedOf,
  isAssistantRoom,
  isMultiSelectAllowed,
  isOfficialGroup,
  lotteryIdOf,
  lotteryTypeIdOf,
  memberDisplayName,
  peerOnline as peerOnlineIn,
  rejectedShown as rejectedShownIn,
  roomIsGroup,
  rowAvatarUrl,
  sessionOf,
  showReadStatusFor,
  showTimeFor,
  unreadElsewhere as unreadElsewhereOf,
} from './chat-page/chat-page-rules';
import { ChatPageSlots } from './chat-page/chat-page-slots';
import { ChatPageState } from './chat-page/chat-page-state';
import { afterFrame, afterPaint } from './chat-page/frames';
import { MessageList } from './chat-page/message-list/message-list';
import { refTo } from './chat-page/ref-to';
import { rowHandlers } from './chat-page/row-handlers';
import styles from './chat-page.module.css';

// What an unbound page, or a private room, watches instead of a room's holders.
const NO_CHAT = provider('chatPage.noChat', () => ChatState.initial(''));
const NO_GROUP = provider<GroupState | null>('chatPage.noGroup', () => null);
const SHOW_GROUP_MEMBER_NAME = 'show_group_member_name';

/**
 * Takes the composer's place where the user cannot send. `kind` picks the test id, the text style
 * and the size, 14 for a lost friend and 16 for a muted group.
 */
function readOnlyBar(text: string, kind: 'notFriend' | 'muted'): ReactNode {
  return (
    <div
      className={styles.readOnlyStrip}
      data-testid={kind === 'notFriend' ? 'not-friend-bar' : 'official-muted-bar'}
    >
      <div className={styles.readOnlyBox}>
        <span
          className={kind === 'notFriend' ? styles.notFriendText : styles.mutedText}
          style={{ fontSize: designSpCss(kind === 'notFriend' ? 14 : 16) }}
        >
          {text}
        </span>
      </div>
    </div>
  );
}

/** The conversation of one room: `/chat?roomId=…&isGroup=…`. */
export function ChatPage() {
  const container = useContainer();
  const router = useAppRouter();
  const query = useRouteQuery();
  const isCurrent = useContext(CurrentRouteContext);
  // The count itself is never read; changing it is what makes React render again after the page
  // state was altered outside React.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The initializer runs once, so the same object survives a change of room. The room is therefore
  // rebound in an effect below and not by making a new state.
  const [page] = useState(
    () => new ChatPageState(container, router, rebuild, ChatPageSlots.outlet),
  );
  // Read once on mount; a changed clock setting shows only when the page is next opened.
  const [use24Hour] = useState(() => DateUtil.uses24HourFormat());

  // Must stay above the query effect: layout effects run in the order they are declared, and on
  // mount `initState` has to come before the first `didChangeDependencies`.
  useLayoutEffect(() => {
    page.initState();
    return () => page.dispose();
  }, [page]);
  useLayoutEffect(() => {
    // The render that brought a new query was still drawn with the old room. Binding here and
    // rebuilding at once replaces it before the browser paints, and comparing the ids avoids a
    // second render when the room stayed the same.
    const before = page.roomId;
    page.didChangeDependencies(query);
    if (page.roomId !== before) rebuild();
  }, [page, query]);
  useEffect(() => page.setCurrentRoute(isCurrent), [page, isCurrent]);

  const colors = useAppColors();
  const theme = useAppTheme();
  const dark = theme.brightness === 'dark';
  const helper = useWatch(avatarHelperProvider);
  const auth = useWatch(authStateProvider);
  const profile = useWatch(userProfileProvider);
  const sessions = useWatch(sessionListProvider, (s) => s.sessions);
  const contacts = useWatch(contactProvider, (s) => s.contacts);
  const removedRooms = useWatch(removedFriendRoomIdsProvider);
  const readIds = useWatch(messageReadProvider);
  const receiptsOn = useWatch(appConfigProvider, (s) => s.config.messageReadStatusEnabled);
  // Read without being watched, so a change of playback mode appears only when something else
  // renders the page again.
  const earpiece = container.read(voiceServiceProvider).playbackMode === VoicePlaybackMode.earpiece;

  const roomId = page.roomId;
  const session = sessionOf(sessions, roomId);
  const isGroup = roomIsGroup(session, page.isGroup);
  // Hooks cannot be skipped, so an unbound page or a private room switches to a constant provider
  // instead. `chatProvider('')` and a group holder for a private room are thus never created.
  const groupState = useWatch(
    isGroup && roomId !== '' ? groupProvider(roomId) : NO_GROUP,
  ) as GroupState | null;
  const chatState = useWatch(roomId !== '' ? chatProvider(roomId) : NO_CHAT);
  const group = groupState?.currentGroup ?? null;
  // Keeps the same array between renders while the group state is unchanged, including the empty
  // one used when there is no group.
  const members = useMemo(() => groupState?.members ?? [], [groupState]);
  const memberIndex = membersByUid(members);

  // Empty when there is no uid. The checks for own messages below also require `myUid !== ''`, or
  // a message with an empty sender would count as the user's own.
  const myUid = auth.uid ?? '';
  const messages = chatState.messages;
  const assistant = isAssistantRoom(session, isGroup, roomId);
  const official = isOfficialGroup(isGroup, session, group, roomId);
  const blocked = cannotSendIn(isGroup, roomId, removedRooms, session, contacts);
  const rejected = rejectedShownIn(messages, myUid);
  const notices = isGroup ? (groupState?.notices ?? []) : [];
  const title = chatTitle(session);
  const keyword = page.selectionKeyword;
  // Recomputed only when the messages array or the keyword is a new value, so messages must be
  // replaced and not changed in place to show up here.
  const displayed = useMemo(() => displayedOf(messages, keyword), [messages, keyword]);
  // 0 when the session is not loaded or has no activity yet.
  const activeTime = session?.lastMsgTime ?? 0;
  // Compares the rows at hand with the session's last activity: a cache that ends earlier shows
  // the spinner until the first load ends, and one that is up to date shows its rows at once.
  const showLoading = page.loadingGate(messages, activeTime);

  // After every build: the newest message followed, what waited for the build run, the
  // group loaded once per room, receipts queued, input closed where nobody may type.
  useLayoutEffect(() => {
    // Skipped for the assistant and during the spinner, as no message list is rendered whose
    // position could be adjusted.
    if (!assistant && !showLoading) page._syncLatestMessagePosition(messages);
    page._didBuild();
  });
  // Without a dependency list this runs after every render, so each step below needs its own guard
  // against repeating.
  useEffect(() => {
    if (assistant) return;
    // Claiming succeeds once per room, which keeps later renders from loading again. `isGroup` is
    // tested first, so a private room claims nothing.
    if (isGroup && page.claimGroupLoad(roomId)) {
      // Left until after the paint so that the page appears first; the three loads then run side
      // by side, none waiting for another.
      afterPaint(() => {
        const notifier = container.read(groupProvider(roomId).notifier);
        void notifier.loadGroupInfo();
        void notifier.loadMembers();
        void notifier.loadNotices();
      });
    }
    if (receiptsOn && !isGroup) {
      afterPaint(() => {
        // Checked inside the callback, since the page may have closed between the render and the
        // paint.
        if (page.mounted && page.roomId !== '') {
          page.readNotifier?.enqueueMessages(myUid, displayed, page.roomId);
        }
      });
    }
    // The second half asks whether anything is open at all. Without it, the `setState` below would
    // cause a render, which would run this effect again, and so on without end.
    if (
      (official || blocked) &&
      (page.showMorePanel ||
        page.showEmojiPanel ||
        page.showVoicePanel ||
        page.inputFocusNode.hasFocus ||
        page.replyTo)
    ) {
      afterFrame(() => {
        // A frame has passed since the effect ran, so the page may be gone by now.
        if (!page.mounted) return;
        page.inputFocusNode.unfocus();
        page.setState(() => {
          page._clearInputPanels();
          page.replyTo = null;
          page.mentionActive = false;
        });
      });
    }
  });

  const statusBar = statusBarStyleForBackground(colors.pageBackground);
  const onBack = () => page.maybePop();

  // This early return has to stay below every hook, since the room can turn into the assistant's,
  // or stop being it, between renders and React needs the same hooks each time.
  if (assistant) {
    return (
      <AnimatedStatusBar style={statusBar} duration={220} reapplyWhenCurrent applyOnInit>
        <main
          className={styles.page}
          style={{ background: colorToCss(colors.pageBackground) }}
          data-testid="chat-page"
          data-mode="assistant"
        >
          <AssistantHeader
            title={session?.displayName || ChatPageTexts.assistantTitle}
            onBack={onBack}
          />
          <OfficialGroupList />
        </main>
      </AnimatedStatusBar>
    );
  }

  const profileAvatar = profile.profile?.avatar.trim() ?? '';
  // An avatar in the profile, unless it is blank, is preferred to the one kept with the sign-in
  // state.
  const mine = profileAvatar !== '' ? profileAvatar : auth.avatar;
  // A setting that was never stored counts as on.
  const showSenderName = isGroup && (Prefs.getBool(SHOW_GROUP_MEMBER_NAME) ?? true);
  // Null on an unbound page, which is why its uses below go through `?.`.
  const chat = roomId !== '' ? container.read(chatProvider(roomId).notifier) : null;
  // Tries the user's own display name, then the group member's name, then the name the message
  // carries. In a private room the member index is empty, so the other side's messages use the
  // last.
  const senderNameOf = (message: Message): string | null => {
    if (message.fromUid === myUid && myUid !== '') return auth.displayName;
    const name = memberDisplayName(memberIndex.get(message.fromUid) ?? null);
    return name !== '' ? name : message.fromUsername;
  };
  const avatarUrlOf = (message: Message): string =>
    rowAvatarUrl(helper, {
      message,
      member: memberIndex.get(message.fromUid) ?? null,
      isGroup,
      session,
      mine,
      myUid,
      isMe: message.fromUid === myUid && myUid !== '',
      avatarVersion: profile.avatarUpdateTime,
    });
  // Handed over during the render, so that whatever the page state shows of a message uses the
  // same name and avatar as its row.
  page.setRowView({ senderNameOf, avatarUrlOf });

  const handlers = rowHandlers(page, router);
  // `older` is the neighbouring earlier message, or null if there is none; it decides whether this
  // row shows its time.
  const renderRow = (message: Message, older: Message | null) => {
    const isMe = message.fromUid === myUid && myUid !== '';
    // The order matters: `onRetry` and `onAvatarTap` come after the spread handlers and override
    // them. Retry is kept only for the user's own failed message, in a room that is not blocked,
    // when the holder can still resend it; tapping one's own avatar does nothing.
    const props: ChatMessageItemProps = {
      message,
      isMe,
      showTime: showTimeFor(message, older),
      selectable: page.selectionMode && isMultiSelectAllowed(message),
      selected: page.selectedMessageIds.has(message.id),
      avatarUrl: avatarUrlOf(message),
      senderName: senderNameOf(message),
      senderRole: isGroup ? (memberIndex.get(message.fromUid)?.roleId ?? null) : null,
      peerName: isGroup ? null : title,
      isGroup,
      showSenderName,
      currentUid: myUid,
      showReadStatus: showReadStatusFor(message, { receiptsOn, isGroup, isMe }),
      isRead: readIds.has(message.id),
      highlighted: page.activeReplyMsgId === message.id,
      use24Hour,
      rowKey: page._keyForMessage(message.id),
      contentKey: page._contentKeyFor(message.id),
      ...handlers,
      onRetry:
        message.status === MessageStatusEnum.failed &&
        isMe &&
        !blocked &&
        chat?.canRetryFailedMessage(message)
          ? handlers.onRetry
          : null,
      onAvatarTap: isMe ? null : handlers.onAvatarTap,
    };
    // Keyed by message id and not by position, so rows keep their elements when older messages are
    // added before them.
    return <ChatMessageItem key={message.id} {...props} />;
  };

  // The first match wins: selection mode replaces even a read-only bar. A blocked room whose
  // messages already show a refusal gets no bar, so the same news is not given twice.
  let bottom: ReactNode;
  if (page.selectionMode) bottom = <ChatPageSlots.SelectionToolbar page={page} />;
  else if (official) bottom = readOnlyBar(ChatPageTexts.officialMuted, 'muted');
  else if (blocked) bottom = rejected ? null : readOnlyBar(ChatPageTexts.notFriend, 'notFriend');
  else {
    bottom = (
      <div {...refTo(page.composerKey)} className={styles.composer}>
        <ChatPageSlots.Composer page={page} />
      </div>
    );
  }
  // True exactly when the composer is drawn. The reply bar and the mention panel depend on it
  // because, in a room just blocked, their state is cleared only a frame later.
  const typing = !page.selectionMode && !official && !blocked;

  // Stays null when a room is empty without an error, and when a search keyword matches none of
  // the loaded messages.
  let list: ReactNode = null;
  if (showLoading) {
    list = (
      <div className={styles.centre}>
        <AppLoadingIndicator variant="page" />
      </div>
    );
  } else if (displayed.length > 0) {
    // Extra room at both ends of the list for the selection capsules, added to the fixed padding.
    const clearance = ChatPageSlots.capsuleClearance(page);
    list = (
      <MessageList
        messages={displayed}
        isLoadingMore={chatState.isLoadingMore}
        controller={page.scrollController}
        renderRow={renderRow}
        paddingTop={(dark ? 10 : 8) + clearance.top}
        paddingBottom={6 + clearance.bottom}
        unit={ScreenAdaptation.scale}
      />
    );
  } else if (chatState.error && !chatState.isLoading && messages.length === 0 && roomId !== '') {
    // Reached only with no messages at all, so a failed load over cached rows leaves those rows on
    // screen. Retrying passes the session's activity time as the latest message to expect.
    list = (
      <div className={styles.centre} data-testid="chat-load-error">
        <span className={styles.errorText} style={{ color: colorToCss(colors.textTertiary) }}>
          {chatState.error}
        </span>
        <button
          type="button"
          className={styles.retry}
          style={{ color: colorToCss(colors.link) }}
          onClick={() => void chat?.loadMessages({ expectLatestTime: activeTime })}
        >
          {ChatPageTexts.retry}
        </button>
      </div>
    );
  }

  // The press handler sits on the inner page element in the capture phase, so it sees a press
  // before the control under it does. The voice layer and the jump button lie outside that
  // element, so pressing them does not count as a press outside the input.
  return (
    <AnimatedStatusBar style={statusBar} duration={220} reapplyWhenCurrent applyOnInit>
      <main
        className={styles.stack}
        data-testid="chat-page"
        data-mode={modeOf(page, official, blocked)}
      >
        <div
          className={styles.page}
          style={{ background: colorToCss(colors.pageBackground) }}
          onPointerDownCapture={(event) => ChatPageSlots.handleOutsideInputPointerDown(page, event)}
        >
          <ChatHeader
            selectionMode={page.selectionMode}
            selectedCount={page.selectedMessageIds.size}
            isGroup={isGroup}
            title={title}
            memberCount={groupMemberCount(session?.memberNum, group?.memberNum, members.length)}
            peerOnline={peerOnlineIn(isGroup, session, contacts)}
            muted={session?.isMuted ?? false}
            earpiece={earpiece}
            unreadElsewhere={unreadElsewhereOf(sessions, roomId)}
            bottomLine={notices.length === 0 && !official}
            onBack={onBack}
            onCancelSelection={() => ChatPageSlots.exitSelectionMode(page)}
            onOpenSettings={() =>
              void router.push(
                routeAddress('/chat-setting', {
                  roomId,
                  name: title,
                  isGroup: isGroup ? 'true' : 'false',
                }),
              )
            }
          />
          {notices.length > 0 && (
            <GroupNoticeBanner
              notice={notices[0]!}
              onOpen={() => void router.push(routeAddress('/notice-list', { roomId }))}
            />
          )}
          {official && (
            <LotteryResultPanel
              roomId={roomId}
              messages={messages}
              lotteryId={lotteryIdOf(group, session)}
              lotteryTypeId={lotteryTypeIdOf(group, session)}
            />
          )}
          {page.selectionMode && <ChatPageSlots.SelectionSearchBar page={page} />}
          <div {...refTo(page.listAreaKey)} className={styles.listArea}>
            {list}
            {page.selectionMode && <ChatPageSlots.SelectUpToCapsules page={page} />}
          </div>
          {typing && page.replyTo && <ChatPageSlots.ReplyBar page={page} />}
          {typing && page.mentionActive && isGroup && (
            <ChatPageSlots.MentionPanel page={page} members={members} />
          )}
          {bottom}
        </div>
        {page.showVoicePanel && <ChatPageSlots.VoiceRecordLayer page={page} />}
        {page.showJumpToBottom && !page.selectionMode && (
          <button
            type="button"
            className={styles.jumpButton}
            aria-label="回到最新消息"
            data-testid="jump-to-bottom"
            style={{ background: dark ? '#3e3e3e' : '#ffffff' }}
            onClick={() => page._jumpToBottom({ animate: true })}
          >
            <AssetIcon
              asset="assets/icons/chat_scroll_bottom.svg"
              width="calc(40 * var(--u))"
              tint={dark ? 'rgb(255 255 255 / 0.55)' : 'rgb(0 0 0 / 0.55)'}
            />
          </button>
        )}
      </main>
    </AnimatedStatusBar>
  );
}

/**
 * Before the page shows: the room's cached rows, so that its first frame shows them
 * rather than the loading indicator of a room not read yet.
 */
ChatPage.prepare = (query: URLSearchParams, container: ProviderContainer) => {
  // With no room there is nothing to wait for, so undefined is returned. Otherwise the page waits
  // for the cache alone and not for the server's answer.
  const { roomId } = chatRouteOf(query);
  return roomId === '' ? undefined : container.read(chatProvider(roomId).notifier).whenCacheRead();
};

/**
 * Tests the modes in the same order as the bottom bar, so an official group with selection mode on
 * reports "selection". The assistant's layout sets its own value and never gets here.
 */
function modeOf(page: ChatPageState, official: boolean, blocked: boolean): string {
  if (page.selectionMode) return 'selection';
  if (official) return 'official';
  if (blocked) return 'notFriend';
  return 'normal';
}
