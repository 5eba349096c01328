/*
 * Trims what is typed into a query, matches it against the messages the chat provider holds for
 * the room in the address, and shows the hits in a virtual list under month headers. Matching,
 * sorting and grouping are plain functions that `Results` runs on each render before flattening
 * the sections into rows. A tile works out the sender's name and avatar from the sign-in state,
 * profile, session list and, in groups, the members. Tapping a hit first stores a locate request
 * in a shared provider and then leaves the page.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { MsgEnum, RoomTypeEnum, membersByUid, type Message } from '@/core/models';
import { AvatarHelper } from '@/core/services/avatar-helper';
import { useContainer, useWatch } from '@/logic/providers';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { chatProvider } from '@/logic/providers/chat/chat-notifier';
import {
  PendingChatLocate,
  pendingChatLocateProvider,
} from '@/logic/providers/chat/chat-screen-providers';
import { groupProvider } from '@/logic/providers/group/group-notifier';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import { avatarHelperProvider } from '@/logic/providers/services';
import { sessionListProvider } from '@/logic/providers/session/session-list-notifier';
import type { AppRouter } from '@/ui/routes/app-router';
import { useAppRouter, useRouteQuery } from '@/ui/routes/route-context';
import { useAppColors } from '@/ui/theme/app-theme-scope';
import { AssetIcon } from '@/ui/widgets/asset-icon';
import { AvatarWidget } from '@/ui/widgets/avatar-widget';
import { ClearTextButton } from '@/ui/widgets/clear-text-button';
import { CachedImage } from '@/ui/widgets/cached-image';
import { KeywordHighlightText } from '@/ui/widgets/keyword-highlight-text';
import { PageStatusBar } from '@/ui/widgets/page-status-bar';
import styles from './search-chat-page.module.css';

export type _SearchHitKind = 'file' | 'image' | 'video' | 'text';

export interface _SearchHit {
  readonly message: Message;
  readonly kind: _SearchHitKind;
  /** The matched text of a text hit, the media label of the others. */
  readonly label: string;
}

/**
 * `_groupByMonth` creates a section together with its first hit, so `hits` is never empty.
 */
export interface _MonthSection {
  readonly title: string;
  readonly hits: readonly _SearchHit[];
}

/**
 * Types listed here are matched by file name or content and shown with a label. A type left out
 * falls through to the voice and text handling in `_matchMessage`.
 */
const MEDIA_KINDS = new Map<MsgEnum, { kind: _SearchHitKind; noun: string }>([
  [MsgEnum.file, { kind: 'file', noun: '文件' }],
  [MsgEnum.image, { kind: 'image', noun: '图片' }],
  [MsgEnum.video, { kind: 'video', noun: '视频' }],
]);

/** `lower` is the lower-case form of the trimmed `query`. */
export function _matchMessage(message: Message, query: string, lower: string): _SearchHit | null {
  // Only the message text is lowered here. A capital letter left in `lower` could never match.
  const contains = (text: string) => text.toLowerCase().includes(lower);
  const media = MEDIA_KINDS.get(message.type);
  if (media) {
    // Either field is enough: ABC finds a file named ABC.pdf and also an image x.png whose content
    // is abc. The label repeats the query as typed, not the spelling that matched.
    if (!contains(message.fileName) && !contains(message.content)) return null;
    return { message, kind: media.kind, label: `包含“${query}”的${media.noun}` };
  }
  // A voice message can carry text in its content, so it must leave here or it would match as a
  // text hit below.
  if (message.type === MsgEnum.voice) return null;
  // Every remaining type is treated as text. The label is the whole trimmed content, so the tile
  // can show the match in its context.
  const content = message.content.trim();
  return content !== '' && contains(content) ? { message, kind: 'text', label: content } : null;
}

/** Every hit among the loaded messages, newest first; no request is sent. */
export function _search(messages: readonly Message[], query: string): _SearchHit[] {
  // Every string contains the empty string, so without this return an empty query would turn all
  // media messages into hits.
  if (query === '') return [];
  const lower = query.toLowerCase();
  const hits: _SearchHit[] = [];
  for (const message of messages) {
    if (message.isLotteryResult || message.type === MsgEnum.recall) continue;
    const hit = _matchMessage(message, query, lower);
    if (hit) hits.push(hit);
  }
  // `hits` is a fresh array, so sorting in place leaves the provider's list untouched. The sort is
  // stable: messages with equal send times keep their loaded order.
  return hits.sort((a, b) => b.message.sendTime - a.message.sendTime);
}

/**
 * The year is part of the text because it is also the grouping key; without it January of two
 * years would merge. getMonth counts from 0, so 30 January 2024 gives 2024年1月.
 */
const monthOf = (ms: number) => {
  const date = new Date(ms);
  return `${date.getFullYear()}年${date.getMonth() + 1}月`;
};

