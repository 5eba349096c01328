/*
 * Shows friend and group notices in two side-by-side panes that can be changed by tab or by swipe.
 * Lists, loading flags and the selected tab live in a MyMessagesState object outside React, which
 * asks for a new render through the rebuild callback given to attach. MyMessagesPage passes the
 * lists to two TabBody instances, and these call back for grouping, for rows and for the next
 * page. Answers chosen in the dialog return to the same state object, so it is the one place where
 * requests change.
 */
import { useEffect, useReducer, useRef, useState, type ReactNode, type UIEvent } from 'react';
import { useContainer, useWatch } from '@/logic/providers';
import { appConfigProvider } from '@/logic/providers/app/app-config-notifier';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { contactProvider } from '@/logic/providers/contact/contact-notifier';
import { avatarHelperProvider } from '@/logic/providers/services';
import { isGroupReductionNotice } from '@/core/services/chat-system-tip';
import { useAppLocalizations } from '@/ui/l10n/app-localizations';
import { useAppTheme } from '@/ui/theme/app-theme-scope';
import { AppLoadingIndicator } from '@/ui/widgets/app-loading-indicator';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { ProfileTopBar } from '@/ui/widgets/profile/profile-top-bar';
import { showMoreActionsDialog } from './my-messages-page/more-actions-dialog';
import { MyMessagesState } from './my-messages-page/my-messages-state';
import {
  noticeDisplayName,
  requestErrorText,
  resolveNoticeUser,
  textOf,
  type NoticeListEntry,
  type NoticeMap,
} from './my-messages-page/notice-rules';
import { NoticeRow } from './my-messages-page/notice-row';
import styles from './my-messages-page/my-messages-page.module.css';

/** How close to the end a scroll that comes to rest asks for the next page. */
const LOAD_MORE_SLACK_PX = 20;

/**
 * What differs between the friend and the group pane; TabBody itself never touches the state
 * object.
 */
interface TabBodyProps {
  isFriendTab: boolean;
  loading: boolean;
  loadingMore: boolean;
  notices: readonly NoticeMap[];
  emptyText: string;
  onLoadMore: () => void;
  /**
   * The second argument tells the row that a header or the end of the list follows it.
   */
  renderRow: (notice: NoticeMap, lastOfSection: boolean) => ReactNode;
  /**
   * Turns the flat notices into a sequence in which header entries and notice entries alternate by
   * section.
   */
  entries: (notices: readonly NoticeMap[]) => NoticeListEntry[];
}

/**
 * Draws one pane in one of three forms: a spinner while loading, the empty text when there are no
 * notices, or the grouped list. The loading test comes first, so the empty text does not flash up
 * before the first answer.
 */
function TabBody({
  isFriendTab,
  loading,
  loadingMore,
  notices,
  emptyText,
  onLoadMore,
  renderRow,
  entries: buildEntries,
}: TabBodyProps) {
  if (loading) {
    return (
      <div className={styles.centered}>
        <AppLoadingIndicator variant="page" />
      </div>
    );
  }
  if (notices.length === 0) {
    return (
      <div className={styles.tabScroll}>
        <p className={styles.empty}>{emptyText}</p>
      </div>
    );
  }
  // Built only after the empty check, and again on each render, so the sections follow the current
  // list.
  const entries = buildEntries(notices);
  const settled = (event: UIEvent<HTMLDivElement>) => {
    const box = event.currentTarget;
    // With a scrollHeight of 1000 and a clientHeight of 600, the end lies at 400 and the next page
    // is requested from 380 on. The handler runs when a scroll ends, so one long swipe asks once.
    if (box.scrollTop >= box.scrollHeight - box.clientHeight - LOAD_MORE_SLACK_PX) onLoadMore();
  };
  // For header, notice, notice, header, notice, lastOfSection is true at index 2, since a header
  // follows, and at index 4, the end of the list. The key of a notice combines its index with its
  // id, so missing or repeated ids do not collide.
  return (
    <div
      className={styles.tabScroll}
      data-testid={isFriendTab ? 'friend-notices' : 'group-notices'}
      onScrollEnd={settled}
    >
      {entries.map((entry, index) =>
        entry.header !== undefined ? (
          <h3
            key={`h-${entry.header}`}
            className={index === 0 ? `${styles.header} ${styles.firstHeader}` : styles.header}
          >
            {entry.header}
          </h3>
        ) : (
          <div key={`n-${index}-${textOf(entry.notice.id) ?? ''}`}>
            {renderRow(
              entry.notice,
              entries[index + 1]?.header !== undefined || index === entries.length - 1,
            )}
          </div>
        ),
      )}
      {loadingMore && (
        <div className={styles.more16}>
          <AppLoadingIndicator variant="page" />
        </div>
      )}
      <div className={styles.bottomInset} />
    </div>
  );
}

