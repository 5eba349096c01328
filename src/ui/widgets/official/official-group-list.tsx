/*
 * Draws the directory of official groups with a search field, and opens the tapped group's chat,
 * joining it first if needed. The loaded rows are kept in one list, and the search narrows what is
 * drawn without touching that list. A tap settles the room id, adds the session and then routes to
 * the chat; after a join a quiet reload follows. Loads and taps can end when the view is already
 * gone, so a mounted flag guards their state changes, while a ref lets through one tap at a time.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { OfficialGroupItem } from '@/core/models';
import { asJsonMap, firstPresent, textOf } from '@/core/models/json-read';
import { StateError, failureText } from '@/core/utils/errors';
import { useContainer, useWatch } from '@/logic/providers';
import { avatarHelperProvider, chatApiProvider } from '@/logic/providers/services';
import { sessionListProvider } from '@/logic/providers/session/session-list-notifier';
import { routeAddress } from '@/ui/routes/route-address';
import { useAppRouter } from '@/ui/routes/route-context';
import { useAppColors, useAppTheme } from '@/ui/theme/app-theme-scope';
import { colorToCss } from '@/ui/theme/color';
import { designSpCss } from '@/ui/theme/design-metrics';
import { AppLoadingIndicator } from '@/ui/widgets/app-loading-indicator';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { AvatarWidget } from '@/ui/widgets/avatar-widget';
import { PullToRefresh } from '@/ui/widgets/pull-to-refresh';
import styles from './official-group-list.module.css';

export const OfficialGroupTexts = {
  service: '官方服务',
  title: '加入官方群聊',
  description: '加入官方群聊可接收公告与活动信息，也能在群内与官方同学快速沟通。',
  searchHint: '按群名或群号过滤',
  clear: '清除',
  official: '官方',
  join: '加入',
  joined: '已加入',
  enter: (count: number) => `进入群聊(${count}人)`,
  joinable: (count: number) => `可直接加入群聊(${count}人)`,
  noMatch: '没有匹配的官方群',
  none: '暂无可加入的官方群',
  loadFailed: '获取官方群列表失败',
  reload: '重新加载',
  joinedToast: '已加入官方群',
  joinFailed: '加入官方群失败',
  noRoom: '官方群房间信息不存在',
} as const;

/**
 * Both colours are the same in the light and the dark theme, unlike those taken from useAppColors.
 */
const TAG_BLUE = '#1485ee';
const ACCOUNT_ORANGE = '#fa9d3b';

/** The rows of a list reply: a list as it is, else the first of its known keys; anything else fails. */
function groupRows(data: unknown): unknown[] {
  if (Array.isArray(data)) return data;
  // Data that is no map, or a map with none of these keys, counts as an empty directory. It throws
  // when the key is there but holds no list, as in { list: 'x' }, and the caller then shows the
  // failed load.
  const rows = firstPresent(asJsonMap(data) ?? {}, ['list', 'records', 'rows']);
  if (rows === undefined) return [];
  if (!Array.isArray(rows)) throw new StateError(OfficialGroupTexts.loadFailed);
  return rows;
}

/** The room id in a join reply: the map's id, else its roomId; another value's own text. */
function joinedRoomId(data: unknown): string {
  if (data == null) return '';
  const map = asJsonMap(data);
  // The ?? passes over null and undefined only. { id: ' 99 ', roomId: '77' } gives '99', and an
  // empty id gives '', on which the caller keeps the room id the group already had.
  const value = map ? (map['id'] ?? map['roomId']) : data;
  return value == null ? '' : textOf(value).trim();
}

/** Groups whose lower-cased name or number holds the query; all of them for no query. */
export function filterGroups(
  items: readonly OfficialGroupItem[],
  query: string,
): readonly OfficialGroupItem[] {
  // The query must come trimmed and in lower case, as _handleSearchChanged leaves it; 'ABC' passed
  // as it is would match nothing, since names and accounts are lower-cased before the comparison.
  if (query === '') return items;
  return items.filter(
    (item) =>
      item.groupName.toLowerCase().includes(query) || item.account.toLowerCase().includes(query),
  );
}

