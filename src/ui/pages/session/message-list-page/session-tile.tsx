import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  OnlineEnum,
  RoomTypeEnum,
  contactsByUid,
  groupMemberCount,
  type ContactItem,
  type SessionItem,
} from '@/core/models';
import { formatChatSystemTipText } from '@/core/services/chat-system-tip';
import { DateUtil } from '@/core/services/date-util';
import { useContainer, useWatch } from '@/logic/providers';
import { appConfigProvider } from '@/logic/providers/app/app-config-notifier';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { contactProvider } from '@/logic/providers/contact/contact-notifier';
import { groupProvider } from '@/logic/providers/group/group-notifier';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import { avatarHelperProvider } from '@/logic/providers/services';
import { sessionListProvider } from '@/logic/providers/session/session-list-notifier';
import { useAppLocalizations, type AppLocalizations } from '@/ui/l10n/app-localizations';
import { routeAddress } from '@/ui/routes/route-address';
import { useAppRouter } from '@/ui/routes/route-context';
import { useAppTheme } from '@/ui/theme/app-theme-scope';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { AvatarWidget } from '@/ui/widgets/avatar-widget';
import { RoomMembersAvatar } from '@/ui/widgets/group-room-avatar';
import { OnlineStatusBadge } from '@/ui/widgets/online-status-badge';
import { SwipeActionRow } from '@/ui/widgets/swipe-action-row';
import styles from './session-tile.module.css';

/** How long a tapped row shows its highlight before the conversation opens. */
export const OPEN_CHAT_DELAY_MS = 70;

const PIN_BLUE = '#1485ee';
const UNPIN_ORANGE = '#fa9d3b';
const DELETE_RED = '#fa5151';
const ACTION_WIDTH = 'calc(64 * var(--u))';

const sameNames = (a: readonly (string | null)[], b: readonly (string | null)[]) =>
  a.length === b.length && a.every((name, i) => name === b[i]);

/** The badge over a session's avatar, by its unread count and mute flag. */
export type UnreadBadgeSpec =
  | { readonly kind: 'none' }
  | { readonly kind: 'dot' }
  | { readonly kind: 'pill'; readonly text: string; readonly width: number };

export function unreadBadgeSpec(count: number, muted: boolean): UnreadBadgeSpec {
  if (count < 1) return { kind: 'none' };
  if (muted) return { kind: 'dot' };
  if (count <= 9) return { kind: 'pill', text: String(count), width: 14 };
  if (count <= 99) return { kind: 'pill', text: String(count), width: 16 };
  return { kind: 'pill', text: '99+', width: 22 };
}

/** The unread badge straddling the top right corner of a 40-unit avatar. */
export function SessionUnreadBadge({
  count,
  muted,
  children,
}: {
  count: number;
  muted: boolean;
  children: ReactNode;
}) {
  const spec = unreadBadgeSpec(count, muted);
  return (
    <span className={styles.badgeFrame}>
      {children}
      {spec.kind === 'dot' && <span className={styles.dot} data-testid="unread-dot" />}
      {spec.kind === 'pill' && (
        <span
          className={styles.pill}
          data-testid="unread-badge"
          data-width={spec.width}
          style={{ width: `calc(${spec.width} * var(--u))` }}
        >
          {spec.text}
        </span>
      )}
    </span>
  );
}

/**
 * The preview line's text: the stored preview (or the welcome text), its system tip
 * wording settled with the user's own names, and "[n条]" before it when a muted
 * session holds more than one unread message.
 */
export function sessionPreviewText(
  session: SessionItem,
  selfNames: readonly (string | null)[],
  labels: AppLocalizations,
): string {
  const stored = session.lastMsgContent;
  const base = stored != null && stored.trim() !== '' ? stored : labels.defaultLastMsg;
  const names = selfNames.filter((name): name is string => name != null);
  const text = formatChatSystemTipText(base, names);
  return session.isMuted && session.unreadCount > 1 ? `[${session.unreadCount}条]${text}` : text;
}

function GroupMemberCount({ roomId, memberNum }: { roomId: string; memberNum: number }) {
  const count = useWatch(groupProvider(roomId), (state) =>
    groupMemberCount(memberNum, state.currentGroup?.memberNum, state.members.length),
  );
  return <>({count})</>;
}

/** The avatar a one-to-one row draws from: its own, else the friend's; none gives the default. */
export function tileAvatarSource(session: SessionItem, friend: ContactItem | null): string | null {
  const own = session.avatar?.trim() ? session.avatar : null;
  const friends = friend?.avatar.trim() ? friend.avatar : null;
  return own ?? friends;
}

/** The online mark: friends only, never the assistant, and only while the tenant shows presence. */
export function showsOnlineMark(
  session: SessionItem,
  friend: ContactItem | null,
  showOnlineStatusEnabled: boolean,
): boolean {
  return (
    session.type !== RoomTypeEnum.group &&
    !session.isAssistant &&
    showOnlineStatusEnabled &&
    friend !== null &&
    friend.activeStatus === OnlineEnum.online
  );
}

/** Whether two friends draw the same tile: the avatar and the online mark are all it shows. */
function sameTileFriend(a: ContactItem | null, b: ContactItem | null): boolean {
  if (a === null || b === null) return a === b;
  return a.avatar === b.avatar && a.activeStatus === b.activeStatus;
}

/**
 * The friend behind a one-to-one session, when the contact list holds one. A reload that
 * brings the same friend again keeps the tile as drawn.
 */
