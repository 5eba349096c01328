/*
 * Shows another user's profile and offers chat, remark and deletion for a friend, or adding for a
 * stranger. friendView merges the contact, the session, the route query and a looked-up type into
 * one view on every render, and the page watches the lists so that their changes redraw it. For a
 * stranger whose type is unknown, an effect asks the server and feeds the answer back into
 * friendView. Deletion goes to the server first and changes the local holders only after it
 * agreed.
 */
import { useEffect, useRef, useState } from 'react';
import { answeredReply } from '@/core/api/api-support';
import {
  OnlineEnum,
  RoomTypeEnum,
  asJsonMap,
  at,
  parseDecimalInt,
  textOf,
  type ContactItem,
  type SessionItem,
} from '@/core/models';
import { readUserType, userMapFor } from '@/core/models/user-lookup';
import { privateSessionOf } from '@/core/services/friend-relation';
import { StateError, failureText } from '@/core/utils/errors';
import { useContainer, useWatch, type ProviderContainer } from '@/logic/providers';
import { appConfigProvider } from '@/logic/providers/app/app-config-notifier';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { chatProvider } from '@/logic/providers/chat/chat-notifier';
import { contactProvider } from '@/logic/providers/contact/contact-notifier';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import { avatarHelperProvider, chatApiProvider } from '@/logic/providers/services';
import {
  removedFriendRoomIdsProvider,
  sessionListProvider,
} from '@/logic/providers/session/session-list-notifier';
import { routeAddress } from '@/ui/routes/route-address';
import { useAppRouter, useRouteQuery } from '@/ui/routes/route-context';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { AvatarWidget } from '@/ui/widgets/avatar-widget';
import { OnlinePill } from '@/ui/widgets/online-pill';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { ProfileBackButton } from '@/ui/widgets/profile/profile-back-button';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import { showDeleteContactSheet } from './friend-info-page/delete-contact-sheet';
import styles from './friend-info-page.module.css';

/**
 * Counts as a friend without contact or session, and as a special account, so the page offers chat
 * but no deletion.
 */
const ASSISTANT_UID = '1';
/**
 * Two users who both have this type may not add each other; one of them alone is no obstacle.
 */
const ORDINARY_USER = 3;
const ORDINARY_PAIR = '普通用户不能互相添加好友';

/**
 * Texts are already resolved through their fallbacks, so the page draws them without looking at
 * contact or session again.
 */
export interface FriendView {
  self: boolean;
  friend: boolean;
  /**
   * Null while no source knows the type, which also keeps mayAdd false.
   */
  targetUserType: number | null;
  name: string;
  account: string;
  accountLine: string;
  remark: string;
  displayName: string;
  avatar: string;
  online: boolean;
  mayAdd: boolean;
  /**
   * Hides the delete button even when the user is a friend.
   */
  specialAccount: boolean;
}

/**
 * Plain values without hooks or providers, so the rules can be tested without drawing the page.
 * Missing query texts arrive as strings, a missing type as null.
 */
export interface FriendInputs {
  uid: string;
  queryName: string;
  queryAvatar: string;
  queryAccount: string;
  queryUserType: number | null;
  myUid: string;
  myUserType: number | null;
  contact: ContactItem | null;
  session: SessionItem | null;
  /**
   * The looked-up type, passed in only when it was fetched for this same uid.
   */
  resolvedUserType: number | null;
  showOnlineStatus: boolean;
}

