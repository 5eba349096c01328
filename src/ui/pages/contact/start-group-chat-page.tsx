/*
 * Lets a user pick friends from a lettered, searchable list and creates a group chat with them.
 * Contacts and keyword yield `sections`, which flatten into `visible`; the virtualized rows and
 * select-all both work from these. Picks live apart in `selectedUids`, in picking order, so
 * changing the keyword never drops one. `_createGroup` checks count, limit and permission again
 * before sending, then closes the page on success or shows a toast and keeps the picks. Users
 * without the creator type are turned away one frame after opening.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useEffectEvent, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { answeredReply } from '@/core/api/api-support';
import { OnlineEnum, type ContactItem } from '@/core/models';
import { getCreateGroupInviteLimit, limitGroupSelection } from '@/core/services/group-selection';
import { failureText } from '@/core/utils/errors';
import { flatItemAt, flatItemCount, type LetterSections } from '@/core/utils/name-letters';
import { useContainer, useWatch } from '@/logic/providers';
import { appConfigProvider } from '@/logic/providers/app/app-config-notifier';
import { contactProvider } from '@/logic/providers/contact/contact-notifier';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import { avatarHelperProvider, chatApiProvider } from '@/logic/providers/services';
import { sessionListProvider } from '@/logic/providers/session/session-list-notifier';
import { routeAddress } from '@/ui/routes/route-address';
import { useAppRouter } from '@/ui/routes/route-context';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { ScreenAdaptation } from '@/ui/theme/design-metrics';
import { AppLoadingIndicator } from '@/ui/widgets/app-loading-indicator';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { AvatarWidget } from '@/ui/widgets/avatar-widget';
import { ClearTextButton } from '@/ui/widgets/clear-text-button';
import { OnlineStatusBadge } from '@/ui/widgets/online-status-badge';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import { useNameLetters } from '@/ui/widgets/use-name-letters';
import styles from './start-group-chat-page.module.css';

/**
 * Filtered out before the sections are built, so this contact can neither be tapped nor be swept
 * in by select-all.
 */
const ASSISTANT_UID = '1';
const GROUP_CREATOR = 6;
const LIMIT_REACHED = '群成员人数已达到上限';
const NO_PERMISSION = '当前账号无创建群聊权限';

/** The select-all row's text: the limit alone before any pick, then the count too. */
export function selectAllText(count: number, limit: number): string {
  // `count` covers all picks, including those the current keyword hides, so it can exceed the
  // number of marked rows on screen.
  return count === 0
    ? `全选（最多可邀请 ${limit} 人）`
    : `已选择 ${count} 人，最多可邀请 ${limit} 人`;
}

/** Picks after "select all": the earlier ones first, then the visible ones, up to the limit. */
export function _toggleSelectAll(
  selected: readonly string[],
  visible: readonly string[],
  limit: number,
): { selected: readonly string[]; warn: 'none' | 'center' } {
  // Without this guard `every` below would be true for an empty list. Returning the same array
  // tells the caller that nothing changed.
  if (visible.length === 0) return { selected, warn: 'none' };
  const picked = new Set(selected);
  // Tested before the limit, so a full selection can still be taken back by a second tap.
  if (visible.every((uid) => picked.has(uid))) {
    // Holds the uids to unpick, which are the visible ones. With picks a, x and visible a, the
    // result is x: a pick outside the current search survives.
    const hidden = new Set(visible);
    return { selected: selected.filter((uid) => !hidden.has(uid)), warn: 'none' };
  }
  // No seat left: the picks stay as they are, as the same array, and the caller is told to warn.
  if (limit - selected.length <= 0) return { selected, warn: 'center' };
  // Earlier picks go first, so the cut at the limit hits newly added friends. Overlap is expected
  // here: picks a, x with visible a, b come out as a, x, b.
  const next = limitGroupSelection([...selected, ...visible], limit);
  const now = new Set(next);
  // Warns when some visible friend fell beyond the limit. With 998 picks, a limit of 999 and three
  // new friends, one fits and two are left over.
  return { selected: next, warn: visible.every((uid) => now.has(uid)) ? 'none' : 'center' };
}

