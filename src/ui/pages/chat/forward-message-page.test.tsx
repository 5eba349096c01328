/*
 * Checks the forward picker at two levels: table-driven cases for its pure helpers on hand-built
 * rows and messages, and runs of the whole page against an in-memory server state. The page runs
 * go through one opener that signs in, pushes the picker over a base page with a request, and
 * keeps the value the picker pops with. The current kit and routes sit in module variables, so the
 * cleanup after each test can close them even when a test fails halfway. Results are read from the
 * DOM, the recorded requests and the server's stored messages.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEMO_USERS,
  privateRoom,
  removeMember,
  unfriend,
  type ServerState,
} from '../../../../server/store.ts';
import { encodePng } from '../../../../server/captcha-images.ts';
import {
  ForwardMessageRequest,
  Message,
  MessageStatusEnum,
  MsgEnum,
  RoomTypeEnum,
  SessionItem,
} from '@/core/models';
import { chatProvider } from '@/logic/providers/chat/chat-notifier';
import { accountCacheManagerProvider } from '@/logic/providers/services';
import { fileSystemPort, joinPath } from '@/platform/file-system';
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
  ForwardMessagePage,
  _isForwardTargetAllowed,
  _matchesKeyword,
  _messagePreview,
  _selectedMessages,
} from './forward-message-page';

/**
 * Names bind by position, so reordering DEMO_USERS would silently give these constants other
 * users' uids. The cast asserts four entries without checking them.
 */
const [, bob, carol, dave] = DEMO_USERS.map((user) => user.uid) as [string, string, string, string];

/**
 * The defaults describe a private room and leave isFriend and remark unset; `fields` is spread
 * last, so a case states only what it depends on.
 */
function row(fields: Partial<ConstructorParameters<typeof SessionItem>[0]>): SessionItem {
  return new SessionItem({
    roomId: '7',
    detailId: '',
    name: '',
    type: RoomTypeEnum.single,
    unreadCount: 0,
    isTop: false,
    isMuted: false,
    atMe: false,
    memberNum: 0,
    lotteryId: '',
    lotteryTypeId: 0,
    ...fields,
  });
}

function message(type: MsgEnum, body: unknown, fromUsername: string | null = 'Bob', id = '1') {
  return new Message({
    id,
    roomId: '7',
    fromUid: bob,
    fromUsername,
    type,
    body,
    sendTime: 1,
    status: MessageStatusEnum.sent,
  });
}

describe('targets and preview', () => {
  it.each([
    ['a group', row({ type: RoomTypeEnum.group, isFriend: false }), true],
    ['a friend', row({ isFriend: true }), true],
    ['unknown friendship', row({ isFriend: null }), true],
    ['a removed friend', row({ isFriend: false }), false],
  ])('offers %s: %s', (_, session, offered) => {
    expect(_isForwardTargetAllowed(session)).toBe(offered);
  });

  // The first row has the name 'Bob' and the remark 'BOBBY': 'bobby' is not part of 'Bob', so the
  // match shows that the remark feeds the display name. Keywords are given in lower case because
  // the helper doesn't convert them.
  it.each([
    ['the display name', row({ name: 'Bob', remark: 'BOBBY' }), 'bobby', true],
    ['the room id', row({ roomId: 'Room-A1' }), 'room-a', true],
    ['nothing', row({ name: 'Carol' }), 'bob', false],
    ['an empty keyword', row({ name: 'Carol' }), '', true],
  ])('matches by %s', (_, session, keyword, matched) => {
    expect(_matchesKeyword(session, keyword)).toBe(matched);
  });

  it.each([
    ['text', message(MsgEnum.text, '在吗'), 'Bob：在吗'],
    ['a blank name', message(MsgEnum.text, '在吗', '  '), '在吗'],
    ['a voice of 0 s', message(MsgEnum.voice, { second: 0 }), 'Bob：[语音]'],
    ['a voice of 7 s', message(MsgEnum.voice, { second: 7 }), 'Bob：[语音] 7"'],
    ['an image', message(MsgEnum.image, { url: 'u' }), 'Bob：[图片]'],
    ['a video', message(MsgEnum.video, { url: 'u' }), 'Bob：[视频]'],
    ['a sticker', message(MsgEnum.emoji, { url: 'u' }), 'Bob：[消息]'],
    ['a file', message(MsgEnum.file, { fileName: 'report.pdf' }), 'Bob：report.pdf'],
    ['a file without name', message(MsgEnum.file, { url: 'u' }), 'Bob：[消息]'],
  ])('previews %s', (_, m, text) => {
    expect(_messagePreview(m)).toBe(text);
  });

  // Id '9' is asked for but not loaded, and '2' is loaded but not asked for; both must be absent,
  // and '3' must stay ahead of '1'.
  it('previews the loaded messages in the order asked, dropping the others', () => {
    const loaded = ['1', '2', '3'].map((id) => message(MsgEnum.text, id, 'Bob', id));
    expect(_selectedMessages(loaded, ['3', '9', '1']).map((m) => m.id)).toEqual(['3', '1']);
  });
});

