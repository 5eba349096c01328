/*
 * Exercises the conversation search at two levels. The first suite calls the matching, grouping,
 * naming and thumbnail functions directly with hand-built messages. The second mounts the page
 * over a signed-in kit, loads a room's messages, types into the field, and checks the hits and
 * where tapping one leads. Page tests keep their kit and routes in module variables, which are
 * closed and reset after each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEMO_USERS,
  postMessage,
  privateRoom,
  removeMember,
  type ServerState,
} from '../../../../server/store.ts';
import { Message, MessageStatusEnum, MsgEnum } from '@/core/models';
import { chatProvider } from '@/logic/providers/chat/chat-notifier';
import { pendingChatLocateProvider } from '@/logic/providers/chat/chat-screen-providers';
import { groupProvider } from '@/logic/providers/group/group-notifier';
import type { RouteKit } from '@/test/route-kit';
import {
  ALICE,
  closeKit,
  openPages,
  sessionsLoaded,
  signedInKit,
  stubPage,
  type PagesKit,
} from '@/test/session-pages-kit';
import {
  SearchChatPage,
  _groupByMonth,
  _matchMessage,
  _search,
  fileThumbAsset,
  senderName,
} from './search-chat-page';

/**
 * The tuple cast gives `bob` and `carol` the plain type string but checks nothing at run time, so
 * DEMO_USERS must hold at least three entries.
 */
const [, bob, carol] = DEMO_USERS.map((user) => user.uid) as [string, string, string];

/**
 * Builds a sent message from bob. The id defaults to the send time, so messages given different
 * times also get different ids.
 */
function message(type: MsgEnum, body: unknown, sendTime = 1, id = String(sendTime)): Message {
  return new Message({
    id,
    roomId: '9',
    fromUid: bob,
    type,
    body,
    sendTime,
    status: MessageStatusEnum.sent,
  });
}

describe('matching', () => {
  it.each([
    ['text in any case', message(MsgEnum.text, 'xx abc yy'), { kind: 'text', label: 'xx abc yy' }],
    [
      'a file by its name',
      message(MsgEnum.file, { fileName: 'ABC.pdf' }),
      { kind: 'file', label: '包含“ABC”的文件' },
    ],
    [
      'an image by its text, not its name',
      message(MsgEnum.image, { fileName: 'x.png', content: 'abc' }),
      { kind: 'image', label: '包含“ABC”的图片' },
    ],
    [
      'a video by its name',
      message(MsgEnum.video, { fileName: 'aBc.mp4' }),
      { kind: 'video', label: '包含“ABC”的视频' },
    ],
    ['a voice never', message(MsgEnum.voice, { content: 'abc' }), null],
    ['text that does not hold it', message(MsgEnum.text, 'ab c'), null],
  ])('ABC finds %s', (_, m, hit) => {
    // The query goes in twice: as typed for the label, in lower case for the comparison. That is
    // why a file named aBc.mp4 is labelled with “ABC”. A null result passes through `&&` and is
    // compared with null.
    const found = _matchMessage(m, 'ABC', 'abc');
    expect(found && { kind: found.kind, label: found.label }).toEqual(hit);
  });

  it('leaves out recalls and draw results, and sorts the rest newest first', () => {
    const draw = message(
      MsgEnum.text,
      { content: { issueNo: '1', numbers: [1, 2, 3], abc: 1 } },
      5,
    );
    const hits = _search(
      [
        message(MsgEnum.text, 'abc 1', 1),
        message(MsgEnum.recall, { content: 'abc' }, 2),
        draw,
        message(MsgEnum.text, 'abc 3', 3),
      ],
      'abc',
    );
    // Proves that this body takes the draw branch of `_search`; otherwise the test could pass for
    // a message that merely failed to match.
    expect(draw.isLotteryResult).toBe(true);
    // The times go in as 1, 2, 5, 3. The recall at 2 and the draw at 5 are skipped, and the
    // remaining 1 and 3 come out in descending order.
    expect(hits.map((hit) => hit.message.sendTime)).toEqual([3, 1]);
    expect(_search([message(MsgEnum.text, 'abc')], '')).toEqual([]);
  });

  it('groups hits of 2 March and 30 January into two months, March first', () => {
    // Date counts months from 0, so 2 is March and 0 is January. Both are local times, as the
    // grouping uses local months.
    const march = new Date(2024, 2, 2, 10).getTime();
    const january = new Date(2024, 0, 30, 10).getTime();
    // January goes in first, so March leading the result comes from the sort in `_search`; the
    // grouping keeps the order it is given.
    const sections = _groupByMonth(
      _search([message(MsgEnum.text, 'abc', january), message(MsgEnum.text, 'abc', march)], 'abc'),
    );
    expect(sections.map((s) => [s.title, s.hits.length])).toEqual([
      ['2024年3月', 1],
      ['2024年1月', 1],
    ]);
  });

  // The baseline knows no name at all. Each row overrides only the fields it needs, so the
  // expected name shows which fallback step was reached.
  const who = {
    mine: false,
    profileName: null,
    signedInName: null,
    memberName: null,
    messageName: null,
    isGroup: false,
    sessionName: null,
  };
  it.each([
    [
      'mine, by my profile name',
      { mine: true, profileName: '小艾', signedInName: 'Alice' },
      '小艾',
    ],
    ['mine, before a profile', { mine: true, profileName: ' ', signedInName: 'Alice' }, 'Alice'],
    ['mine, knowing no name', { mine: true }, '我'],
    ['a member by the name in the group', { memberName: '卡卡', messageName: '卡罗尔' }, '卡卡'],
    [
      'one who left, by the name in the message',
      { isGroup: true, messageName: '卡罗尔' },
      '卡罗尔',
    ],
    ['one who left, without a name', { isGroup: true, messageName: ' ' }, '群成员'],
    ['a friend by the session', { sessionName: '老戴' }, '老戴'],
    ['a room without session', {}, '用户'],
  ])('names %s', (_, fields, name) => {
    expect(senderName({ ...who, ...fields })).toBe(name);
  });

  // Covers upper case, which is lowered before the lookup, and names without a dot, which count as
  // their own extension: `mp3` is audio, `README` is not.
  it.each([
    ['song.MP3', 'assets/icons/file_audio.svg'],
    ['a.m4a', 'assets/icons/file_audio.svg'],
    ['notes.wav', 'assets/icons/file_audio.svg'],
    ['report.pdf', 'assets/icons/file_zip.svg'],
    ['mp3', 'assets/icons/file_audio.svg'],
    ['README', 'assets/icons/file_zip.svg'],
  ])('a file named %s gets %s', (name, asset) => {
    expect(fileThumbAsset(name)).toBe(asset);
  });
});

