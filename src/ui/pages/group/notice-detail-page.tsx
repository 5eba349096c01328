/*
 * Shows one notice of a group and gives its managers the way to the editor. The route's two ids
 * start the fetch of the notice, and a room id also starts the loads of members and group detail,
 * which supply the publisher's avatar and the viewer's role. The notice, its error and the loading
 * flag are local state; members and role come from the shared group state. After a saved edit the
 * notice is fetched again, and leaving then returns true so that the page below can reload.
 */
import { useEffect, useRef, useState } from 'react';
import type { GroupMember, GroupNotice } from '@/core/models';
import { formatNoticeTime } from '@/core/services/date-util';
import { failureText } from '@/core/utils/errors';
import { useContainer } from '@/logic/providers';
import { avatarHelperProvider, chatApiProvider } from '@/logic/providers/services';
import { routeAddress } from '@/ui/routes/route-address';
import { useAppRouter, useRouteQuery } from '@/ui/routes/route-context';
import { useSystemBack } from '@/ui/routes/system-back';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { AppLoadingIndicator } from '@/ui/widgets/app-loading-indicator';
import { AvatarWidget } from '@/ui/widgets/avatar-widget';
import { fetchGroupNotice } from '@/ui/widgets/group-notice-fetch';
import { AppBarIconButton, PageAppBar } from '@/ui/widgets/page-app-bar';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { groupNotifierOf, useGroupState } from '@/ui/widgets/use-group-state';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import styles from './notice-pages.module.css';

/** The member who published the notice, when loaded. */
export function _publisher(
  notice: GroupNotice,
  members: readonly GroupMember[],
): GroupMember | null {
  return members.find((member) => member.uid === notice.uid) ?? null;
}

function _NoticeDetailBody({
  notice,
  publisher,
  avatar,
}: {
  notice: GroupNotice;
  publisher: GroupMember | null;
  avatar: string;
}) {
  // Uses || and not ??, so an empty name falls through as well: '' with a loaded member Bob gives
  // Bob, and '' with no such member gives 未知用户.
  const name = notice.publisherName || publisher?.displayName || '未知用户';
  return (
    <div className={styles.detailScroll}>
      <article className={styles.detail} data-testid="notice-detail">
        <div className={styles.detailHead}>
          <AvatarWidget avatar={avatar} radius={20} cornerRadius={4} />
          <div className={styles.detailHeadText}>
            <span className={styles.publisher}>发布人：{name}</span>
            <span className={styles.time}>{formatNoticeTime(notice.createTime)}</span>
          </div>
        </div>
        <div className={styles.cardDivider} />
        <p className={styles.detailContent}>
          {notice.content !== '' ? notice.content : '暂无正文内容'}
        </p>
      </article>
    </div>
  );
}

function _NoticeDetailError({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className={styles.center}>
      <p className={styles.message} data-testid="notice-detail-error">
        {message}
      </p>
      <button type="button" className={styles.retry} onClick={onRetry}>
        重试
      </button>
    </div>
  );
}

