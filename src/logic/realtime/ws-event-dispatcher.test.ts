/*
 * Pushes socket events through a fake client into a running app container and checks what they
 * lead to: holder calls, cache rows, sounds, log lines and confirmations. Setup signs alice in,
 * lets the first loads finish, swaps holder methods for recorders that append to the shared
 * `calls` list, and then starts the runtime. A typical test emits an event, waits until the client
 * lists its id as confirmed, and compares the shared records. When an event must stay unconfirmed,
 * the tests wait for a later event instead, since events are handled in order. The last tests call
 * the two exported readers directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messageView } from '../../../server/routes/views.ts';
import { postMessage } from '../../../server/store.ts';
import type { JsonMap } from '@/core/models/json-read';
import type { SessionItem } from '@/core/models/session-item';
import { WsResponseMessageType } from '@/core/websocket/ws-message';
import { appConfigProvider } from '@/logic/providers/app/app-config-notifier';
import { messageNotificationEnabledProvider } from '@/logic/providers/app/message-notification-enabled-notifier';
import { startWsRuntime } from '@/logic/realtime/ws-runtime-provider';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { chatProvider } from '@/logic/providers/chat/chat-notifier';
import { activeChatRoomProvider } from '@/logic/providers/chat/chat-screen-providers';
import { messageReadProvider } from '@/logic/providers/chat/message-read-notifier';
import { applyUnreadProvider } from '@/logic/providers/contact/apply-unread-notifier';
import { contactProvider } from '@/logic/providers/contact/contact-notifier';
import { groupProvider } from '@/logic/providers/group/group-notifier';
import {
  authSessionBridgeProvider,
  configDomainServiceProvider,
  messageCacheProvider,
} from '@/logic/providers/services';
import {
  removedFriendRoomIdsProvider,
  sessionListProvider,
  type SessionListState,
} from '@/logic/providers/session/session-list-notifier';
import { chatServerRecoveryProvider } from '@/logic/realtime/chat-server-recovery';
import type { WsRuntime } from '@/logic/realtime/ws-runtime';
import { demoIds } from '@/test/api-test-kit';
import { appKit, type AppKit } from '@/test/app-kit';
import { storeSession } from '@/test/stand-in-fixture';
import { FakeWsClient } from '@/test/ws-fakes';
import { readUnreadCount, resolveNotifyNoticeKind } from './ws-event-dispatcher';

/**
 * The runtime's clock stands still at this value, so a message that arrives with sendTime 0 can be
 * checked for an exact time.
 */
const NOW = 1_800_000_000_000;

let kit: AppKit;
let ids: ReturnType<typeof demoIds>;
let client: FakeWsClient;
let runtime: WsRuntime;
/**
 * Holder calls in the order they were made, as text such as `apply.refresh()`. The recorders look
 * this variable up at call time, so a test may assign a fresh array to drop the calls its own
 * preparation caused.
 */
let calls: string[];
let lines: string[];
let sounds: number;

/** Records a holder method's calls; `passThrough` lets the real one run too. */
function record<T extends object>(
  name: string,
  target: T,
  methods: (keyof T)[],
  passThrough = false,
) {
  for (const method of methods) {
    // Bound before the spy takes its place: read afterwards, `target[method]` would be the spy
    // itself, and passing through would call it again without end.
    const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
    vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
      // Arguments become text at the moment of the call, so later changes to an object don't alter
      // the record. The fallback keeps an undefined argument visible, because `join` would turn it
      // into an empty string.
      calls.push(
        `${name}.${String(method)}(${args.map((a) => JSON.stringify(a) ?? 'undefined').join(', ')})`,
      );
      // Without pass-through the holder's state stays as it was and the caller gets a resolved
      // promise, so code that awaits the call goes on.
      return passThrough ? original(...args) : Promise.resolve();
    }) as never);
  }
}

/**
 * Waits until the event is confirmed, then 5 ms more. The extra wait needs the real `setTimeout`,
 * so a test that fakes it has to advance the clock itself instead of calling this.
 */
async function confirmed(deliveryId: string): Promise<void> {
  await vi.waitFor(() => expect(client.confirmed).toContain(deliveryId));
  // Work started and left running gets a moment to make its calls.
  await new Promise((resolve) => setTimeout(resolve, 5));
}

