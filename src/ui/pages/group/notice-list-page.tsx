/*
 * Lists a group's notices and gives managers the means to add and delete them. Notices, members
 * and the viewer's role come from the shared group state, filled by three loads when the room id
 * is taken up. The page itself keeps just whether the last notice load failed and which notice is
 * being deleted. Whatever may change the list, such as a deletion, a pull, a retry or a return
 * from the detail page or editor with true, runs through the same reload, so the failure flag
 * stays current.
 */
import { useRef, useState } from 'react';
import { membersByUid, type GroupMember, type GroupNotice } from '@/core/models';
import { messageOr } from '@/core/api/api-support';
import { formatNoticeTime } from '@/core/services/date-util';
import { StateError, failureText } from '@/core/utils/errors';
import { useContainer } from '@/logic/providers';
import { chatApiProvider } from '@/logic/providers/services';
import { routeAddress } from '@/ui/routes/route-address';
import { useAppRouter } from '@/ui/routes/route-context';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { AppLoadingIndicator } from '@/ui/widgets/app-loading-indicator';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { AppBarIconButton, PageAppBar } from '@/ui/widgets/page-app-bar';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { PullToRefresh } from '@/ui/widgets/pull-to-refresh';
import { SwipeActionGroup, SwipeActionRow } from '@/ui/widgets/swipe-action-row';
import { groupNotifierOf, useGroupState, useRouteRoomId } from '@/ui/widgets/use-group-state';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import { useOncePerKey } from '@/ui/widgets/use-once-per-key';
import styles from './notice-pages.module.css';

/** The card's publisher: the notice's own name, the member's, else 管理员. */
export function _publisherName(notice: GroupNotice, members: readonly GroupMember[]): string {
  if (notice.publisherName !== '') return notice.publisherName;
  // A publisher who is not among the loaded members falls to 管理员, so the name can change from that
  // to the real one when the members arrive.
  return membersByUid(members).get(notice.uid)?.displayName ?? '管理员';
}

/** Owners and administrators manage notices; without a loaded detail nobody does. */
export function isNoticeManager(roleId: number | undefined): boolean {
  return roleId === 1 || roleId === 2;
}

function _NoticeListCard({
  notice,
  publisher,
  onTap,
}: {
  notice: GroupNotice;
  publisher: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className={styles.card} onClick={onTap} data-testid="notice-card">
      <span className={styles.publisher}>发布人：{publisher}</span>
      <span className={styles.time}>{formatNoticeTime(notice.createTime)}</span>
      <span className={styles.cardDivider} />
      <span className={styles.content}>
        {notice.top && <span className={styles.pinTag}>置顶</span>}
        {notice.content}
      </span>
    </button>
  );
}

function _NoticeLoadError({ onRetry }: { onRetry: () => void }) {
  return (
    <div className={styles.center}>
      <p className={styles.message}>加载公告失败</p>
      <button type="button" className={styles.retry} onClick={onRetry}>
        重试
      </button>
    </div>
  );
}