/**
 * `|| undefined` drops the attribute for unpicked rows, where `false` would be rendered as the
 * text "false" and still match a bare `[data-picked]` selector. The mark is hidden from assistive
 * technology; friend rows report their state through `aria-pressed`.
 */
function SelectionIndicator({ picked }: { picked: boolean }) {
  return (
    <span className={styles.indicator} data-picked={picked || undefined} aria-hidden>
      {picked && (
        <svg viewBox="0 0 20 20" width="100%" height="100%">
          <path
            d="M5.5 10.2 8.6 13.2l6-6.4"
            fill="none"
            stroke="#fff"
            strokeWidth="1.8"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      )}
    </span>
  );
}

/** Picks friends and creates a group chat with them. */
export function StartGroupChatPage() {
  const container = useContainer();
  const router = useAppRouter();
  const colors = useAppColors();
  const mounted = useMountedRef();
  const letters = useNameLetters();
  const contacts = useWatch(contactProvider, (s) => s.contacts);
  // The field shows this raw text, while `keyword` holds the trimmed lowercase form used for
  // matching. Feeding the normalized form back into the input would eat spaces and capitals as
  // they are typed.
  const [searchText, setSearchText] = useState('');
  const [keyword, setKeyword] = useState('');
  const [focused, setFocused] = useState(false);
  const [selectedUids, setSelectedUids] = useState<readonly string[]>([]);
  const [creating, setCreating] = useState(false);
  // Locks out a second tap at once. The `creating` state changes with the next render, so a
  // handler from the current render would still see it as false.
  const creatingNow = useRef(false);
  const scroller = useRef<HTMLDivElement>(null);
  const scale = useSyncExternalStore(ScreenAdaptation.subscribe, () => ScreenAdaptation.scale);
  const searching = keyword !== '';

  // Going from "amy" to "Amy " changes the field but not the keyword, so the memoized sections are
  // kept.
  const _onSearchChanged = (text: string) => {
    setSearchText(text);
    const next = text.trim().toLowerCase();
    if (next !== keyword) setKeyword(next);
  };

  // Null means the letter data hasn't loaded, which shows the spinner; an empty map means no
  // friend qualifies, which shows a text.
  const sections: LetterSections<ContactItem> | null = useMemo(() => {
    if (!letters) return null;
    const candidates = contacts.filter(
      (contact) =>
        contact.uid !== ASSISTANT_UID &&
        letters.contactMatches(contact.displayName, contact.account, keyword),
    );
    return letters.contactSections(candidates, (contact) => contact.displayName);
  }, [letters, contacts, keyword]);
  // Keeps section order, so search results, select-all and the lettered list agree on which friend
  // comes first.
  const visible = useMemo(() => (sections ? [...sections.values()].flat() : []), [sections]);
  const picked = useMemo(() => new Set(selectedUids), [selectedUids]);
  // The length test matters because `every` is true for an empty array.
  const allVisiblePicked = visible.length > 0 && visible.every((c) => picked.has(c.uid));

  // Read from the container at each call rather than captured, so taps and creation use the
  // configuration of that moment.
  const _selectionLimit = () =>
    getCreateGroupInviteLimit(container.read(appConfigProvider).config.groupMemberLimit);

  // Unpicking is tested first and has no limit check, so a full selection can be reduced friend by
  // friend. The limit stops additions alone.
  const _toggleContact = (contact: ContactItem) => {
    if (picked.has(contact.uid)) {
      setSelectedUids(selectedUids.filter((uid) => uid !== contact.uid));
    } else if (selectedUids.length >= _selectionLimit()) {
      AppTopToast.showBackendError(LIMIT_REACHED);
    } else {
      setSelectedUids([...selectedUids, contact.uid]);
    }
  };

  const _onSelectAll = () => {
    const result = _toggleSelectAll(
      selectedUids,
      visible.map((contact) => contact.uid),
      _selectionLimit(),
    );
    // Compares by identity: `_toggleSelectAll` hands back the very same array when the picks are
    // unchanged. A warning can come with either outcome, as a partial fill both adds friends and
    // warns.
    if (result.selected !== selectedUids) setSelectedUids(result.selected);
    if (result.warn === 'center') AppTopToast.showCenterWarning(LIMIT_REACHED);
  };

  // A profile that isn't loaded gives undefined and counts as no permission. Asked at opening and
  // again before creating, since the profile may change in between.
  const mayCreate = () => container.read(userProfileProvider).profile?.userType === GROUP_CREATOR;

  const openingCheck = useEffectEvent(() => {
    if (mayCreate()) return;
    AppTopToast.showCenterWarning(NO_PERMISSION);
    router.pop();
  });
  // Waits for a frame so that the toast and the pop happen outside the mounting effect. The
  // cleanup cancels the check if the page goes away first, which keeps `router.pop` from closing a
  // different page.
  useEffect(() => {
    const frame = requestAnimationFrame(openingCheck);
    return () => cancelAnimationFrame(frame);
  }, []);

  const _createGroup = async () => {
    // The ref covers repeated taps while a request runs; the button stays enabled then and merely
    // swaps its label for a spinner.
    if (creatingNow.current || selectedUids.length < 2) return;
    // The limit may have changed since the friends were picked, so the list is cut again. If fewer
    // than two remain, nothing is sent.
    const uids = limitGroupSelection(selectedUids, _selectionLimit());
    if (uids.length < 2) {
      AppTopToast.showCenterWarning(LIMIT_REACHED);
      return;
    }
    if (!mayCreate()) {
      AppTopToast.showCenterWarning(NO_PERMISSION);
      return;
    }
    // Set after the checks, whose early returns would otherwise leave it locked, and before the
    // first `await`, so no second request can slip in.
    creatingNow.current = true;
    setCreating(true);
    try {
      const reply = await answeredReply(container.read(chatApiProvider).createGroup(uids));
      // Once the page is gone a pop would close whatever page is on top now, so the outcome is
      // dropped. The `finally` block still runs.
      if (!mounted.current) return;
      if (reply.success) {
        // Not awaited: the page closes at once and the session list catches up on its own.
        void container.read(sessionListProvider.notifier).refresh();
        AppTopToast.showCenterSuccess('创建群聊成功');
        router.pop();
      } else {
        // An answered refusal ends here, with a fallback text for a blank message; thrown failures
        // go to the catch below. Both leave `selectedUids` alone, so the user can try again.
        AppTopToast.showBackendError(reply.msg.trim() === '' ? '创建群聊失败' : reply.msg);
      }
    } catch (error) {
      if (mounted.current) AppTopToast.showBackendError(`创建群聊失败：${failureText(error)}`);
    } finally {
      // The lock is released in any case, the state only while the page is mounted.
      creatingNow.current = false;
      if (mounted.current) setCreating(false);
    }
  };

  // Rows: the select-all row, then the letter headers (not while searching) and friends.
  const rowCount =
    visible.length === 0 ? 0 : 1 + (searching ? visible.length : flatItemCount(sections!));
  // Row 0 is select-all, so the others are shifted by one. With Amy under A and Bob under B the
  // rows are all, A, Amy, B, Bob; while searching they are all, Amy, Bob. The `!` on `sections`
  // holds because a null map makes `visible` empty and the row count 0.
  const rowAt = (index: number) => {
    if (index === 0) return { kind: 'all' as const };
    if (searching) return { kind: 'entry' as const, entry: visible[index - 1]! };
    return flatItemAt(sections!, index - 1)!;
  };
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scroller.current,
    // Letter headers are lower than the other rows. The kind comes from `rowAt`, the same lookup
    // the rendering uses, so sizes and contents can't drift apart.
    estimateSize: (index) => (rowAt(index).kind === 'header' ? 32 * scale : 56 * scale),
    overscan: 8,
  });
  // The sizes follow the row kinds and the screen width.
  useEffect(() => virtualizer.measure(), [virtualizer, sections, searching, scale]);

  const helper = container.read(avatarHelperProvider);
  // The same minimum of two as in `_createGroup`; the two must change together.
  const canFinish = selectedUids.length >= 2;

  return (
    <PageStatusBar color={colors.pageBackground}>
      <main className={styles.page} data-testid="start-group-chat-page">
        <header className={styles.appBar}>
          <button
            type="button"
            className={styles.cancel}
            disabled={creating}
            onClick={() => router.pop()}
          >
            取消
          </button>
          <h1 className={styles.title}>发起群聊</h1>
          <button
            type="button"
            className={styles.finish}
            data-testid="create-group"
            data-enabled={canFinish || undefined}
            disabled={!canFinish}
            aria-busy={creating || undefined}
            onClick={() => void _createGroup()}
          >
            {creating ? <AppLoadingIndicator variant="button" /> : '完成'}
          </button>
        </header>
        <div className={styles.searchBand}>
          <label className={styles.searchBox}>
            {!focused && searchText === '' && (
              <span className={styles.placeholder} aria-hidden>
                <AssetIcon
                  asset="assets/icons/search.svg"
                  width="calc(20 * var(--u))"
                  tint="var(--app-text-tertiary)"
                />
                搜索
              </span>
            )}
            {(focused || searchText !== '') && (
              <AssetIcon
                asset="assets/icons/search.svg"
                width="calc(20 * var(--u))"
                tint="var(--app-text-tertiary)"
              />
            )}
            <input
              className={styles.searchInput}
              value={searchText}
              type="search"
              enterKeyHint="search"
              aria-label="搜索"
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              onChange={(event) => _onSearchChanged(event.target.value)}
            />
            {searchText !== '' && (
              <ClearTextButton className={styles.clear} onClear={() => _onSearchChanged('')} />
            )}
          </label>
        </div>
        {!searching && (
          <button
            type="button"
            className={styles.existingGroup}
            onClick={() =>
              void router.push(routeAddress('/contacts/groups', { title: '选择群聊' }))
            }
          >
            <span>选择一个已有的群</span>
            <AssetIcon
              asset="assets/icons/chevron_right.svg"
              width="12px"
              height="24px"
              tint="var(--app-text-tertiary)"
            />
          </button>
        )}
        <div className={styles.sectionLabel}>{searching ? '搜索结果' : '创建新群聊'}</div>
        {sections === null ? (
          <div className={styles.center}>
            <AppLoadingIndicator variant="page" />
          </div>
        ) : visible.length === 0 ? (
          <div className={styles.center}>
            <span className={styles.empty}>{searching ? '暂无搜索结果' : '暂无联系人'}</span>
          </div>
        ) : (
          <div ref={scroller} className={styles.scroller} data-testid="picker-list">
            <div className={styles.rows} style={{ height: virtualizer.getTotalSize() }}>
              {virtualizer.getVirtualItems().map((item) => {
                const row = rowAt(item.index);
                // Nothing measures the rendered rows, so the estimated size is also applied as the
                // height, which keeps rows flush with the computed offsets.
                const place = { transform: `translateY(${item.start}px)`, height: item.size };
                if (row.kind === 'all') {
                  return (
                    <button
                      key="all"
                      type="button"
                      className={styles.row}
                      style={place}
                      data-testid="select-all"
                      onClick={_onSelectAll}
                    >
                      <SelectionIndicator picked={allVisiblePicked} />
                      <span className={styles.allText}>
                        {selectAllText(selectedUids.length, _selectionLimit())}
                      </span>
                    </button>
                  );
                }
                // The "h-" prefix keeps header keys apart from the friend rows, whose key is the
                // bare uid.
                if (row.kind === 'header') {
                  return (
                    <div
                      key={`h-${row.letter}`}
                      className={styles.letterHeader}
                      style={place}
                      data-letter-header={row.letter}
                    >
                      {row.letter}
                    </div>
                  );
                }
                // With the other two kinds returned above, TypeScript narrows the row to one that
                // has an `entry`.
                const contact = row.entry;
                return (
                  <button
                    key={contact.uid}
                    type="button"
                    className={styles.row}
                    style={place}
                    data-uid={contact.uid}
                    aria-pressed={picked.has(contact.uid)}
                    onClick={() => _toggleContact(contact)}
                  >
                    <SelectionIndicator picked={picked.has(contact.uid)} />
                    <AvatarWidget avatar={helper.getAvatarUrl(contact.avatar)} radius={20} />
                    <span className={styles.name}>{contact.displayName}</span>
                    {contact.activeStatus === OnlineEnum.online && <OnlineStatusBadge />}
                  </button>
                );
              })}
            </div>
          </div>
        )}
      </main>
    </PageStatusBar>
  );
}