/** The friend and group requests, with their answers. */
export function MyMessagesPage() {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const dark = useAppTheme().brightness === 'dark';
  // The count itself is never read; raising it forces a render, which is needed because
  // MyMessagesState changes in place and React cannot see that.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const currentUserId = useWatch(authStateProvider, (s) => s.uid ?? '');
  const contacts = useWatch(contactProvider, (s) => s.contacts);
  const showOnline = useWatch(appConfigProvider, (s) => s.config.showOnlineStatusEnabled);
  const showReduction = useWatch(appConfigProvider, (s) => s.config.groupReduceNoticeEnabled);
  // The initializer function makes a single state object for the life of the page; calling the
  // constructor directly in the body would build a new one on each render.
  const [state] = useState(() => new MyMessagesState(container));
  const pager = useRef<HTMLDivElement>(null);

  // Attaching comes before open, so that changes made while loading already find the rebuild
  // callback. The returned detach runs on unmount.
  useEffect(() => {
    const detach = state.attach({
      rebuild,
      // Read at call time, so the state object gets the present user and not the one from when the
      // effect ran.
      currentUserId: () => container.read(authStateProvider).uid ?? '',
      showRequestError: (error) => AppTopToast.showBackendError(requestErrorText(error)),
    });
    state.open();
    return detach;
  }, [state, container]);

  // Selects the tab at once and then scrolls the pager to it, so the indicator does not wait for
  // the animation. The typeof test covers environments whose elements have no scrollTo.
  const _selectTab = (index: number) => {
    state.selectTab(index);
    const box = pager.current;
    if (box && typeof box.scrollTo === 'function') {
      box.scrollTo({ left: index * box.clientWidth, behavior: 'smooth' });
    }
  };

  // The other direction, from swipe to tab. After a tap it runs as well, when the smooth scroll
  // ends, and then reports the tab already selected.
  const _pagerSettled = () => {
    const box = pager.current;
    // A pager without layout has width 0, and 0 divided by 0 would hand NaN to selectTab.
    if (!box || box.clientWidth === 0) return;
    // Rounds to the nearest pane: at a width of 400, a scrollLeft of 390 gives 0.975 and so tab 1.
    state.selectTab(Math.round(box.scrollLeft / box.clientWidth));
  };

  // Asks through the dialog and passes the answer to the matching handler. Closing without a
  // choice gives undefined, which matches no branch, so the request stays untouched.
  const _showMoreActionsDialog = async (notice: NoticeMap, isFriendTab: boolean) => {
    const name = noticeDisplayName(notice, resolveNoticeUser(notice, state.noticeUsers), contacts);
    const title = isFriendTab ? l10n.friendRequestFrom(name) : l10n.groupInviteFrom(name);
    // Trimmed here because the dialog leaves out the note only for an exactly empty string; a note
    // of spaces would otherwise show a blank line.
    const action = await showMoreActionsDialog(title, (textOf(notice.content) ?? '').trim(), l10n);
    if (action === 'agree') void state._handleAgree(notice);
    else if (action === 'ignore') void state._handleIgnore(notice);
    else if (action === 'reject') void state._handleReject(notice);
  };

  const helper = container.read(avatarHelperProvider);
  const headers = { recent: l10n.recentNotices, older: l10n.threeDaysAgoNotices };
  const entries = (notices: readonly NoticeMap[]) => state._buildNoticeEntries(notices, headers);
  // Fixes the pane first and returns the renderer TabBody expects. The online status is passed as
  // true only for friend rows, and only when the configuration allows it.
  const row = (isFriendTab: boolean) => (notice: NoticeMap, lastOfSection: boolean) => (
    <NoticeRow
      notice={notice}
      isFriendTab={isFriendTab}
      lastOfSection={lastOfSection}
      showOnline={isFriendTab && showOnline}
      state={state}
      currentUserId={currentUserId}
      contacts={contacts}
      helper={helper}
      l10n={l10n}
      onMore={(n, friendTab) => void _showMoreActionsDialog(n, friendTab)}
    />
  );
  // Filters what is shown and leaves the state's own list whole, so turning the setting on again
  // brings the notices back without a reload.
  const groupNotices = showReduction
    ? state.groupNotices
    : state.groupNotices.filter((notice) => !isGroupReductionNotice(notice));
  // The same two greys as the top bar's background below, written as numbers with an alpha byte
  // for the status bar; change both together so the bars keep blending.
  const barColor = dark ? 0xff111111 : 0xffededed;
  // Both panes stay rendered, which lets the pager scroll between them and keeps each one's scroll
  // position; aria-hidden hides the unselected one from assistive technology.
  return (
    <PageStatusBar color={barColor}>
      <main
        className={styles.page}
        style={{ background: dark ? '#191919' : '#ffffff' }}
        data-testid="my-messages-page"
      >
        <ProfileTopBar
          title={l10n.notificationMessages}
          background={dark ? '#111111' : '#ededed'}
        />
        <div className={styles.tabs} role="tablist">
          {[l10n.friendMessages, l10n.groupMessages].map((label, index) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={state.tabIndex === index}
              className={styles.tab}
              data-testid={index === 0 ? 'tab-friend' : 'tab-group'}
              onClick={() => _selectTab(index)}
            >
              <span className={styles.tabLabel}>
                {label}
                {state.tabIndex === index && (
                  <span
                    className={styles.indicator}
                    style={{ background: dark ? 'rgb(255 255 255 / 0.9)' : 'rgb(0 0 0 / 0.9)' }}
                  />
                )}
              </span>
            </button>
          ))}
        </div>
        <div ref={pager} className={styles.pager} onScrollEnd={_pagerSettled}>
          <section className={styles.pane} aria-hidden={state.tabIndex !== 0}>
            <TabBody
              isFriendTab
              loading={state.friendLoading}
              loadingMore={state.friendLoadingMore}
              notices={state.friendNotices}
              emptyText={l10n.noFriendRequests}
              onLoadMore={() => void state._loadFriendData(false)}
              renderRow={row(true)}
              entries={entries}
            />
          </section>
          <section className={styles.pane} aria-hidden={state.tabIndex !== 1}>
            <TabBody
              isFriendTab={false}
              loading={state.groupLoading}
              loadingMore={state.groupLoadingMore}
              notices={groupNotices}
              emptyText={l10n.noGroupRequests}
              onLoadMore={() => void state._loadGroupData(false)}
              renderRow={row(false)}
              entries={entries}
            />
          </section>
        </div>
      </main>
    </PageStatusBar>
  );
}