beforeEach(async () => {
  kit = await appKit();
  ids = demoIds(kit.state);
  const { container } = kit;
  await storeSession(await kit.session(ids.alice));
  // The sign-in has to be over before the session list and the group are loaded below, as they are
  // loaded for alice.
  await container.read(authStateProvider.notifier).autoLoginDone;
  // Config resolution and server recovery are replaced by empty results, so that neither adds work
  // of its own to what a test observes.
  vi.spyOn(container.read(configDomainServiceProvider), 'resolveAndApply').mockResolvedValue(null);
  vi.spyOn(container.read(chatServerRecoveryProvider), 'recover').mockResolvedValue();
  await container.read(sessionListProvider.notifier).refresh();
  // The hiking group's page was opened once: its holder has done its first load.
  const group = container.read(groupProvider(ids.hike).notifier);
  // Gives a load that is only queued the chance to begin; an `isLoading` that is still false
  // before the start would end the next wait too early.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await vi.waitFor(() => expect(group.state.isLoading).toBe(false));
  // Reset before the recorders go in, so each test starts with empty records.
  calls = [];
  lines = [];
  sounds = 0;

  // Recording starts after the real refresh above. From here on these methods do nothing, and the
  // session list keeps the rows that refresh loaded.
  record('sessions', container.read(sessionListProvider.notifier), [
    'onIncomingMessages',
    'refresh',
    'addSession',
    'removeSession',
    'restoreFriendAccess',
  ]);
  record('contacts', container.read(contactProvider.notifier), [
    'updatePresence',
    'removeContact',
    'loadContacts',
  ]);
  const apply = container.read(applyUnreadProvider.notifier);
  // The counts are loaded for real before `refresh` is replaced. The two methods recorded next
  // still run, so tests can read the counts they leave behind.
  await apply.refresh();
  record('apply', apply, ['refresh']);
  record('apply', apply, ['applyFromPush', 'bumpGroupUnreadIfNeeded'], true);
  record('read', container.read(messageReadProvider.notifier), ['handleReceipt']);
  // The chat of alice and bob is open, its first page shown: a page that came later
  // would put the server's copy over a message the test delivers.
  const chat = container.read(chatProvider(ids.ab).notifier);
  // Requires messages as well as a finished load, because `isLoading` alone may also be false
  // before the load has begun.
  await vi.waitFor(() =>
    expect(chat.state.messages.length > 0 && !chat.state.isLoading).toBe(true),
  );
  // These run for real besides being recorded, so a test can check both the call and the messages
  // the open chat ends up with.
  record('chat', chat, ['onReceiveMessages', 'applyMarkUpdate', 'onRecallMessage'], true);
  record('group', group, ['loadMembers', 'loadGroupInfo', 'loadNotices', 'updateMemberPresence']);
  record('bridge', container.read(authSessionBridgeProvider), ['notifySessionExpired']);

  client = new FakeWsClient();
  // Started last, when the recorders are in place, so the runtime's calls reach them from its
  // first event on.
  runtime = startWsRuntime(container, client, {
    log: (line) => lines.push(line),
    now: () => NOW,
    playMessageSound: async () => {
      sounds++;
    },
  });
  await vi.waitFor(() => expect(client.connects).toHaveLength(1));
  // Drops what connecting recorded, so a later `disconnect` in this list comes from the test's own
  // events.
  client.calls.length = 0;
});

afterEach(async () => {
  runtime.dispose();
  // Timers become real again before the kit closes; a faked `setTimeout` that nobody advances
  // could otherwise hold up the closing.
  vi.useRealTimers();
  await kit.close();
});

/**
 * Stores a message from bob in the server state and returns it as alice would receive it. `fields`
 * overrides the nested message of the event alone: with `{ sendTime: 0 }` the event carries 0
 * while the stored row keeps its own time.
 */
function chatEvent(roomId: string, fields: JsonMap = {}): JsonMap {
  const stored = postMessage(kit.state, {
    roomId,
    fromUid: ids.bob,
    type: 1,
    body: { content: 'hi' },
  });
  const view = messageView(kit.state, stored, ids.alice) as unknown as { message: JsonMap };
  return { ...view, message: { ...view.message, ...fields } };
}