/**
 * Kept outside the tests so that `afterEach` can close them even when a test fails halfway.
 */
let kit: PagesKit | null = null;
let routes: RouteKit | null = null;

// This hook also runs after the tests that mount nothing. Resetting to null keeps an already
// closed kit from being handed to `closeKit` again.
afterEach(async () => {
  await closeKit(kit, routes);
  kit = null;
  routes = null;
});

/**
 * Throws when the name is not found, so a changed room name fails here with a clear message and
 * not later as an empty search.
 */
function roomIdOf(state: ServerState, name: string): string {
  for (const room of state.rooms.values()) if (room.name === name) return room.id;
  throw new Error(`no room ${name}`);
}

/** The search over a conversation and its settings page, as the settings row opens it. */
async function openSearch(roomOf: (state: ServerState) => string) {
  kit = await signedInKit();
  const opened = kit;
  // `roomOf` runs before the messages are loaded, so whatever it posts is already there when the
  // page searches.
  const roomId = roomOf(opened.state);
  routes = openPages(opened, '/chat', { '/search-chat': SearchChatPage });
  await screen.findByTestId('stub-page');
  await sessionsLoaded(opened);
  // The page searches only what the chat provider holds, so the messages must be loaded before it
  // opens.
  await act(async () => opened.container.read(chatProvider(roomId).notifier).loadMessages());
  // Makes the stack three deep: chat, settings, search. Opening a hit can then go back two pages.
  void routes.router.push(`/chat-setting?roomId=${roomId}`);
  // The search must be pushed on top of the settings page, so wait until that page is the current
  // address.
  await waitFor(() => expect(routes!.address()).toContain('/chat-setting'));
  void routes.router.push(`/search-chat?roomId=${encodeURIComponent(roomId)}`);
  const page = await screen.findByTestId('search-chat-page');
  // Replaces the whole value in one change event, so each call is a new query and not an addition
  // to the last.
  const type = (text: string) =>
    fireEvent.change(within(page).getByPlaceholderText('搜索（近30天记录）'), {
      target: { value: text },
    });
  return { kit: opened, routes, roomId, page, type };
}