const dayOf = (ms: number) => {
  const date = new Date(ms);
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
};

/** Sections by local month, in the order their first hits come. */
export function _groupByMonth(hits: readonly _SearchHit[]): _MonthSection[] {
  // A Map iterates in insertion order, so newest-first hits give newest-first months. Each month
  // gets one section even if its hits are not adjacent.
  const sections = new Map<string, _SearchHit[]>();
  for (const hit of hits) {
    const key = monthOf(hit.message.sendTime);
    let list = sections.get(key);
    // Stores the new array and keeps a reference to it, so the push below fills the list inside
    // the map.
    if (!list) sections.set(key, (list = []));
    list.push(hit);
  }
  return [...sections].map(([title, list]) => ({ title, hits: list }));
}

/** The extension of a file name in lower case (the whole name when it has no dot). */
function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  // In song.MP3 the last dot is at index 4, so the slice from 5 gives MP3, lowered to mp3. A name
  // ending in a dot has an empty extension.
  return (dot < 0 ? fileName : fileName.slice(dot + 1)).toLowerCase();
}

/**
 * Only the three listed extensions count as audio; every other name, report.pdf included, gets the
 * second icon.
 */
export function fileThumbAsset(fileName: string): string {
  return ['mp3', 'm4a', 'wav'].includes(extensionOf(fileName))
    ? 'assets/icons/file_audio.svg'
    : 'assets/icons/file_zip.svg';
}

function FileThumb({ fileName }: { fileName: string }) {
  // The flag is derived from the asset path, so this literal must stay equal to the one in
  // `fileThumbAsset`, or the glyph and the icon would disagree. When false, the data attribute is
  // left out altogether.
  const audio = fileThumbAsset(fileName) === 'assets/icons/file_audio.svg';
  return (
    <span className={styles.fileThumb} data-testid="file-thumb" data-audio={audio || undefined}>
      <AssetIcon asset={fileThumbAsset(fileName)} width="100%" height="100%" />
      <svg className={styles.fileGlyph} viewBox="0 0 16 16" aria-hidden>
        {audio ? (
          <path d="M3 6.5v3M6 4v8M9 2.5v11M12 5v6" />
        ) : (
          <path d="M5.5 2.5h2v2h-2zM7.5 4.5h2v2h-2zM5.5 6.5h2v2h-2zM6 10h3v3.5H6z" />
        )}
      </svg>
    </span>
  );
}

function ImageOutline() {
  return <span className={styles.imageOutline} aria-hidden />;
}

/**
 * An image or video hit's picture: the message's own file for an image, else its cover
 * or address through the account image cache. A video's own file is never drawn as a
 * picture; its cover is.
 */
function MediaThumb({ message }: { message: Message }) {
  const local = message.type === MsgEnum.image ? message.resolvedLocalPath : '';
  const thumb = message.thumbnailUrl.trim();
  // A blank thumbnail counts as none. An image then falls back to its media address, while a video
  // gets an empty address and no local path.
  const address = thumb !== '' ? thumb : message.type === MsgEnum.image ? message.mediaUrl : '';
  return (
    <span className={styles.mediaThumb} data-testid="media-thumb">
      <CachedImage
        localPath={local}
        url={address}
        className={styles.thumbImage}
        placeholder={<ImageOutline />}
        fallback={<ImageOutline />}
      />
    </span>
  );
}

function MonthHeader({ title }: { title: string }) {
  return (
    <div className={styles.monthHeader} data-testid="month-header">
      {title}
    </div>
  );
}

/** The sender line of a hit: me, the group member, the message's own name, then the room's. */
export function senderName(who: {
  mine: boolean;
  profileName: string | null;
  signedInName: string | null;
  memberName: string | null;
  messageName: string | null;
  isGroup: boolean;
  sessionName: string | null;
}): string {
  // Blank text counts as missing, so a profile name of one space gives way to the signed-in name.
  const filled = (text: string | null) => (text != null && text.trim() !== '' ? text : null);
  if (who.mine) return filled(who.profileName) ?? who.signedInName ?? '我';
  // The session name is used only outside groups, where it names the other person; in a group it
  // would name the room. A group sender with no member entry and a blank message name becomes 群成员.
  return (
    filled(who.memberName) ??
    filled(who.messageName) ??
    (who.isGroup ? '群成员' : (who.sessionName ?? '用户'))
  );
}

