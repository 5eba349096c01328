/*
 * Shows the settings of the one conversation named in the route, as a private chat or as a group.
 * The session list, group state, profile and sign-in state are watched, and the names, roles and
 * counts for both bodies are derived from them on each render. The switches, the search row and
 * the clear row are built once and placed in either body. Changes go through the session, chat and
 * group notifiers; each handler raises its own busy flag, awaits the call, and checks that the
 * page is still mounted before it touches state, toasts or the router.
 */
import { useState } from 'react';
import type { GroupMember } from '@/core/models';
import { OnlineEnum, groupMemberCount } from '@/core/models';
import { AvatarHelper } from '@/core/services/avatar-helper';
import { failureText } from '@/core/utils/errors';
import { useContainer, useWatch } from '@/logic/providers';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { chatProvider } from '@/logic/providers/chat/chat-notifier';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import { avatarHelperProvider } from '@/logic/providers/services';
import { sessionListProvider } from '@/logic/providers/session/session-list-notifier';
import { routeAddress } from '@/ui/routes/route-address';
import { useAppRouter, useRouteQuery } from '@/ui/routes/route-context';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { AppConfirmDialog } from '@/ui/widgets/app-confirm-dialog';
import { ModalDialog, openOverlay } from '@/ui/widgets/app-overlay';
import { AppPermissionTipDialog } from '@/ui/widgets/app-permission-tip-dialog';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { AvatarWidget } from '@/ui/widgets/avatar-widget';
import { AppBarIconButton, PageAppBar } from '@/ui/widgets/page-app-bar';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { GroupQrCodeRow } from '@/ui/widgets/settings/group-qr-code-row';
import {
  SettingsDivider,
  SettingsRow,
  SettingsSection,
  SettingsSwitchRow,
} from '@/ui/widgets/settings/settings-rows';
import { groupNotifierOf, useGroupState } from '@/ui/widgets/use-group-state';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import { useOncePerKey } from '@/ui/widgets/use-once-per-key';
import styles from './chat-setting-page.module.css';

/** The member grid holds at most this many cells, five to a row. */
const GRID_CELLS = 20;
const GRID_COLUMNS = 5;

/** A member's name under its avatar, whole: the cell cuts it at its own width. */
export function _memberNameLabel(name: string): string {
  return name.trim();
}

/**
 * Only the member kind carries data; the two action kinds need nothing beyond the room, which the
 * page already holds.
 */
export type GridCell =
  | { readonly kind: 'member'; readonly member: GroupMember }
  | { readonly kind: 'invite' }
  | { readonly kind: 'remove' };

/** Member cells first, then the invite and remove cells; never more than twenty. */
export function memberGridCells(
  members: readonly GroupMember[],
  canInvite: boolean,
  isOwner: boolean,
): GridCell[] {
  // The actions are collected first because their number decides how many members still fit. They
  // also come last in the result, so a long member list can't push them out.
  const actions: GridCell[] = [];
  if (canInvite) actions.push({ kind: 'invite' });
  if (isOwner) actions.push({ kind: 'remove' });
  // With 30 members and an owner who may invite there are two actions, so slice(0, 18) gives 18
  // members and 20 cells in all. With no action the first 20 members fill the grid. A list shorter
  // than the limit is taken whole.
  const shown = members.slice(0, GRID_CELLS - actions.length);
  return [...shown.map((member) => ({ kind: 'member' as const, member })), ...actions];
}

/**
 * The remark goes before myName, and myName before name; ?? moves on only for null or undefined.
 */
function sourceName(member: GroupMember): string {
  return member.remark ?? member.myName ?? member.name;
}

/** "清空聊天记录" or "取消"; true for clearing. */
function _ClearHistorySheet({ close }: { close: (clear: boolean) => void }) {
  return (
    <div className={styles.sheet} data-testid="clear-history-sheet">
      <button type="button" className={styles.sheetDanger} onClick={() => close(true)}>
        清空聊天记录
      </button>
      <div className={styles.sheetGap} />
      <button type="button" className={styles.sheetCancel} onClick={() => close(false)}>
        取消
      </button>
    </div>
  );
}

/**
 * Resolves to true only through the clear button. Cancel, the back action and a tap on the barrier
 * all give false, and since the type also allows undefined, the caller compares with true.
 */
