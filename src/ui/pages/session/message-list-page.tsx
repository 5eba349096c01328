import { measureElement, useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { RoomTypeEnum, type SessionItem } from '@/core/models';
import { Prefs } from '@/core/storage/prefs';
import { stackOf } from '@/core/utils/errors';
import { useContainer, useWatch, type ProviderContainer } from '@/logic/providers';
import { wsServiceProvider } from '@/logic/realtime/ws-runtime-provider';
import { appConfigProvider } from '@/logic/providers/app/app-config-notifier';
import { messageNotificationEnabledProvider } from '@/logic/providers/app/message-notification-enabled-notifier';
import { activeChatRoomProvider } from '@/logic/providers/chat/chat-screen-providers';
import { chatProvider } from '@/logic/providers/chat/chat-notifier';
import { groupProvider } from '@/logic/providers/group/group-notifier';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import { chatNotificationServiceProvider } from '@/logic/providers/services';
import { sessionListProvider } from '@/logic/providers/session/session-list-notifier';
import { useAppLocalizations } from '@/ui/l10n/app-localizations';
import { useAppRouter } from '@/ui/routes/route-context';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { AppActionMenuButton, type ActionMenuValue } from '@/ui/widgets/app-action-menu-button';
import { AppSearchEntry } from '@/ui/widgets/app-search-entry';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { PullToRefresh } from '@/ui/widgets/pull-to-refresh';
import { SwipeActionGroup } from '@/ui/widgets/swipe-action-row';
import { SessionTile } from './message-list-page/session-tile';
import styles from './message-list-page.module.css';

/** Scrolled this far (px), the search icon shows in the app bar. */
export const APP_BAR_SEARCH_OFFSET = 47.5;
export const NOTIFICATION_PROMPTED_KEY = 'notification_permission_prompted';
const MESSAGE_NOTIFICATION_KEY = 'message_notification';
const GROUP_CREATOR_TYPE = 6;

/** Waits for every step; the first failure, if any, is passed on afterwards. */
async function allDone(steps: readonly Promise<unknown>[]): Promise<void> {
  const outcomes = await Promise.allSettled(steps);
  const failed = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
}

/** Member counts of the groups whose holders exist; none is created. */
function _refreshLoadedGroupMemberCounts(container: ProviderContainer): Promise<void> {
  const sessions = container.read(sessionListProvider).sessions;
  return allDone(
    sessions
      .filter((session) => session.type === RoomTypeEnum.group)
      .filter((session) => container.exists(groupProvider(session.roomId)))
      .map((session) =>
        container.read(groupProvider(session.roomId).notifier).refreshMemberCount(),
      ),
  );
}

/** The messages of the conversation on screen, when its holder exists. */
async function _refreshActiveChatMessages(container: ProviderContainer): Promise<void> {
  const roomId = container.read(activeChatRoomProvider);
  if (!roomId || !container.exists(chatProvider(roomId))) return;
  await container.read(chatProvider(roomId).notifier).loadMessages();
}

/** The pull: the server line and switches with the list, then what depends on them. */
export async function _refreshPage(container: ProviderContainer): Promise<void> {
  await allDone([
    container.read(appConfigProvider.notifier).refreshFromResolvedDomain(),
    container.read(sessionListProvider.notifier).refresh(),
  ]);
  await allDone([
    _refreshLoadedGroupMemberCounts(container),
    _refreshActiveChatMessages(container),
  ]);
}

/**
 * Once per installation: when message notifications are on in the app but the system
 * blocks them, the system's own prompt. A refusal turns the app's switch off; a prompt
 * that ends without an answer (dismissed, or never shown) changes nothing.
 */
export async function _offerNotificationPermissionIfNeeded(
  container: ProviderContainer,
  isMounted: () => boolean,
): Promise<void> {
  try {
    if (!container.read(messageNotificationEnabledProvider)) return;
    const notifications = container.read(chatNotificationServiceProvider);
    if (await notifications.areChatNotificationsEnabled()) {
      await Prefs.setBool(NOTIFICATION_PROMPTED_KEY, true);
      return;
    }
    if (Prefs.getBool(NOTIFICATION_PROMPTED_KEY) === true) return;
    // Stored before asking: the offer is made once, whatever the answer.
    await Prefs.setBool(NOTIFICATION_PROMPTED_KEY, true);
    if (!isMounted()) return;
    const answer = await notifications.requestPermission();
    if (await notifications.areChatNotificationsEnabled()) {
      if (container.exists(wsServiceProvider)) {
        container.read(wsServiceProvider).refreshBackgroundTaskNotification();
      }
      return;
    }
    if (answer) return;
    await container.read(messageNotificationEnabledProvider.notifier).set(false);
    await Prefs.setBool(MESSAGE_NOTIFICATION_KEY, false);
  } catch (error) {
    console.debug(`[NotificationPermission] 首次授权失败: ${String(error)}\n${stackOf(error)}`);
  }
}

const rowBackground = (session: SessionItem | undefined) =>
  session?.isTop ? 'var(--app-pinned-session-background)' : 'var(--app-list-background)';

/**
 * A conversation's row below the search entry. Kept while its session stays the same: the
 * list's own changes (the rows placed, attached, scrolled) draw the tiles again otherwise.
 * `day` is today's date, so that the rows read their times again once the day has turned
 * (yesterday's "10:00" becomes "昨天 10:00").
 */
const SessionRow = memo(function SessionRow({ session }: { session: SessionItem; day: string }) {
  return (
    <>
      <SessionTile session={session} />
      <div className={styles.divider} style={{ background: rowBackground(session) }}>
        <div className={styles.line} data-indent />
      </div>
    </>
  );
});

/** The chats tab: every conversation of the account, newest first, pinned on top. */
export function MessageListPage() {
  const labels = useAppLocalizations();
  const colors = useAppColors();
  const router = useAppRouter();
  const container = useContainer();
  const sessions = useWatch(sessionListProvider, (state) => state.sessions);
  const userType = useWatch(userProfileProvider, (state) => state.profile?.userType ?? null);
  const [showAppBarSearch, setShowAppBarSearch] = useState(false);
  const scrollElement = useRef<HTMLDivElement | null>(null);
  const offeringPermission = useRef(false);

  useEffect(() => {
    let mounted = true;
    const frame = requestAnimationFrame(() => {
      if (!mounted || offeringPermission.current) return;
      offeringPermission.current = true;
      void _offerNotificationPermissionIfNeeded(container, () => mounted).finally(() => {
        offeringPermission.current = false;
      });
    });
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
    };
  }, [container]);

  // The first layout places the rows one below the other; right after that frame they take
  // their places from the sizes it gave them (drawn there, it would make the frame longer),
  // and the virtualizer takes the scroller once the frame is out. Attached at once, it reads
  // and writes the scroll position in the middle of drawing the tab, forcing a layout of the
  // whole page there.
  const [phase, setPhase] = useState<'flow' | 'placed' | 'attached'>('flow');
  const attached = phase === 'attached';
  const list = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: sessions.length === 0 ? 0 : sessions.length + 1,
    getScrollElement: () => (attached ? scrollElement.current : null),
    estimateSize: (index) => (index === 0 ? 49 : 65),
    getItemKey: (index) => (index === 0 ? 'search' : sessions[index - 1]!.roomId),
    // The first frame draws only the rows on the screen; those beyond come once attached.
    overscan: attached ? 6 : 0,
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    measureElement: (element, entry, instance) => {
      if (entry) return measureElement(element, entry, instance);
      if (attached) return Math.round(element.getBoundingClientRect().height);
      const index = instance.indexFromElement(element);
      return (
        instance.itemSizeCache.get(instance.options.getItemKey(index)) ??
        instance.options.estimateSize(index)
      );
    },
  });
  useLayoutEffect(() => {
    const rows = list.current?.querySelectorAll<HTMLElement>('[data-index]');
    if (phase !== 'flow' || !rows?.length) return undefined;
    const observer = new ResizeObserver((entries) => {
      observer.disconnect();
      for (const entry of entries) {
        const index = virtualizer.indexFromElement(entry.target);
        virtualizer.resizeItem(index, measureElement(entry.target, entry, virtualizer));
      }
      setPhase('placed');
    });
    for (const row of rows) observer.observe(row);
    return () => observer.disconnect();
  }, [phase, virtualizer]);
  useEffect(() => {
    if (attached) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setPhase('attached'), 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [attached]);
  useLayoutEffect(() => {
    // Rows that stood in the flow until now (where no frame placed them) take their sizes.
    if (!attached) return;
    for (const row of list.current?.querySelectorAll<HTMLElement>('[data-index]') ?? []) {
      virtualizer.measureElement(row);
    }
  }, [attached, virtualizer]);

  const _handleScroll = () => {
    const element = scrollElement.current;
    if (!element) return;
    const show = element.scrollTop >= APP_BAR_SEARCH_OFFSET;
    if (show !== showAppBarSearch) setShowAppBarSearch(show);
  };
  const _openSearch = () => void router.push('/contacts/search');
  const onMenu = (value: ActionMenuValue) => {
    if (value === 'addFriend') {
      void router.push('/add-friend');
      return;
    }
    const profile = container.read(userProfileProvider).profile;
    if (profile?.userType !== GROUP_CREATOR_TYPE) {
      AppTopToast.showCenterWarning('当前账号无创建群聊权限');
      return;
    }
    void router.push('/start-group-chat');
  };

  const today = new Date().toDateString();
  const searchEntry = <AppSearchEntry onTap={_openSearch} iconPath="assets/icons/search.svg" />;

  return (
    <PageStatusBar color={colors.pageBackground}>
      <main className={styles.page} data-testid="message-list-page">
        <header className={styles.appBar}>
          <h1 className={styles.title}>{labels.messages}</h1>
          <div className={styles.actions}>
            <button
              type="button"
              className={styles.barSearch}
              data-shown={showAppBarSearch || undefined}
              aria-label={labels.search}
              aria-hidden={!showAppBarSearch}
              tabIndex={showAppBarSearch ? 0 : -1}
              data-testid="app-bar-search"
              onClick={showAppBarSearch ? _openSearch : undefined}
            >
              <AssetIcon
                asset="assets/icons/search.svg"
                width="calc(24 * var(--u))"
                tint="var(--app-text-primary)"
              />
            </button>
            <AppActionMenuButton
              iconSize={24}
              showStartGroup={userType === GROUP_CREATOR_TYPE}
              onSelected={onMenu}
            />
          </div>
        </header>
        <div className={styles.body}>
          <PullToRefresh
            onRefresh={() => _refreshPage(container)}
            scrollRef={scrollElement}
            onScroll={_handleScroll}
            className={styles.scroller}
          >
            <SwipeActionGroup>
              {sessions.length === 0 ? (
                <div className={styles.emptyColumn}>
                  {searchEntry}
                  <div className={styles.empty}>{labels.noConversations}</div>
                </div>
              ) : (
                <div
                  ref={list}
                  className={styles.list}
                  style={phase === 'flow' ? undefined : { height: virtualizer.getTotalSize() }}
                  data-testid="session-list"
                >
                  {virtualizer.getVirtualItems().map((item) => (
                    <div
                      key={item.key}
                      ref={virtualizer.measureElement}
                      data-index={item.index}
                      className={styles.row}
                      style={
                        phase === 'flow'
                          ? { position: 'relative' }
                          : { transform: `translateY(${item.start}px)` }
                      }
                    >
                      {item.index === 0 ? (
                        <>
                          {searchEntry}
                          <div
                            className={styles.divider}
                            style={{ background: rowBackground(sessions[0]) }}
                          >
                            <div className={styles.line} />
                          </div>
                        </>
                      ) : (
                        <SessionRow session={sessions[item.index - 1]!} day={today} />
                      )}
                    </div>
                  ))}
                </div>
              )}
            </SwipeActionGroup>
          </PullToRefresh>
        </div>
      </main>
    </PageStatusBar>
  );
}