/** Who sent a hit, and with which avatar, as the search list shows it. */
function useSender(roomId: string, message: Message) {
  // The selector builds a new object on each call, so the comparison goes field by field; by
  // reference, two results would never be equal.
  const auth = useWatch(
    authStateProvider,
    (state) => ({ uid: state.uid, name: state.displayName, avatar: state.avatar }),
    (a, b) => a.uid === b.uid && a.name === b.name && a.avatar === b.avatar,
  );
  const profile = useWatch(userProfileProvider);
  // Null while the list has no row for this room. `isGroup` is then false, and the tile skips the
  // member lookup.
  const session = useWatch(
    sessionListProvider,
    (state) => state.sessions.find((row) => row.roomId === roomId) ?? null,
  );
  const helper = useWatch(avatarHelperProvider);
  const isGroup = session?.type === RoomTypeEnum.group;
  const mine = message.fromUid === (auth.uid ?? '');
  // The loaded profile's avatar wins over the one from sign-in, which serves until a profile is
  // there.
  const myAvatar = profile.profile?.avatar ?? auth.avatar ?? '';
  return { auth, profile, session, helper, isGroup, mine, myAvatar };
}

/**
 * A component of its own because hooks may not be called conditionally: the group provider is
 * watched only where this is rendered. `children` receives null when the uid is not among the
 * members.
 */
function GroupMemberOf({
  roomId,
  uid,
  children,
}: {
  roomId: string;
  uid: string;
  children: (member: { displayName: string; avatar: string } | null) => ReactNode;
}) {
  const member = useWatch(
    groupProvider(roomId),
    (state) => membersByUid(state.members).get(uid) ?? null,
  );
  return <>{children(member)}</>;
}

function SearchResultTile({
  roomId,
  hit,
  query,
  onTap,
}: {
  roomId: string;
  hit: _SearchHit;
  query: string;
  onTap: () => void;
}) {
  const sender = useSender(roomId, hit.message);
  const body = (member: { displayName: string; avatar: string } | null) => (
    <TileBody sender={sender} member={member} hit={hit} query={query} onTap={onTap} />
  );
  // My own hits skip the member lookup, since `senderName` and the avatar choice settle `mine`
  // before looking at a member.
  return sender.isGroup && !sender.mine ? (
    <GroupMemberOf roomId={roomId} uid={hit.message.fromUid}>
      {body}
    </GroupMemberOf>
  ) : (
    body(null)
  );
}

function TileBody({
  sender,
  member,
  hit,
  query,
  onTap,
}: {
  sender: ReturnType<typeof useSender>;
  member: { displayName: string; avatar: string } | null;
  hit: _SearchHit;
  query: string;
  onTap: () => void;
}) {
  const { message } = hit;
  const { auth, profile, session, helper, isGroup, mine, myAvatar } = sender;
  const name = senderName({
    mine,
    profileName: profile.profile?.name ?? null,
    signedInName: auth.name,
    memberName: member?.displayName ?? null,
    messageName: message.fromUsername,
    isGroup,
    sessionName: session?.displayName ?? null,
  });

  // Another sender's avatar comes from the member entry if it has one, else from the message
  // itself, which still works for someone who has left the group.
  let avatar: string;
  if (mine) avatar = myAvatar;
  else if (member && member.avatar.trim() !== '') avatar = member.avatar;
  else avatar = message.fromAvatar ?? '';
  const picked = AvatarHelper.pickAvatar(avatar, myAvatar, auth.uid, message.fromUid);
  // The update time belongs to my own profile and says nothing about another sender's picture, so
  // others get no version.
  const url = helper.getAvatarUrl(picked, {
    version: mine ? profile.avatarUpdateTime : null,
  });
  // Brackets set a media label apart from real message text, as in [包含“ABC”的文件].
  const text = hit.kind === 'text' ? hit.label : `[${hit.label}]`;
  return (
    <button type="button" className={styles.tile} data-testid="search-hit" onClick={onTap}>
      <AvatarWidget avatar={url} radius={12} cornerRadius={3} />
      <span className={styles.tileColumn}>
        <span className={styles.tileHead}>
          <span className={styles.sender}>{name}</span>
          <span className={styles.date}>{dayOf(message.sendTime)}</span>
        </span>
        <KeywordHighlightText
          text={text}
          keyword={query}
          highlightColor="var(--app-brand)"
          maxLines={2}
          className={styles.hitText}
        />
        {hit.kind === 'file' && <FileThumb fileName={message.fileName} />}
        {(hit.kind === 'image' || hit.kind === 'video') && <MediaThumb message={message} />}
      </span>
    </button>
  );
}

/**
 * Headers and hits share one flat list because the virtualizer addresses rows by a single index.
 */
type Row =
  | { readonly kind: 'header'; readonly title: string }
  | { readonly kind: 'hit'; readonly hit: _SearchHit };

