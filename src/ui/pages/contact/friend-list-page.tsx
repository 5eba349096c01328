/*
 * Draws the contacts tab as one virtual list: a block with search and fixed entries, then friends
 * grouped under letter headers, then a row with their number. Contacts from the provider are
 * grouped into sections, and everything else derives from those: the index letters, the header
 * positions and the virtual row count. Scrolling and tapping a letter both set the highlighted
 * letter, and the `isJumping` ref keeps the two apart while a jump runs. The rows are memoized
 * separately from the highlight, so marking another letter does not rebuild them. Row numbers are
 * shared by the size estimate, the header map and the row rendering, so a change to the layout has
 * to be made in all three.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { OnlineEnum, type ContactItem } from '@/core/models';
import { flatItemAt, flatItemCount, type LetterSections } from '@/core/utils/name-letters';
import { useContainer, useWatch } from '@/logic/providers';
import { applyUnreadProvider } from '@/logic/providers/contact/apply-unread-notifier';
import { contactProvider } from '@/logic/providers/contact/contact-notifier';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import { avatarHelperProvider } from '@/logic/providers/services';
import { useAppLocalizations } from '@/ui/l10n/app-localizations';
import { routeAddress } from '@/ui/routes/route-address';
import { useAppRouter } from '@/ui/routes/route-context';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { ScreenAdaptation } from '@/ui/theme/design-metrics';
import { AlphabetIndex, scrollListTo } from '@/ui/widgets/alphabet-index';
import { AppLoadingIndicator } from '@/ui/widgets/app-loading-indicator';
import { AppSearchEntry } from '@/ui/widgets/app-search-entry';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { AvatarStill, AvatarWidget } from '@/ui/widgets/avatar-widget';
import { OnlineStatusBadge } from '@/ui/widgets/online-status-badge';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { SwipeActionGroup, SwipeActionRow } from '@/ui/widgets/swipe-action-row';
import { useBlockRange } from '@/ui/widgets/use-block-range';
import { useNameLetters } from '@/ui/widgets/use-name-letters';
import styles from './friend-list-page.module.css';

/**
 * The `userType` for which the fixed block has a fourth entry; it affects both the menu and the
 * estimated height of that block.
 */
const GROUP_CREATOR = 6;
/** Header and row heights (px at a 375-wide screen) of the highlight's estimate. */
const ESTIMATE_TOP = 280;
/**
 * Used by the highlight estimate alone and never scaled, so on other screen widths the estimate
 * can differ from the positions the virtualizer uses.
 */
const ESTIMATE_HEADER = 37;
const ESTIMATE_ROW = 56;
/**
 * The height a header really gets, in plain pixels without the screen scale. Headers are not
 * measured, so the size estimate and the inline style must both use this value or the rows below
 * would be misplaced.
 */
const HEADER_HEIGHT = 37;

/** The badge text: the count, or "99+" above 99. */
export function menuBadgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/**
 * The letter the index highlights while the list scrolls: the last section whose
 * estimated start lies at most a pixel below the lower edge of the viewport.
 */
export function _updateActiveLetter(
  sections: LetterSections<unknown>,
  scrollOffset: number,
  viewportExtent: number,
): string | null {
  let candidate: string | null = null;
  // A negative offset from an overscroll counts as 0, so pulling the list down cannot move the
  // letter.
  const y = Math.max(0, scrollOffset) + viewportExtent + 1;
  let start = ESTIMATE_TOP;
  for (const [letter, entries] of sections) {
    // The first section is taken without a check, so a viewport too short to reach it still gives
    // a letter.
    if (candidate === null) candidate = letter;
    // With A holding two friends, B starts at 280 + 37 + 2 · 56 = 429. At offset 0 and extent 443,
    // `y` is 444 and 445 is above it, so the walk stops at A; an extent of 444 lets B through.
    if (start + 16 > y) break;
    candidate = letter;
    start += ESTIMATE_HEADER + ESTIMATE_ROW * entries.length;
  }
  return candidate;
}

/**
 * The name goes through `routeAddress` and is encoded there: `A&B` arrives as `name=A%26B` and
 * does not split the query.
 */
const friendAddress = (contact: ContactItem) =>
  routeAddress('/friend-info', { uid: contact.uid, name: contact.displayName });

