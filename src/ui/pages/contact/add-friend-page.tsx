/*
 * Searches for other users and leads from a hit to a chat, a friend's page or the friend request
 * page. It starts as a button that looks like a search field; pressing it switches to the real
 * field, whose text is held in keyword. Enter or a press on the prompt runs _search, which asks
 * the chat API and stores the hits that SearchFriendItem.listFromResponse reads from the reply.
 * The flags searching and searched, together with results, decide what _buildSearchBody shows, and
 * a change of the field resets the last two. A hit's button runs _openUser, which chooses the next
 * page from the contacts, the sessions and both user types.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { OnlineEnum, RoomTypeEnum, type SessionItem } from '@/core/models';
import { useContainer, useWatch } from '@/logic/providers';
import { appConfigProvider } from '@/logic/providers/app/app-config-notifier';
import { contactProvider } from '@/logic/providers/contact/contact-notifier';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import { avatarHelperProvider, chatApiProvider } from '@/logic/providers/services';
import { sessionListProvider } from '@/logic/providers/session/session-list-notifier';
import { routeAddress } from '@/ui/routes/route-address';
import { useAppRouter } from '@/ui/routes/route-context';
import { useAppColors, useAppTheme } from '@/ui/theme/app-theme-scope';
import { AppLoadingIndicator } from '@/ui/widgets/app-loading-indicator';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { AvatarWidget } from '@/ui/widgets/avatar-widget';
import { OnlinePill } from '@/ui/widgets/online-pill';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { ProfileBackButton } from '@/ui/widgets/profile/profile-back-button';
import { useMountedRef } from '@/ui/widgets/use-mounted-ref';
import { SearchFriendItem } from './add-friend-page/search-friend-item';
import styles from './add-friend-page.module.css';

const ORDINARY_USER = 3;

/** The private room of a friend: the first one-to-one session with the hit's uid or account. */
export function _roomIdForFriend(
  sessions: readonly SessionItem[],
  hit: SearchFriendItem,
): string | null {
  // The list order decides, not the kind of match. For a hit with uid '42' and account 'ann', a
  // session with peer '99' and account 'ann' wins over a later one with peer '42'.
  for (const session of sessions) {
    // A group may carry a detailId equal to the uid, so other session types are skipped before the
    // ids are compared.
    if (session.type !== RoomTypeEnum.single) continue;
    // Only the session's id is trimmed: ' 42 ' matches a hit with uid '42'.
    if (session.detailId.trim() === hit.uid) return session.roomId;
    // Without the check for an empty account, a hit that has none would match a session whose
    // account is empty too.
    if (hit.account !== '' && session.account === hit.account) return session.roomId;
  }
  return null;
}