// Data and expected calls are functions because the table is built while tests are collected,
// before `beforeEach` has set `ids` and `kit`.
describe('dispatch of every event type', () => {
  // What each type leads to, with the data of a typical event.
  const table: [WsResponseMessageType, () => JsonMap | null, () => string[]][] = [
    ['noInternet', () => ({}), () => []],
    ['loginSuccess', () => ({ uid: ids.alice }), () => []],
    [
      'online',
      () => ({ uid: ids.bob, lastOptTime: '17', roomId: ids.hike }),
      () => [
        `contacts.updatePresence("${ids.bob}", true, 17, null)`,
        `group.updateMemberPresence("${ids.bob}", true)`,
      ],
    ],
    [
      'offline',
      () => ({ uidList: [100003, { userId: ' 100004 ', userStateId: 5 }, { uid: '' }] }),
      () => [
        'contacts.updatePresence("100003", false, null, null)',
        'contacts.updatePresence("100004", false, null, "5")',
      ],
    ],
    ['invalidUser', () => ({}), () => []],
    [
      'msgMarkItem',
      () => ({ markList: [{ msgId: 'm1', markType: '2', markCount: 3, actType: 1, uid: 9 }, 'x'] }),
      () => ['chat.applyMarkUpdate(1, 2, "m1", "9", 3)'],
    ],
    [
      'msgRecall',
      () => ({ roomId: ids.ab, messageId: 'm1', operatorId: 7, fromUsername: 'Bob' }),
      () => ['chat.onRecallMessage("m1", "Bob", "7")'],
    ],
    [
      'requestNewFriend',
      () => ({ unReadCount4Friend: '7' }),
      () => [`apply.applyFromPush(7, ${kit.container.read(applyUnreadProvider).groupUnread})`],
    ],
    [
      'wsMemberChange',
      () => ({ roomId: ids.hike, changeType: 1, userList: [{ uid: ids.alice }] }),
      () => [`sessions.addSession("${ids.hike}")`, 'group.loadMembers()', 'group.loadGroupInfo()'],
    ],
    ['groupSetAdmin', () => ({ roomId: ids.hike }), () => []],
    ['deleteFriend', () => ({ friendUid: ' 88 ' }), () => ['contacts.removeContact("88")']],
    ['notifyEvent', () => ({ type: 2 }), () => ['apply.refresh()']],
    [
      'userStateChange',
      () => ({ uid: ids.bob, activeStatus: '1' }),
      () => [`contacts.updatePresence("${ids.bob}", true, null, null)`],
    ],
    ['roomInfoChange', () => ({ roomId: ids.hike }), () => ['sessions.refresh()']],
    ['myRoomInfoChange', () => null, () => ['sessions.refresh()']],
    ['roomDissolution', () => ({ roomId: ids.hike }), () => ['sessions.refresh()']],
    ['roomGroupNoticeMsg', () => ({ roomId: ids.hike }), () => ['group.loadNotices()']],
    ['roomEditGroupNoticeMsg', () => ({ roomId: ids.hike }), () => ['group.loadNotices()']],
    ['roomGroupNoticeReadMsg', () => ({ roomId: ids.hike }), () => ['group.loadNotices()']],
    ['msgRead', () => ({ msgId: '5' }), () => ['read.handleReceipt({"msgId":"5"})']],
    [
      'deleteFriendSelf',
      () => ({ friendUid: ids.bob }),
      () => [
        `contacts.removeContact("${ids.bob}")`,
        `sessions.removeSession("${ids.ab}", {"deleteRemote":false})`,
      ],
    ],
    ...(
      [
        'joinVideo',
        'videoCallRequest',
        'callAccepted',
        'callRejected',
        'roomClosed',
        'mediaControl',
        'timeout',
        'dropped',
        'leaveVideo',
        'screenSharingStarted',
        'screenSharingStopped',
        'networkPoor',
        'webrtcSignal',
        'allMuted',
        'cancel',
        'feedSendMsg',
        'feedNotify',
      ] as const
    ).map((type): [WsResponseMessageType, () => JsonMap, () => string[]] => [
      type,
      () => ({ roomId: ids.ab }),
      () => [],
    ]),
  ];

  // A type added to `WsResponseMessageType.values` fails here until it gets a table row or is
  // named in `own` with a test elsewhere in the file.
  it('covers every type but the ones with tests of their own', () => {
    const own = ['receiveMessage', 'tokenExpired', 'userKicked', 'requestApprovalFriend'];
    expect(new Set([...table.map(([type]) => type), ...own])).toEqual(
      new Set(WsResponseMessageType.values),
    );
  });

  it.each(table)('%s', async (type, data, expected) => {
    // Reactions are applied for the room on screen, and the `msgMarkItem` row carries no room id,
    // so without this its expected call would not be made.
    kit.container.read(activeChatRoomProvider.notifier).set(ids.ab);
    const id = client.emit(type, data());
    await confirmed(id);
    // Compares the whole list in order, so an extra call fails the row just as a missing one does.
    // The rows expecting `[]` prove that the event is confirmed without touching a recorded
    // holder.
    expect(calls).toEqual(expected());
    // Besides the recorded calls, this event leaves the private room's id in the set of removed
    // friends' rooms, which the call list can't show.
    if (type === 'deleteFriendSelf') {
      expect(kit.container.read(removedFriendRoomIdsProvider)).toEqual(new Set([ids.ab]));
    }
  });
});