/** A group's notices, pinned first; managers add them and swipe to delete. */
export function NoticeListPage() {
  const container = useContainer();
  const router = useAppRouter();
  const colors = useAppColors();
  const mounted = useMountedRef();
  const roomId = useRouteRoomId();
  const [deleting, setDeleting] = useState<string | null>(null);
  // Checked and set in the same call, before any render, which the state copy could not offer; the
  // state copy dims the row's button.
  const deletingRef = useRef<string | null>(null);

  const [noticesFailed, setNoticesFailed] = useState(false);

  // The holder's other loads clear its error, so the page keeps what the notice load said.
  const loadNotices = async (room: string) => {
    // The notifier tells success by its return value, which is why the result is read here instead
    // of a catch.
    const loaded = await groupNotifierOf(container, room).loadNotices();
    if (mounted.current) setNoticesFailed(!loaded);
  };

  // Notices go through the page's own loader to record a failure; the other two are called
  // directly, as their outcome is seen in the group state alone.
  useOncePerKey(roomId, (room) => {
    const notifier = groupNotifierOf(container, room);
    void loadNotices(room);
    void notifier.loadMembers();
    void notifier.loadGroupInfo();
  });
  const group = useGroupState(roomId);
  const manager = isNoticeManager(group.currentGroup?.roleId);
  // Returns the promise, so the pull gesture and the deletion can wait for the load to end.
  const reload = () => loadNotices(roomId);

  const _deleteNotice = async (notice: GroupNotice) => {
    // One deletion at a time for the whole page: a press on any row, the same or another, is
    // dropped while one runs.
    if (deletingRef.current !== null) return;
    deletingRef.current = notice.id;
    setDeleting(notice.id);
    try {
      const reply = await container.read(chatApiProvider).deleteGroupNotice(notice.id);
      // A refused deletion is an ordinary reply, so it is turned into an error to share the
      // message path of a failed call.
      if (reply.success !== true) throw new StateError(messageOr(reply.msg, '删除公告失败'));
      // No row is taken out by hand; the card goes when the reloaded list lacks it. Waiting here
      // puts the success message after that, and keeps the button dimmed until then.
      await reload();
      if (mounted.current) AppTopToast.showCenterSuccess('公告已删除');
    } catch (error) {
      if (mounted.current) AppTopToast.showBackendError(`删除公告失败：${failureText(error)}`);
    } finally {
      // Cleared on success, failure and after leaving alike; left set, it would block the next
      // deletion.
      deletingRef.current = null;
      if (mounted.current) setDeleting(null);
    }
  };

  const openDetail = async (notice: GroupNotice) => {
    const edited = await router.push<boolean>(
      routeAddress('/notice-detail', { roomId, noticeId: notice.id }),
    );
    // The detail page returns true only after a saved edit, so merely reading a notice causes no
    // reload.
    if (edited === true && mounted.current) void reload();
  };

  const openEditor = async () => {
    // Passes no notice id, and that is what makes the editor treat the text as a new notice.
    const saved = await router.push<boolean>(routeAddress('/notice-edit', { roomId }));
    if (saved === true && mounted.current) void reload();
  };

  const body = () => {
    // Drawn in the order the group state holds; nothing is sorted here.
    const notices = group.notices;
    // Spinner, error and empty text are for an empty list only. With cards present, a running or
    // failed reload leaves them on screen.
    if (notices.length === 0) {
      // Comes before the failure check, because the flag keeps its old value until a retry has
      // ended; the other way round, the retry would show the error instead of the spinner.
      if (group.isLoadingNotices) {
        return (
          <div className={styles.center}>
            <AppLoadingIndicator variant="page" />
          </div>
        );
      }
      if (noticesFailed) return <_NoticeLoadError onRetry={() => void reload()} />;
      return (
        <div className={styles.center}>
          <p className={styles.message}>暂无公告</p>
        </div>
      );
    }
    return (
      <PullToRefresh onRefresh={reload} className={styles.scroll}>
        <SwipeActionGroup>
          <div className={styles.cards}>
            {notices.map((notice) => {
              const card = (
                <_NoticeListCard
                  notice={notice}
                  publisher={_publisherName(notice, group.members)}
                  onTap={() => void openDetail(notice)}
                />
              );
              // Without the manager role the card gets a plain wrapper, so there is no swipe and
              // no delete action. The same card is used in both cases, and tapping it opens the
              // detail.
              if (!manager) return <div key={notice.id}>{card}</div>;
              return (
                <SwipeActionRow
                  key={notice.id}
                  rowKey={notice.id}
                  actionWidth="22%"
                  actions={[
                    {
                      label: '删除',
                      background: deleting === notice.id ? '#fa515180' : '#fa5151',
                      // The button stays pressable while dimmed; the guard in _deleteNotice is
                      // what drops a repeated press.
                      onPress: () => void _deleteNotice(notice),
                    },
                  ]}
                >
                  {card}
                </SwipeActionRow>
              );
            })}
          </div>
        </SwipeActionGroup>
      </PullToRefresh>
    );
  };

  return (
    <PageStatusBar color={colors.pageBackground}>
      <main className={styles.page} data-testid="notice-list-page">
        <PageAppBar
          title="群公告"
          onBack={() => router.pop()}
          actions={
            manager ? (
              <AppBarIconButton
                asset="assets/icons/action_add.svg"
                label="发布公告"
                onTap={() => void openEditor()}
                testId="notice-add"
              />
            ) : undefined
          }
        />
        {body()}
      </main>
    </PageStatusBar>
  );
}
