/*
 * Shows the user's groups in a virtualized, searchable list and sends a tap on to the
 * conversation. The first render takes its groups from `ListCache`, so a known list appears before
 * any request. `_load` then asks the chat API, writes the answer to the cache and swaps it into
 * state; the mount effect and pull-to-refresh share it. Rendering runs the groups through
 * `_filteredGroups`, and the virtualizer positions the matches plus one footer row holding their
 * count. A failed load keeps whatever is on screen.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useEffectEvent, useRef, useState, useSyncExternalStore } from 'react';
import type { JsonMap } from '@/core/models';
import {
  groupAvatarOf,
  groupMemberCountOf,
  groupNameOf,
  groupRoomIdOf,
  readGroupMaps,
} from '@/core/models/group-list-maps';
import { ListCache } from '@/core/storage/list-cache';
import { useContainer } from '@/logic/providers';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { chatApiProvider } from '@/logic/providers/services';
import { useAppLocalizations } from '@/ui/l10n/app-localizations';
import { routeAddress } from '@/ui/routes/route-address';
import { useAppRouter, useRouteQuery } from '@/ui/routes/route-context';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { ScreenAdaptation } from '@/ui/theme/design-metrics';
import { AppLoadingIndicator } from '@/ui/widgets/app-loading-indicator';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { ClearTextButton } from '@/ui/widgets/clear-text-button';
import { GroupRoomAvatar } from '@/ui/widgets/group-room-avatar';
import { PageAppBar } from '@/ui/widgets/page-app-bar';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { PullToRefresh } from '@/ui/widgets/pull-to-refresh';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import styles from './group-list-page.module.css';

/** The groups whose name holds the keyword (trimmed, any case); all of them for none. */
export function _filteredGroups(
  groups: readonly JsonMap[],
  keyword: string,
  unnamed: string,
): JsonMap[] {
  // Trimming and lowercasing happen once here; each name is lowercased below, so " Hike " finds
  // "Weekend hike".
  const key = keyword.trim().toLowerCase();
  // A keyword of nothing but spaces counts as none. The copy gives callers an array of their own,
  // apart from the read-only state.
  if (key === '') return [...groups];
  // Nameless groups are matched by the label their row displays, so typing part of that label
  // finds them. The key may sit anywhere in the name.
  return groups.filter((group) => (groupNameOf(group) ?? unnamed).toLowerCase().includes(key));
}