describe('a chat message', () => {
  it('goes to the cache, the open chat and the session list before it is confirmed', async () => {
    // The event says 0 and the message in the open chat is expected to carry `NOW`, so the time is
    // filled in on arrival.
    const data = chatEvent(ids.ab, { sendTime: 0 });
    const id = client.emit('receiveMessage', data);
    await confirmed(id);
    const msgId = String(data['message'] && (data['message'] as JsonMap)['id']);
    // Names are enough here; the arguments hold whole messages, whose effect is checked through
    // the chat state and the cache below.
    expect(calls.map((c) => c.split('(')[0])).toEqual([
      'chat.onReceiveMessages',
      'sessions.onIncomingMessages',
    ]);
    const chat = kit.container.read(chatProvider(ids.ab));
    expect(chat.messages.at(-1)).toMatchObject({ id: msgId, sendTime: NOW });
    const cached = await kit.container.read(messageCacheProvider).read(ids.ab, ids.alice);
    expect(cached.map((m) => m.id)).toContain(msgId);
    expect(sounds).toBe(1);
  });

  it('is not confirmed before its cache write has ended', async () => {
    // Becomes the resolver of the pending write once `append` is called; until then it is a
    // harmless no-op. The test thereby decides when the cache write ends.
    let release: () => void = () => undefined;
    const cache = kit.container.read(messageCacheProvider);
    const append = cache.append.bind(cache);
    vi.spyOn(cache, 'append').mockImplementation(async (...args) => {
      await new Promise<void>((resolve) => (release = resolve));
      return append(...args);
    });
    const first = client.emit('receiveMessage', chatEvent(ids.ab));
    const second = client.emit('online', { uid: ids.bob });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // After 20 ms the `online` event is unconfirmed too, although it needs no cache write: a later
    // event does not overtake a message that is still being written.
    expect(client.confirmed).toEqual([]);
    release();
    await confirmed(second);
    expect(client.confirmed).toEqual([first, second]);
  });

  it('is left unconfirmed, touching nothing else, when the cache refuses it', async () => {
    vi.spyOn(kit.container.read(messageCacheProvider), 'append').mockResolvedValue(false);
    client.emit('receiveMessage', chatEvent(ids.ab));
    // `noInternet` leads to no holder call, so its confirmation shows that the refused message has
    // been dealt with, without adding anything to `calls`.
    const next = client.emit('noInternet', {});
    await confirmed(next);
    expect(client.confirmed).toEqual([next]);
    expect(calls).toEqual([]);
    expect(sounds).toBe(0);
    expect(
      lines.some((l) =>
        l.startsWith(
          '[wsRuntime] 分发失败 type=receiveMessage: StateError: 实时消息写入本地缓存失败',
        ),
      ),
    ).toBe(true);
  });

  // Unlike a message the cache refuses, an event that can't be read as a message is confirmed. The
  // log line gives the reason and, when there is data, its top-level keys.
  it.each([
    ['no data', null, 'reason=empty_data'],
    [
      'no room id',
      { message: { id: 5, type: 1 }, fromUser: { uid: '1' } },
      'reason=missing_room_or_id keys=message,fromUser',
    ],
  ])('with %s is logged and confirmed, changing nothing', async (_case, data, line) => {
    const id = client.emit('receiveMessage', data as JsonMap | null);
    await confirmed(id);
    expect(calls).toEqual([]);
    expect(lines.some((l) => l.includes(line))).toBe(true);
  });

  // Each row changes one condition against the first chat message test, where the sound plays
  // once. The draw result arranges nothing: its message fields alone keep it silent.
  it.each([
    [
      'the room on screen',
      () => kit.container.read(activeChatRoomProvider.notifier).set(ids.ab),
      {},
    ],
    ['a draw result', () => undefined, { type: 20, body: { issueNo: '1', numbers: [1, 2, 3] } }],
    ['the app in the background', () => client.setForeground(false), {}],
    [
      'notifications off',
      () => void kit.container.read(messageNotificationEnabledProvider.notifier).set(false),
      {},
    ],
  ])('plays no sound for %s', async (_case, arrange, fields) => {
    arrange();
    const id = client.emit('receiveMessage', chatEvent(ids.ab, fields));
    await confirmed(id);
    expect(sounds).toBe(0);
  });

  it('keeps going when the sound is refused', async () => {
    // The first runtime is disposed before another starts on the same client, otherwise both would
    // handle the event. Assigning to `runtime` lets `afterEach` dispose the new one.
    runtime.dispose();
    runtime = startWsRuntime(kit.container, client, {
      log: (line) => lines.push(line),
      // Browsers reject playback with this error when autoplay is blocked. The rejection must
      // neither stop the confirmation nor the session list update.
      playMessageSound: () => Promise.reject(new DOMException('autoplay', 'NotAllowedError')),
    });
    const id = client.emit('receiveMessage', chatEvent(ids.ab));
    await confirmed(id);
    expect(calls.map((c) => c.split('(')[0])).toContain('sessions.onIncomingMessages');
  });
});