/**
 * `last || undefined` makes React leave the attribute out; a plain `false` would be written as
 * `data-last="false"` and still match a bare attribute selector. A badge of 0 or less draws
 * nothing.
 */
function MenuTile({
  icon,
  label,
  badge,
  last,
  onTap,
}: {
  icon: string;
  label: string;
  badge: number;
  last: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.menuTile}
      data-last={last || undefined}
      data-menu={label}
      onClick={onTap}
    >
      <AssetIcon asset={icon} width="calc(40 * var(--u))" />
      <span className={styles.menuLabel}>{label}</span>
      {badge > 0 && (
        <span className={styles.badge} data-testid="menu-badge">
          {menuBadgeText(badge)}
        </span>
      )}
    </button>
  );
}

/**
 * The order of the array is the order on screen, and the last entry is found by position, so the
 * optional one can be added without touching the others. Labels serve as React keys and have to
 * stay unique.
 */
function FixedMenus({ showStartGroup }: { showStartGroup: boolean }) {
  const router = useAppRouter();
  // Friend and group requests share one badge: 7 and 5 show as 12.
  const requests = useWatch(applyUnreadProvider, (s) => s.friendUnread + s.groupUnread);
  const menus = [
    {
      icon: 'assets/images/contacts/notification_messages.svg',
      label: '通知消息',
      badge: requests,
      route: '/my-messages',
    },
    {
      icon: 'assets/images/contacts/add_contact.svg',
      label: '添加联系人',
      badge: 0,
      route: '/add-friend',
    },
    ...(showStartGroup
      ? [
          {
            icon: 'assets/images/contacts/start_group_chat.svg',
            label: '发起群聊',
            badge: 0,
            route: '/start-group-chat',
          },
        ]
      : []),
    {
      icon: 'assets/images/contacts/group_chats.svg',
      label: '群聊',
      badge: 0,
      route: '/contacts/groups',
    },
  ];
  return (
    <div className={styles.menus} data-testid="fixed-menus">
      {menus.map((menu, index) => (
        <MenuTile
          key={menu.label}
          icon={menu.icon}
          label={menu.label}
          badge={menu.badge}
          last={index === menus.length - 1}
          onTap={() => void router.push(menu.route)}
        />
      ))}
    </div>
  );
}

/**
 * The part both kinds of tile share. The avatar comes in as a finished node, since that is where
 * the tiles differ; row look, tap and key handling stay identical during a jump and after it.
 */
function ContactTileBody({
  contact,
  last,
  avatar,
  onOpen,
}: {
  contact: ContactItem;
  last: boolean;
  avatar: ReactNode;
  onOpen: (contact: ContactItem) => void;
}) {
  // An account that is missing or made of blanks becomes an empty string, and the account line is
  // then left out.
  const account = contact.account?.trim() ?? '';
  return (
    <div
      className={styles.contactTile}
      role="button"
      tabIndex={0}
      data-uid={contact.uid}
      data-last={last || undefined}
      onClick={() => onOpen(contact)}
      onKeyDown={(event) => {
        // A `div` with a button role gets no key handling from the browser, so Enter is wired by
        // hand.
        if (event.key === 'Enter') onOpen(contact);
      }}
    >
      {avatar}
      <div className={styles.contactText}>
        <div className={styles.nameLine}>
          <span className={styles.contactName} data-testid="contact-name">
            {contact.displayName}
          </span>
          {contact.activeStatus === OnlineEnum.online && <OnlineStatusBadge />}
        </div>
        {account !== '' && <div className={styles.contactAccount}>通讯号: {account}</div>}
      </div>
    </div>
  );
}

/**
 * Both tiles take the same props, which lets the list swap one for the other. They are memoized,
 * so `onOpen` and `contact` must keep their identity between renders for a row to be skipped.
 */
interface ContactTileProps {
  contact: ContactItem;
  last: boolean;
  avatar: string;
  onOpen: (contact: ContactItem) => void;
}