/** What the page shows of the target, derived anew from the query and the holders. */
export function friendView(f: FriendInputs): FriendView {
  const { uid, contact, session } = f;
  // Without the empty check, a route without a uid would count as the own account while signed
  // out, when myUid is '' too.
  const self = uid !== '' && uid === f.myUid;
  // isFriend on the session has three cases: true is enough alone, false overrules an existing
  // contact, and anything else leaves the answer to the contact. A contact left in the list after
  // isFriend became false is thus no friend.
  const friend =
    !self &&
    uid !== '' &&
    (uid === ASSISTANT_UID ||
      session?.isFriend === true ||
      (session?.isFriend !== false && contact !== null));
  // Only null or undefined moves on to the next source, so a type of 0 counts as known.
  const targetUserType = contact?.userType ?? f.queryUserType ?? f.resolvedUserType;
  // Blank names are skipped: a contact named ' ' and a session named 'Ann' give 'Ann'.
  const name =
    [contact?.name, session?.name, f.queryName].map((n) => n?.trim() ?? '').find((n) => n !== '') ??
    '';
  // Unlike the name, an empty account on the contact is kept and does not fall through to the
  // session; accountLine then shows the uid.
  const account = contact?.account ?? session?.account ?? f.queryAccount;
  const accountLine = account.trim() !== '' ? account.trim() : uid;
  // An empty remark on the contact likewise hides the session's remark.
  const remark = (contact?.remark ?? session?.remark ?? '').trim();
  // Remark 'Bo' with name 'Ann' shows 'Bo'; without both, the account or uid is shown.
  const displayName = remark !== '' ? remark : name !== '' ? name : accountLine;
  const avatar = contact?.avatar ?? session?.avatar ?? f.queryAvatar;
  const loweredAccount = account.trim().toLowerCase();
  return {
    self,
    friend,
    targetUserType,
    name,
    account,
    accountLine,
    remark,
    displayName,
    avatar,
    online: f.showOnlineStatus && contact?.activeStatus === OnlineEnum.online,
    mayAdd:
      f.myUserType !== null &&
      targetUserType !== null &&
      !(f.myUserType === ORDINARY_USER && targetUserType === ORDINARY_USER),
    specialAccount:
      uid === ASSISTANT_UID ||
      session?.isAssistant === true ||
      targetUserType === 2 ||
      targetUserType === 7 ||
      loweredAccount === 'bot' ||
      loweredAccount === 'assistant' ||
      displayName.includes('小管家'),
  };
}

/** The text of a failed deletion: the message, without one leading kind of error. */
export function deleteFailureText(error: unknown): string {
  // A StateError is read directly, which avoids the "Bad state: " that failureText puts in front.
  // For other errors one prefix is cut at most: "Exception: Bad state: x" becomes "Bad state: x".
  const text =
    error instanceof StateError
      ? error.message
      : failureText(error).replace(/^Exception: |^Bad state: |^StateError: /, '');
  return text === '' ? '删除联系人失败' : text;
}

/** Removes the friend, after the server did: the session and its history as chosen. */
async function _deleteFriend(
  container: ProviderContainer,
  uid: string,
  clearHistory: boolean,
): Promise<void> {
  const reply = await answeredReply(container.read(chatApiProvider).deleteFriend(uid));
  // Thrown before any local change, so a refused deletion leaves contact, session and history as
  // they were.
  if (!reply.success) throw new StateError(reply.msg.trim() === '' ? '删除好友失败' : reply.msg);
  const sessions = container.read(sessionListProvider.notifier);
  // Looked up before anything is changed, because the room id is still needed after the contact is
  // gone. Rooms of other types are skipped even if their detailId equals the uid.
  const session =
    container
      .read(sessionListProvider)
      .sessions.find((row) => row.type === RoomTypeEnum.single && row.detailId.trim() === uid) ??
    null;
  if (session) {
    // The server has already ended the friendship, so a failure here is only logged and the
    // contact is still removed below.
    try {
      // Done for both choices; a kept session needs the mark so that friendView no longer treats
      // the user as a friend.
      await sessions.markPrivateFriendState(uid, false);
      if (clearHistory) {
        await container.read(chatProvider(session.roomId).notifier).clearRoomMessages();
        await sessions.clearSessionLastMsg(session.roomId);
      }
    } catch (error) {
      console.warn('[FriendInfo] clearing the conversation failed', error);
    }
  }
  // Outside the try, so a failure here reaches the caller and is shown as a failed deletion.
  await container.read(contactProvider.notifier).removeContact(uid);
  if (session && clearHistory) {
    const removed = container.read(removedFriendRoomIdsProvider.notifier);
    // A new Set is assigned instead of adding to the old one, so the holder receives a changed
    // reference. The room id is recorded before its session is removed.
    removed.value = new Set([...removed.value, session.roomId]);
    await sessions.removeSession(session.roomId, { deleteRemote: false });
  }
}