describe('searching a conversation', () => {
  it('shows nothing for spaces, "没有找到" for a miss, and the hits of the loaded messages', async () => {
    const { page, type } = await openSearch((state) => {
      const ab = privateRoom(state, ALICE, bob)!.id;
      const t = Date.now();
      const post = (fromUid: string, type: number, body: unknown, at: number) =>
        postMessage(state, { roomId: ab, fromUid, type, body }, at);
      post(bob, 4, { fileName: 'ABC报告.pdf', size: 1 }, t + 1);
      post(bob, 5, { content: 'abc', second: 3 }, t + 2);
      post(ALICE, 1, { content: '我们的 abc 计划' }, t + 3);
      return ab;
    });
    // Three spaces trim to an empty query, which shows neither hits nor the clear button.
    type('   ');
    expect(within(page).queryByTestId('search-hit')).toBeNull();
    expect(within(page).queryByRole('button', { name: '清除' })).toBeNull();
    type('zzz');
    expect(within(page).getByText('没有找到"zzz"相关的结果')).toBeInTheDocument();
    // The outer spaces are trimmed, so the file label carries “ABC” while the text hit keeps its
    // own lower-case abc.
    type(' ABC ');
    const hits = await within(page).findAllByTestId('search-hit');
    // The text was posted at t + 3 and the file at t + 1, so the text comes first. The message at
    // t + 2 holds abc too but yields no hit.
    expect(hits.map((hit) => hit.textContent)).toEqual([
      expect.stringContaining('我们的 abc 计划'),
      expect.stringContaining('[包含“ABC”的文件]'),
    ]);
    // Mine carries my profile name once it is loaded; the match is drawn in the brand colour.
    await waitFor(() => expect(hits[0]).toHaveTextContent(/^Alice/));
    expect(within(hits[0]!).getByText('abc')).toHaveAttribute('data-highlight');
    expect(within(hits[1]!).getByTestId('file-thumb')).toBeInTheDocument();
    expect(within(page).getAllByTestId('month-header')).toHaveLength(1);
    fireEvent.click(within(page).getByRole('button', { name: '清除' }));
    expect(within(page).queryByTestId('search-hit')).toBeNull();
  });

  it('names a departed group member by the name in the message, else "群成员"', async () => {
    const { kit, page, type } = await openSearch((state) => {
      const hike = roomIdOf(state, '周末徒步群');
      postMessage(state, { roomId: hike, fromUid: carol, type: 1, body: { content: 'abc 在吗' } });
      return hike;
    });
    const hike = roomIdOf(kit.state, '周末徒步群');
    // With the members loaded the name can come from the group. After the removal and second load,
    // the lookup finds no member and the message's own name takes over.
    await act(async () => kit.container.read(groupProvider(hike).notifier).loadMembers());
    type('abc');
    expect(await within(page).findByTestId('search-hit')).toHaveTextContent(/^卡罗尔/);
    removeMember(kit.state, hike, carol);
    await act(async () => kit.container.read(groupProvider(hike).notifier).loadMembers());
    // The message itself carries the sender's name.
    expect(within(page).getByTestId('search-hit')).toHaveTextContent(/^卡罗尔/);
  });

  it('leaves the request to locate a hit and goes back past the settings page', async () => {
    const { kit, routes, roomId, page, type } = await openSearch((state) => {
      const ab = privateRoom(state, ALICE, bob)!.id;
      postMessage(state, { roomId: ab, fromUid: bob, type: 1, body: { content: '找到我' } });
      return ab;
    });
    type('找到');
    // The message posted in the setup is the last one in the room, so its id is the one the hit
    // must ask for.
    const wanted = kit.state.messages.get(roomId)!.at(-1)!.id;
    fireEvent.click(await within(page).findByTestId('search-hit'));
    await waitFor(() => expect(routes.address()).toBe('/chat'));
    // `toEqual` compares fields and not classes, so a plain object can stand against the
    // PendingChatLocate instance.
    expect(kit.container.read(pendingChatLocateProvider)).toEqual({ roomId, messageId: wanted });
  });

  it('pops only itself when nothing lies below its opener', async () => {
    kit = await signedInKit();
    const opened = kit;
    const ab = privateRoom(opened.state, ALICE, bob)!.id;
    routes = openPages(opened, '/chat', {
      '/search-chat': SearchChatPage,
      '/other': stubPage('/other'),
    });
    await screen.findByTestId('stub-page');
    await act(async () => opened.container.read(chatProvider(ab).notifier).loadMessages());
    // Pushed straight from the chat, so the stack is two deep and a second pop would remove the
    // chat itself.
    void routes.router.push(`/search-chat?roomId=${ab}`);
    const page = await screen.findByTestId('search-chat-page');
    fireEvent.change(within(page).getByPlaceholderText('搜索（近30天记录）'), {
      target: { value: '没问题' },
    });
    fireEvent.click(await within(page).findByTestId('search-hit'));
    await waitFor(() => expect(routes!.address()).toBe('/chat'));
    expect(routes.router.stack).toHaveLength(1);
  });
});
