/** What the request inbox holds while it is open, and how it pages, looks up and answers. */
import type { ServiceResponse } from '@/core/models/service-response';
import type { ProviderContainer } from '@/logic/providers/container';
import { applyUnreadProvider } from '@/logic/providers/contact/apply-unread-notifier';
import { contactProvider } from '@/logic/providers/contact/contact-notifier';
import { chatApiProvider } from '@/logic/providers/services';
import {
  removedFriendRoomIdsProvider,
  sessionListProvider,
} from '@/logic/providers/session/session-list-notifier';
import {
  appendUniqueNotices,
  buildNoticeEntries,
  noticeInt,
  noticeRoomIds,
  noticesOf,
  resolveFriendUid,
  textOf,
  unknownUserIds,
  userRecordsOf,
  type NoticeListEntry,
  type NoticeMap,
} from './notice-rules';

/** How long a request's row stays disabled after its action ended. */
export const PROCESSING_GRACE_MS = 600;

/**
 * The value doubles as the applyType sent to the server, so renaming one changes the request.
 */
export type NoticeTab = 'friend' | 'group';

/**
 * Sent to the server as the answer and also written into the row as its status, so both sides must
 * keep the same numbers.
 */
const ACCEPT = 1;
const REJECT = 2;
const IGNORE = 3;

export interface MyMessagesView {
  /** Draws the page again from this state. */
  rebuild: () => void;
  /** The signed-in user's id ("" when none). */
  currentUserId: () => string;
  /** The red banner of a refused or failed action. */
  showRequestError: (error: unknown) => void;
}

/**
 * State of one open inbox, kept apart from the component that draws it. Loads and answers change
 * the fields, then ask the attached view to redraw; the two tabs share the paging code and the
 * user and group records, but keep their own rows, page numbers and loading flags.
 */
export class MyMessagesState {
  tabIndex = 0;
  /**
   * Raised when the first group load starts, not when it ends, so switching tabs during that load
   * does not start another.
   */
  groupLoadedOnce = false;
  friendNotices: NoticeMap[] = [];
  groupNotices: NoticeMap[] = [];
  /**
   * Keyed by uid and shared by both tabs; a user found for one tab is not looked up again for the
   * other.
   */
  readonly noticeUsers = new Map<string, NoticeMap>();
  readonly groupInfos = new Map<string, NoticeMap>();
  readonly groupInfoLoading = new Set<string>();
  /**
   * Ids already asked for, including those whose reply is still on its way. A lookup that throws
   * takes its ids out again.
   */
  readonly requestedUserIds = new Set<string>();
  friendLoading = true;
  groupLoading = true;
  friendLoadingMore = false;
  groupLoadingMore = false;
  groupRefreshing = false;
  /**
   * The last page received; 0 means none yet, so the next page asked for is 1.
   */
  friendPageNo = 0;
  groupPageNo = 0;
  friendIsLast = false;
  groupIsLast = false;
  /**
   * Keyed by applyId. An entry disables that row's buttons from the start of an answer until its
   * grace period is over.
   */
  readonly processingApplyIds = new Map<string, boolean>();

  private view: MyMessagesView | null = null;
  private opened = false;

  constructor(private readonly container: ProviderContainer) {}

  /** The page on screen; until it goes, loads redraw it. Returns the removal. */
  attach(view: MyMessagesView): () => void {
    this.view = view;
    return () => {
      // A view attached later must survive the removal of an earlier one, so the field is cleared
      // only if it still holds this view.
      if (this.view === view) this.view = null;
    };
  }

  private get deps() {
    const view = this.view;
    return {
      container: this.container,
      mounted: () => this.view !== null,
      rebuild: () => view?.rebuild(),
      currentUserId: () => this.view?.currentUserId() ?? '',
      showRequestError: (error: unknown) => this.view?.showRequestError(error),
    };
  }

  private get chatApi() {
    return this.container.read(chatApiProvider);
  }

  /** The rows of a tab: its recent notices, then those older than three days. */
  _buildNoticeEntries(
    notices: readonly NoticeMap[],
    headers: { recent: string; older: string },
  ): NoticeListEntry[] {
    return buildNoticeEntries(notices, Date.now(), headers);
  }

  /**
   * Applies the change even when no view is attached; only the redraw depends on one.
   */
  private setState(change: () => void = () => undefined): void {
    change();
    if (this.deps.mounted()) this.deps.rebuild();
  }

  /** The friend tab loads, marked read, when the page opens; the counts follow. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    // The unread counts are refreshed after the load, because the load itself marks the notices
    // read. finally runs it after a failed load too, since _loadPage swallows request errors.
    void this._loadFriendData(true, { markAsRead: true }).finally(() => {
      if (this.deps.mounted())
        void this.deps.container.read(applyUnreadProvider.notifier).refresh();
    });
  }

  /** The tab on show; the group tab loads at its first view. */
  selectTab(index: number): void {
    if (index === this.tabIndex) return;
    this.setState(() => (this.tabIndex = index));
    this._handleTabChanged();
  }

