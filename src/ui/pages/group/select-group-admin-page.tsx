/*
 * Turns ordinary members of the room named by the route into administrators. The group's member
 * list feeds both the candidate rows and the number of free places, so the two stay in step when
 * the group changes. Taps edit a list of uids, and confirming sends that list through the room's
 * notifier inside a submission. While the submission runs, the rows and the cancel button do
 * nothing; on success the page closes with `true`.
 */
import { useMemo, useState } from 'react';
import type { GroupMember } from '@/core/models';
import { OnlineEnum } from '@/core/models';
import { failureText } from '@/core/utils/errors';
import { useContainer } from '@/logic/providers';
import { avatarHelperProvider } from '@/logic/providers/services';
import { useAppRouter } from '@/ui/routes/route-context';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { MemberPickList } from '@/ui/widgets/member-picker/member-pick-list';
import { freeAdminPlaces, toggledPick } from '@/ui/widgets/member-picker/member-rows';
import { PickerAppBar, PickerRow } from '@/ui/widgets/member-picker/picker-parts';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { groupNotifierOf, useGroupMembers, useRouteRoomId } from '@/ui/widgets/use-group-state';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import { useSubmission } from '@/ui/widgets/use-submission';
import styles from './member-pages.module.css';

export function _candidates(members: readonly GroupMember[]): GroupMember[] {
  // Role 3 is the ordinary member, so roles 1, 2, 3, 3 leave the last two: the owner and present
  // administrators cannot be picked.
  return members.filter((member) => member.roleId === 3);
}

/** Ordinary members picked to become administrators, within the free places. */
export function SelectGroupAdminPage() {
  const container = useContainer();
  const router = useAppRouter();
  const colors = useAppColors();
  const mounted = useMountedRef();
  const roomId = useRouteRoomId();
  const [selection, setSelection] = useState<readonly string[]>([]);
  const submission = useSubmission();
  const submitting = submission.running;

  const group = useGroupMembers(roomId);
  const helper = container.read(avatarHelperProvider);
  const candidates = useMemo(() => _candidates(group.members), [group.members]);
  const free = freeAdminPlaces(group.members);

  // The updater form builds on the latest selection, so two taps before a redraw both count.
  // `free` is passed along as the limit on picks.
  const toggle = (uid: string) => setSelection((current) => toggledPick(current, uid, free));

  const _submit = async () => {
    // Without a pick or a room id no request starts.
    if (selection.length === 0 || roomId === '') return;
    await submission.run(
      async () => {
        // The pop waits for this call: if it rejects, the page stays open with the selection
        // untouched, ready for another try.
        await groupNotifierOf(container, roomId).addAdmins(selection);
        // The user may have left during the request, and a pop would then close some other page.
        if (mounted.current) router.pop(true);
      },
      (error) => AppTopToast.showBackendError(`设置管理员失败：${failureText(error)}`),
    );
  };

  const _memberRow = (member: GroupMember) => {
    // A picked row stays enabled when the places are used up, so it can be unticked. With 2 free
    // and 2 picked, a third row is disabled while the picked two still respond.
    const selected = selection.includes(member.uid);
    return (
      <PickerRow
        label={member.displayName}
        avatar={helper.getAvatarUrl(member.avatar)}
        account={member.account}
        online={member.activeStatus === OnlineEnum.online ? 'badge' : null}
        selected={selected}
        enabled={!submitting && (selected || selection.length < free)}
        onTap={() => toggle(member.uid)}
        testId="admin-candidate"
      />
    );
  };

  return (
    <PageStatusBar color={colors.pageBackground}>
      <main className={styles.page} data-testid="select-group-admin-page">
        <PickerAppBar
          title="选择群成员"
          ready={selection.length > 0}
          submitting={submitting}
          onCancel={() => {
            // Cancelling pops without a value, which the opener can tell from the `true` of a
            // success.
            if (!submitting) router.pop();
          }}
          onDone={() => void _submit()}
        />
        <MemberPickList
          candidates={candidates}
          rowHeight={64}
          empty={
            <p className={styles.empty}>{free > 0 ? '暂无可设为管理员的成员' : '管理员名额已满'}</p>
          }
          testId="admin-picker-list"
          renderMember={_memberRow}
        />
      </main>
    </PageStatusBar>
  );
}
