/*
 * Shows a group's administrators and lets the owner remove them or go on to pick new ones. The
 * route's room id starts two loads on the shared group notifier, and their results come back
 * through useGroupState, from which the rows and the viewer's rights are derived at each render.
 * Removal asks first, then goes through the same notifier, so the page keeps no member list of its
 * own. Its own state is just the uid being removed, held twice: in a ref to guard and in state to
 * draw.
 */
import { useRef, useState } from 'react';
import type { GroupMember } from '@/core/models';
import { OnlineEnum } from '@/core/models';
import { failureText } from '@/core/utils/errors';
import { useContainer } from '@/logic/providers';
import { avatarHelperProvider } from '@/logic/providers/services';
import { routeAddress } from '@/ui/routes/route-address';
import { useAppRouter } from '@/ui/routes/route-context';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { AppConfirmDialog } from '@/ui/widgets/app-confirm-dialog';
import { AppLoadingIndicator } from '@/ui/widgets/app-loading-indicator';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { AvatarWidget } from '@/ui/widgets/avatar-widget';
import { OnlineStatusBadge } from '@/ui/widgets/online-status-badge';
import { ADMIN_LIMIT, _admins } from '@/ui/widgets/member-picker/member-rows';
import { PageAppBar } from '@/ui/widgets/page-app-bar';
import { groupNotifierOf, useGroupState, useRouteRoomId } from '@/ui/widgets/use-group-state';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import { useOncePerKey } from '@/ui/widgets/use-once-per-key';
import { ListLoading } from '@/ui/widgets/member-picker/picker-parts';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import styles from './member-pages.module.css';

/**
 * Each text is also its list key, so the entries must differ. The 3 in the last one is plain text
 * and does not follow ADMIN_LIMIT.
 */
const _tips = [
  '管理员可协助群主管理群聊，可以发布群公告。',
  '只有群主具备设置管理员、解散群聊的能力。',
  '最多可设置 3 个管理员。',
];

/** The group's administrators; the owner removes them and adds new ones. */
export function ManageGroupMemberPage() {
  const container = useContainer();
  const router = useAppRouter();
  const colors = useAppColors();
  const mounted = useMountedRef();
  const roomId = useRouteRoomId();
  const [removing, setRemoving] = useState<string | null>(null);
  // The guard needs a value that changes at once: state set by a click is not visible to closures
  // of the current render, so a second call could pass a check on removing. The state copy is
  // there to redraw the row.
  const removingRef = useRef<string | null>(null);

  // Runs by room id, not on each render. The promises are not awaited, because the loaded data
  // reaches the page through the group state below.
  useOncePerKey(roomId, (room) => {
    const notifier = groupNotifierOf(container, room);
    void notifier.loadGroupInfo();
    void notifier.loadMembers();
  });
  const group = useGroupState(roomId);
  const helper = container.read(avatarHelperProvider);
  // Role 1 is the owner. Until the group's detail is loaded roleId is undefined, so the comparison
  // is false and no action is offered.
  const ownerView = group.currentGroup?.roleId === 1;
  const admins = _admins(group.members);

  const _addMemberRow = () => {
    // Checked before the route is pushed: with 2 administrators the picker opens, with 3 the
    // warning shows and the page stays.
    if (admins.length >= ADMIN_LIMIT) {
      AppTopToast.showCenterWarning('管理员最多设置三人');
      return;
    }
    void router.push(routeAddress('/select-group-admins', { roomId }));
  };

  const _removeAdmin = async (member: GroupMember) => {
    if (removingRef.current !== null) return;
    const confirmed = await AppConfirmDialog.show(
      '移除管理员',
      `确定移除管理员“${member.displayName}”吗？`,
      { cancelText: '取消', confirmText: '移除' },
    );
    // Everything is checked again because the dialog may stay open for long: it can close without
    // a yes, the page can go away, or another removal can have begun meanwhile. The ref is not
    // taken while the question is open, so the first check alone would not hold.
    if (confirmed !== true || !mounted.current || removingRef.current !== null) return;
    removingRef.current = member.uid;
    setRemoving(member.uid);
    try {
      // Takes a list, here with one uid. A failure must arrive as a throw, since the line after it
      // reports success.
      await groupNotifierOf(container, roomId).revokeAdmins([member.uid]);
      if (mounted.current) AppTopToast.showCenterSuccess('已移除管理员');
    } catch (error) {
      if (mounted.current) AppTopToast.showBackendError(`移除失败：${failureText(error)}`);
    } finally {
      // Released even when the page is gone or the call failed; otherwise the first check in this
      // method would turn down later removals.
      removingRef.current = null;
      if (mounted.current) setRemoving(null);
    }
  };

  // Only the row whose uid is being removed swaps its button for the spinner. The other rows keep
  // theirs, and a press there ends at the ref check in _removeAdmin.
  const _adminTile = (member: GroupMember) => (
    <div className={styles.adminRow} key={member.uid} data-testid="admin-row">
      <AvatarWidget avatar={helper.getAvatarUrl(member.avatar)} radius={20} cornerRadius={4} />
      <span className={styles.memberText}>
        <span className={styles.memberTitleLine}>
          <span className={styles.memberTitle}>{member.displayName}</span>
          {member.activeStatus === OnlineEnum.online && <OnlineStatusBadge />}
        </span>
        {member.account !== '' && (
          <span className={styles.memberSubtitle}>通讯号: {member.account}</span>
        )}
      </span>
      {ownerView &&
        (removing === member.uid ? (
          <span className={styles.removeBusy}>
            <AppLoadingIndicator variant="button" color="var(--app-link)" />
          </span>
        ) : (
          <button
            type="button"
            className={styles.removeLink}
            onClick={() => void _removeAdmin(member)}
            data-testid="remove-admin"
          >
            移除
          </button>
        ))}
    </div>
  );

  const body = () => {
    if (roomId === '') return <p className={styles.empty}>当前群聊无效</p>;
    // The loading view is kept for an empty list, so a reload with members already present leaves
    // the rows on screen.
    if (group.isLoadingMembers && group.members.length === 0) {
      return <ListLoading />;
    }
    return (
      <div className={styles.scroll}>
        <h2 className={styles.adminTitle}>群管理员</h2>
        <ul className={styles.tips}>
          {_tips.map((tip) => (
            <li key={tip}>{tip}</li>
          ))}
        </ul>
        <div className={styles.fullDivider} />
        <div className={styles.adminList}>
          {admins.map((member, index) => (
            <div key={member.uid}>
              {index > 0 && <div className={styles.fullDivider} />}
              {_adminTile(member)}
            </div>
          ))}
          {ownerView && admins.length > 0 && <div className={styles.fullDivider} />}
          {ownerView && (
            <button
              type="button"
              className={styles.addRow}
              onClick={_addMemberRow}
              data-testid="add-admin"
            >
              <AssetIcon
                asset="assets/icons/action_add.svg"
                width="calc(24 * var(--u))"
                tint="var(--app-text-secondary)"
              />
              添加成员
            </button>
          )}
        </div>
        <div className={styles.fullDivider} />
      </div>
    );
  };

  return (
    <PageStatusBar color={colors.surface}>
      <main
        className={`${styles.page} ${styles.surfacePage}`}
        data-testid="manage-group-member-page"
      >
        <PageAppBar onBack={() => router.pop()} tone="surface" />
        {body()}
      </main>
    </PageStatusBar>
  );
}