/** The directory of joinable official groups, the whole body of the assistant room. */
export function OfficialGroupList() {
  const container = useContainer();
  const router = useAppRouter();
  const [items, setItems] = useState<readonly OfficialGroupItem[]>([]);
  // The query is what filters, while searchText is what the field shows. They are kept apart so
  // that blanks and capitals stay as typed.
  const [query, setQuery] = useState('');
  const [searchText, setSearchText] = useState('');
  const [focused, setFocused] = useState(false);
  // An empty string means that no group is being handled, here and in the joining ref. It can't be
  // mistaken for a group, because rows without an id never enter the list.
  const [joiningGroupId, setJoiningGroupId] = useState('');
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(false);
  // The lock itself. A ref changes at once, whereas joiningGroupId reaches the handler only with
  // the next render, so a quick second tap would still see the old state. The state is there to
  // draw the busy card.
  const joining = useRef('');

  /** The load itself; the loading mark is already set. */
  const fetchGroups = (): Promise<void> =>
    container
      .read(chatApiProvider)
      .getOfficialGroups()
      .then((response) => {
        if (!response.success) {
          // Thrown inside the chain, so a refusal ends in the same catch as a failed request. The
          // promise therefore resolves either way, which is why callers may drop it with void.
          throw new StateError(response.msg !== '' ? response.msg : OfficialGroupTexts.loadFailed);
        }
        // Rows that are no map are skipped one by one, so a bad row doesn't cost the whole list.
        // Groups without an id go as well: the id is the React key, the argument of the join and
        // the value of the lock.
        const next = groupRows(response.data)
          .flatMap((row) => {
            const map = asJsonMap(row);
            return map ? [OfficialGroupItem.fromJson(map)] : [];
          })
          .filter((item) => item.groupId !== '');
        if (!mounted.current) return;
        setItems(next);
        setError(null);
      })
      .catch((failure: unknown) => {
        // Items are left alone here, so a failed refresh keeps the cards it found. For the drawing
        // it matters only whether the error is null; the text on the page is a fixed one.
        if (mounted.current) setError(failureText(failure));
      })
      .finally(() => {
        if (mounted.current) setLoading(false);
      });

  const _loadGroups = ({ showLoading = true }: { showLoading?: boolean } = {}) => {
    // Clearing the error together with setting the mark brings a retry on an empty directory back
    // to the page indicator. The reload after a join leaves both untouched.
    if (showLoading && mounted.current) {
      setLoading(true);
      setError(null);
    }
    return fetchGroups();
  };

  useEffect(() => {
    // Set in the effect and not as the ref's first value, so that an effect run again after its
    // cleanup, as React's strict mode does in development, turns the flag back on.
    mounted.current = true;
    // The directory starts as loading, without an error.
    void fetchGroups();
    return () => {
      mounted.current = false;
    };
    // The list loads once, when the directory is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _handleSearchChanged = (text: string) => {
    setSearchText(text);
    // ' 8801 ' becomes '8801', and blanks alone become an empty query, which shows all groups.
    const next = text.trim().toLowerCase();
    if (next !== query) setQuery(next);
  };

  const _handleGroup = async (item: OfficialGroupItem) => {
    // A tap during another one is dropped, not queued, whichever group it is for. The busy card
    // has no handler of its own, so this line mostly stops taps on the other cards.
    if (joining.current !== '') return;
    joining.current = item.groupId;
    setJoiningGroupId(item.groupId);
    // Starts with the room the group came with; a join reply may replace it, but an empty one
    // doesn't.
    let roomId = item.roomId;
    try {
      if (!item.joined) {
        const response = await container.read(chatApiProvider).joinOfficialGroup(item.groupId);
        if (!response.success) {
          throw new StateError(response.msg !== '' ? response.msg : OfficialGroupTexts.joinFailed);
        }
        const fromReply = joinedRoomId(response.data);
        if (fromReply !== '') roomId = fromReply;
        if (mounted.current) {
          // The updater below can run after this line is done, so it gets a constant and not the
          // changeable roomId. It works on the list of that moment, since a refresh may have
          // replaced the rows during the request; if the group is gone from them, the same list is
          // returned and nothing changes.
          const joinedRoom = roomId;
          setItems((list) =>
            list.some((i) => i.groupId === item.groupId)
              ? list.map((i) =>
                  i.groupId === item.groupId
                    ? i.copyWith({ memberNum: i.memberNum + 1, roomId: joinedRoom })
                    : i,
                )
              : list,
          );
          AppTopToast.showCenterSuccess(OfficialGroupTexts.joinedToast);
        }
      }
      // Reached with or without a join. After a join the success toast is already out, so the user
      // sees both messages, and no chat is opened.
      if (roomId === '') throw new StateError(OfficialGroupTexts.noRoom);
      // The session is awaited before the route changes. If adding it fails, the catch shows the
      // error and the chat stays closed.
      await container.read(sessionListProvider.notifier).addSession(roomId);
      // A user who has left the directory in the meantime must not be pulled into the chat.
      if (!mounted.current) return;
      void router.push(routeAddress('/chat', { roomId, isGroup: 'true' }));
      // The item is the copy from the moment of the tap, so joined is still false here after a
      // join that has just succeeded. An already joined group causes no reload.
      if (!item.joined) void _loadGroups({ showLoading: false });
    } catch (failure) {
      if (mounted.current) AppTopToast.showBackendError(failureText(failure));
    } finally {
      // Runs after success, failure and the early return alike. The ref is released even when the
      // view is gone; only the state needs a mounted view.
      joining.current = '';
      if (mounted.current) setJoiningGroupId('');
    }
  };

  const shown = filterGroups(items, query);
  let body;
  // The page indicator is for an empty directory only. During a refresh with groups on the page,
  // the cards stay.
  if (loading && items.length === 0) {
    body = (
      <div className={styles.centre}>
        <AppLoadingIndicator variant="page" />
      </div>
    );
  } else if (error === null || items.length > 0) {
    // Chosen when there is no error or when older groups are still held. Whether the query is
    // empty tells a search without a hit from a directory without groups.
    body =
      shown.length === 0 ? (
        <EmptyState
          icon="assets/icons/official_group_empty.svg"
          message={query !== '' ? OfficialGroupTexts.noMatch : OfficialGroupTexts.none}
        />
      ) : (
        <div className={styles.cards} data-testid="official-group-cards">
          {shown.map((item) => (
            <GroupCard
              key={item.groupId}
              item={item}
              busy={joiningGroupId === item.groupId}
              onTap={() => void _handleGroup(item)}
            />
          ))}
        </div>
      );
  } else {
    body = (
      <EmptyState
        icon="assets/icons/official_group_error.svg"
        message={OfficialGroupTexts.loadFailed}
        actionLabel={OfficialGroupTexts.reload}
        onAction={() => void _loadGroups()}
      />
    );
  }

  // A pull uses the load with the mark, and its promise settles on failure too, so the refresh
  // can't hang on an error.
  return (
    <PullToRefresh className={styles.directory} onRefresh={() => _loadGroups()}>
      <div
        data-testid="official-group-list"
        className={styles.column}
        data-loading={loading || undefined}
      >
        <Header />
        <SearchBar
          text={searchText}
          query={query}
          focused={focused}
          onChanged={_handleSearchChanged}
          onFocusChanged={setFocused}
        />
        {body}
      </div>
    </PullToRefresh>
  );
}

function Header() {
  const colors = useAppColors();
  return (
    <div className={styles.header}>
      <div className={styles.serviceRow}>
        <AssetIcon asset="assets/icons/official_service_badge.svg" width="calc(24 * var(--u))" />
        <span style={{ color: colorToCss(colors.textPrimary), fontSize: designSpCss(14) }}>
          {OfficialGroupTexts.service}
        </span>
      </div>
      <h2
        className={styles.title}
        style={{ color: colorToCss(colors.textPrimary), fontSize: designSpCss(20) }}
      >
        {OfficialGroupTexts.title}
      </h2>
      <p
        className={styles.description}
        style={{ color: colorToCss(colors.textSecondary), fontSize: designSpCss(14) }}
      >
        {OfficialGroupTexts.description}
      </p>
    </div>
  );
}

function SearchBar({
  text,
  query,
  focused,
  onChanged,
  onFocusChanged,
}: {
  text: string;
  query: string;
  focused: boolean;
  onChanged: (text: string) => void;
  onFocusChanged: (focused: boolean) => void;
}) {
  const colors = useAppColors();
  const dark = useAppTheme().brightness === 'dark';
  const field = useRef<HTMLInputElement>(null);
  // Follows the query and not the text: blanks alone in an unfocused field bring the hint back.
  const hint = query === '' && !focused;
  // One icon for two places: before the input while searching, inside the hint otherwise, so it is
  // drawn once.
  const icon = (
    <AssetIcon
      asset="assets/icons/search.svg"
      width="calc(18 * var(--u))"
      tint={colorToCss(colors.textTertiary)}
    />
  );
  return (
    <div className={styles.search} style={{ background: colorToCss(colors.surface) }}>
      {!hint && icon}
      <input
        ref={field}
        className={styles.searchField}
        style={{
          color: colorToCss(colors.textPrimary),
          caretColor: colorToCss(colors.brand),
          fontSize: designSpCss(15),
        }}
        type="search"
        enterKeyHint="search"
        aria-label={OfficialGroupTexts.searchHint}
        value={text}
        onChange={(event) => onChanged(event.currentTarget.value)}
        onFocus={() => onFocusChanged(true)}
        onBlur={() => onFocusChanged(false)}
      />
      {hint && (
        <span
          className={styles.searchHint}
          style={{ color: colorToCss(colors.textTertiary), fontSize: designSpCss(15) }}
        >
          {icon}
          {OfficialGroupTexts.searchHint}
        </span>
      )}
      {query !== '' && (
        <button
          type="button"
          className={styles.clear}
          aria-label={OfficialGroupTexts.clear}
          onPointerDown={(event) => event.preventDefault()}
          onClick={() => onChanged('')}
        >
          <AssetIcon
            asset="assets/icons/input_clear_round.svg"
            width="calc(18 * var(--u))"
            tint={dark ? 'rgb(255 255 255 / 0.3)' : 'rgb(0 0 0 / 0.3)'}
          />
        </button>
      )}
    </div>
  );
}

function EmptyState({
  icon,
  message,
  actionLabel,
  onAction,
}: {
  icon: string;
  /**
   * The action button needs both a label and a handler. The failed load passes them; the two plain
   * empty texts pass neither.
   */
  message: string;
  actionLabel?: string;
  onAction?: () => void;
}) {
  const colors = useAppColors();
  return (
    <div className={styles.empty} data-testid="official-group-empty">
      <AssetIcon asset={icon} width="calc(48 * var(--u))" tint={colorToCss(colors.textTertiary)} />
      <span style={{ color: colorToCss(colors.textSecondary), fontSize: designSpCss(14) }}>
        {message}
      </span>
      {actionLabel && onAction && (
        <button
          type="button"
          className={styles.textButton}
          style={{ color: colorToCss(colors.link) }}
          onClick={onAction}
        >
          {actionLabel}
        </button>
      )}
    </div>
  );
}

function GroupCard({
  item,
  busy,
  onTap,
}: {
  item: OfficialGroupItem;
  busy: boolean;
  onTap: () => void;
}) {
  const colors = useAppColors();
  const dark = useAppTheme().brightness === 'dark';
  const helper = useWatch(avatarHelperProvider);
  // The whole card reacts only for a joined group. Otherwise the join button takes the tap and the
  // card has no handler, so a click that bubbles up from the button doesn't start the action
  // twice.
  const tappable = item.joined && !busy;
  const style: CSSProperties = {
    background: colorToCss(colors.surface),
    boxShadow: dark ? 'none' : '0 calc(2 * var(--u)) calc(8 * var(--u)) rgb(0 0 0 / 0.04)',
  };
  return (
    <div
      className={styles.card}
      style={style}
      role={item.joined ? 'button' : undefined}
      tabIndex={item.joined ? 0 : undefined}
      aria-disabled={item.joined && busy ? true : undefined}
      data-testid="official-group-card"
      data-group-id={item.groupId}
      data-joined={item.joined || undefined}
      onClick={tappable ? onTap : undefined}
      onKeyDown={tappable ? (event) => event.key === 'Enter' && onTap() : undefined}
    >
      <div className={styles.cardUpper}>
        <AvatarWidget avatar={helper.getAvatarUrl(item.avatar)} radius={24} />
        <div className={styles.cardNames}>
          <div className={styles.nameRow}>
            <span
              className={styles.groupName}
              style={{ color: colorToCss(colors.textPrimary), fontSize: designSpCss(17) }}
            >
              {item.groupName}
            </span>
            <span
              className={styles.tag}
              style={{ background: TAG_BLUE, fontSize: designSpCss(10, { minFontSize: 8 }) }}
            >
              {OfficialGroupTexts.official}
            </span>
            <AssetIcon
              asset="assets/icons/official_group_verified.svg"
              width="calc(16 * var(--u))"
            />
          </div>
          {item.account !== '' && (
            <span
              className={styles.account}
              style={{ color: ACCOUNT_ORANGE, fontSize: designSpCss(14) }}
            >
              @{item.account}
            </span>
          )}
        </div>
      </div>
      <div className={styles.cardDivider} style={{ background: colorToCss(colors.divider) }} />
      <div className={styles.cardLower}>
        <span
          className={styles.memberLine}
          style={{ color: colorToCss(colors.textSecondary), fontSize: designSpCss(14) }}
        >
          {item.joined
            ? OfficialGroupTexts.enter(item.memberNum)
            : OfficialGroupTexts.joinable(item.memberNum)}
        </span>
        {item.joined ? <JoinedTrailing /> : <JoinButton busy={busy} onTap={onTap} />}
      </div>
    </div>
  );
}

/**
 * While busy the button loses its handler and shows a spinner in place of its text. The fixed
 * aria-label keeps its accessible name, so it can still be found as 加入.
 */
function JoinButton({ busy, onTap }: { busy: boolean; onTap: () => void }) {
  const colors = useAppColors();
  return (
    <button
      type="button"
      className={styles.join}
      style={{ background: colorToCss(colors.brand), fontSize: designSpCss(14) }}
      aria-busy={busy || undefined}
      aria-label={OfficialGroupTexts.join}
      onClick={busy ? undefined : onTap}
    >
      {busy ? <AppLoadingIndicator variant="button" /> : OfficialGroupTexts.join}
    </button>
  );
}

function JoinedTrailing() {
  const colors = useAppColors();
  const ink = colorToCss(colors.textTertiary);
  return (
    <span className={styles.joined} style={{ color: ink, fontSize: designSpCss(14) }}>
      {OfficialGroupTexts.joined}
      <AssetIcon asset="assets/icons/chevron_right.svg" width="calc(16 * var(--u))" tint={ink} />
    </span>
  );
}