function showClearHistorySheet(): Promise<boolean | undefined> {
  return openOverlay<boolean>((close) => (
    <ModalDialog
      barrierColor="rgb(0 0 0 / 0.651)"
      className={styles.sheetDialog}
      label="清空聊天记录"
      onBack={() => close(false)}
      onBarrierTap={() => close(false)}
    >
      <_ClearHistorySheet close={close} />
    </ModalDialog>
  ));
}

/** The dashed square of the invite and remove cells. */
function DashedCell({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  // The outline is inset by half its stroke: it runs from 0.5 to 45.5, so the line of width 1
  // covers 0 to 46 and is not cut at the edge of the view box. The empty name span keeps the same
  // structure as a member cell.
  return (
    <button type="button" className={styles.cell} aria-label={label} onClick={onTap}>
      <span className={styles.cellSquare}>
        <svg className={styles.dashes} viewBox="0 0 46 46" aria-hidden>
          <rect
            x="0.5"
            y="0.5"
            width="45"
            height="45"
            rx="4.6"
            fill="none"
            stroke="currentColor"
            strokeWidth="1"
            strokeDasharray="5 5"
            vectorEffect="non-scaling-stroke"
          />
        </svg>
        <AssetIcon asset={icon} width="calc(24 * var(--u))" tint="var(--app-text-tertiary)" />
      </span>
      <span className={styles.cellName} />
    </button>
  );
}

/** The information and the settings of one conversation, and the way into group administration. */
export function ChatSettingPage() {
  const container = useContainer();
  const router = useAppRouter();
  const query = useRouteQuery();
  const colors = useAppColors();
  const mounted = useMountedRef();

  const roomId = query.get('roomId') ?? '';
  const queryName = query.get('name') ?? '';
  const isGroupParam = query.get('isGroup');
  // Only the texts "true" and "1" mean a group; a missing or different value gives the private
  // layout.
  const isGroup = isGroupParam === 'true' || isGroupParam === '1';

  // Null when the list holds no such room. Names then come from the route, and the private contact
  // can't be opened.
  const session = useWatch(
    sessionListProvider,
    (state) => state.sessions.find((item) => item.roomId === roomId) ?? null,
  );
  // Hooks must run in the same order on every render, so a private chat passes an empty key
  // instead of skipping the call.
  const group = useGroupState(isGroup ? roomId : '');
  const profile = useWatch(userProfileProvider);
  const auth = useWatch(authStateProvider);

  const [pinned, setPinned] = useState(false);
  const [muted, setMuted] = useState(false);
  const [pinBusy, setPinBusy] = useState(false);
  const [muteBusy, setMuteBusy] = useState(false);
  const [exitBusy, setExitBusy] = useState(false);
  const [clearBusy, setClearBusy] = useState(false);
  // The switches take the session's flags when the room (or its session) is first seen.
  const [synced, setSynced] = useState({ room: '\u0000', withSession: false });
  // State is set during render, so React renders again at once with the new values. The starting
  // room differs even from an empty roomId, so the first pass always enters. If the session
  // arrives late, the first pass stores withSession false, and a later one copies the flags and
  // stores true. After that the condition stays false for this room, which ends the loop and keeps
  // later session updates from overwriting the switches.
  if (synced.room !== roomId || (!synced.withSession && session !== null)) {
    setSynced({ room: roomId, withSession: session !== null });
    if (session) {
      setPinned(session.isTop);
      setMuted(session.isMuted);
    }
  }

  // Neither promise is awaited: the page renders straight away and takes members and notices from
  // the group state read above. A private chat passes an empty key here too.
  useOncePerKey(isGroup ? roomId : '', (room) => {
    const notifier = groupNotifierOf(container, room);
    void notifier.loadMembers();
    void notifier.loadNotices();
  });

  const detail = group.currentGroup;
  // False until the group detail is there, so the remove cell and the management row appear only
  // once the role is known.
  const isOwner = detail?.roleId === 1;
  // While the profile is still missing the comparison is with undefined, so the invite cell shows
  // until a userType of 3 is known.
  const canInvite = profile.profile?.userType !== 3;
  const myUid = auth.uid ?? '';
  // || is used rather than ??, so an empty profile avatar also falls through to the one from the
  // sign-in state.
  const myAvatar = profile.profile?.avatar || auth.avatar || '';
  const helper = container.read(avatarHelperProvider);

  // The session, the detail and the loaded member list can each supply a number, and
  // groupMemberCount settles on one. The 0 never reaches the title of a private chat, which shows
  // no count.
  const memberCount =
    !isGroup || roomId === ''
      ? 0
      : groupMemberCount(session?.memberNum, detail?.memberNum, group.members.length);
  // Once the detail is loaded its name counts, even when empty. Before that an empty display name
  // gives way to the name from the route.
  const groupName = detail ? detail.groupName : session?.displayName || queryName;

  // A function, so the notifier is read from the container at the moment of each call and not kept
  // from an earlier render.
  const sessions = () => container.read(sessionListProvider.notifier);

  // The switch moves before the server answers. If pinned was false and the call rejects, it shows
  // true for a moment and then returns to the false kept in before. The busy flag disables the
  // switch meanwhile, so a second change can't start from a value that may still be rolled back.
  const _setTop = async (value: boolean) => {
    const before = pinned;
    setPinned(value);
    setPinBusy(true);
    try {
      await sessions().setSessionTop(roomId, value);
      if (mounted.current) AppTopToast.showCenterSuccess(value ? '已置顶' : '已取消置顶');
    } catch {
      // Leaving the page doesn't stop the request; it only means there is no switch to restore and
      // no toast to show.
      if (mounted.current) {
        setPinned(before);
        AppTopToast.showBackendError('设置失败，请稍后重试');
      }
    } finally {
      if (mounted.current) setPinBusy(false);
    }
  };

  // Works like _setTop but with its own flag and rollback value, so muting and pinning can be
  // under way at the same time without disturbing each other.
  const _setMuted = async (value: boolean) => {
    const before = muted;
    setMuted(value);
    setMuteBusy(true);
    try {
      await sessions().setSessionMuted(roomId, value);
      if (mounted.current) {
        AppTopToast.showCenterSuccess(value ? '已设置接收消息但不提醒' : '已允许消息提醒');
      }
    } catch {
      if (mounted.current) {
        setMuted(before);
        AppTopToast.showBackendError('设置失败，请稍后重试');
      }
    } finally {
      if (mounted.current) setMuteBusy(false);
    }
  };

  const _confirmDeleteChatHistory = async () => {
    // Nothing opens without a room or while an earlier clearing still runs.
    if (roomId === '' || clearBusy) return;
    const clear = await showClearHistorySheet();
    // Both false and undefined count as a no. The page may also have gone while the sheet was
    // open, and then nothing is deleted.
    if (clear !== true || !mounted.current) return;
    setClearBusy(true);
    try {
      // The messages go first. If that call rejects, the next line is skipped and the session list
      // keeps its last message, in step with the history that is still there.
      await container.read(chatProvider(roomId).notifier).clearRoomMessages();
      sessions().clearSessionLastMsg(roomId);
      if (mounted.current) AppTopToast.showCenterSuccess('聊天记录已删除');
    } catch (error) {
      if (mounted.current) AppTopToast.showBackendError(`删除失败：${failureText(error)}`);
    } finally {
      if (mounted.current) setClearBusy(false);
    }
  };

  const _confirmExitGroup = async () => {
    // The role is read from the notifier at the tap, and the wording is fixed before the dialog
    // opens, so the question and a later failure toast use the same verb. Both cases end in the
    // same exitGroup call; only the texts differ.
    const owner = groupNotifierOf(container, roomId).state.currentGroup?.roleId === 1;
    const verb = owner ? '解散群聊' : '退出群聊';
    const question = owner ? '确定解散当前群聊吗？' : '确定退出当前群聊吗？';
    const confirmed = await AppConfirmDialog.show(verb, question, {
      cancelText: '取消',
      confirmText: '确定',
    });
    if (confirmed !== true || exitBusy || !mounted.current) return;
    setExitBusy(true);
    try {
      await groupNotifierOf(container, roomId).exitGroup();
      // The list is reloaded before leaving, so the page changes only after both the exit and the
      // refresh have resolved. On a failure the user stays here and can try again.
      await sessions().refresh();
      if (mounted.current) router.go('/message');
    } catch (error) {
      if (mounted.current) AppTopToast.showBackendError(`${verb}失败：${failureText(error)}`);
    } finally {
      if (mounted.current) setExitBusy(false);
    }
  };

  // The parameter hides the route query of the same name; inside this function query means the
  // fields for the friend page.
  const openFriend = (query: Record<string, string>) =>
    void router.push(routeAddress('/friend-info', query));

  const memberCell = (member: GroupMember) => {
    const value = AvatarHelper.pickAvatar(member.avatar, myAvatar, myUid, member.uid);
    // myUid falls back to an empty string when nobody is signed in, so a member without a uid
    // would match it. The first test rules that out.
    const own = member.uid !== '' && member.uid === myUid;
    // Only the user's own cell passes the time of the last avatar update as the version; other
    // members pass null.
    const address = helper.getAvatarUrl(value, { version: own ? profile.avatarUpdateTime : null });
    const name = sourceName(member);
    return (
      <button
        type="button"
        key={`m:${member.uid}`}
        className={styles.cell}
        data-testid="member-cell"
        onClick={() => openFriend({ uid: member.uid, name, avatar: value })}
      >
        <AvatarWidget
          avatar={address}
          radius={23}
          cornerRadius={4.6}
          grayscale={member.activeStatus !== OnlineEnum.online}
        />
        <span className={styles.cellName}>{_memberNameLabel(name)}</span>
      </button>
    );
  };

  const grid = () => {
    const cells = memberGridCells(group.members, canInvite, isOwner);
    const rows: GridCell[][] = [];
    // Twelve cells give rows of 5, 5 and 2. The last row is then padded with three empty, hidden
    // cells, so that it has five slots like the others.
    for (let i = 0; i < cells.length; i += GRID_COLUMNS)
      rows.push(cells.slice(i, i + GRID_COLUMNS));
    return (
      <div className={styles.grid} data-testid="member-grid">
        {rows.map((row, index) => (
          <div className={styles.gridRow} key={index}>
            {row.map((cell) =>
              cell.kind === 'member' ? (
                memberCell(cell.member)
              ) : cell.kind === 'invite' ? (
                <DashedCell
                  key="invite"
                  icon="assets/icons/group_add_member.svg"
                  label="邀请成员"
                  onTap={() => void router.push(routeAddress('/invite-group-members', { roomId }))}
                />
              ) : (
                <DashedCell
                  key="remove"
                  icon="assets/icons/group_remove_member.svg"
                  label="移出成员"
                  onTap={() => void router.push(routeAddress('/remove-group-members', { roomId }))}
                />
              ),
            )}
            {Array.from({ length: GRID_COLUMNS - row.length }, (_, i) => (
              <span key={`empty${i}`} className={styles.cell} aria-hidden />
            ))}
          </div>
        ))}
      </div>
    );
  };

  // Both bodies place this same element. Each switch is disabled by its own busy flag, so a
  // pending mute leaves pinning usable.
  const switches = (
    <SettingsSection>
      <SettingsSwitchRow
        label="消息免打扰"
        value={muted}
        disabled={muteBusy}
        onChange={(value) => void _setMuted(value)}
        testId="mute-switch"
      />
      <SettingsDivider />
      <SettingsSwitchRow
        label="置顶聊天"
        value={pinned}
        disabled={pinBusy}
        onChange={(value) => void _setTop(value)}
        testId="pin-switch"
      />
    </SettingsSection>
  );

  const searchChat = (
    <SettingsSection>
      <SettingsRow
        label="查找聊天内容"
        chevron
        onTap={() => void router.push(routeAddress('/search-chat', { roomId }))}
      />
    </SettingsSection>
  );

  // clearBusy is raised only after the sheet was confirmed, so the row stays enabled while the
  // question is open.
  const clearRow = (
    <SettingsSection>
      <SettingsRow
        label="清空聊天记录"
        disabled={clearBusy}
        onTap={() => void _confirmDeleteChatHistory()}
        testId="clear-history"
      />
    </SettingsSection>
  );

  const privateBody = () => {
    const name = session?.displayName || queryName;
    // Without a session the whole chain gives undefined and then an empty string. The contact
    // button is disabled in that case, since the friend page is opened by uid.
    const peer = session?.detailId.trim() ?? '';
    return (
      <>
        <SettingsSection>
          <div className={styles.contactBlock}>
            <button
              type="button"
              className={styles.cell}
              disabled={peer === ''}
              data-testid="contact-block"
              onClick={() =>
                openFriend({
                  uid: peer,
                  name,
                  avatar: session?.avatar ?? '',
                  account: session?.account ?? '',
                })
              }
            >
              <AvatarWidget
                avatar={helper.getAvatarUrl(session?.avatar ?? '')}
                radius={23}
                cornerRadius={4.6}
              />
              <span className={styles.cellName}>{_memberNameLabel(name)}</span>
            </button>
          </div>
        </SettingsSection>
        {searchChat}
        {switches}
        {clearRow}
      </>
    );
  };

  // Only the first notice is previewed. An empty list and a notice of blanks both give an empty
  // string, and the row then has no line below it.
  const firstNotice = group.notices[0]?.content.trim() ?? '';

  // The management row is for owners only, and the last section, for leaving or dissolving, is
  // dropped for the room with id "1".
  const groupBody = () => (
    <>
      <SettingsSection>
        {grid()}
        <button
          type="button"
          className={styles.moreMembers}
          onClick={() => void router.push(routeAddress('/group-members', { roomId }))}
        >
          更多群成员
          <AssetIcon
            asset="assets/icons/subtract.svg"
            width="calc(12 * var(--u))"
            tint="currentColor"
          />
        </button>
      </SettingsSection>
      {searchChat}
      <SettingsSection>
        <SettingsRow
          label="群聊名称"
          value={groupName}
          chevron
          testId="group-name-row"
          onTap={() => {
            // The row can be tapped by everyone, but only an owner reaches the edit page. Others
            // get the permission tip, and so does a tap made before the detail has loaded.
            if (isOwner) {
              void router.push(
                routeAddress('/chat-setting/edit-group-name', { roomId, name: groupName }),
              );
            } else {
              void AppPermissionTipDialog.show();
            }
          }}
        />
        <SettingsDivider />
        <GroupQrCodeRow roomId={roomId} groupName={groupName} />
        <SettingsDivider />
        <SettingsRow
          label="群公告"
          chevron
          testId="notice-row"
          below={
            firstNotice !== '' ? <span className={styles.noticePreview}>{firstNotice}</span> : null
          }
          onTap={() => void router.push(routeAddress('/notice-list', { roomId }))}
        />
        {isOwner && (
          <>
            <SettingsDivider />
            <SettingsRow
              label="群管理"
              chevron
              testId="group-manage-row"
              onTap={() => void router.push(routeAddress('/manage-group-members', { roomId }))}
            />
          </>
        )}
      </SettingsSection>
      {switches}
      {clearRow}
      {roomId !== '1' && (
        <SettingsSection>
          <SettingsRow
            label={isOwner ? '解散群聊' : '退出群聊'}
            tone="danger"
            disabled={exitBusy}
            testId="exit-group"
            onTap={() => void _confirmExitGroup()}
          />
        </SettingsSection>
      )}
      <div className={styles.endSpace} />
    </>
  );

  // Without a room id the bar and its back button remain, the member search is disabled, and a
  // short message replaces the body, so no row that acts on a room is shown.
  return (
    <PageStatusBar color={colors.pageBackground}>
      <main className={styles.page} data-testid="chat-setting-page">
        <PageAppBar
          title={isGroup ? `聊天信息（${memberCount}）` : '聊天设置'}
          onBack={() => router.pop()}
          actions={
            isGroup ? (
              <AppBarIconButton
                asset="assets/icons/search.svg"
                label="搜索群成员"
                disabled={roomId === ''}
                testId="search-members"
                onTap={() => void router.push(routeAddress('/search-group-members', { roomId }))}
              />
            ) : undefined
          }
        />
        {roomId === '' ? (
          <p className={styles.missing}>缺少会话信息</p>
        ) : (
          <div className={styles.body}>{isGroup ? groupBody() : privateBody()}</div>
        )}
      </main>
    </PageStatusBar>
  );
}
