/*
 * Filters the user's friends and groups by a typed keyword and shows them as two sections of
 * tappable rows. Groups start from the copy in ListCache and are replaced by the server's reply,
 * while friends come from contactProvider. Hits are worked out anew on each render from the
 * trimmed text and are not kept in state. A group whose name does not match is searched through
 * its members: _ensureGroupMembersLoaded asks for them, useMembersOf re-renders when they change,
 * and that render reads them. Two flags hold whether a section is unfolded, and a change of the
 * field resets both.
 */
import { useEffect, useEffectEvent, useReducer, useRef, useState, type ReactNode } from 'react';
import { OnlineEnum, type ContactItem, type GroupMember, type JsonMap } from '@/core/models';
import {
  groupAvatarOf,
  groupNameOf,
  groupRoomIdOf,
  readGroupMaps,
} from '@/core/models/group-list-maps';
import { ListCache } from '@/core/storage/list-cache';
import { useContainer, useWatch, type ProviderContainer } from '@/logic/providers';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { contactProvider } from '@/logic/providers/contact/contact-notifier';
import { groupProvider } from '@/logic/providers/group/group-notifier';
import { avatarHelperProvider, chatApiProvider } from '@/logic/providers/services';
import { useAppLocalizations } from '@/ui/l10n/app-localizations';
import { routeAddress } from '@/ui/routes/route-address';
import { useAppRouter } from '@/ui/routes/route-context';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { AvatarWidget } from '@/ui/widgets/avatar-widget';
import { ClearTextButton } from '@/ui/widgets/clear-text-button';
import { GroupRoomAvatar } from '@/ui/widgets/group-room-avatar';
import { KeywordHighlightText } from '@/ui/widgets/keyword-highlight-text';
import { OnlineStatusBadge } from '@/ui/widgets/online-status-badge';
import { PageAppBar } from '@/ui/widgets/page-app-bar';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import styles from './contact-search-page.module.css';

/** Rows a section shows until its more row is tapped. */
const FOLDED_ROWS = 3;

/** Both non-empty, and the text holds the keyword in any case. */
export function _textMatches(text: string | null | undefined, keyword: string): boolean {
  // A missing text becomes an empty one, which the next line refuses, so callers may pass optional
  // fields as they are.
  const value = text ?? '';
  // The check for an empty keyword is needed because includes('') is true for any string. Both
  // sides are lowered, so "an" is found in "Ann".
  return value !== '' && keyword !== '' && value.toLowerCase().includes(keyword.toLowerCase());
}

/** The first member name that holds the keyword: display name, remark, group nickname, name. */
export function _matchedMemberName(
  members: readonly GroupMember[],
  keyword: string,
): string | null {
  // Without a keyword no member counts as a match.
  if (keyword === '') return null;
  for (const member of members) {
    // The order decides which name is reported when several hold the keyword. A remark or nickname
    // of blanks becomes null and cannot match. With name "Ann", nickname "小安" and keyword "小", the
    // result is "小安".
    const candidates = [
      member.displayName,
      member.remark?.trim() || null,
      member.myName?.trim() || null,
      member.name,
    ];
    const hit = candidates.find((candidate) => _textMatches(candidate, keyword));
    // Stops at the first member that matches, so a group gets one name however many members hold
    // the keyword.
    if (hit != null) return hit;
  }
  return null;
}

/**
 * Keeps the order of the contacts and takes a friend when any one of four fields matches. The
 * matching field need not be the one on the row: "wei" finds Zhang Wei although the row shows the
 * remark 老张, and then nothing in that title is highlighted.
 */
export function friendHits(contacts: readonly ContactItem[], keyword: string): ContactItem[] {
  return contacts.filter((contact) =>
    [contact.displayName, contact.name, contact.remark, contact.account].some((text) =>
      _textMatches(text, keyword),
    ),
  );
}

interface GroupSearchHit {
  group: JsonMap;
  /**
   * Empty when the list entry has no room id. Such a group can be found by its name, but its
   * members cannot be searched and its row does not open.
   */
  roomId: string;
  /**
   * The name on the row, already replaced by the label for unnamed groups when the entry has none.
   */
  name: string;
  /** Present when the group was found by one of its members. */
  memberName: string | null;
}