  _handleTabChanged(): void {
    if (this.tabIndex !== 1 || this.groupLoadedOnce) return;
    this.groupLoadedOnce = true;
    void this._loadGroupData(true, { markAsRead: true }).finally(() => {
      if (this.deps.mounted())
        void this.deps.container.read(applyUnreadProvider.notifier).refresh();
    });
  }

  _loadFriendData(reset: boolean, options: { markAsRead?: boolean } = {}): Promise<void> {
    return this._loadPage('friend', reset, options.markAsRead ?? false);
  }

  _loadGroupData(reset: boolean, options: { markAsRead?: boolean } = {}): Promise<void> {
    return this._loadPage('group', reset, options.markAsRead ?? false);
  }

  /**
   * Loads one page for either tab. A reset fetches page 1 and replaces the rows; otherwise the
   * page after the last one received is appended, unless the last page is in or a load of more
   * rows is running. With friendPageNo at 1, for example, page 2 is requested and its new rows
   * join the old ones.
   */
  private async _loadPage(tab: NoticeTab, reset: boolean, markAsRead: boolean): Promise<void> {
    const friend = tab === 'friend';
    if (!reset) {
      const isLast = friend ? this.friendIsLast : this.groupIsLast;
      const running = friend
        ? this.friendLoadingMore
        : this.groupLoadingMore || this.groupRefreshing;
      if (isLast || running) return;
    }
    const pageNo = reset ? 1 : (friend ? this.friendPageNo : this.groupPageNo) + 1;
    this.setState(() => {
      if (friend) {
        if (reset) this.friendLoading = true;
        this.friendLoadingMore = !reset;
      } else {
        if (reset) {
          // Group rows already held stay out of the loading state during a reset, and
          // groupRefreshing marks the reload instead. The friend tab raises friendLoading at every
          // reset.
          if (this.groupNotices.length === 0) this.groupLoading = true;
          this.groupRefreshing = true;
        }
        this.groupLoadingMore = !reset;
      }
    });
    try {
      const reply = await this.chatApi.getRequestNoticePage({
        applyType: tab,
        click: reset ? markAsRead : false,
        pageNo,
      });
      if (reply.success && reply.data !== null && reply.data !== undefined) {
        // Type 2 is a friend notice and type 1 a group notice; rows of the other type are dropped
        // before they reach the list.
        const wanted = friend ? 2 : 1;
        const kept = noticesOf(reply.data).filter((notice) => noticeInt(notice.type) === wanted);
        const data = reply.data as NoticeMap;
        const current = friend ? this.friendNotices : this.groupNotices;
        // Appending skips ids already in the list, so a row that moved onto the next page between
        // two requests does not show twice.
        const next = reset ? kept : appendUniqueNotices(current, kept);
        // The server's page number wins; the requested one stands in when the reply has no
        // readable number.
        const received = noticeInt(data.pageNo, pageNo);
        const isLast = data.isLast === true;
        if (friend) {
          this.friendNotices = next;
          this.friendPageNo = received;
          this.friendIsLast = isLast;
        } else {
          this.groupNotices = next;
          this.groupPageNo = received;
          this.groupIsLast = isLast;
        }
        // Awaited, so the loading flags fall after the names have been looked up. Group records
        // are not waited for and redraw the page as they arrive.
        await this._resolveUnknownUsers(kept);
        this._resolveGroupInfos(kept);
      }
    } catch {
      // A page that does not come is asked for again by the next scroll to the end.
    }
    if (!this.deps.mounted()) return;
    this.setState(() => {
      if (friend) {
        this.friendLoading = false;
        this.friendLoadingMore = false;
      } else {
        this.groupLoading = false;
        this.groupLoadingMore = false;
        this.groupRefreshing = false;
      }
    });
  }

  /** Reloads the first page of the tab on show, marked read. */
  _refreshCurrentTab(): Promise<void> {
    return this.tabIndex !== 0
      ? this._loadGroupData(true, { markAsRead: true })
      : this._loadFriendData(true, { markAsRead: true });
  }