describe('a run of chat messages', () => {
  it('is written once per room and handed to the open chat at once, then confirmed', async () => {
    const cache = kit.container.read(messageCacheProvider);
    const merges = vi.spyOn(cache, 'mergeMessages');
    const appends = vi.spyOn(cache, 'append');
    const ab = [chatEvent(ids.ab), chatEvent(ids.ab), chatEvent(ids.ab)];
    const hike = chatEvent(ids.hike);
    // Emitted in one go as ab, ab, hike, ab. The room in between must not split ab's three
    // messages into two writes.
    const events = [...ab.slice(0, 2), hike, ab[2]!].map((data) =>
      client.emit('receiveMessage', data),
    );
    await confirmed(events.at(-1)!);
    expect(client.confirmed).toEqual(events);
    // Three messages of ab make one `mergeMessages` call, while the single message of hike goes
    // through `append`. Chat, session list and sound follow once each, the session list with all 4
    // messages.
    expect(merges.mock.calls.map(([messages, roomId]) => [roomId, messages.length])).toEqual([
      [ids.ab, 3],
    ]);
    expect(appends.mock.calls.map(([, roomId]) => roomId)).toEqual([ids.hike]);
    expect(calls.filter((c) => c.startsWith('chat.'))).toHaveLength(1);
    const sessions = kit.container.read(sessionListProvider.notifier);
    expect(
      vi.mocked(sessions.onIncomingMessages).mock.calls.map(([, , messages]) => messages.length),
    ).toEqual([4]);
    const rows = kit.container.read(chatProvider(ids.ab)).messages.map((m) => m.id);
    const sent = ab.map((data) => String((data['message'] as JsonMap)['id']));
    // The last three rows of the chat must match the order of sending, so grouping by room keeps
    // the order within a room.
    expect(rows.slice(-3)).toEqual(sent);
    expect(sounds).toBe(1);
  });

  it('keeps other events between messages in their place', async () => {
    const order: string[] = [];
    const sessions = kit.container.read(sessionListProvider.notifier);
    // Both replacements write into one `order` list, which shows how the two kinds of call
    // interleave.
    vi.mocked(sessions.onIncomingMessages).mockImplementation((_room, _uid, messages) => {
      for (const message of messages) order.push(`message ${message.id}`);
    });
    vi.mocked(sessions.refresh).mockImplementation(async () => {
      order.push('refresh');
    });
    const first = chatEvent(ids.ab);
    const second = chatEvent(ids.ab);
    client.emit('receiveMessage', first);
    client.emit('roomInfoChange', { roomId: ids.ab });
    const last = client.emit('receiveMessage', second);
    await confirmed(last);
    const id = (data: JsonMap) => String((data['message'] as JsonMap)['id']);
    // The room change splits the run in two. Had both messages been gathered first, `refresh`
    // would come last and the second message would be shown ahead of an event sent before it.
    expect(order).toEqual([`message ${id(first)}`, 'refresh', `message ${id(second)}`]);
  });

  it('leaves only the messages of a refused room unconfirmed', async () => {
    const cache = kit.container.read(messageCacheProvider);
    const merge = cache.mergeMessages.bind(cache);
    // Each room gets two messages, so both are written through `mergeMessages`; refusing hike
    // there hits events 0 and 2 and leaves 1 and 3 to succeed.
    vi.spyOn(cache, 'mergeMessages').mockImplementation((messages, roomId, uid) =>
      roomId === ids.hike ? Promise.resolve(false) : merge(messages, roomId, uid),
    );
    const sent = [chatEvent(ids.hike), chatEvent(ids.ab), chatEvent(ids.hike), chatEvent(ids.ab)];
    const events = sent.map((data) => client.emit('receiveMessage', data));
    await confirmed(events[3]!);
    // The last event is already confirmed; the further wait would expose a late confirmation of
    // the refused ones.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(client.confirmed).toEqual([events[1], events[3]]);
    // Two lines are expected, one for each unconfirmed message, even though the room was written
    // in a single call.
    expect(
      lines.filter((l) =>
        l.startsWith(
          `[wsRuntime] 分发失败 type=receiveMessage: StateError: 实时消息写入本地缓存失败(roomId=${ids.hike}`,
        ),
      ),
    ).toHaveLength(2);
  });
});