/** One other user's profile and what the signed-in user may do about them. */
export function FriendInfoPage() {
  const container = useContainer();
  const router = useAppRouter();
  const colors = useAppColors();
  const query = useRouteQuery();
  const mounted = useMountedRef();
  const myUid = useWatch(authStateProvider, (s) => s.uid ?? '');
  const myUserType = useWatch(userProfileProvider, (s) => s.profile?.userType ?? null);
  const showOnlineStatus = useWatch(appConfigProvider, (s) => s.config.showOnlineStatusEnabled);
  const contacts = useWatch(contactProvider, (s) => s.contacts);
  const sessions = useWatch(sessionListProvider, (s) => s.sessions);
  const [openingChat, setOpeningChat] = useState(false);
  // Stored with its uid, so a type fetched for one user is not used after the route moves to
  // another.
  const [resolved, setResolved] = useState<{ uid: string; type: number | null } | null>(null);
  // Blocks a second tap at once; openingChat disables the button only with the next render.
  const openingNow = useRef(false);
  // The uid whose type is settled or has been asked for; a ref, since changing it needs no redraw.
  const resolvedUid = useRef('');
  const lookupInFlight = useRef(false);

  const uid = query.get('uid') ?? '';
  const queryType = query.get('userType');
  const contact = contacts.find((row) => row.uid === uid) ?? null;
  const view = friendView({
    uid,
    queryName: query.get('name') ?? '好友',
    queryAvatar: query.get('avatar') ?? '',
    queryAccount: query.get('account') ?? '',
    queryUserType: queryType === null ? null : parseDecimalInt(queryType),
    myUid,
    myUserType,
    contact,
    session: privateSessionOf(sessions, uid),
    resolvedUserType: resolved?.uid === uid ? resolved.type : null,
    showOnlineStatus,
  });
  // The looked-up type is left out on purpose of this value: it steers the effect, which would
  // otherwise run again because of its own result.
  const knownType = contact?.userType ?? (queryType === null ? null : parseDecimalInt(queryType));
  // The type only decides whether adding is offered, which does not concern friends or the own
  // account.
  const needsType = !view.self && !view.friend && uid !== '';

  // The target's type, asked of the server at most once per uid.
  useEffect(() => {
    if (!needsType) return;
    // A type from the contact or the query marks the uid as settled, so no request is sent for it.
    if (knownType !== null) {
      resolvedUid.current = uid;
      return;
    }
    // Also holds after a failed lookup: the uid stays recorded, so the request is not repeated on
    // later runs.
    if (resolvedUid.current === uid || lookupInFlight.current) return;
    lookupInFlight.current = true;
    resolvedUid.current = uid;
    void (async () => {
      try {
        const reply = await answeredReply(container.read(chatApiProvider).getUserByIds([uid]));
        // A reply that arrives after the page has closed or moved to another uid is dropped.
        if (!mounted.current || resolvedUid.current !== uid) return;
        // A failed reply, missing data or no entry for this uid gives null, and the type simply
        // stays unknown.
        const map = reply.success && reply.data != null ? userMapFor(reply.data, uid) : null;
        if (map) setResolved({ uid, type: readUserType(map) });
      } catch {
        // The add action stays hidden while the type is unknown.
      } finally {
        // Runs after the early return above as well, so a dropped reply does not block later
        // lookups.
        lookupInFlight.current = false;
      }
    })();
  }, [container, mounted, needsType, knownType, uid]);

  const _openChat = async (displayName: string) => {
    if (uid === '' || openingNow.current) return;
    openingNow.current = true;
    setOpeningChat(true);
    try {
      // A room already in the session list saves the request. The list is read at the moment of
      // the tap, not taken from the last render.
      let roomId =
        privateSessionOf(container.read(sessionListProvider).sessions, uid)?.roomId ?? '';
      if (roomId === '') {
        const reply = await answeredReply(
          container.read(chatApiProvider).getSessionDetailWithFriends(uid),
        );
        if (!reply.success || reply.data == null) {
          throw new StateError(reply.msg.trim() === '' ? '获取会话失败' : reply.msg);
        }
        // Data that is no map is replaced by an empty one, so it ends like a missing roomId: as ''
        // and then the error below.
        const room = at(asJsonMap(reply.data) ?? {}, 'roomId');
        roomId = room === undefined ? '' : textOf(room);
      }
      if (roomId === '') throw new StateError('未找到对应会话');
      if (!mounted.current) return;
      void router.push(routeAddress('/chat', { roomId, name: displayName }));
    } catch (error) {
      if (mounted.current) AppTopToast.showBackendError(`打开聊天失败：${failureText(error)}`);
    } finally {
      // The ref is released in every case, while the state is set only on a page that still
      // exists.
      openingNow.current = false;
      if (mounted.current) setOpeningChat(false);
    }
  };

  const _addToContacts = () => {
    // Read again on the tap, so a profile that changed since the last render counts.
    const mine = container.read(userProfileProvider).profile?.userType ?? null;
    const target = view.targetUserType;
    // Repeats the rule of mayAdd with the fresh type; past this point both types are known.
    if (mine === null || target === null || (mine === ORDINARY_USER && target === ORDINARY_USER)) {
      AppTopToast.showCenterWarning(ORDINARY_PAIR);
      return;
    }
    void router.push(
      routeAddress('/add-friend/confirm', {
        uid,
        name: view.displayName,
        avatar: query.get('avatar') ?? '',
        account: view.account,
        userType: String(target),
      }),
    );
  };

  const _confirmDeleteFriend = async (displayName: string) => {
    if (uid === '') return;
    const result = await showDeleteContactSheet(displayName);
    // A dismissed sheet gives no result and the cancel button gives confirmed false; both stop
    // here, before any request.
    if (!result?.confirmed || !mounted.current) return;
    try {
      await _deleteFriend(container, uid, result.clearHistory);
      if (!mounted.current) return;
      AppTopToast.showCenterSuccess('已删除联系人');
      void router.go('/message');
    } catch (error) {
      if (mounted.current) AppTopToast.showBackendError(deleteFailureText(error));
    }
  };

  // Takes the focus from whatever element has it. A click anywhere in the page triggers it through
  // main; buttons that stop the event from rising have to call it themselves.
  const blur = () => (document.activeElement as HTMLElement | null)?.blur?.();
  const avatar = container.read(avatarHelperProvider).getAvatarUrl(view.avatar);

  return (
    <PageStatusBar color={colors.surface}>
      <main className={styles.page} data-testid="friend-info-page" onClick={blur}>
        <header className={styles.appBar}>
          <ProfileBackButton />
        </header>
        <div className={styles.scroll}>
          <section className={styles.header}>
            <AvatarWidget avatar={avatar} radius={32} cornerRadius={6} />
            <div className={styles.headerText}>
              <div className={styles.nameLine}>
                <span className={styles.displayName} data-testid="friend-display-name">
                  {view.displayName}
                </span>
                {view.online && <OnlinePill />}
              </div>
              {view.remark !== '' && view.name !== '' && (
                <div className={styles.detail}>昵称: {view.name}</div>
              )}
              <div className={styles.detail}>通讯号: {view.accountLine}</div>
            </div>
          </section>
          {view.friend && (
            <button
              type="button"
              className={styles.remarkRow}
              data-testid="remark-row"
              onClick={() => void router.push(routeAddress('/friend-info/edit-remark', { uid }))}
            >
              <span className={styles.remarkLabel}>备注名</span>
              <span className={styles.remarkValue}>{view.displayName}</span>
              <AssetIcon
                asset="assets/icons/chevron_right.svg"
                width="12px"
                height="24px"
                tint="var(--app-text-tertiary)"
              />
            </button>
          )}
          {view.friend && (
            <div className={styles.actionBlock}>
              <button
                type="button"
                className={styles.linkAction}
                data-testid="send-message"
                disabled={openingChat}
                onClick={(event) => {
                  // Keeps the click from main's handler, hence the direct blur call that follows.
                  event.stopPropagation();
                  blur();
                  void _openChat(view.displayName);
                }}
              >
                <AssetIcon asset="assets/icons/send.svg" width="18px" tint="var(--app-link)" />
                <span>发消息</span>
              </button>
            </div>
          )}
          {!view.friend && !view.self && view.mayAdd && (
            <div className={styles.actionBlock}>
              <button
                type="button"
                className={styles.linkAction}
                data-testid="add-to-contacts"
                aria-disabled={uid === '' || undefined}
                onClick={uid === '' ? undefined : _addToContacts}
              >
                添加到通讯录
              </button>
            </div>
          )}
        </div>
        {!view.self && view.friend && !view.specialAccount && (
          <div className={styles.footer}>
            <button
              type="button"
              className={styles.delete}
              data-testid="delete-contact"
              onClick={(event) => {
                event.stopPropagation();
                blur();
                void _confirmDeleteFriend(view.displayName);
              }}
            >
              删除联系人
            </button>
          </div>
        )}
      </main>
    </PageStatusBar>
  );
}
