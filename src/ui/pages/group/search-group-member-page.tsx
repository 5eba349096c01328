import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { GroupMember } from '@/core/models';
import { OnlineEnum } from '@/core/models';
import { AvatarHelper } from '@/core/services/avatar-helper';
import type { NameLetters } from '@/core/utils/name-letters';
import { useContainer, useWatch } from '@/logic/providers';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import { avatarHelperProvider } from '@/logic/providers/services';
import { routeAddress } from '@/ui/routes/route-address';
import { useAppRouter, useRouteQuery } from '@/ui/routes/route-context';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { AvatarWidget } from '@/ui/widgets/avatar-widget';
import { ClearTextButton } from '@/ui/widgets/clear-text-button';
import { memberSearchText } from '@/ui/widgets/member-picker/member-rows';
import { LetterHeader, ListLoading } from '@/ui/widgets/member-picker/picker-parts';
import { SectionedList, type ListItem } from '@/ui/widgets/member-picker/sectioned-list';
import { OnlineStatusBadge } from '@/ui/widgets/online-status-badge';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import { useGroupMembers } from '@/ui/widgets/use-group-state';
import { useNameLetters } from '@/ui/widgets/use-name-letters';
import styles from './member-pages.module.css';

export interface _MemberSection {
  readonly key: string;
  readonly title: string;
  readonly members: readonly GroupMember[];
  readonly indexed: boolean;
}

/**
 * The sections keeping the members that match, empty ones left out. Filtering keeps
 * the order, so the sections are sorted once per member list, not once per keystroke.
 */
export function _filteredSections(
  sections: readonly _MemberSection[],
  keyword: string,
): _MemberSection[] {
  return [..._memberSearch(sections)(keyword).sections];
}

/** 群主, then 管理员, then the rest by letter; only the letter sections are indexed. */
export function _buildSections(
  letters: NameLetters,
  members: readonly GroupMember[],
): _MemberSection[] {
  const owners: GroupMember[] = [];
  const admins: GroupMember[] = [];
  const rest: GroupMember[] = [];
  for (const member of members) {
    (member.roleId === 1 ? owners : member.roleId === 2 ? admins : rest).push(member);
  }
  const label = (member: GroupMember) => member.displayName;
  letters.sortByPinyin(owners, label);
  letters.sortByPinyin(admins, label);
  const sections: _MemberSection[] = [];
  if (owners.length > 0)
    sections.push({ key: 'owner', title: '群主', members: owners, indexed: false });
  if (admins.length > 0)
    sections.push({ key: 'admin', title: '管理员', members: admins, indexed: false });
  for (const [letter, entries] of letters.memberSections(rest, label)) {
    sections.push({ key: letter, title: letter, members: entries, indexed: true });
  }
  return sections;
}

type MemberItem = ListItem &
  ({ kind: 'header'; title: string } | { kind: 'member'; member: GroupMember });

interface _SearchResult {
  readonly sections: readonly _MemberSection[];
  readonly items: readonly MemberItem[];
  readonly indexLetters: readonly string[];
}

// Between two members' texts in a section's joined text. A keyword holding it (it cannot
// be typed) is matched text by text instead.
const TEXT_SEPARATOR = '\u0000';

/** A section's searched texts in one string, and where each member's text starts in it. */
interface JoinedTexts {
  readonly joined: string;
  readonly starts: Int32Array;
}

function joinTexts(texts: readonly string[]): JoinedTexts {
  const starts = new Int32Array(texts.length);
  let at = 0;
  for (let i = 0; i < texts.length; i++) {
    starts[i] = at;
    at += texts[i]!.length + TEXT_SEPARATOR.length;
  }
  return { joined: texts.join(TEXT_SEPARATOR), starts };
}

/**
 * The indexes of the texts that hold `k`, in order. One search of the joined text per
 * match, not one per member: a first letter over thousands of members finds few.
 */