describe('the notification context', () => {
  it('goes to the client when a room of the list changes, not when its last message does', () => {
    const sessions = kit.container.read(sessionListProvider.notifier);
    // Changes the row of ab and publishes the new list at once. The cast reaches `setState`, which
    // the type does not offer to callers.
    const publish = (change: (row: SessionItem) => SessionItem) => {
      const state = sessions.state;
      (sessions as unknown as { setState(next: SessionListState): void }).setState(
        state.copyWith({
          sessions: state.sessions.map((row) => (row.roomId === ids.ab ? change(row) : row)),
        }),
      );
    };
    // Counts are compared with this starting point, as the runtime may have sent contexts while
    // starting. There is no wait in this test, so a context has to go out within the state change
    // itself.
    const pushed = client.contexts.length;
    publish((row) => row.copyWith({ lastMsgContent: 'newer', unreadCount: row.unreadCount + 1 }));
    publish((row) => row.copyWith({ lastMsgTime: (row.lastMsgTime ?? 0) + 1 }));
    expect(client.contexts).toHaveLength(pushed);
    // Muting is part of what the client is told about a room, so this change sends exactly one
    // more context, whereas content, time and unread count sent none.
    publish((row) => row.copyWith({ isMuted: !row.isMuted }));
    expect(client.contexts).toHaveLength(pushed + 1);
    const muted = sessions.state.sessions.find((row) => row.roomId === ids.ab)!.isMuted;
    expect(client.contexts.at(-1)!.rooms.get(ids.ab)!.isMuted).toBe(muted);
  });
});