/** Asks every group's holder for its members, on a later turn, while the page is shown. */
function _ensureGroupMembersLoaded(
  container: ProviderContainer,
  groups: readonly JsonMap[],
  mounted: () => boolean,
): void {
  // Copies the list now, since the loop runs in a later turn.
  const list = [...groups];
  setTimeout(() => {
    // The page may have gone between the call and this turn, and then no member list is requested.
    if (!mounted()) return;
    for (const group of list) {
      const roomId = groupRoomIdOf(group);
      // Each room has its own holder, keyed by the room id, so an entry without one is passed
      // over. The loads are started together and not awaited; their results reach the page through
      // useMembersOf.
      if (roomId !== '') void container.read(groupProvider(roomId).notifier).ensureMembersLoaded();
    }
  }, 0);
}

/** Re-renders when the members of one of these groups change. */
function useMembersOf(container: ProviderContainer, roomIds: readonly string[]): void {
  // The counter's value is not used. Raising it is what makes React render again.
  const [, changed] = useReducer((n: number) => n + 1, 0);
  // The array is new on every render, so as a dependency it would drop and renew all listeners
  // each time. The joined string is compared by value, and the effect runs again only when the ids
  // or their order change.
  const key = roomIds.join('\n');
  useEffect(() => {
    // Splitting an empty key gives one empty string, which the filter removes, so no listener is
    // set when there is nothing to watch.
    const stops = key
      .split('\n')
      .filter((id) => id !== '')
      .map((roomId) =>
        container.listen(groupProvider(roomId), (before, after) => {
          // Compares the member lists by identity, so other changes in a group's state cause no
          // render here. A missing earlier state compares as undefined.
          if (before?.members !== after.members) changed();
        }),
      );
    // Removes the listeners when the set of rooms changes or the page goes.
    return () => stops.forEach((stop) => stop());
  }, [container, key]);
}

/** A hit's text on one line, the keyword in the brand colour. */
function HitText(props: { text: string; keyword: string; className?: string }) {
  // Props are spread first, so the colour and the single line set here hold for every use.
  return <KeywordHighlightText {...props} highlightColor="var(--app-brand)" maxLines={1} />;
}

/**
 * The frame around one section's rows. It holds no state: the caller passes the rows already cut
 * to length and decides whether the more row shows. The title is also the aria-label, which makes
 * the section a named region.
 */
function ResultSection({
  title,
  moreLabel,
  showMore,
  topLine,
  onMore,
  children,
}: {
  title: string;
  moreLabel: string;
  showMore: boolean;
  /**
   * Sets data-top-line for the style sheet. False becomes undefined, so that React leaves the
   * attribute out instead of writing "false".
   */
  topLine: boolean;
  onMore: () => void;
  children: ReactNode;
}) {
  return (
    <section className={styles.section} data-top-line={topLine || undefined} aria-label={title}>
      <div className={styles.sectionTitle}>{title}</div>
      {children}
      {showMore && (
        <button type="button" className={styles.more} onClick={onMore}>
          <AssetIcon
            asset="assets/icons/search.svg"
            width="calc(18 * var(--u))"
            tint="var(--app-text-tertiary)"
          />
          <span>{moreLabel}</span>
          <AssetIcon
            asset="assets/icons/chevron_right.svg"
            width="10px"
            height="20px"
            tint="var(--app-text-tertiary)"
          />
        </button>
      )}
    </section>
  );
}

