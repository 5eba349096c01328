/*
 * Lets the user pick friends who are not yet in a group and invites them in one request. Contacts
 * and members come from shared state, are narrowed by the keyword and laid out by letter; the
 * selection is kept apart as a set of uids, so picks hidden by a keyword still count. The places
 * left cap the selection twice: while picking, from the rendered state, and again in _invite, from
 * the notifier's current state. A successful invitation reloads the members and closes the page,
 * while a failed one leaves it open with its picks.
 */
import { useMemo, useState } from 'react';
import type { ContactItem, GroupDetail, GroupMember } from '@/core/models';
import { OnlineEnum } from '@/core/models';
import { getRemainingGroupInviteLimit, limitGroupSelection } from '@/core/services/group-selection';
import { StateError, failureText } from '@/core/utils/errors';
import { matchesKeyword, type NameLetters } from '@/core/utils/name-letters';
import { useContainer, useWatch } from '@/logic/providers';
import { appConfigProvider } from '@/logic/providers/app/app-config-notifier';
import { contactProvider } from '@/logic/providers/contact/contact-notifier';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import { avatarHelperProvider, chatApiProvider } from '@/logic/providers/services';
import { useAppRouter, useRouteQuery } from '@/ui/routes/route-context';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import {
  CheckCircle,
  LetterHeader,
  ListLoading,
  PickerAppBar,
  PickerRow,
  PickerSearchBox,
} from '@/ui/widgets/member-picker/picker-parts';
import { SectionedList, type ListItem } from '@/ui/widgets/member-picker/sectioned-list';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { groupNotifierOf, useGroupState } from '@/ui/widgets/use-group-state';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import { useNameLetters } from '@/ui/widgets/use-name-letters';
import { useOncePerKey } from '@/ui/widgets/use-once-per-key';
import { useSubmission } from '@/ui/widgets/use-submission';
import styles from './member-pages.module.css';

const CAP_REACHED = '群成员人数已达到上限';

/** How many more members the group takes: the member limit minus the larger count. */
export function _remainingInviteLimit(
  limit: unknown,
  detail: Pick<GroupDetail, 'memberNum'> | null,
  loadedMembers: number,
): number {
  // The count in the details and the loaded list can differ, and the larger one gives the more
  // cautious result: a limit of 500 with 480 and 485 leaves 15. Without details their count is 0.
  return getRemainingGroupInviteLimit(limit, Math.max(detail?.memberNum ?? 0, loadedMembers));
}

/** Friends who are not members yet (nor the assistant), matching the keyword, in contact order. */
export function inviteCandidates(
  contacts: readonly ContactItem[],
  members: readonly GroupMember[],
  keyword: string,
): ContactItem[] {
  const memberIds = new Set(members.map((member) => member.uid).filter((uid) => uid !== ''));
  return contacts.filter(
    (contact) =>
      contact.uid !== '' &&
      contact.uid !== '1' &&
      !memberIds.has(contact.uid) &&
      matchesKeyword([contact.displayName, contact.name, contact.account], keyword),
  );
}

/** Select-all is on once the first `remaining` candidates are all picked. */
export function _allVisibleSelected(
  candidates: readonly ContactItem[],
  remaining: number,
  selection: ReadonlySet<string>,
): boolean {
  if (candidates.length === 0 || remaining === 0) return false;
  const first = limitGroupSelection(
    candidates.map((contact) => contact.uid),
    remaining,
  );
  // `every` is true for an empty list, so the length is tested too.
  return first.length > 0 && first.every((uid) => selection.has(uid));
}

/** The selection after a tap on select-all, and whether the cap left some candidate out. */
export function _toggleSelectAll(
  candidates: readonly ContactItem[],
  remaining: number,
  selection: ReadonlySet<string>,
): { selection: ReadonlySet<string>; capped: boolean } {
  if (candidates.length === 0) return { selection, capped: false };
  // Already on, so this tap clears. All candidates go, but picks outside them stay: with three
  // places, candidates a and b, and z, a and b picked, only z is left.
  if (_allVisibleSelected(candidates, remaining, selection)) {
    const next = new Set(selection);
    for (const contact of candidates) next.delete(contact.uid);
    return { selection: next, capped: false };
  }
  if (remaining < 1) return { selection, capped: true };
  // Earlier picks come first in the list, so they keep their places and candidates fill what is
  // left. With two places, z picked and candidates a, b and c, the result is z and a, and capped
  // is true because b and c are left out.
  const next = new Set(
    limitGroupSelection([...selection, ...candidates.map((contact) => contact.uid)], remaining),
  );
  return { selection: next, capped: candidates.some((contact) => !next.has(contact.uid)) };
}