describe('forced sign-out', () => {
  // `tokenExpired` signs out whatever uid it names. `userKicked` does so unless it names another
  // user or a client that isn't mobile; a missing uid or client counts as a match, and ` android `
  // matches despite its case and spaces.
  it.each([
    ['tokenExpired naming another user', 'tokenExpired', { uid: '999' }, true],
    [
      'userKicked of this user on a phone',
      'userKicked',
      { uid: '100001', client: ' android ' },
      true,
    ],
    ['userKicked of a mobile client', 'userKicked', { client: 'MOBILE' }, true],
    ['userKicked without a client', 'userKicked', { uid: '100001' }, true],
    ['userKicked of another user', 'userKicked', { uid: '999', client: 'ANDROID' }, false],
    ['userKicked of a web client', 'userKicked', { uid: '100001', client: 'WEB' }, false],
  ] as const)('%s: signs out %s', async (_case, type, data, signsOut) => {
    const id = client.emit(type, data);
    await confirmed(id);
    expect(client.calls.includes('disconnect')).toBe(signsOut);
    expect(calls.includes('bridge.notifySessionExpired()')).toBe(signsOut);
    if (!signsOut) {
      expect(lines).toContain(
        `[wsRuntime] 忽略身份不匹配的 userKicked: eventUid=${data.uid}, currentUid=100001, eventClient=${data.client.trim().toUpperCase()}`,
      );
    }
  });

  it('runs once at a time; after it ended a new event signs out again', async () => {
    let release: () => void = () => undefined;
    const bridge = kit.container.read(authSessionBridgeProvider);
    // Holds the sign-out open until `release` is called, so the next events arrive while it is
    // still running.
    vi.mocked(bridge.notifySessionExpired).mockImplementation(
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    // These are confirmed although the sign-out is still pending, so confirming does not wait for
    // it.
    await confirmed(client.emit('tokenExpired', {}));
    await confirmed(client.emit('tokenExpired', {}));
    await confirmed(client.emit('userKicked', {}));
    expect(client.calls.filter((c) => c === 'disconnect')).toHaveLength(1);
    release();
    await new Promise((resolve) => setTimeout(resolve, 5));
    // With the first sign-out over, the next event starts another, which brings the number of
    // disconnects to 2.
    await confirmed(client.emit('tokenExpired', {}));
    expect(client.calls.filter((c) => c === 'disconnect')).toHaveLength(2);
  });
});

describe('counts, presence, membership and friends', () => {
  // Counts start at 6 and 4. Numbers are cut to whole ones and held within 0 and 999999: -3 gives
  // 0, 2.9 gives 2, 1234567 gives 999999. A missing or unreadable count keeps its old value, and
  // with neither present the counts are refreshed instead.
  it.each([
    [{ unReadCount4Friend: -3, unReadCount4Group: 1234567 }, [0, 999999], false],
    [{ unReadCount4Friend: 2.9, unReadCount4Group: 'x' }, [2, 4], false],
    [{ unReadCount4Group: '99999999999999999999' }, [6, 999999], false],
    [{}, [6, 4], true],
  ])('requestNewFriend %j sets the counts %j', async (data, counts, refreshes) => {
    kit.container.read(applyUnreadProvider.notifier).applyFromPush(6, 4);
    // `applyFromPush` is recorded as well as run, so the preparing call is dropped here.
    calls = [];
    await confirmed(client.emit('requestNewFriend', data));
    const state = kit.container.read(applyUnreadProvider);
    expect([state.friendUnread, state.groupUnread]).toEqual(counts);
    expect(calls.includes('apply.refresh()')).toBe(refreshes);
  });

  // 1 counts as online whether it comes as a number or as text; another number or a missing value
  // counts as offline.
  it.each([
    [1, true],
    ['1', true],
    [1.0, true],
    [2, false],
    [null, false],
  ])('userStateChange with activeStatus %j is online: %s', async (status, online) => {
    await confirmed(client.emit('userStateChange', { uid: '7', activeStatus: status }));
    expect(calls).toEqual([`contacts.updatePresence("7", ${online}, null, null)`]);
  });

  it('changes no presence while the tenant hides online status', async () => {
    kit.state.configs.get('10001')!.showOnlineStatusEnabled = false;
    // The setting is changed in the server state, so the app's copy has to be loaded again, with
    // `true`, before the events are sent.
    await kit.container.read(appConfigProvider.notifier).load(true);
    for (const type of ['online', 'offline', 'userStateChange'] as const) {
      await confirmed(client.emit(type, { uid: ids.bob, activeStatus: 1 }));
    }
    expect(calls).toEqual([]);
  });

  // The change type arrives as text and the user under `userId`; both are still understood. Hike's
  // group holder is loaded, so the missing group calls show that leaving skips the reload.
  it('refreshes the sessions, without a group reload, when the user left a group', async () => {
    await confirmed(
      client.emit('wsMemberChange', {
        roomId: ids.hike,
        changeType: '3',
        userList: [{ userId: ids.alice }],
      }),
    );
    expect(calls).toEqual(['sessions.refresh()']);
  });

  it('reloads a loaded group for others joining, and waits for nothing', async () => {
    // No group holder is loaded for ab and alice isn't among those who joined, so nothing is
    // called. The second event, with an unreadable user list and no change type, still reloads
    // hike.
    await confirmed(
      client.emit('wsMemberChange', { roomId: ids.ab, changeType: 1, userList: [{ uid: '7' }] }),
    );
    expect(calls).toEqual([]);
    await confirmed(client.emit('wsMemberChange', { roomId: ids.hike, userList: 'x' }));
    expect(calls).toEqual(['group.loadMembers()', 'group.loadGroupInfo()']);
  });

  // Event type 10 is ignored while reduction notices are off. Event type 6 is a friend notice, so
  // the group count is left alone; a notice of unknown kind refreshes and also offers the group
  // count a bump.
  it.each([
    [{ eventType: 10 }, false, []],
    [
      { eventType: 10 },
      true,
      ['apply.refresh()', 'apply.bumpGroupUnreadIfNeeded(0)', 'sessions.refresh()'],
    ],
    [{ eventType: 6 }, false, ['apply.refresh()']],
    [{ type: 'x' }, false, ['apply.refresh()', 'apply.bumpGroupUnreadIfNeeded(0)']],
  ])('notifyEvent %j with reduction notices %s', async (data, reductionShown, expected) => {
    kit.state.configs.get('10001')!.groupReduceNoticeEnabled = reductionShown;
    await kit.container.read(appConfigProvider.notifier).load(true);
    // Sets the group count to 0, which is the argument `bumpGroupUnreadIfNeeded` is expected to
    // receive.
    kit.container.read(applyUnreadProvider.notifier).applyFromPush(0, 0);
    calls = [];
    await confirmed(client.emit('notifyEvent', data));
    expect(calls).toEqual(expected);
  });

  it('refreshes contacts and sessions after a friend approval, the latter 800 ms later', async () => {
    // Only `setTimeout` is faked; promises and the other clocks go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const id = client.emit('requestApprovalFriend', { friendUid: ' 100005 ', roomId: 'r9' });
    // Advancing by 0 lets pending promises run, so the confirmation is seen before any of the 800
    // ms have passed.
    await vi.advanceTimersByTimeAsync(0);
    expect(client.confirmed).toContain(id);
    await vi.advanceTimersByTimeAsync(799);
    // After 799 ms the first round alone has run. The pattern skips the leading arguments of
    // `restoreFriendAccess` and pins the trimmed uid and the room id.
    expect(calls).toEqual([
      'contacts.loadContacts()',
      expect.stringMatching(/^sessions\.restoreFriendAccess\(.*, "100005", "r9"\)$/),
      'apply.refresh()',
    ]);
    await vi.advanceTimersByTimeAsync(1);
    // The last millisecond starts the second round. Skipping the three earlier calls leaves the
    // refresh and another restore, this time with an empty room id.
    expect(calls.slice(3)).toEqual([
      'sessions.refresh()',
      expect.stringMatching(/^sessions\.restoreFriendAccess\(.*, "100005", ""\)$/),
    ]);
  });

  // An event without a usable uid, or with an object in its place, is confirmed and changes
  // nothing. A number under `targetUid` is accepted and passed on as text.
  it.each([
    [{}, []],
    [{ uid: { nested: 1 } }, []],
    [{ targetUid: 42 }, ['contacts.removeContact("42")']],
  ])('deleteFriend %j', async (data, expected) => {
    await confirmed(client.emit('deleteFriend', data));
    expect(calls).toEqual(expected);
  });

  it('removes only the contact when a friend without a private session deleted the user', async () => {
    await confirmed(client.emit('deleteFriendSelf', { friendUid: '424242' }));
    expect(calls).toEqual(['contacts.removeContact("424242")']);
    expect(kit.container.read(removedFriendRoomIdsProvider).size).toBe(0);
  });

  // No room is set as active here, in contrast to the table test, so the same kind of event leads
  // to no call.
  it('reads reactions only for the room on screen', async () => {
    await confirmed(
      client.emit('msgMarkItem', { msgId: 'm1', markType: 1, markCount: 1, actType: 1 }),
    );
    expect(calls).toEqual([]);
  });
});

describe('readers', () => {
  // Fractions are cut off in numbers (5.7 gives 5) but not accepted in text, where `1.5` gives
  // null. Text may have spaces around it, and results stay within 0 and 999999; null means there
  // is no readable count.
  it.each([
    [null, null],
    [5.7, 5],
    [-1, 0],
    ['12', 12],
    [' 12 ', 12],
    ['1.5', null],
    [true, null],
    [2_000_000, 999_999],
  ])('readUnreadCount(%j) is %j', (value, count) => {
    expect(readUnreadCount(value)).toBe(count);
  });

  // `eventType` outweighs `type`: type 1 alone is a group notice, yet with event type 6 it is a
  // friend notice. Text is not converted here, so `'1'` is unknown, unlike in `readUnreadCount`.
  it.each([
    [undefined, 'unknown'],
    [{ type: 2, eventType: 3 }, 'friend'],
    [{ eventType: 1 }, 'friend'],
    [{ type: 1, eventType: 6 }, 'friend'],
    [{ type: 1 }, 'group'],
    [{ eventType: 9 }, 'group'],
    [{ type: '1' }, 'unknown'],
    [{ eventType: 4 }, 'unknown'],
  ] as const)('resolveNotifyNoticeKind(%j) is %s', (data, kind) => {
    expect(resolveNotifyNoticeKind(data)).toBe(kind);
  });
});