const ContactTile = memo(function ContactTile({ contact, last, avatar, onOpen }: ContactTileProps) {
  // Kept stable so that the swipe row is not handed a new array on each render. The action opens
  // the same friend page as a tap on the row.
  const actions = useMemo(
    () => [{ label: '备注', background: '#565656', onPress: () => onOpen(contact) }],
    [contact, onOpen],
  );
  return (
    <SwipeActionRow rowKey={contact.uid} actionWidth="22%" actions={actions}>
      <ContactTileBody
        contact={contact}
        last={last}
        avatar={<AvatarWidget avatar={avatar} radius={20} cornerRadius={4} />}
        onOpen={onOpen}
      />
    </SwipeActionRow>
  );
});

/**
 * A row that a letter jump flies past: drawn alike, but without the swipe gesture, and
 * with the avatar only as far as it is at hand without I/O, which a row shown for one
 * frame has no time for. The row that stays once the jump has ended is a full `ContactTile`.
 */
const FlyingContactTile = memo(function FlyingContactTile({
  contact,
  last,
  avatar,
  onOpen,
}: ContactTileProps) {
  return (
    <ContactTileBody
      contact={contact}
      last={last}
      avatar={<AvatarStill avatar={avatar} radius={20} cornerRadius={4} />}
      onOpen={onOpen}
    />
  );
});