/**
 * `kind` tells renderItem which further fields an item has.
 */
type InviteItem = ListItem &
  (
    | { kind: 'selectAll' }
    | { kind: 'header'; letter: string }
    | { kind: 'contact'; contact: ContactItem }
  );

function buildItems(letters: NameLetters, candidates: readonly ContactItem[]): InviteItem[] {
  const items: InviteItem[] = [{ kind: 'selectAll', key: 'selectAll', height: 56 }];
  const sections = letters.memberSections(candidates, (contact) => contact.displayName);
  for (const [letter, entries] of sections) {
    // The prefixes keep a header and a contact apart when a letter and a uid are the same text:
    // h:A and c:A.
    items.push({ kind: 'header', letter, key: `h:${letter}`, height: 28, indexLetter: letter });
    for (const contact of entries) {
      items.push({ kind: 'contact', contact, key: `c:${contact.uid}`, height: 64 });
    }
  }
  return items;
}

/** Friends picked by letter, within the places the group has left, invited in one request. */
export function InviteGroupMemberPage() {
  const container = useContainer();
  const router = useAppRouter();
  const query = useRouteQuery();
  const colors = useAppColors();
  const mounted = useMountedRef();
  const letters = useNameLetters();
  const roomId = query.get('roomId') ?? '';

  const [keyword, setKeyword] = useState('');
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set());
  const submission = useSubmission();
  const submitting = submission.running;

  // Contacts are shared state, so they are fetched only when there are none; the members follow
  // once that has finished.
  useOncePerKey(roomId, async (room) => {
    const contacts = container.read(contactProvider.notifier);
    if (contacts.state.contacts.length === 0) await contacts.loadContacts();
    await groupNotifierOf(container, room).loadMembers();
  });

  const group = useGroupState(roomId);
  const contactState = useWatch(contactProvider);
  const showOnline = useWatch(appConfigProvider, (s) => s.config.showOnlineStatusEnabled);
  const memberLimit = useWatch(appConfigProvider, (s) => s.config.groupMemberLimit);
  const helper = container.read(avatarHelperProvider);

  const candidates = useMemo(
    () => inviteCandidates(contactState.contacts, group.members, keyword),
    [contactState.contacts, group.members, keyword],
  );
  // Until the name letters are available there is nothing to group by, so the list stays empty and
  // body shows the loading view.
  const items = useMemo(
    () => (letters ? buildItems(letters, candidates) : []),
    [letters, candidates],
  );
  const indexLetters = useMemo(
    () => items.flatMap((item) => (item.kind === 'header' ? [item.letter] : [])),
    [items],
  );
  const remaining = _remainingInviteLimit(memberLimit, group.currentGroup, group.members.length);

  // Builds on the newest selection and returns a new set, since React can skip an update that
  // hands back the same object.
  const toggle = (uid: string) =>
    setSelection((current) => {
      const next = new Set(current);
      // `delete` returns false when the uid was not there, which means it has to be added.
      if (!next.delete(uid)) next.add(uid);
      return next;
    });

  const selectAll = () => {
    // The row is a div, where aria-disabled does not stop clicks, so they are blocked here.
    if (submitting) return;
    const result = _toggleSelectAll(candidates, remaining, selection);
    setSelection(result.selection);
    if (result.capped) AppTopToast.showCenterWarning(CAP_REACHED);
  };

  const _invite = async () => {
    // isRunning asks at the moment of the tap, while `submitting` is the value of the last render.
    if (submission.isRunning() || selection.size === 0 || roomId === '') return;
    const notifier = groupNotifierOf(container, roomId);
    const state = notifier.state;
    // Places are counted again from the notifier's current state, as members may have arrived
    // since the last render. Earlier picks go first: three picks with two places left send the
    // first two.
    const ids = limitGroupSelection(
      selection,
      _remainingInviteLimit(memberLimit, state.currentGroup, state.members.length),
    );
    if (ids.length === 0) {
      AppTopToast.showCenterWarning(CAP_REACHED);
      return;
    }
    // Brings the ticks in line with the capped list, even if a permission check below then stops
    // the invitation.
    if (ids.length < selection.size) setSelection(new Set(ids));
    if (container.read(userProfileProvider).profile?.userType === 3) {
      AppTopToast.showCenterWarning('当前账号无邀请成员权限');
      return;
    }
    // Only roles 1 and 2 pass. A role that is not loaded is undefined and is refused as well.
    const role = state.currentGroup?.roleId;
    if (role !== 1 && role !== 2) {
      AppTopToast.showCenterWarning('仅群主或管理员可邀请成员');
      return;
    }
    await submission.run(
      async () => {
        const reply = await container
          .read(chatApiProvider)
          .inviteGroupMembers({ roomId, uids: ids });
        // A refusal arrives as an ordinary reply, so it is thrown here to reach the error callback
        // and skip the reload, the success toast and the pop.
        if (reply.success !== true) throw new StateError(reply.msg.trim() || '邀请成员失败');
        await notifier.loadMembers();
        // If the user has already left, pop would close some other page.
        if (!mounted.current) return;
        AppTopToast.showCenterSuccess(`已邀请 ${ids.length} 位好友`);
        router.pop();
      },
      (error) => AppTopToast.showBackendError(`邀请成员失败：${failureText(error)}`),
    );
  };

  const renderItem = (item: InviteItem) => {
    switch (item.kind) {
      case 'selectAll': {
        const on = _allVisibleSelected(candidates, remaining, selection);
        return (
          <div
            className={styles.selectAll}
            role="checkbox"
            aria-checked={on}
            aria-disabled={submitting}
            tabIndex={0}
            data-testid="select-all"
            onClick={selectAll}
          >
            <CheckCircle selected={on} enabled={!submitting} />
            <span>
              全选（已选择{selection.size}人，最多可邀请{remaining}人）
            </span>
          </div>
        );
      }
      case 'header':
        return <LetterHeader title={item.letter} />;
      case 'contact': {
        const { contact } = item;
        // A picked row stays tappable at the cap so that it can be undone, while the others are
        // disabled once the selection has used up the places.
        const selected = selection.has(contact.uid);
        return (
          <PickerRow
            label={contact.displayName}
            avatar={helper.getAvatarUrl(contact.avatar)}
            account={(contact.account ?? '').trim()}
            online={showOnline && contact.activeStatus === OnlineEnum.online ? 'badge' : null}
            selected={selected}
            enabled={!submitting && (selected || selection.size < remaining)}
            onTap={() => toggle(contact.uid)}
            testId="invite-row"
          />
        );
      }
    }
  };

  // Loading contacts hides the list only while there are none to show. Loading members hides it in
  // any case, since candidates depend on who is already in the group.
  const loading =
    group.isLoadingMembers || (contactState.isLoading && contactState.contacts.length === 0);

  const body = () => {
    if (roomId === '') return <p className={styles.empty}>当前群聊无效</p>;
    if (loading || !letters) {
      return <ListLoading />;
    }
    // Candidates are already narrowed by the keyword, so a non-blank keyword decides whether the
    // text speaks of the search or of having no friends to invite.
    if (candidates.length === 0) {
      return (
        <p className={styles.empty}>{keyword.trim() !== '' ? '无搜索结果' : '暂无可邀请的好友'}</p>
      );
    }
    return (
      <SectionedList
        items={items}
        renderItem={renderItem}
        letters={indexLetters}
        testId="invite-list"
      />
    );
  };

  return (
    <PageStatusBar color={colors.pageBackground}>
      <main className={styles.page} data-testid="invite-group-member-page">
        <PickerAppBar
          title="选择联系人"
          ready={selection.size > 0 && remaining >= 1}
          submitting={submitting}
          onCancel={() => {
            // Cancel is ignored during the request, so this button cannot close the page before
            // the result is in.
            if (!submitting) router.pop();
          }}
          onDone={() => void _invite()}
        />
        {roomId !== '' && <PickerSearchBox value={keyword} onChange={setKeyword} />}
        {body()}
      </main>
    </PageStatusBar>
  );
}