/** The user's group chats, filtered by name; a tap opens the group's conversation. */
export function GroupListPage() {
  const container = useContainer();
  const router = useAppRouter();
  const colors = useAppColors();
  const labels = useAppLocalizations();
  const query = useRouteQuery();
  const mounted = useMountedRef();
  const scale = useSyncExternalStore(ScreenAdaptation.subscribe, () => ScreenAdaptation.scale);
  // The initializer function runs on the first render alone, so later renders don't read the cache
  // again.
  const [groups, setGroups] = useState<readonly JsonMap[]>(() =>
    ListCache.readGroups(container.read(authStateProvider).uid ?? ''),
  );
  // Depends on `groups` being initialized just above: the spinner is for an empty cache, while
  // cached groups stay visible during the first request.
  const [loading, setLoading] = useState(() => groups.length === 0);
  const [keyword, setKeyword] = useState('');
  const [focused, setFocused] = useState(false);
  const scroller = useRef<HTMLDivElement | null>(null);

  // Never rejects, because the catch swallows a failed request, parse or save. Pull-to-refresh
  // gets this promise, so it settles whether or not the load worked.
  const _load = async () => {
    try {
      const reply = await container.read(chatApiProvider).getGroupList();
      if (reply.success && reply.data != null) {
        const maps = readGroupMaps(reply.data);
        // Saving comes before the mounted check, so an answer that arrives after the user has left
        // still updates the cache for the next visit. If the save throws, `setGroups` is skipped
        // too.
        await ListCache.saveGroups(container.read(authStateProvider).uid ?? '', maps);
        if (mounted.current) setGroups(maps);
      }
    } catch {
      // The list shown stays.
    } finally {
      // Runs after failures as well; otherwise a first load that fails with an empty cache would
      // leave the spinner up instead of the empty text.
      if (mounted.current) setLoading(false);
    }
  };
  // The effect event always sees the latest `_load`, which lets the effect keep an empty
  // dependency list and load once per mount instead of after each render.
  const firstLoad = useEffectEvent(() => void _load());
  useEffect(() => firstLoad(), []);

  // `||` rather than `??` makes a blank title fall back too. The group picker passes its own title
  // through this query parameter.
  const title = query.get('title')?.trim() || '群聊';
  const visible = _filteredGroups(groups, keyword, labels.unnamedGroup);
  // Uses the trimmed keyword, in step with the filter: typing spaces keeps the full list and the
  // "no groups" wording, although the clear button already shows for the raw text.
  const searching = keyword.trim() !== '';
  // One item more than the matches makes room for the footer: 12 groups give 13 items, with index
  // 12 as the footer. No matches give 0 items, and the empty text takes the list's place.
  const virtualizer = useVirtualizer({
    count: visible.length === 0 ? 0 : visible.length + 1,
    getScrollElement: () => scroller.current,
    // Has to tell the footer apart by the same index test as the rendering below, or offsets and
    // total height would be off. Sizes are design units times the screen scale.
    estimateSize: (index) => (index === visible.length ? 64 * scale : 56.5 * scale),
    overscan: 6,
  });

  return (
    <PageStatusBar color={colors.pageBackground}>
      <main className={styles.page} data-testid="group-list-page">
        <PageAppBar title={title} onBack={() => router.pop()} className={styles.appBar} />
        <div className={styles.searchBand}>
          <label className={styles.searchBox}>
            {!focused && !searching ? (
              <span className={styles.placeholder} aria-hidden>
                <AssetIcon
                  asset="assets/icons/search.svg"
                  width="calc(20 * var(--u))"
                  tint="var(--app-text-tertiary)"
                />
                搜索
              </span>
            ) : (
              <AssetIcon
                asset="assets/icons/search.svg"
                width="calc(20 * var(--u))"
                tint="var(--app-text-tertiary)"
              />
            )}
            <input
              className={styles.searchInput}
              value={keyword}
              aria-label="搜索群聊"
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              onChange={(event) => setKeyword(event.target.value)}
            />
            {keyword !== '' && (
              <ClearTextButton className={styles.clear} size={24} onClear={() => setKeyword('')} />
            )}
          </label>
        </div>
        <div className={styles.body}>
          {loading ? (
            <div className={styles.center}>
              <AppLoadingIndicator variant="page" />
            </div>
          ) : (
            <PullToRefresh onRefresh={_load} scrollRef={scroller} className={styles.scroller}>
              {visible.length === 0 ? (
                <div className={styles.empty}>{searching ? '无搜索结果' : '暂无群聊'}</div>
              ) : (
                <div className={styles.rows} style={{ height: virtualizer.getTotalSize() }}>
                  {virtualizer.getVirtualItems().map((item) => {
                    const place = { transform: `translateY(${item.start}px)` };
                    // Must come before the lookup below: the footer's index lies one past the end
                    // of `visible`, and the `!` there relies on it having been handled.
                    if (item.index === visible.length) {
                      return (
                        <div
                          key="footer"
                          className={styles.footer}
                          style={place}
                          data-testid="group-count"
                        >
                          {visible.length}个群聊
                        </div>
                      );
                    }
                    const group = visible[item.index]!;
                    const roomId = groupRoomIdOf(group);
                    const name = groupNameOf(group) ?? labels.unnamedGroup;
                    const count = groupMemberCountOf(group);
                    // The index in the key keeps rows distinct when several groups lack a room id.
                    // Such a row stays visible but gets no role, focus stop or click handler,
                    // since there is no conversation to open.
                    return (
                      <div
                        key={`${item.index}-${roomId}`}
                        className={styles.groupRow}
                        style={place}
                        role={roomId === '' ? undefined : 'button'}
                        tabIndex={roomId === '' ? undefined : 0}
                        data-room-id={roomId}
                        onClick={
                          roomId === ''
                            ? undefined
                            : () =>
                                void router.push(routeAddress('/chat', { roomId, isGroup: 'true' }))
                        }
                      >
                        <GroupRoomAvatar
                          roomId={roomId}
                          avatar={groupAvatarOf(group)}
                          groupName={name}
                        />
                        <span className={styles.groupName}>
                          {name}
                          {count > 0 && <span className={styles.memberCount}> ({count})</span>}
                        </span>
                      </div>
                    );
                  })}
                </div>
              )}
            </PullToRefresh>
          )}
        </div>
      </main>
    </PageStatusBar>
  );
}