/** Finds another user by communication number or nickname and leads to them. */
export function AddFriendPage() {
  const container = useContainer();
  const router = useAppRouter();
  const colors = useAppColors();
  const dark = useAppTheme().brightness === 'dark';
  const mounted = useMountedRef();
  // Watched rather than read once, so a hit's button changes its label when the contacts change.
  const contacts = useWatch(contactProvider, (s) => s.contacts);
  const sessions = useWatch(sessionListProvider, (s) => s.sessions);
  const byNickname = useWatch(appConfigProvider, (s) => s.config.nicknameSearchUserEnabled);
  const showOnline = useWatch(appConfigProvider, (s) => s.config.showOnlineStatusEnabled);
  const [keyword, setKeyword] = useState('');
  const [results, setResults] = useState<readonly SearchFriendItem[]>([]);
  const [searchActive, setSearchActive] = useState(false);
  const [searching, setSearching] = useState(false);
  // Tells "searched and found nobody" from "not searched yet", since results is empty in both
  // cases.
  const [searched, setSearched] = useState(false);
  // A ref changes at once, while the searching state is seen only after the next render. Two
  // presses in between would otherwise both send a request.
  const searchingNow = useRef(false);
  const input = useRef<HTMLInputElement>(null);
  // Set by Enter during a composition and used up by the end of that composition.
  const searchAfterComposition = useRef(false);

  /** Any change of the field (text, cursor, composition) hides the hits of the last search. */
  const _onKeywordChanged = () => {
    // A request already under way is not cancelled. Its late reply may still fill results, but
    // they stay hidden because searched is false by then.
    setSearched(false);
    setResults([]);
  };

  // Cursor moves count as changes of the field.
  useEffect(() => {
    if (!searchActive) return;
    // The nulls mean that no position is known yet. The first event only records where the cursor
    // is, so the focus set on entering search mode does not count as a change.
    let last: [number | null, number | null] = [null, null];
    const onSelection = () => {
      const field = input.current;
      // The event is raised on the document for selections elsewhere too; only those made while
      // the field has the focus matter.
      if (!field || document.activeElement !== field) return;
      const now: [number | null, number | null] = [field.selectionStart, field.selectionEnd];
      // Repeated events with the same offsets are ignored. Moving the cursor from 4 to 2 hides the
      // hits, while a second event at 2 does nothing.
      if (now[0] === last[0] && now[1] === last[1]) return;
      const first = last[0] === null;
      last = now;
      // The listener keeps the function of the render that added it. That works because
      // _onKeywordChanged only calls state setters; if it came to read state, it would see old
      // values.
      if (!first) _onKeywordChanged();
    };
    document.addEventListener('selectionchange', onSelection);
    return () => document.removeEventListener('selectionchange', onSelection);
  }, [searchActive]);

  useEffect(() => {
    if (!searchActive) return;
    // The focus waits for the next frame, when the field is in place, and the cleanup drops the
    // request if search mode ends before that.
    const frame = requestAnimationFrame(() => input.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [searchActive]);

  const _search = async () => {
    // The field's own value comes first because a search started by the timeout after a
    // composition runs in an older closure, whose keyword may lack the committed text. The state
    // serves only when no field is mounted.
    const text = (input.current?.value ?? keyword).trim();
    // A blank text sends nothing, and a second search is ignored until the running one has ended.
    if (text === '' || searchingNow.current) return;
    // Once the field has lost the focus, the selection listener ignores further events, so they
    // cannot hide the hits this search brings.
    input.current?.blur();
    searchingNow.current = true;
    setSearching(true);
    // Set before the reply arrives; the body checks searching first, so "no such user" does not
    // flash up meanwhile.
    setSearched(true);
    try {
      const reply = await container.read(chatApiProvider).searchFriend(text);
      if (!mounted.current) return;
      // A reply in a wrong shape makes listFromResponse throw, which ends in the catch below. An
      // unsuccessful reply, a failed call and an unreadable one thus all show up as no hits.
      setResults(reply.success ? SearchFriendItem.listFromResponse(reply.data) : []);
    } catch {
      if (mounted.current) setResults([]);
    } finally {
      // The lock is released on every way out, even when the page is gone; only the state update
      // depends on the page being mounted.
      searchingNow.current = false;
      if (mounted.current) setSearching(false);
    }
  };

  const _activateSearch = () => setSearchActive(true);

  // Leaves search mode and forgets the text, unlike the clear button, which empties the field but
  // keeps it open.
  const _cancelSearch = () => {
    setKeyword('');
    setSearchActive(false);
    setSearched(false);
    setResults([]);
    input.current?.blur();
  };

  // Decides both a hit's label and what its button does, so the two agree within a render.
  const _isFriend = (uid: string) => contacts.some((contact) => contact.uid === uid);

  const _openUser = (hit: SearchFriendItem) => {
    if (_isFriend(hit.uid)) {
      // Without a room the friend's info page opens instead; an empty room id counts as none.
      const roomId = _roomIdForFriend(sessions, hit);
      void router.push(
        roomId
          ? routeAddress('/chat', { roomId })
          : routeAddress('/friend-info', { uid: hit.uid, name: hit.name }),
      );
      return;
    }
    // Read at the moment of the click, so the page need not render again when the profile changes.
    // It is null while no profile is loaded.
    const myType = container.read(userProfileProvider).profile?.userType ?? null;
    // Types 3 and 3 are refused, while 3 and 4 or 6 and 3 go on. An unknown type on either side
    // gets the same warning. The confirm page applies the same rule in _canAddFriend, so a change
    // here belongs there as well.
    if (
      myType === null ||
      hit.userType === null ||
      (myType === ORDINARY_USER && hit.userType === ORDINARY_USER)
    ) {
      AppTopToast.showCenterWarning('普通用户不能互相添加好友');
      return;
    }
    // The confirm page starts from these values. The avatar is passed as the server gave it, not
    // as the address that the avatar helper makes of it.
    void router.push(
      routeAddress('/add-friend/confirm', {
        uid: hit.uid,
        name: hit.name,
        account: hit.account,
        avatar: hit.avatar,
        userType: hit.userType,
      }),
    );
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // Pressed while an input method composes: the search takes the committed text.
    if (event.nativeEvent.isComposing) searchAfterComposition.current = true;
    else void _search();
  };

  // Used for the prompt and the clear button; the field itself keeps the blanks the user typed.
  const trimmed = keyword.trim();
  const helper = container.read(avatarHelperProvider);

  // The order of the cases matters: searched is already true while a search runs, so the spinner
  // must come first, and the empty result must be tested before the list.
  const _buildSearchBody = () => {
    if (searching) {
      return (
        <div className={styles.spinner}>
          <AppLoadingIndicator variant="page" />
        </div>
      );
    }
    if (searched && results.length === 0) {
      return (
        <div className={styles.noHit} data-testid="no-user">
          该用户不存在
        </div>
      );
    }
    // At least one hit is left here. The uid is the row's React key, so the hits are expected to
    // have distinct uids.
    if (searched) {
      return (
        <ul className={styles.hits} data-testid="search-hits">
          {results.map((hit) => (
            <li key={hit.uid} className={styles.hit} data-uid={hit.uid}>
              <AvatarWidget avatar={helper.getAvatarUrl(hit.avatar)} radius={20} cornerRadius={4} />
              <div className={styles.hitText}>
                <div className={styles.hitNameLine}>
                  <span className={styles.hitName}>{hit.name}</span>
                  {showOnline && hit.activeStatus === OnlineEnum.online && <OnlinePill />}
                </div>
                <div className={styles.hitAccount}>通讯号：{hit.account}</div>
              </div>
              <button type="button" className={styles.hitAction} onClick={() => _openUser(hit)}>
                {_isFriend(hit.uid) ? '发消息' : '添加'}
              </button>
            </li>
          ))}
        </ul>
      );
    }
    if (trimmed === '') return <div className={styles.blank} />;
    return (
      <div
        className={styles.prompt}
        role="button"
        tabIndex={0}
        data-testid="search-prompt"
        onPointerDown={(event) => {
          event.preventDefault();
          // Starts on the press, before any click. _search takes the focus from the field itself.
          void _search();
        }}
        onKeyDown={(event) => {
          // A div with the button role does not turn Enter into a click by itself, so the key is
          // handled here.
          if (event.key === 'Enter') void _search();
        }}
      >
        <span className={styles.promptIcon}>
          <AssetIcon asset="assets/icons/search.svg" width="calc(24 * var(--u))" tint="#ffffff" />
        </span>
        <span className={styles.promptText}>搜索：{trimmed}</span>
      </div>
    );
  };

  return (
    <PageStatusBar color={searchActive ? colors.pageBackground : colors.surface}>
      <main
        className={styles.page}
        data-testid="add-friend-page"
        data-search-active={searchActive || undefined}
      >
        {searchActive ? (
          <>
            <header className={styles.searchBar}>
              <label className={styles.field}>
                <AssetIcon
                  asset="assets/icons/search.svg"
                  width="calc(24 * var(--u))"
                  tint="var(--app-text-tertiary)"
                />
                <input
                  ref={input}
                  className={styles.input}
                  value={keyword}
                  type="search"
                  enterKeyHint="search"
                  placeholder={byNickname ? '请输入昵称/通讯号' : '请输入通讯号/手机号'}
                  onChange={(event) => {
                    // Both updates land in one render, so the new text is not shown together with
                    // the old hits.
                    setKeyword(event.target.value);
                    _onKeywordChanged();
                  }}
                  onCompositionStart={_onKeywordChanged}
                  onCompositionEnd={() => {
                    _onKeywordChanged();
                    // A composition that ends without Enter only changes the text; it starts no
                    // search.
                    if (!searchAfterComposition.current) return;
                    // Reset before the search starts, so one Enter leads to one search and the
                    // next composition does not search on its own.
                    searchAfterComposition.current = false;
                    // The committed text is in the field once this event has passed.
                    setTimeout(() => void _search(), 0);
                  }}
                  onKeyDown={onKeyDown}
                />
                {trimmed !== '' && (
                  <button
                    type="button"
                    className={styles.clear}
                    aria-label="清除"
                    onPointerDown={(event) => event.preventDefault()}
                    onClick={() => {
                      // Setting the state raises no change event, so the old hits have to be
                      // hidden by hand.
                      setKeyword('');
                      _onKeywordChanged();
                    }}
                  >
                    <AssetIcon
                      asset={
                        dark
                          ? 'assets/icons/input_clear_dark.svg'
                          : 'assets/icons/input_clear_light.svg'
                      }
                      width="calc(24 * var(--u))"
                    />
                  </button>
                )}
              </label>
              <button type="button" className={styles.cancel} onClick={_cancelSearch}>
                取消
              </button>
            </header>
            <div className={styles.body}>{_buildSearchBody()}</div>
          </>
        ) : (
          <>
            <header className={styles.appBar}>
              <div className={styles.back}>
                <ProfileBackButton />
              </div>
              <h1 className={styles.title}>添加联系人</h1>
            </header>
            <button
              type="button"
              className={styles.shell}
              data-testid="search-shell"
              onClick={_activateSearch}
            >
              <AssetIcon
                asset="assets/icons/search.svg"
                width="calc(22 * var(--u))"
                tint="var(--app-text-tertiary)"
              />
              <span>搜索昵称/通讯号</span>
            </button>
          </>
        )}
      </main>
    </PageStatusBar>
  );
}