function useFriend(session: SessionItem) {
  const peer = session.type === RoomTypeEnum.group ? '' : session.peerUid;
  return useWatch(
    contactProvider,
    (state) => (peer === '' ? null : (contactsByUid(state.contacts).get(peer) ?? null)),
    sameTileFriend,
  );
}

/** One row of the chats tab: avatar and badge, title, time, preview, swipe actions. */
export function SessionTile({ session }: { session: SessionItem }) {
  const labels = useAppLocalizations();
  const router = useAppRouter();
  const container = useContainer();
  const dark = useAppTheme().brightness === 'dark';
  const helper = useWatch(avatarHelperProvider);
  const friend = useFriend(session);
  const showOnline = useWatch(appConfigProvider, (state) => state.config.showOnlineStatusEnabled);
  const displayName = useWatch(authStateProvider, (state) => state.displayName);
  const selfNames = useWatch(
    userProfileProvider,
    (state) => [displayName, state.profile?.name ?? null, state.profile?.account ?? null],
    sameNames,
  );
  const [pressed, setPressedState] = useState(false);
  const mounted = useRef(true);
  const opening = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const isGroup = session.type === RoomTypeEnum.group;
  const source = tileAvatarSource(session, isGroup ? null : friend);
  const avatarUrl = session.isAssistant
    ? helper.getAssistantAvatarUrl(source)
    : helper.getAvatarUrl(source);
  const online = showsOnlineMark(session, friend, showOnline);
  // The 24-hour setting is the device's; the clock's words are the app language's.
  const time = DateUtil.formatSessionTime(
    session.lastMsgTime ?? 0,
    DateUtil.uses24HourFormat(navigator.language),
    labels.locale,
  );

  const _setPressed = (value: boolean) => {
    if (mounted.current) setPressedState(value);
  };
  const _openChat = async () => {
    if (opening.current) return;
    opening.current = true;
    _setPressed(true);
    try {
      await new Promise((resolve) => setTimeout(resolve, OPEN_CHAT_DELAY_MS));
      if (!mounted.current) return;
      await router.push(
        routeAddress('/chat', { roomId: session.roomId, isGroup: isGroup ? 'true' : 'false' }),
      );
      _setPressed(false);
    } finally {
      opening.current = false;
    }
  };
  const sessions = () => container.read(sessionListProvider.notifier);
  const actions = [
    {
      label: session.isTop ? '取消置顶' : '置顶',
      background: session.isTop ? UNPIN_ORANGE : PIN_BLUE,
      onPress: () => {
        // The holder puts the row back itself when the server refuses.
        sessions()
          .setSessionTop(session.roomId, !session.isTop)
          .catch(() => undefined);
      },
    },
    {
      label: '删除',
      background: DELETE_RED,
      onPress: () => {
        sessions()
          .removeSession(session.roomId)
          .catch(() => undefined);
      },
    },
  ];

  return (
    <SwipeActionRow rowKey={session.roomId} actions={actions} actionWidth={ACTION_WIDTH}>
      <div
        className={styles.tile}
        data-testid="session-tile"
        data-room-id={session.roomId}
        data-pinned={session.isTop || undefined}
        data-pressed={pressed || undefined}
        role="button"
        tabIndex={0}
        onPointerDown={() => _setPressed(true)}
        onPointerCancel={() => _setPressed(false)}
        onPointerUp={() => {
          // A press that ends in no tap (a swipe, a scroll) lets go of the highlight.
          setTimeout(() => {
            if (!opening.current) _setPressed(false);
          }, 0);
        }}
        onClick={() => void _openChat()}
        onKeyDown={(event) => {
          if (event.key === 'Enter') void _openChat();
        }}
      >
        <span className={styles.leading}>
          <SessionUnreadBadge count={session.unreadCount} muted={session.isMuted}>
            {isGroup ? (
              <RoomMembersAvatar
                roomId={session.roomId}
                size={40}
                fallbackUrl={avatarUrl}
                groupName={session.displayName}
              />
            ) : (
              <AvatarWidget avatar={avatarUrl} radius={20} cornerRadius={4} />
            )}
          </SessionUnreadBadge>
        </span>
        <span className={styles.text}>
          <span className={styles.firstLine}>
            <span className={styles.titleArea}>
              <span
                className={styles.title}
                data-testid="session-title"
                // Lets the cold-start benchmark see when the first tile's text is painted.
                {...{ elementtiming: 'session-tile' }}
              >
                {session.displayName}
                {isGroup && (
                  <GroupMemberCount roomId={session.roomId} memberNum={session.memberNum} />
                )}
              </span>
              {online && (
                <span className={styles.online}>
                  <OnlineStatusBadge />
                </span>
              )}
            </span>
            <span className={styles.time} data-testid="session-time">
              {time}
            </span>
          </span>
          <span className={styles.secondLine}>
            {session.atMe && <span className={styles.mention}>{labels.mentionedMe}</span>}
            <span className={styles.preview} data-testid="session-preview">
              {sessionPreviewText(session, selfNames, labels)}
            </span>
            {session.isMuted && (
              <AssetIcon
                asset={dark ? 'assets/icons/chat_mute_dark.svg' : 'assets/icons/chat_mute.svg'}
                width="calc(12 * var(--u))"
                className={styles.mute}
              />
            )}
          </span>
        </span>
      </div>
    </SwipeActionRow>
  );
}