export function _textsHolding(texts: readonly string[], k: string, joined?: JoinedTexts): number[] {
  const found: number[] = [];
  if (joined === undefined || k.includes(TEXT_SEPARATOR)) {
    for (let i = 0; i < texts.length; i++) if (texts[i]!.includes(k)) found.push(i);
    return found;
  }
  const { starts } = joined;
  let first = 0;
  for (let at = joined.joined.indexOf(k); at >= 0;) {
    // The text the match starts in: the last one starting at or before it.
    let low = first;
    let high = starts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (starts[middle]! <= at) low = middle;
      else high = middle - 1;
    }
    found.push(low);
    first = low + 1;
    if (first >= starts.length) break;
    at = joined.joined.indexOf(k, starts[first]!);
  }
  return found;
}

/**
 * The search over one member list. A keyword that extends the last one narrows the last
 * matches instead of matching every member again, and each header and member keeps one
 * row item for the life of the list, so that the rows still shown are not drawn again.
 */
export function _memberSearch(all: readonly _MemberSection[]): (keyword: string) => _SearchResult {
  const headers = new Map<string, MemberItem>();
  const rows = new WeakMap<GroupMember, MemberItem>();
  const headerOf = (section: _MemberSection): MemberItem => {
    let item = headers.get(section.key);
    if (item === undefined) {
      item = {
        kind: 'header',
        title: section.title,
        key: `h:${section.key}`,
        height: 28,
        indexLetter: section.indexed ? section.key : undefined,
      };
      headers.set(section.key, item);
    }
    return item;
  };
  const rowOf = (section: _MemberSection, member: GroupMember): MemberItem => {
    let item = rows.get(member);
    if (item === undefined) {
      item = { kind: 'member', member, key: `m:${section.key}:${member.uid}`, height: 56 };
      rows.set(member, item);
    }
    return item;
  };
  // Each section with its members' searched texts, in the members' order; the whole
  // list's also joined, as every new keyword starts there.
  interface Found {
    readonly section: _MemberSection;
    readonly texts: readonly string[];
    readonly joined?: JoinedTexts;
  }
  let whole: readonly Found[] | null = null;
  let wholeItems: readonly MemberItem[] | null = null;
  let last: { keyword: string; found: readonly Found[] } | null = null;
  return (keyword) => {
    const k = keyword.trim().toLowerCase();
    let found: readonly Found[] = [];
    if (k === '') {
      last = null;
    } else {
      whole ??= all.map((section) => {
        const texts = section.members.map(memberSearchText);
        return { section, texts, joined: joinTexts(texts) };
      });
      const from = last !== null && k.includes(last.keyword) ? last.found : whole;
      const kept: Found[] = [];
      for (const { section, texts, joined } of from) {
        const hits = _textsHolding(texts, k, joined);
        if (hits.length === 0) continue;
        const members = hits.map((i) => section.members[i]!);
        kept.push({ section: { ...section, members }, texts: hits.map((i) => texts[i]!) });
      }
      found = kept;
      last = { keyword: k, found };
    }
    const sections = k === '' ? all : found.map((f) => f.section);
    const build = () => {
      const built: MemberItem[] = [];
      for (const section of sections) {
        built.push(headerOf(section));
        for (const member of section.members) built.push(rowOf(section, member));
      }
      return built;
    };
    const items = k === '' ? (wholeItems ??= build()) : build();
    const indexLetters = sections.filter((s) => s.indexed).map((s) => s.key);
    return { sections, items, indexLetters };
  };
}

function _MemberRow({
  title,
  subtitle,
  avatar,
  online,
  onTap,
}: {
  title: string;
  subtitle: string;
  avatar: string;
  online: boolean;
  onTap: () => void;
}) {
  return (
    <button type="button" className={styles.memberRow} onClick={onTap} data-testid="member-row">
      <AvatarWidget avatar={avatar} radius={20} cornerRadius={4} grayscale={!online} />
      <span className={styles.memberText}>
        <span className={styles.memberTitleLine}>
          <span className={styles.memberTitle}>{title}</span>
          {online && <OnlineStatusBadge />}
        </span>
        {subtitle !== '' && <span className={styles.memberSubtitle}>通讯号：{subtitle}</span>}
      </span>
    </button>
  );
}