/** The contacts tab: fixed entries, then the friends by the initial of their names. */
export function FriendListPage() {
  const container = useContainer();
  const router = useAppRouter();
  const colors = useAppColors();
  const labels = useAppLocalizations();
  const letters = useNameLetters();
  const contacts = useWatch(contactProvider, (s) => s.contacts);
  // Null while no profile is loaded; that is not the group creator's type, so the extra entry
  // appears only once the profile is there.
  const userType = useWatch(userProfileProvider, (s) => s.profile?.userType ?? null);
  // Subscribing makes the page render again when the screen scale changes, as the row heights
  // below are computed from it.
  const scale = useSyncExternalStore(ScreenAdaptation.subscribe, () => ScreenAdaptation.scale);
  const [activeLetter, setActiveLetter] = useState<string | null>(null);
  // Records that a scroll or jump is being followed. It is separate from the letter because the
  // handler needs to know whether the highlight has been started, whatever the letter is.
  const [indexHighlighted, setIndexHighlighted] = useState(false);
  // A ref, because the scroll handlers must see the change at once, before any render. The
  // `jumping` state below changes together with it, but serves the drawing of the rows.
  const isJumping = useRef(false);
  // While a letter jump runs every frame shows new rows: rows past the edges would be
  // built only to be dropped a frame later.
  const [jumping, setJumping] = useState(false);
  const scroller = useRef<HTMLDivElement | null>(null);

  // Sections follow the list at once; a highlight change does no pinyin work.
  const sections = useMemo(
    () => letters?.contactSections(contacts, (contact) => contact.displayName) ?? null,
    [letters, contacts],
  );
  // A map keeps insertion order, so the index shows the letters in the same order as the sections.
  const indexLetters = useMemo(() => (sections ? [...sections.keys()] : []), [sections]);
  /** Where each section's header sits in the flat list (after the fixed block). */
  const headerIndex = useMemo(() => {
    // Counting starts at 1 because row 0 is the fixed block. With one friend under A and two under
    // B, A is at 1, B at 3 and the next header at 6: each section takes its entries plus one
    // header.
    const at = new Map<string, number>();
    let index = 1;
    for (const [letter, entries] of sections ?? []) {
      at.set(letter, index);
      index += entries.length + 1;
    }
    return at;
  }, [sections]);

  const showStartGroup = userType === GROUP_CREATOR;
  // False in two cases that are drawn differently: letters still loading, where `sections` is
  // null, and a loaded but empty list.
  const listed = sections !== null && contacts.length > 0;
  const flatCount = sections ? flatItemCount(sections) : 0;
  const rangeExtractor = useBlockRange(jumping ? 'view' : 'blocks');
  // Row 0 is the fixed block, rows 1 to `flatCount` are headers and friends, and row `flatCount +
  // 1` is the count, hence the two extra rows. Three friends in three sections make 6 flat items
  // and 8 rows. An unlisted page has a count of 0, so the estimate below never meets null
  // sections.
  const virtualizer = useVirtualizer({
    count: listed ? flatCount + 2 : 0,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => {
      // Search entry plus three or four menu tiles: 48 + 3 · 56 = 216 at scale 1, or 272 with the
      // fourth tile. It holds until the block is mounted and measured.
      if (index === 0) return (48 + (showStartGroup ? 4 : 3) * 56) * scale;
      if (index === flatCount + 1) return 48 * scale;
      // Flat items start at 0 and rows after the fixed block at 1, hence the shift by one.
      return flatItemAt(sections!, index - 1)?.kind === 'header' ? HEADER_HEIGHT : 56 * scale;
    },
    overscan: 6,
    rangeExtractor,
    // A scroll frame is drawn in the next render, not forced inside the scroll event.
    useFlushSync: false,
  });

  // Keeps its identity while the router stays the same; a new function per render would defeat the
  // memoized tiles.
  const openFriend = useCallback(
    (contact: ContactItem) => void router.push(friendAddress(contact)),
    [router],
  );

  // The check avoids state updates when there is nothing to clear.
  const _resetIndexHighlight = () => {
    if (indexHighlighted || activeLetter !== null) {
      setIndexHighlighted(false);
      setActiveLetter(null);
    }
  };

  const onScroll = () => {
    const element = scroller.current;
    if (!element || !sections) return;
    // A jump's frames skip the offset read, which would lay out the rows just mounted.
    if (indexHighlighted && (sections.size === 0 || isJumping.current)) return;
    // The virtualizer has read the offset and size already; reading them from the element
    // again would lay out the rows its render has just mounted.
    const offset = virtualizer.scrollOffset ?? element.scrollTop;
    // At the top, or pulled beyond it, a scroll does not start the highlight. Once started it is
    // followed all the way back to 0, and the end of the scroll clears it.
    if (!indexHighlighted && offset <= 0) return;
    if (!indexHighlighted) setIndexHighlighted(true);
    // Also catches the first frame of a jump whose handler still holds the old `indexHighlighted`
    // value, so the tapped letter is not replaced by an estimated one.
    if (sections.size === 0 || isJumping.current) return;
    const extent = virtualizer.scrollRect?.height ?? element.clientHeight;
    const letter = _updateActiveLetter(sections, offset, extent);
    if (letter !== activeLetter) setActiveLetter(letter);
  };

  // Marks the letter, scrolls its header to the top edge and then cleans up. An unknown letter or
  // an unmounted list returns before any state changes.
  const _scrollTo = async (letter: string) => {
    const index = headerIndex.get(letter);
    const element = scroller.current;
    if (index === undefined || !element) return;
    // Set before the scroll starts, so that its very first scroll event already finds the jump
    // running and leaves the letter alone.
    isJumping.current = true;
    setJumping(true);
    setIndexHighlighted(true);
    setActiveLetter(letter);
    // The offset comes from the virtualizer, so it works for headers that are not mounted. Without
    // a result the jump goes to the top.
    const [offset] = virtualizer.getOffsetForIndex(index, 'start') ?? [0];
    const moved = await scrollListTo(element, offset);
    // Released whether or not the list moved; otherwise later scrolls could neither change nor
    // clear the letter.
    isJumping.current = false;
    setJumping(false);
    // The scroll's end clears the highlight; a jump that did not move leaves it.
    if (moved) {
      setIndexHighlighted(false);
      setActiveLetter(null);
    }
  };

  const scrollToRef = useRef(_scrollTo);
  // Runs after every render, without a dependency list, so the ref holds the function that sees
  // the latest header positions.
  useEffect(() => {
    scrollToRef.current = _scrollTo;
  });
  // Goes through the ref and therefore never changes, so the alphabet index gets the same
  // `onSelect` on each render.
  const onSelectLetter = useCallback((letter: string) => void scrollToRef.current(letter), []);

  const helper = container.read(avatarHelperProvider);
  // Built once per change of what it shows, not on every scroll of the list.
  const topBlock = useMemo(
    () => (
      <>
        <AppSearchEntry onTap={() => void router.push('/contacts/search')} />
        <FixedMenus showStartGroup={showStartGroup} />
      </>
    ),
    [router, showStartGroup],
  );

  const items = virtualizer.getVirtualItems();
  // The rows follow the virtual range only: a highlight change (every scroll and its end)
  // re-renders the page without touching them.
  const rows = useMemo(
    () =>
      sections === null
        ? null
        : items.map((item) => {
            // Rows are shifted to their start inside a container of the full list height, so rows
            // that are not mounted leave no gap to fill.
            const place = { transform: `translateY(${item.start}px)` };
            // The first and last rows have no fixed height and are measured through
            // `measureElement`, which finds the row by `data-index`. Headers and friends get an
            // explicit height instead and need no measuring.
            if (item.index === 0 || item.index === flatCount + 1) {
              return (
                <div
                  key={item.key}
                  ref={virtualizer.measureElement}
                  data-index={item.index}
                  className={styles.row}
                  style={place}
                >
                  {item.index === 0 ? (
                    topBlock
                  ) : (
                    <div className={styles.count} data-testid="friend-count">
                      {contacts.length}个朋友
                    </div>
                  )}
                </div>
              );
            }
            // The first and last rows were handled above, so the index lies within the flat list
            // and an item exists.
            const row = flatItemAt(sections, item.index - 1)!;
            // Headers and friends are keyed by letter and uid, not by position, so React can keep
            // a row when others are added before it. The `h-` prefix keeps a letter from clashing
            // with a uid.
            if (row.kind === 'header') {
              return (
                <div
                  key={`h-${row.letter}`}
                  className={`${styles.row} ${styles.sectionHeader}`}
                  style={{ ...place, height: HEADER_HEIGHT }}
                  data-section={row.letter}
                >
                  {row.letter}
                </div>
              );
            }
            // Without the shift by one this is the item after the current row. If A holds just
            // Amy, her row is 2, flat item 1 is Amy and flat item 2 is the header of B, so she is
            // the last of her section. At the end of the list there is no next item, with the same
            // result.
            const next = flatItemAt(sections, item.index);
            // The two are different component types, so React mounts the mounted rows' tiles anew
            // when a jump starts and when it ends.
            const Tile = jumping ? FlyingContactTile : ContactTile;
            return (
              <div
                key={row.entry.uid}
                className={styles.row}
                style={{ ...place, height: item.size }}
              >
                <Tile
                  contact={row.entry}
                  last={next?.kind !== 'entry'}
                  avatar={helper.getAvatarUrl(row.entry.avatar)}
                  onOpen={openFriend}
                />
              </div>
            );
          }),
    [
      items,
      sections,
      flatCount,
      jumping,
      topBlock,
      contacts.length,
      helper,
      openFriend,
      virtualizer,
    ],
  );

  // The fixed block is drawn in both branches, so it is usable while the letters load and when
  // there are no friends. The index and the scroll handler exist only for a filled list.
  return (
    <PageStatusBar color={colors.pageBackground}>
      <main className={styles.page} data-testid="friend-list-page">
        <header className={styles.appBar}>
          <h1 className={styles.title}>{labels.addressBook}</h1>
          <button
            type="button"
            className={styles.add}
            title="添加联系人"
            aria-label="添加联系人"
            onClick={() => void router.push('/add-friend')}
          >
            <AssetIcon
              asset="assets/icons/add_contact.svg"
              width="calc(24 * var(--u))"
              tint="var(--app-text-primary)"
            />
          </button>
        </header>
        <div className={styles.body}>
          <div
            ref={scroller}
            className={styles.scroller}
            data-testid="friend-list"
            onScroll={listed ? onScroll : undefined}
            onScrollEnd={() => {
              // The end of a jump's scroll is left to `_scrollTo`, which clears the letter itself.
              // A jump that did not move keeps its letter until a later scroll ends here.
              if (!isJumping.current) _resetIndexHighlight();
            }}
          >
            {!listed ? (
              <div className={styles.column}>
                {topBlock}
                <div className={styles.empty}>
                  {sections === null ? (
                    <AppLoadingIndicator variant="page" />
                  ) : (
                    <span className={styles.emptyText}>{labels.noContacts}</span>
                  )}
                </div>
              </div>
            ) : (
              <SwipeActionGroup>
                <div className={styles.rows} style={{ height: virtualizer.getTotalSize() }}>
                  {rows}
                </div>
              </SwipeActionGroup>
            )}
          </div>
          {listed && indexLetters.length > 0 && (
            <AlphabetIndex
              letters={indexLetters}
              activeLetter={activeLetter}
              onSelect={onSelectLetter}
            />
          )}
        </div>
      </main>
    </PageStatusBar>
  );
}