let kit: PagesKit | null = null;
let routes: RouteKit | null = null;

// Resetting to null matters for tests that open no page: they would otherwise close the kit of an
// earlier test a second time.
afterEach(async () => {
  await closeKit(kit, routes);
  kit = null;
  routes = null;
});

/**
 * Throwing on an unknown name stops the test at the lookup, instead of letting an undefined id
 * travel into later assertions.
 */
function roomIdOf(state: ServerState, name: string): string {
  for (const room of state.rooms.values()) if (room.name === name) return room.id;
  throw new Error(`no room ${name}`);
}

/** The picker pushed over a home page with the request made for the kit; its result is kept. */
async function openPicker(
  requestFor: (kit: PagesKit) => ForwardMessageRequest | Promise<ForwardMessageRequest>,
  seed?: (state: ServerState) => void,
) {
  // Stored in the module variable before the later steps, so cleanup still finds the kit if one of
  // them throws.
  kit = await signedInKit(ALICE, seed);
  const opened = kit;
  routes = openPages(opened, '/base', {
    '/base': stubPage('/base'),
    '/forward-message': ForwardMessagePage,
  });
  await screen.findByTestId('stub-page');
  // The request is built only now because real room and message ids can be read from the state
  // only after sign-in.
  const request = await requestFor(opened);
  // The preview lists loaded messages only, so the source room is loaded before the picker opens.
  // An empty room id means there is no source chat to load.
  if (request.roomId !== '') {
    await act(async () =>
      opened.container.read(chatProvider(request.roomId).notifier).loadMessages(),
    );
  }
  // 'pending' tells an open page from one popped without a value, which would give undefined. A
  // getter is returned because the value changes after this function has finished.
  let result: unknown = 'pending';
  // Not awaited: the promise settles when the picker is popped, so waiting here would block the
  // test before it could click anything.
  void routes.router.push('/forward-message', { extra: request }).then((value) => {
    result = value;
  });
  await screen.findByTestId('forward-message-page');
  await sessionsLoaded(opened);
  await screen.findAllByTestId('forward-target');
  return { kit: opened, result: () => result };
}

/**
 * Matches the start of the tile's text, so the name must be the first text in a tile; the tick and
 * avatar before it may not add any.
 */
const target = (name: string) =>
  screen.getAllByTestId('forward-target').find((tile) => tile.textContent?.startsWith(name))!;
const sendButton = () => screen.getByRole('button', { name: '发送' });
const toast = () => document.querySelector('[data-testid="app_toast_layer"]')?.textContent ?? '';

