/*
 * Shows the members of a room, without the signed-in user, as a searchable list with ticks.
 * Members, own uid and keyword are filtered together into the rows, while the ticks are kept apart
 * as uids, so a search changes what is visible and not what is chosen. Confirming only shows a
 * notice: nothing is sent, the page stays open and the ticks remain.
 */
import { useMemo, useState } from 'react';
import type { GroupMember } from '@/core/models';
import { OnlineEnum } from '@/core/models';
import { useContainer, useWatch } from '@/logic/providers';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { avatarHelperProvider } from '@/logic/providers/services';
import { useAppRouter } from '@/ui/routes/route-context';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { AvatarWidget } from '@/ui/widgets/avatar-widget';
import { MemberPickList } from '@/ui/widgets/member-picker/member-pick-list';
import { memberMatches, toggledPick } from '@/ui/widgets/member-picker/member-rows';
import { PickerAppBar, PickerSearchBox } from '@/ui/widgets/member-picker/picker-parts';
import { OnlineStatusBadge } from '@/ui/widgets/online-status-badge';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { useGroupMembers, useRouteRoomId } from '@/ui/widgets/use-group-state';
import styles from './member-pages.module.css';

/** Every member but the user, matching the keyword. */
export function transferCandidates(
  members: readonly GroupMember[],
  selfUid: string,
  keyword: string,
): GroupMember[] {
  // Roles play no part here: an owner who is not the user is listed as well. For members a, b, c
  // with own uid a and a keyword that fits only c, the result is c.
  return members.filter((member) => member.uid !== selfUid && memberMatches(member, keyword));
}

/** The picker of a new owner; the transfer itself is not offered yet. */
export function TransferGroupOwnerPage() {
  const container = useContainer();
  const router = useAppRouter();
  const colors = useAppColors();
  const roomId = useRouteRoomId();
  const [keyword, setKeyword] = useState('');
  const [selection, setSelection] = useState<readonly string[]>([]);

  const group = useGroupMembers(roomId);
  // A missing uid becomes an empty string, which equals no real member's uid, so nobody is left
  // out until the uid is known.
  const _selfUid = useWatch(authStateProvider, (state) => state.uid ?? '');
  const helper = container.read(avatarHelperProvider);
  // Ticking a row changes none of these three inputs, so the list is not filtered again for it.
  const candidates = useMemo(
    () => transferCandidates(group.members, _selfUid, keyword),
    [group.members, _selfUid, keyword],
  );

  // No limit is passed, unlike in the administrator picker, so several rows can be ticked at once.
  const _toggleSelect = (uid: string) => setSelection((current) => toggledPick(current, uid));

  const _confirm = () => {
    // Confirming with nothing ticked ends silently, before the notice.
    if (selection.length === 0) return;
    AppTopToast.showCenterWarning('群主转让功能暂未开放');
  };

  const _memberRow = (member: GroupMember) => {
    // Looked up by uid on each draw, so a row hidden by a search comes back with its tick when the
    // keyword is cleared.
    const selected = selection.includes(member.uid);
    return (
      <div
        className={styles.transferRow}
        role="checkbox"
        aria-checked={selected}
        aria-label={member.displayName}
        tabIndex={0}
        data-testid="transfer-row"
        onClick={() => _toggleSelect(member.uid)}
      >
        <AvatarWidget avatar={helper.getAvatarUrl(member.avatar)} radius={20} cornerRadius={4} />
        <span className={styles.memberText}>
          <span className={styles.memberTitleLine}>
            <span className={`${styles.memberTitle} ${styles.medium}`}>{member.displayName}</span>
            {member.activeStatus === OnlineEnum.online && <OnlineStatusBadge />}
          </span>
          {member.account !== '' && (
            <span className={styles.memberSubtitle}>通讯号: {member.account}</span>
          )}
        </span>
        <span className={styles.tick}>
          {selected && (
            <AssetIcon asset="assets/icons/member_check.svg" width="calc(24 * var(--u))" />
          )}
        </span>
        <span className={styles.transferDivider} aria-hidden />
      </div>
    );
  };

  // `ready` follows the selection and not the visible rows, so a ticked member hidden by the
  // search still counts. The empty text goes by the trimmed keyword: only spaces give 暂无成员, while
  // "zz" without a match gives 无搜索结果.
  return (
    <PageStatusBar color={colors.pageBackground}>
      <main className={styles.page} data-testid="transfer-group-owner-page">
        <PickerAppBar
          title="选择新群主"
          titleWeight={600}
          ready={selection.length > 0}
          onCancel={() => router.pop()}
          onDone={_confirm}
        />
        <PickerSearchBox value={keyword} onChange={setKeyword} />
        <div className={styles.surfaceBody}>
          <MemberPickList
            candidates={candidates}
            rowHeight={72}
            empty={
              <p className={styles.empty}>{keyword.trim() !== '' ? '无搜索结果' : '暂无成员'}</p>
            }
            testId="transfer-list"
            renderMember={_memberRow}
          />
        </div>
      </main>
    </PageStatusBar>
  );
}