/** Searches the friends and groups on the device while the user types. */
export function ContactSearchPage() {
  const container = useContainer();
  const router = useAppRouter();
  const colors = useAppColors();
  const labels = useAppLocalizations();
  const mounted = useMountedRef();
  const contacts = useWatch(contactProvider, (s) => s.contacts);
  const [text, setText] = useState('');
  // Read once, in the initialiser, so that groups can be searched before the server answers.
  // Without a uid the cache is read under an empty key.
  const [groups, setGroups] = useState<readonly JsonMap[]>(() =>
    ListCache.readGroups(container.read(authStateProvider).uid ?? ''),
  );
  // Each section has its own flag, so unfolding the friends leaves the groups folded.
  const [showAllContacts, setShowAllContacts] = useState(false);
  const [showAllGroups, setShowAllGroups] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // Handed over as a function, so the ref is read when the timer fires and not when it is set.
  const isMounted = () => mounted.current;

  // Fetches the group list, stores it and shows it. A refusal or a thrown error leaves the cached
  // list on the page.
  const _loadGroups = async () => {
    try {
      const reply = await container.read(chatApiProvider).getGroupList();
      // A refused or empty reply must not overwrite the cached groups. Their members were already
      // asked for by start.
      if (!reply.success || reply.data == null) return;
      const maps = readGroupMaps(reply.data);
      const uid = container.read(authStateProvider).uid ?? '';
      // Stored before the check for a mounted page, so a reply that comes after the user has left
      // still refreshes the cache.
      await ListCache.saveGroups(uid, maps);
      if (mounted.current) setGroups(maps);
      // The new list may hold rooms the cached one lacked, so members are asked for again. The
      // mounted check inside the helper covers a page that has gone meanwhile.
      _ensureGroupMembersLoaded(container, maps, isMounted);
    } catch {
      // Falls back to the groups this call closed over, the list from before the request.
      _ensureGroupMembersLoaded(container, groups, isMounted);
    }
  };

  // An effect event sees the values of the latest render, so the effect that calls it can run once
  // with an empty dependency list.
  const start = useEffectEvent(() => {
    _ensureGroupMembersLoaded(container, groups, isMounted);
    void _loadGroups();
  });
  // Loading and focus wait for the next frame. If the page goes before that frame, the cleanup
  // cancels both.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      start();
      input.current?.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  /** Every change of the field, a cursor move included, folds the sections again. */
  const _onKeywordChanged = (next: string) => {
    // A blank field has nothing to search, so members are not requested for it.
    if (next.trim() !== '') _ensureGroupMembersLoaded(container, groups, isMounted);
    setShowAllContacts(false);
    setShowAllGroups(false);
  };
  // Has no dependency list on purpose of its closure: _onKeywordChanged uses the groups of its own
  // render, so the listener is replaced after every render to call the current one.
  useEffect(() => {
    // The first selection seen by a listener is a starting point and not a move.
    let last: [number | null, number | null] | null = null;
    const onSelection = () => {
      const field = input.current;
      // The event is raised on the document for selections elsewhere too, so it counts only while
      // this field has the focus.
      if (!field || document.activeElement !== field) return;
      const now: [number | null, number | null] = [field.selectionStart, field.selectionEnd];
      // Compares both ends, so a caret going from 2,2 to 1,1 and a selection growing from 2,2 to
      // 2,4 are both moves.
      const moved = last !== null && (now[0] !== last[0] || now[1] !== last[1]);
      last = now;
      if (moved) _onKeywordChanged(field.value);
    };
    document.addEventListener('selectionchange', onSelection);
    return () => document.removeEventListener('selectionchange', onSelection);
  });

  // Matching and highlighting use the trimmed text, while the field keeps what was typed. "ann "
  // therefore finds the same rows as "ann".
  const keyword = text.trim();
  const friends = keyword === '' ? [] : friendHits(contacts, keyword);
  // Groups that do not match by name are found by their members, which are watched.
  const named = groups.map((group) => ({
    group,
    roomId: groupRoomIdOf(group),
    name: groupNameOf(group) ?? labels.unnamedGroup,
  }));
  // Rooms that match by name are left out, since their members cannot change the result. With an
  // empty keyword nothing is watched.
  const byMembers =
    keyword === ''
      ? []
      : named.filter((g) => !_textMatches(g.name, keyword) && g.roomId !== '').map((g) => g.roomId);
  // Called on every render, also with an empty list, because hooks must run in the same order each
  // time.
  useMembersOf(container, byMembers);
  // Filled in the order of the group list, so hits by name and hits by member are mixed and not
  // ranked.
  const groupHits: GroupSearchHit[] = [];
  if (keyword !== '') {
    for (const g of named) {
      if (_textMatches(g.name, keyword)) groupHits.push({ ...g, memberName: null });
      else if (g.roomId !== '') {
        // This read does not subscribe. The row appears once members arrive because useMembersOf
        // listens to the same rooms and renders the page again.
        const member = _matchedMemberName(container.read(groupProvider(g.roomId)).members, keyword);
        if (member !== null) groupHits.push({ ...g, memberName: member });
      }
    }
  }

  const helper = container.read(avatarHelperProvider);
  // Cuts only the rows on screen. The full lists still decide whether there is a more row and
  // whether anything was found.
  const shownFriends = showAllContacts ? friends : friends.slice(0, FOLDED_ROWS);
  const shownGroups = showAllGroups ? groupHits : groupHits.slice(0, FOLDED_ROWS);
  // Four friends while folded give three rows and a more row; unfolded they give four rows and
  // none. Three friends or fewer get no more row. While it shows, the last visible row keeps its
  // line too, as the more row follows it.
  const friendsMore = !showAllContacts && friends.length > FOLDED_ROWS;
  const groupsMore = !showAllGroups && groupHits.length > FOLDED_ROWS;

  return (
    <PageStatusBar color={colors.pageBackground}>
      <main className={styles.page} data-testid="contact-search-page">
        <PageAppBar onBack={() => router.pop()} className={styles.appBar}>
          <label className={styles.field}>
            <AssetIcon
              asset="assets/icons/search.svg"
              width="calc(20 * var(--u))"
              tint="var(--app-text-tertiary)"
            />
            <input
              ref={input}
              className={styles.input}
              value={text}
              type="search"
              enterKeyHint="search"
              placeholder="搜索联系人/群聊"
              onChange={(event) => {
                setText(event.target.value);
                _onKeywordChanged(event.target.value);
              }}
            />
            {keyword !== '' && (
              <ClearTextButton
                className={styles.clear}
                onClear={() => {
                  // Setting the text from code raises no change event on the field, so the folding
                  // is done by hand here.
                  setText('');
                  _onKeywordChanged('');
                }}
              />
            )}
          </label>
        </PageAppBar>
        <div className={styles.body}>
          {keyword === '' ? null : friends.length === 0 && groupHits.length === 0 ? (
            <div className={styles.nothing}>未找到相关联系人或群聊</div>
          ) : (
            <>
              {friends.length > 0 && (
                <ResultSection
                  title="联系人"
                  moreLabel="更多联系人"
                  showMore={friendsMore}
                  topLine={false}
                  onMore={() => setShowAllContacts(true)}
                >
                  {shownFriends.map((contact, index) => {
                    // A missing or blank account leaves out the second line of the row.
                    const account = contact.account?.trim() ?? '';
                    return (
                      <button
                        key={contact.uid}
                        type="button"
                        className={styles.hit}
                        data-uid={contact.uid}
                        data-line={friendsMore || index < shownFriends.length - 1 || undefined}
                        onClick={() =>
                          void router.push(
                            routeAddress('/friend-info', {
                              uid: contact.uid,
                              name: contact.displayName,
                            }),
                          )
                        }
                      >
                        <AvatarWidget
                          avatar={helper.getAvatarUrl(contact.avatar)}
                          radius={20}
                          cornerRadius={4}
                        />
                        <span className={styles.hitText}>
                          <span className={styles.hitTitle}>
                            <HitText
                              className={styles.ellipsis}
                              text={contact.displayName}
                              keyword={keyword}
                            />
                            {contact.activeStatus === OnlineEnum.online && <OnlineStatusBadge />}
                          </span>
                          {account !== '' && (
                            <span className={styles.hitDetail}>
                              {'通讯号:'} <HitText text={account} keyword={keyword} />
                            </span>
                          )}
                        </span>
                      </button>
                    );
                  })}
                </ResultSection>
              )}
              {friends.length > 0 && groupHits.length > 0 && <div className={styles.gap} />}
              {groupHits.length > 0 && (
                <ResultSection
                  title="群聊"
                  moreLabel="更多群聊"
                  showMore={groupsMore}
                  topLine
                  onMore={() => setShowAllGroups(true)}
                >
                  {shownGroups.map((hit, index) => (
                    <button
                      key={`${index}-${hit.roomId}`}
                      type="button"
                      className={styles.hit}
                      data-room-id={hit.roomId}
                      data-line={groupsMore || index < shownGroups.length - 1 || undefined}
                      onClick={() => {
                        // Without a room id there is no chat to open, so the tap ends here.
                        if (hit.roomId === '') return;
                        void router.push(
                          routeAddress('/chat', { roomId: hit.roomId, isGroup: 'true' }),
                        );
                      }}
                    >
                      <GroupRoomAvatar
                        roomId={hit.roomId}
                        avatar={groupAvatarOf(hit.group)}
                        groupName={hit.name}
                        loadMembers={false}
                      />
                      <span className={styles.hitText}>
                        {hit.memberName !== null && hit.memberName.trim() !== '' ? (
                          <>
                            <span className={`${styles.hitTitle} ${styles.ellipsis}`}>
                              {hit.name}
                            </span>
                            <span className={styles.hitDetail}>
                              包含：
                              <HitText text={hit.memberName.trim()} keyword={keyword} />
                            </span>
                          </>
                        ) : (
                          <span className={styles.hitTitle}>
                            <HitText
                              className={styles.ellipsis}
                              text={hit.name}
                              keyword={keyword}
                            />
                          </span>
                        )}
                      </span>
                    </button>
                  ))}
                </ResultSection>
              )}
            </>
          )}
        </div>
      </main>
    </PageStatusBar>
  );
}