/** One member's row; drawn again only when the member or the signed-in user's avatar changes. */
const _MemberTile = memo(function _MemberTile({
  member,
  myUid,
  myAvatar,
  avatarVersion,
  helper,
  onOpen,
}: {
  member: GroupMember;
  myUid: string;
  myAvatar: string;
  avatarVersion: number | null | undefined;
  helper: AvatarHelper;
  onOpen: (params: { uid: string; name: string; avatar: string; account: string }) => void;
}) {
  const value = AvatarHelper.pickAvatar(member.avatar, myAvatar, myUid, member.uid);
  const own = member.uid !== '' && member.uid === myUid;
  const address = helper.getAvatarUrl(value, { version: own ? avatarVersion : null });
  const title = member.displayName;
  const subtitle = member.account !== '' ? member.account : member.name;
  return (
    <_MemberRow
      title={title}
      subtitle={subtitle}
      avatar={address}
      online={member.activeStatus === OnlineEnum.online}
      onTap={() => onOpen({ uid: member.uid, name: title, avatar: value, account: subtitle })}
    />
  );
});

/** The members of a group by role and letter, filtered as the user types. */
export function SearchGroupMemberPage({ autofocus = true }: { autofocus?: boolean }) {
  const container = useContainer();
  const router = useAppRouter();
  const query = useRouteQuery();
  const colors = useAppColors();
  const letters = useNameLetters();
  const roomId = query.get('roomId') ?? '';
  const [keyword, setKeyword] = useState('');
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (!autofocus) return;
    const frame = requestAnimationFrame(() => field.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [autofocus]);

  const group = useGroupMembers(roomId);
  const auth = useWatch(authStateProvider);
  const profile = useWatch(userProfileProvider);
  const helper = container.read(avatarHelperProvider);

  const allSections = useMemo(
    () => (letters ? _buildSections(letters, group.members) : []),
    [letters, group.members],
  );
  const search = useMemo(() => _memberSearch(allSections), [allSections]);
  const { sections, items, indexLetters } = useMemo(() => search(keyword), [search, keyword]);

  const myUid = auth.uid ?? '';
  const myAvatar = profile.profile?.avatar || auth.avatar || '';

  const avatarVersion = profile.avatarUpdateTime;
  const openMember = useCallback(
    (params: { uid: string; name: string; avatar: string; account: string }) =>
      void router.push(routeAddress('/friend-info', params)),
    [router],
  );
  const renderItem = useCallback(
    (item: MemberItem) =>
      item.kind === 'header' ? (
        <LetterHeader title={item.title} />
      ) : (
        <_MemberTile
          member={item.member}
          myUid={myUid}
          myAvatar={myAvatar}
          avatarVersion={avatarVersion}
          helper={helper}
          onOpen={openMember}
        />
      ),
    [myUid, myAvatar, avatarVersion, helper, openMember],
  );

  const body = () => {
    if (!letters) return <ListLoading />;
    let cover: ReactNode = null;
    if (sections.length === 0) {
      cover = group.isLoadingMembers ? (
        <ListLoading />
      ) : (
        <p className={styles.empty}>{keyword.trim() !== '' ? '无搜索结果' : '暂无群成员'}</p>
      );
    }
    if (allSections.length === 0) return cover;
    // Kept through a keyword that finds nobody, so that the next one does not build it again.
    return (
      <SectionedList
        items={items}
        letters={indexLetters}
        testId="member-list"
        renderItem={renderItem}
        cover={cover}
      />
    );
  };

  return (
    <PageStatusBar color={colors.pageBackground}>
      <main className={styles.page} data-testid="search-group-member-page">
        <header className={styles.searchBar}>
          <label className={styles.searchField}>
            <AssetIcon
              asset="assets/icons/search.svg"
              width="calc(18 * var(--u))"
              tint="var(--app-text-tertiary)"
            />
            <input
              ref={field}
              className={styles.searchInput}
              type="search"
              enterKeyHint="search"
              placeholder="搜索群成员"
              aria-label="搜索群成员"
              value={keyword}
              onChange={(event) => setKeyword(event.target.value)}
              data-testid="member-search"
            />
            {keyword.trim() !== '' && (
              <ClearTextButton
                size={18}
                onClear={() => {
                  setKeyword('');
                  field.current?.focus();
                }}
              />
            )}
          </label>
          <button type="button" className={styles.searchCancel} onClick={() => router.pop()}>
            取消
          </button>
        </header>
        {body()}
      </main>
    </PageStatusBar>
  );
}

/** The member list without opening the keyboard. */
export function GroupMemberPage() {
  return <SearchGroupMemberPage autofocus={false} />;
}