  async _resolveUnknownUsers(notices: readonly NoticeMap[]): Promise<void> {
    const missing = unknownUserIds(notices, this.noticeUsers, this.requestedUserIds);
    if (missing.length === 0) return;
    // Reserved before the request goes out, so a second load naming the same users meanwhile does
    // not ask again.
    for (const uid of missing) this.requestedUserIds.add(uid);
    let reply: ServiceResponse;
    try {
      reply = await this.chatApi.getUserByIds(missing);
    } catch {
      // Asked again by the next load whose notices name them.
      for (const uid of missing) this.requestedUserIds.delete(uid);
      return;
    }
    if (!reply.success || reply.data === null || reply.data === undefined) return;
    for (const record of userRecordsOf(reply.data) ?? []) {
      const uid = textOf(record.uid);
      if (uid) this.noticeUsers.set(uid, record);
    }
  }

  _resolveGroupInfos(notices: readonly NoticeMap[]): void {
    for (const roomId of noticeRoomIds(notices)) {
      if (!this.groupInfos.has(roomId) && !this.groupInfoLoading.has(roomId)) {
        void this._getGroupDetail(roomId);
      }
    }
  }

  async _getGroupDetail(roomId: string): Promise<void> {
    // Rows and page loads both call this, so the check and the mark stand together ahead of the
    // first await and keep it to one request per room at a time.
    if (this.groupInfoLoading.has(roomId)) return;
    this.groupInfoLoading.add(roomId);
    try {
      const reply = await this.chatApi.getGroupInfo(roomId);
      if (reply.success && reply.data !== null && reply.data !== undefined) {
        this.groupInfos.set(roomId, reply.data as NoticeMap);
        this.setState();
      }
    } catch {
      // Tried again when a row of this room is drawn.
    } finally {
      this.groupInfoLoading.delete(roomId);
    }
  }

  /**
   * Sets the status in both lists, as the caller does not say which tab holds the request.
   * Matching rows are replaced by copies, and without a match there is no redraw.
   */
  _markLocalNoticeStatus(applyId: string, status: number): void {
    let changed = false;
    const mark = (list: NoticeMap[]) =>
      list.map((notice) => {
        if (textOf(notice.applyId) !== applyId) return notice;
        changed = true;
        return { ...notice, status };
      });
    this.friendNotices = mark(this.friendNotices);
    this.groupNotices = mark(this.groupNotices);
    if (changed) this.setState();
  }

  _handleAgree(notice: NoticeMap): Promise<void> {
    return this._answer(notice, ACCEPT);
  }

  _handleReject(notice: NoticeMap): Promise<void> {
    return this._answer(notice, REJECT);
  }

  _handleIgnore(notice: NoticeMap): Promise<void> {
    return this._answer(notice, IGNORE);
  }

  /**
   * Common path of the three answers: disable the row, send the answer, show it, reload the tab,
   * then refresh what depends on it. Errors go to the view's banner, and in either case the row is
   * released after the grace period. A notice without an applyId is ignored.
   */
  private async _answer(notice: NoticeMap, state: number): Promise<void> {
    const applyId = textOf(notice.applyId);
    if (!applyId) return;
    this.setState(() => this.processingApplyIds.set(applyId, true));
    const { container } = this.deps;
    try {
      const reply = await this.chatApi.handleInvite({ applyId, state });
      if (!reply.success) throw new Error('request not accepted');
      // Shows the outcome at once, without waiting for the reload below.
      this._markLocalNoticeStatus(applyId, state);
      await this._refreshCurrentTab();
      // The reload has replaced the rows with the server's, so the status is set again in case
      // that page still carries the earlier one.
      this._markLocalNoticeStatus(applyId, state);
      if (state === ACCEPT) {
        await Promise.all([
          container.read(contactProvider.notifier).loadContacts(),
          container.read(applyUnreadProvider.notifier).refresh(),
          container.read(sessionListProvider.notifier).refresh(),
        ]);
        const eventType = noticeInt(notice.eventType);
        if (eventType === 1 || eventType === 6) {
          // Picks a party other than the signed-in user: with sender 'me' and operator 'you',
          // signed in as 'me', it gives 'you'. A notice naming no one gives an empty text, and the
          // restore is skipped.
          const friendUid = resolveFriendUid(notice, this.deps.currentUserId());
          if (friendUid !== '') {
            const roomId = (textOf(notice.roomId) ?? '').trim();
            await container
              .read(sessionListProvider.notifier)
              .restoreFriendAccess(
                container.read(removedFriendRoomIdsProvider.notifier),
                friendUid,
                roomId,
              );
          }
        }
      } else {
        await container.read(applyUnreadProvider.notifier).refresh();
      }
    } catch (error) {
      if (this.deps.mounted()) this.deps.showRequestError(error);
    }
    // Runs after success and failure alike, so the buttons stay disabled for another 600 ms and a
    // quick second tap sends nothing.
    await new Promise((resolve) => setTimeout(resolve, PROCESSING_GRACE_MS));
    this.processingApplyIds.delete(applyId);
    if (this.deps.mounted()) this.deps.rebuild();
  }
}