describe('forwarding against the stand-in', () => {
  it.each([
    ['merged', true, 2, '合并转发'],
    ['one by one', false, 1, '逐条转发'],
  ])(
    'forwards %s: every id, the rooms in the order chosen, result true',
    async (_, merge, type, title) => {
      let ids: string[] = [];
      const { kit, result } = await openPicker(({ state }) => {
        const ab = privateRoom(state, ALICE, bob)!.id;
        ids = state.messages.get(ab)!.map((m) => m.id);
        return new ForwardMessageRequest({ roomId: ab, messageIds: ids, merge });
      });
      expect(screen.getByText(title)).toBeInTheDocument();
      const ab = privateRoom(kit.state, ALICE, bob)!.id;
      const hike = roomIdOf(kit.state, '周末徒步群');
      const carolRoom = privateRoom(kit.state, ALICE, carol)!.id;
      fireEvent.click(target('周末徒步群'));
      fireEvent.click(target('卡罗尔'));
      expect(screen.getByTestId('forward-header')).toHaveTextContent('分别发送给（已选 2 个）');
      const preview = screen.getByTestId('forward-preview');
      expect(preview).toHaveTextContent(merge ? `聊天记录（${ids.length} 条）` : '消息预览');
      expect(within(preview).getByText('Bob：早上好！周末有空吗？')).toBeInTheDocument();
      // Requests made while opening the page are already recorded; slicing from this count leaves
      // those caused by the send.
      const before = kit.recorder.sent.length;
      fireEvent.click(sendButton());
      await waitFor(() => expect(result()).toBe(true));
      const sent = kit.recorder.sent.slice(before).filter((s) => s.path === 'im/room/mergeMessage');
      expect(sent).toHaveLength(1);
      // toEqual ignores the order of object keys, so the order in the request body is compared
      // separately here.
      expect(Object.keys(sent[0]!.body as object)).toEqual([
        'fromRoomId',
        'type',
        'roomIds',
        'messageIds',
      ]);
      expect(sent[0]!.body).toEqual({
        fromRoomId: ab,
        type,
        roomIds: [hike, carolRoom],
        messageIds: ids,
      });
      expect(toast()).toContain('转发成功');
      const last = kit.state.messages.get(carolRoom)!.at(-1)!;
      expect(last.type).toBe(merge ? 9 : 1);
    },
  );

  it('keeps the choices and the page when the server refuses, with the failure after "转发失败："', async () => {
    const { kit, result } = await openPicker(({ state }) => {
      const ab = privateRoom(state, ALICE, bob)!.id;
      return new ForwardMessageRequest({
        roomId: ab,
        messageIds: [state.messages.get(ab)![0]!.id],
        merge: false,
      });
    });
    fireEvent.click(target('卡罗尔'));
    // Set up before the click, because the click starts the request straight away.
    await kit.standIn.nextCall({
      path: 'im/room/mergeMessage',
      fail: { code: 4001, msg: '部分消息无法转发' },
    });
    fireEvent.click(sendButton());
    await waitFor(() => expect(toast()).toContain('转发失败：'));
    expect(toast()).toContain('部分消息无法转发');
    expect(toast()).toContain('AppException(4001)');
    // Still 'pending' means the page was not popped. The two checks after it show that the choice
    // survived and that the sending flag was cleared.
    expect(result()).toBe('pending');
    expect(target('卡罗尔')).toHaveAttribute('aria-checked', 'true');
    expect(sendButton()).toBeEnabled();
  });

  it('never offers a removed friend, keeps a hidden choice counted, and unticks on a second tap', async () => {
    await openPicker(
      () => new ForwardMessageRequest({ roomId: '', messageIds: ['1'], merge: false }),
      (state) => unfriend(state, ALICE, dave),
    );
    expect(screen.queryByText('老戴')).toBeNull();
    fireEvent.click(target('Bob'));
    fireEvent.click(target('卡罗尔'));
    // The spaces and capitals check that the page trims and lower-cases the input. The filter then
    // hides Carol's tile, yet the count stays at 2.
    fireEvent.change(screen.getByLabelText('搜索会话'), { target: { value: '  BOB ' } });
    expect(screen.getAllByTestId('forward-target')).toHaveLength(1);
    expect(screen.getByTestId('forward-header')).toHaveTextContent('已选 2 个');
    fireEvent.click(target('Bob'));
    expect(screen.getByTestId('forward-header')).toHaveTextContent('已选 1 个');
  });

  it('warns that an empty request has nothing to forward', async () => {
    const { kit } = await openPicker(() => ForwardMessageRequest.empty);
    expect(screen.getByTestId('forward-preview')).toHaveTextContent('已选择 0 条消息');
    // A room has to be chosen first, since the send button is disabled at zero. The warning comes
    // before any awaited step, so it is checked without waiting.
    fireEvent.click(target('Bob'));
    const before = kit.recorder.sent.length;
    fireEvent.click(sendButton());
    expect(toast()).toContain('没有可转发的消息');
    expect(kit.recorder.sent.slice(before).some((s) => s.path === 'im/room/mergeMessage')).toBe(
      false,
    );
  });

  it('sends an image to the rooms in order; after a refusal only the rooms without it get it again', async () => {
    const { kit } = await openPicker(async ({ container }) => {
      const root = await container.read(accountCacheManagerProvider).rootDir();
      const path = joinPath(root, 'qr.png');
      // Two by two pixels at four bytes each make the 16 bytes of pixel data.
      await fileSystemPort.get().writeBytes(path, encodePng(2, 2, new Uint8Array(16).fill(255)));
      return new ForwardMessageRequest({
        roomId: '',
        messageIds: [],
        merge: false,
        imagePath: path,
      });
    });
    const bobRoom = privateRoom(kit.state, ALICE, bob)!.id;
    const hike = roomIdOf(kit.state, '周末徒步群');
    const carolRoom = privateRoom(kit.state, ALICE, carol)!.id;
    // Alice left the group meanwhile: the server refuses the second room.
    removeMember(kit.state, hike, ALICE);
    // The refused room is the second of three, so the first send delivers to Bob, stops at the
    // group and never reaches Carol: counts of 1 and 0.
    fireEvent.click(target('Bob'));
    fireEvent.click(target('周末徒步群'));
    fireEvent.click(target('卡罗尔'));
    const count = (room: string) =>
      kit.state.messages.get(room)?.filter((m) => m.type === 3).length ?? 0;
    fireEvent.click(sendButton());
    await waitFor(() => expect(toast()).toContain('转发失败：'));
    expect([count(bobRoom), count(carolRoom)]).toEqual([1, 0]);
    expect(target('Bob')).toHaveAttribute('aria-checked', 'false');
    expect(screen.getByTestId('forward-header')).toHaveTextContent('已选 2 个');
    // This second tap drops the group, leaving Carol as the sole room for the next send. Bob's
    // count staying at 1 afterwards shows he got no duplicate.
    fireEvent.click(target('周末徒步群'));
    fireEvent.click(sendButton());
    await waitFor(() => expect(toast()).toContain('转发成功'));
    expect([count(bobRoom), count(carolRoom)]).toEqual([1, 1]);
    const image = kit.state.messages.get(carolRoom)!.at(-1)!;
    expect(image.body).toMatchObject({ mimeType: 'image/png' });
  });
});
