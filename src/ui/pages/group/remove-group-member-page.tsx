/*
 * Shows the group members that can be removed, lets the owner pick some and sends the picks off
 * together. The members come from the watched group state, pass through the filter for role, user
 * and keyword, and are drawn as rows that toggle a uid in the selection. The selection is kept
 * apart from the filtered list, so a pick survives a search that hides its row. Submitting passes
 * the uids to the group notifier, then reports the count and closes the page with a result. While
 * that request runs, picking and cancelling are blocked, and a viewer whose loaded role is not the
 * owner's is sent back.
 */
import { useEffect, useMemo, useState } from 'react';
import type { GroupMember } from '@/core/models';
import { OnlineEnum } from '@/core/models';
import { failureText } from '@/core/utils/errors';
import { useContainer, useWatch } from '@/logic/providers';
import { appConfigProvider } from '@/logic/providers/app/app-config-notifier';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { avatarHelperProvider } from '@/logic/providers/services';
import { routeAddress } from '@/ui/routes/route-address';
import { useAppRouter } from '@/ui/routes/route-context';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { MemberPickList } from '@/ui/widgets/member-picker/member-pick-list';
import { memberMatches, toggledPick } from '@/ui/widgets/member-picker/member-rows';
import { PickerAppBar, PickerRow, PickerSearchBox } from '@/ui/widgets/member-picker/picker-parts';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { groupNotifierOf, useGroupMembers, useRouteRoomId } from '@/ui/widgets/use-group-state';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import { useSubmission } from '@/ui/widgets/use-submission';
import styles from './member-pages.module.css';

/** Everyone but the user and the owner (administrators too), matching the keyword. */
export function _candidates(
  members: readonly GroupMember[],
  selfUid: string,
  keyword: string,
): GroupMember[] {
  // Picks are stored by uid, so a member with an empty one could not be told from another such
  // member and is left out. Role 1 is the owner; an administrator, role 2, passes.
  return members.filter(
    (member) =>
      member.uid !== '' &&
      member.uid !== selfUid &&
      member.roleId !== 1 &&
      memberMatches(member, keyword),
  );
}

/** The owner picks members and removes them in one request. */
export function RemoveGroupMemberPage() {
  const container = useContainer();
  const router = useAppRouter();
  const colors = useAppColors();
  const mounted = useMountedRef();
  const roomId = useRouteRoomId();
  const [keyword, setKeyword] = useState('');
  // Holds uids and not member objects, so a pick still matches its row after the members are
  // loaded again.
  const [selection, setSelection] = useState<readonly string[]>([]);
  const submission = useSubmission();
  const submitting = submission.running;

  const group = useGroupMembers(roomId);
  const selfUid = useWatch(authStateProvider, (state) => state.uid ?? '');
  const showOnline = useWatch(appConfigProvider, (s) => s.config.showOnlineStatusEnabled);
  const helper = container.read(avatarHelperProvider);

  // Only the owner stays: a loaded role other than the owner's closes the page.
  const notOwner = roomId !== '' && group.currentGroup !== null && group.currentGroup.roleId !== 1;
  // The page closes on the next frame, not during the effect. If it goes away or the role changes
  // first, the cleanup cancels the frame. While the group is not loaded, `notOwner` is false and
  // the page stays.
  useEffect(() => {
    if (!notOwner) return;
    const frame = requestAnimationFrame(() => {
      if (mounted.current) router.pop();
    });
    return () => cancelAnimationFrame(frame);
  }, [notOwner, mounted, router]);

  // Picking a row changes neither the members nor the keyword, so it does not filter the list
  // again.
  const candidates = useMemo(
    () => _candidates(group.members, selfUid, keyword),
    [group.members, selfUid, keyword],
  );

  const toggle = (uid: string) => setSelection((current) => toggledPick(current, uid));

  const _openProfile = (member: GroupMember) =>
    void router.push(
      routeAddress('/friend-info', {
        uid: member.uid,
        name: member.displayName,
        avatar: member.avatar,
      }),
    );

  const _submit = async () => {
    // An empty selection or a missing room sends nothing.
    if (selection.length === 0 || roomId === '') return;
    // The list is copied before the wait, so the count in the message is that of the uids sent.
    const uids = [...selection];
    await submission.run(
      async () => {
        // If this rejects, the message and the pop below are skipped: the page stays open with its
        // picks, and the handler shows the reason.
        await groupNotifierOf(container, roomId).removeMembers(uids);
        // The page may have gone during the wait; a pop then would close whichever page is on top.
        if (mounted.current) {
          AppTopToast.showCenterSuccess(`已移出 ${uids.length} 位成员`);
          // The true tells the opener that members were removed; cancelling pops without a value.
          router.pop(true);
        }
      },
      (error) => AppTopToast.showBackendError(`移出成员失败：${failureText(error)}`),
    );
  };

  const _memberRow = (member: GroupMember) => (
    <PickerRow
      label={member.displayName}
      avatar={helper.getAvatarUrl(member.avatar)}
      account={member.account.trim()}
      online={showOnline && member.activeStatus === OnlineEnum.online ? 'text' : null}
      selected={selection.includes(member.uid)}
      enabled={!submitting}
      alwaysEnabledLook
      dividerIndent={48}
      onTap={() => {
        // The row keeps its enabled look during a request, so the tap is checked here as well to
        // leave the picks unchanged.
        if (!submitting) toggle(member.uid);
      }}
      testId="remove-row"
      trailing={
        <button
          type="button"
          className={styles.profileButton}
          aria-label="查看资料"
          data-testid="member-profile"
          onClick={(event) => {
            // The button lies within the row, so without this the click would also toggle the
            // pick.
            event.stopPropagation();
            _openProfile(member);
          }}
        >
          <AssetIcon asset="assets/icons/member_profile_info.svg" width="calc(24 * var(--u))" />
        </button>
      }
    />
  );

  return (
    <PageStatusBar color={colors.pageBackground}>
      <main className={styles.page} data-testid="remove-group-member-page">
        <PickerAppBar
          title="移出成员"
          ready={selection.length > 0}
          submitting={submitting}
          onCancel={() => {
            // Leaving is ignored while the removal runs, so its result is still reported on this
            // page.
            if (!submitting) router.pop();
          }}
          onDone={() => void _submit()}
        />
        {roomId === '' ? (
          <p className={styles.empty}>当前群聊无效</p>
        ) : (
          <>
            <PickerSearchBox value={keyword} onChange={setKeyword} />
            <MemberPickList
              candidates={candidates}
              rowHeight={64}
              loading={group.isLoadingMembers && group.members.length === 0}
              empty={
                <p className={styles.empty}>
                  {keyword.trim() !== '' ? '无搜索结果' : '暂无可移出的成员'}
                </p>
              }
              testId="remove-list"
              renderMember={_memberRow}
            />
          </>
        )}
      </main>
    </PageStatusBar>
  );
}