/** One notice; managers open the editor from here. */
export function NoticeDetailPage() {
  const container = useContainer();
  const router = useAppRouter();
  const query = useRouteQuery();
  const colors = useAppColors();
  const mounted = useMountedRef();
  const queryRoom = query.get('roomId') ?? '';
  const queryNotice = query.get('noticeId') ?? '';

  const roomId = queryRoom;
  const noticeId = queryNotice;
  const [notice, setNotice] = useState<GroupNotice | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [edited, setEdited] = useState(false);

  const _loadNotice = async (room: string, id: string) => {
    // A missing id ends here without a request, and the loading flag is never raised, so the error
    // shows at once. A retry with the same ids ends here again.
    if (room === '' || id === '') {
      setError('公告信息无效');
      return;
    }
    setLoading(true);
    setError(null);
    try {
      const loaded = await fetchGroupNotice(container.read(chatApiProvider), id, room);
      // Each state change after the await is guarded, as the user may have left while the fetch
      // ran.
      if (mounted.current) setNotice(loaded);
    } catch (failure) {
      if (mounted.current) setError(failureText(failure));
    } finally {
      if (mounted.current) setLoading(false);
    }
  };
  // Holds the newest closure, so the loading effect can call it without listing a function that is
  // new on each render as a dependency.
  const loadNotice = useRef(_loadNotice);
  useEffect(() => {
    loadNotice.current = _loadNotice;
  });

  // Both ids empty at first: a route with neither loads nothing.
  const requested = useRef('\u0000');
  useEffect(() => {
    // The separator keeps pairs apart: 'a' with 'bc' and 'ab' with 'c' would otherwise join to the
    // same key. Two empty ids give exactly the initial value and stop at the next line; with one
    // id empty the key differs, and the load reports 公告信息无效.
    const key = `${roomId}\u0000${noticeId}`;
    if (key === requested.current) return;
    requested.current = key;
    // Puts the load, and the state it sets, after the effect has returned. The timer is not
    // cleared on cleanup: the key is already recorded, so a cancelled load would not be started
    // again for the same ids.
    setTimeout(() => {
      void loadNotice.current(roomId, noticeId);
      if (roomId !== '') {
        const notifier = groupNotifierOf(container, roomId);
        void notifier.loadMembers();
        void notifier.loadGroupInfo();
      }
    }, 0);
  }, [roomId, noticeId, container]);

  const group = useGroupState(roomId);
  const role = group.currentGroup?.roleId;
  // False while the group's detail is not loaded, so the edit button appears once the role is
  // known to be 1 or 2.
  const manager = role === 1 || role === 2;
  // The system back and the bar's back button must hand over the same result: true after a saved
  // edit, else undefined. The notice list reloads on true alone.
  const popPastBack = useSystemBack((popPast) => popPast(edited ? true : undefined));
  const leave = () => popPastBack(edited ? true : undefined);

  const _openEdit = async () => {
    if (!notice) return;
    // Passing both the text and the pin state lets the editor open without a fetch of its own; an
    // empty content makes it fetch all the same.
    const saved = await router.push<boolean>(
      routeAddress('/notice-edit', {
        roomId,
        noticeId,
        content: notice.content,
        top: String(notice.top),
      }),
    );
    // The editor gives true after a save and no value when it is cancelled, so a cancelled edit
    // causes no reload here.
    if (saved === true && mounted.current) {
      setEdited(true);
      void _loadNotice(roomId, noticeId);
    }
  };

  // The order matters: loading hides an earlier error or notice, and an error hides a notice still
  // held from an earlier load. With none of them left, the notice counts as missing.
  const body = () => {
    if (loading) {
      return (
        <div className={styles.center}>
          <AppLoadingIndicator variant="page" />
        </div>
      );
    }
    if (error !== null) {
      return (
        <_NoticeDetailError message={error} onRetry={() => void _loadNotice(roomId, noticeId)} />
      );
    }
    if (!notice) {
      return (
        <div className={styles.center}>
          <p className={styles.message}>公告不存在或已被删除</p>
        </div>
      );
    }
    // Looked up at render time, so the avatar fills in when the members arrive after the notice.
    const publisher = _publisher(notice, group.members);
    const helper = container.read(avatarHelperProvider);
    return (
      <_NoticeDetailBody
        notice={notice}
        publisher={publisher}
        avatar={helper.getAvatarUrl(publisher?.avatar ?? '')}
      />
    );
  };

  return (
    <PageStatusBar color={colors.pageBackground}>
      <main className={styles.page} data-testid="notice-detail-page">
        <PageAppBar
          title="公告详情"
          onBack={leave}
          actions={
            manager && notice ? (
              <AppBarIconButton
                asset="assets/icons/notice_edit.svg"
                label="编辑公告"
                onTap={() => void _openEdit()}
                testId="notice-edit"
              />
            ) : undefined
          }
        />
        {body()}
      </main>
    </PageStatusBar>
  );
}