function Results({
  roomId,
  query,
  onOpen,
}: {
  roomId: string;
  query: string;
  onOpen: (hit: _SearchHit) => void;
}) {
  // Watching the provider reruns the search when the message list changes while the page is open.
  const messages = useWatch(chatProvider(roomId), (state) => state.messages);
  const list = useRef<HTMLDivElement | null>(null);
  // Two hits in March and one in January give five rows: header, hit, hit, header, hit.
  const rows: Row[] = _groupByMonth(_search(messages, query)).flatMap((section) => [
    { kind: 'header', title: section.title } as Row,
    ...section.hits.map((hit) => ({ kind: 'hit', hit }) as Row),
  ]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => list.current,
    // Only first guesses in pixels. Each mounted row is then measured through `measureElement`,
    // which finds the row's index in its `data-index` attribute, so that attribute must stay.
    estimateSize: (index) => (rows[index]!.kind === 'header' ? 32 : 72),
    // The prefixes keep header and hit keys apart. A month title occurs once, while the index
    // keeps hit keys unique even if two messages share an id.
    getItemKey: (index) => {
      const row = rows[index]!;
      return row.kind === 'header' ? `m:${row.title}` : `h:${row.hit.message.id}:${index}`;
    },
    paddingEnd: 24,
    overscan: 6,
  });
  // This return has to come after the hooks above, because React needs the same hooks to run on
  // every render.
  if (rows.length === 0) {
    return <div className={styles.noResult}>没有找到"{query}"相关的结果</div>;
  }
  return (
    <div className={styles.results} ref={list}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          // Only the rows in view and a few around them are mounted; the wrapper's total height
          // keeps the scroll range right, and each row is shifted to its own start.
          const row = rows[item.index]!;
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className={styles.virtualRow}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {row.kind === 'header' ? (
                <MonthHeader title={row.title} />
              ) : (
                <SearchResultTile
                  roomId={roomId}
                  hit={row.hit}
                  query={query}
                  onTap={() => onOpen(row.hit)}
                />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** Pops the top page, and the one below too when there is a page below that. */
function popTwice(router: AppRouter): void {
  // Read before the first pop changes the stack. Chat, settings and search make 3, so two pages
  // go; chat and search make 2, so only the search goes.
  const twice = router.stack.length > 2;
  router.pop();
  if (!twice) return;
  // Relies on the location changing only after `pop` has returned: this is then still the key of
  // the page being left, and the listener waits until it differs.
  const top = router.location.key;
  const stop = router.subscribe(() => {
    if (router.location.key === top) return;
    // Unsubscribe before popping again, or the location change from the second pop would run this
    // listener once more and could remove a third page.
    stop();
    if (router.canPop()) router.pop();
  });
}

/** The search within one conversation's loaded messages, by month, newest first. */
export function SearchChatPage() {
  const container = useContainer();
  const router = useAppRouter();
  const colors = useAppColors();
  // A missing room id becomes an empty string, for which the body shows the no-result line and
  // never mounts `Results`.
  const roomId = useRouteQuery().get('roomId') ?? '';
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount because React's Strict Mode runs the cleanup and then the effect
    // again in development, which would otherwise leave this false.
    shown.current = true;
    const frame = requestAnimationFrame(() => field.current?.focus());
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
    };
  }, []);

  // Only the query is trimmed; the field keeps the spaces as typed.
  const query = text.trim();
  const _clear = () => {
    setText('');
    // Clicking the button can take the focus from the field, so give it back and let typing go on.
    field.current?.focus();
  };
  const _openHit = (hit: _SearchHit) => {
    // A message cannot be located without both ids, so such a tap does nothing and the page stays
    // open.
    if (roomId === '' || hit.message.id === '') return;
    // Store the request before any page is popped, so it is already in place when the conversation
    // is on top again.
    container
      .read(pendingChatLocateProvider.notifier)
      .set(new PendingChatLocate(roomId, hit.message.id));
    if (shown.current) popTwice(router);
  };

  return (
    <PageStatusBar color={colors.pageBackground}>
      <main className={styles.page} data-testid="search-chat-page">
        <header className={styles.appBar}>
          <label className={styles.field}>
            <AssetIcon
              asset="assets/icons/search.svg"
              width="calc(24 * var(--u))"
              tint="var(--app-text-tertiary)"
            />
            <input
              ref={field}
              className={styles.input}
              value={text}
              placeholder="搜索（近30天记录）"
              enterKeyHint="search"
              onChange={(event) => setText(event.target.value)}
              onKeyDown={(event) => {
                // The results follow each change of the text, so Enter has nothing left to submit.
                if (event.key === 'Enter') event.preventDefault();
              }}
            />
            {query !== '' && <ClearTextButton size={24} onClear={_clear} />}
          </label>
          <button type="button" className={styles.cancel} onClick={() => router.pop()}>
            取消
          </button>
        </header>
        <div className={styles.body}>
          {query === '' ? null : roomId === '' ? (
            <div className={styles.noResult}>没有找到"{query}"相关的结果</div>
          ) : (
            <Results roomId={roomId} query={query} onOpen={_openHit} />
          )}
        </div>
      </main>
    </PageStatusBar>
  );
}
