import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEMO_TENANT,
  DEMO_USERS,
  addMember,
  contactOf,
  createRoom,
  newUser,
  postMessage,
  type Room,
} from '../../../../server/store.ts';
import { messageView } from '../../../../server/routes/views.ts';
import { ChatApi } from '@/core/api/chat-api';
import { Message, RoomTypeEnum, SessionItem, type JsonMap } from '@/core/models';
import { ListCache } from '@/core/storage/list-cache';
import { Prefs } from '@/core/storage/prefs';
import { ProviderContainer } from '@/logic/providers/container';
import {
  accountCacheManagerProvider,
  deletedMessageIdsProvider,
  messageCacheProvider,
  roomMessageDeletedAtProvider,
  voiceUnreadStoreProvider,
} from '@/logic/providers/services';
import { apiKit, type ApiKit } from '@/test/api-test-kit';
import {
  RemovedFriendRoomIds,
  SessionListNotifier,
  clearRemovedFriendRooms,
  messagePreview,
  type SessionListOutlets,
} from './session-list-notifier';

const ZOE = '100050';
const BOB = DEMO_USERS[1]!.uid;
const T = 1_700_000_000_000;

let kit: ApiKit;
let container: ProviderContainer;
let badge: number[];
let clearedRooms: string[];

beforeEach(async () => {
  kit = await apiKit(ZOE);
  kit.state.users.set(ZOE, newUser(ZOE, 'zoe', 'Zoe', '007'));
  await Prefs.init();
  container = new ProviderContainer();
  container.read(accountCacheManagerProvider).currentUid = ZOE;
  badge = [];
  clearedRooms = [];
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  container.dispose();
  await kit.close();
});

const outlets: SessionListOutlets = {
  setBadgeCount: async (count) => {
    badge.push(count);
  },
  clearConversation: async (roomId) => {
    clearedRooms.push(roomId);
  },
};

function holder(uid = ZOE): SessionListNotifier {
  return new SessionListNotifier({
    uid,
    api: new ChatApi(kit.client.http),
    messageCache: container.read(messageCacheProvider),
    deletedAt: container.read(roomMessageDeletedAtProvider),
    deletedIds: container.read(deletedMessageIdsProvider),
    voiceUnread: container.read(voiceUnreadStoreProvider),
    outlets,
  });
}

async function loaded(uid = ZOE): Promise<SessionListNotifier> {
  const notifier = holder(uid);
  await vi.waitFor(() => expect(notifier.state.isLoading).toBe(false));
  return notifier;
}

/** A group room of Zoe and Bob on the stand-in, with Bob's messages at the given times. */
function room(name: string, times: number[] = [], options: { atZoe?: boolean } = {}): Room {
  const created = createRoom(kit.state, { type: 1, tenantCode: DEMO_TENANT.code, name });
  addMember(kit.state, created.id, ZOE);
  addMember(kit.state, created.id, BOB);
  times.forEach((time, i) =>
    postMessage(
      kit.state,
      {
        roomId: created.id,
        fromUid: BOB,
        type: 1,
        body: { content: `${name}${i + 1}` },
        atUids: options.atZoe ? [ZOE] : [],
      },
      time,
    ),
  );
  return created;
}

function cached(roomId: string, fields: JsonMap): JsonMap {
  return { roomId, type: 1, name: 'cached', ...fields };
}

async function cache(rows: JsonMap[], uid = ZOE): Promise<void> {
  await ListCache.saveSessions(
    uid,
    rows.map((row) => SessionItem.fromJson(row)),
  );
}

function incoming(roomId: string, fields: JsonMap = {}): Message {
  return Message.fromJson({
    id: String(Math.floor(Math.random() * 1e12)),
    roomId,
    fromUid: BOB,
    type: 1,
    body: { content: 'new' },
    sendTime: T + 50_000,
    ...fields,
  });
}

const rowOf = (notifier: SessionListNotifier, roomId: string) =>
  notifier.state.sessions.find((row) => row.roomId === roomId);

const sent = (method: string, path: string) =>
  kit.recorder.sent.filter((s) => s.method === method && s.path === path).length;

describe('session list loading', () => {
  it('merges the server rows with the cached ones and orders them', async () => {
    room('plain', [T - 1000]);
    const clearedSeconds = room('clearedS', [T - 2000], { atZoe: true });
    clearedSeconds.activeTime = Math.floor((T - 2000) / 1000);
    const clearedLocal = room('clearedL', [T - 3000]);
    const localNewer = room('newer', [T - 4000, T - 4000]);
    const sameTime = room('same', [T - 5000]);
    contactOf(kit.state, ZOE, sameTime.id).readMsgId = sameTime.lastMsgId!;
    const pinnedOld = room('pinOld', [T - 90_000]);
    const pinnedNoTime = room('pinNone');
    pinnedNoTime.activeTime = 0;
    for (const pinned of [pinnedOld, pinnedNoTime]) contactOf(kit.state, ZOE, pinned.id).top = true;

    const deletedAt = container.read(roomMessageDeletedAtProvider);
    await deletedAt.mark(ZOE, clearedSeconds.id, T - 2000);
    await deletedAt.mark(ZOE, clearedLocal.id, T);
    await cache([
      cached(clearedLocal.id, { unreadCount: 3, text: 'old', activeTime: T - 3000 }),
      cached(localNewer.id, { text: 'mine', activeTime: T + 5000, atMe: true }),
      cached(sameTime.id, { text: 'seen', activeTime: T - 5000, unreadCount: 4 }),
      cached('gone', { text: 'no longer listed', activeTime: T + 9000 }),
    ]);

    const notifier = holder();
    expect(notifier.state.sessions.map((row) => row.roomId)).toContain('gone');
    await vi.waitFor(() => expect(notifier.state.isLoading).toBe(false));

    const view = notifier.state.sessions.map((row) => [
      row.name,
      row.lastMsgContent,
      row.unreadCount,
      row.atMe,
      row.lastMsgTime,
    ]);
    expect(view).toEqual([
      ['pinOld', 'Bob: pinOld1', 1, false, T - 90_000],
      ['pinNone', '', 0, false, 0],
      ['newer', 'mine', 2, true, T + 5000],
      ['plain', 'Bob: plain1', 1, false, T - 1000],
      ['clearedL', '', 3, false, T - 3000],
      // Read elsewhere: the cache's count does not outlive the server's 0.
      ['same', 'Bob: same1', 0, false, T - 5000],
      // Seconds are only scaled against the mark; ordered as sent, they come last.
      ['clearedS', '', 1, false, Math.floor((T - 2000) / 1000)],
    ]);
    expect(ListCache.readSessions(ZOE).map((row) => row.name)).toEqual(view.map((v) => v[0]));
    expect(badge.at(-1)).toBe(8);
    expect(kit.recorder.sent.find((s) => s.path === 'im/chat/contact/list')?.query).toEqual({
      pageSize: ['100'],
      cursor: [''],
    });
  });

  describe('takes a room read elsewhere from a server row of the same time with none unread', () => {
    type Step = 'cache' | 'load' | 'read' | 'posted' | 'live' | 'live while loading';
    /**
     * Bob's r1 and r2 at T in a room of Zoe's, then the steps: `cache` a row of 5 unread at
     * T, `load` the server's list (a new holder the first time), `read` the room on another
     * device, `posted` Bob's r3 at T + 5 on the server, `live` the same applied here, or
     * applied `while loading`, after the server answered and before the answer arrives; the
     * unread count after each load.
     */
    it.each<[string, Step[], number[]]>([
      ['a count from the cache', ['cache', 'read', 'load', 'load'], [0, 0]],
      ['a count from an earlier list', ['load', 'read', 'load'], [2, 0]],
      [
        'a count of messages applied before the list',
        ['load', 'posted', 'live', 'read', 'load'],
        [2, 0],
      ],
      // A read after `posted` stands for a server whose count lags behind its list's time.
      [
        'a message applied after the list answered',
        ['read', 'load', 'posted', 'read', 'live while loading', 'load'],
        [0, 1, 0],
      ],
      [
        'the same after a list that counted others',
        ['load', 'posted', 'read', 'live while loading'],
        [2, 1],
      ],
    ])('%s', async (_name, steps, counts) => {
      const target = room('r', [T, T]);
      let notifier: SessionListNotifier | null = null;
      const seen: number[] = [];
      const live = () =>
        notifier!.onIncomingMessage(null, ZOE, incoming(target.id, { sendTime: T + 5 }));
      for (const step of steps) {
        if (step === 'cache') {
          await cache([cached(target.id, { unreadCount: 5, text: 'r2', activeTime: T })]);
        } else if (step === 'read') {
          contactOf(kit.state, ZOE, target.id).readMsgId = target.lastMsgId!;
        } else if (step === 'posted') {
          postMessage(kit.state, { roomId: target.id, fromUid: BOB, type: 1, body: 'r3' }, T + 5);
        } else if (step === 'live') {
          live();
        } else {
          if (step === 'live while loading') {
            const real = ChatApi.prototype.getSessionList;
            vi.spyOn(ChatApi.prototype, 'getSessionList').mockImplementationOnce(async function (
              this: ChatApi,
            ) {
              const reply = await real.call(this);
              live();
              return reply;
            });
          }
          if (notifier) await notifier.loadSessions();
          else notifier = await loaded();
          seen.push(rowOf(notifier, target.id)!.unreadCount);
        }
      }
      expect(seen).toEqual(counts);
    });
  });

  it.each([
    ['a refused reply', { fail: { code: 500, msg: 'busy' } }],
    ['a server error', { fail: { status: 503, code: 503 } }],
  ])('keeps the cached rows after %s', async (_name, failure) => {
    room('fresh', [T]);
    await cache([cached('c1', { text: 'kept', activeTime: T })]);
    await kit.standIn.nextCall({ path: 'im/chat/contact/list', ...failure });
    const notifier = await loaded();
    expect(notifier.state.sessions.map((row) => row.lastMsgContent)).toEqual(['kept']);
    expect(notifier.state).toMatchObject({ isLoading: false, isRefreshing: false });
  });

  it('shows the cached rows and asks nothing when nobody is signed in', async () => {
    const notifier = holder('');
    expect(notifier.state.sessions).toEqual([]);
    await notifier.refresh();
    expect(sent('GET', 'im/chat/contact/list')).toBe(0);
    expect(badge).toEqual([]);
  });
});

describe('incoming messages', () => {
  it.each([
    ['from someone else', { fromUid: BOB }, null, 2, 0],
    ['from me', { fromUid: ZOE }, null, 1, 0],
    ['from an empty sender', { fromUid: '' }, null, 1, 0],
    ['on screen, from someone else', { fromUid: BOB }, 'ROOM', 0, 1],
    ['on screen, from me', { fromUid: ZOE }, 'ROOM', 0, 0],
  ])('a message %s', async (_name, fields, onScreen, unread, markReads) => {
    const target = room('r', [T]);
    const notifier = await loaded();
    notifier.onIncomingMessage(
      onScreen === 'ROOM' ? target.id : 'other',
      ZOE,
      incoming(target.id, fields),
    );
    const row = rowOf(notifier, target.id)!;
    expect([row.unreadCount, row.lastMsgContent, row.lastMsgTime]).toEqual([
      unread,
      'new',
      T + 50_000,
    ]);
    await vi.waitFor(() => expect(sent('PUT', 'im/chat/msg/read')).toBe(markReads));
    expect(badge.at(-1)).toBe(unread);
  });

  it('applies a run of messages as it would one by one, in one publication', async () => {
    const open = room('open', [T]);
    const other = room('other', [T - 1]);
    const run = [
      incoming(other.id, { id: '1', body: { content: 'o1' } }),
      incoming(open.id, { id: '2', sendTime: T + 60_000, body: { content: 'p1' } }),
      incoming(other.id, { id: '1', body: { content: 'o1' } }),
      incoming(other.id, { id: '3', sendTime: T - 10, body: { content: 'older' } }),
      incoming(other.id, { id: '4', sendTime: T + 70_000, fromUid: ZOE, body: { content: 'me' } }),
      incoming(other.id, { id: '5', sendTime: T + 80_000, body: { content: 'o2' } }),
      incoming(open.id, { id: '6', sendTime: T + 90_000, body: { content: 'p2' } }),
    ];
    const oneByOne = await loaded();
    for (const message of run) oneByOne.onIncomingMessage(open.id, ZOE, message);
    const batched = await loaded();
    const before = batched.state.sessions;
    let publications = 0;
    batched.subscribe(() => publications++);
    batched.onIncomingMessages(open.id, ZOE, run);
    expect(publications).toBe(1);
    expect(batched.state.sessions).toEqual(oneByOne.state.sessions);
    expect(batched.state.sessions).not.toEqual(before);
    expect(
      [open.id, other.id].map((id) => [
        rowOf(batched, id)!.unreadCount,
        rowOf(batched, id)!.lastMsgTime,
      ]),
    ).toEqual([
      [0, T + 90_000],
      [3, T + 80_000],
    ]);
  });

  it('counts a message delivered twice once, also after 500 newer ones pushed its id out', async () => {
    const target = room('r', [T]);
    const other = room('o', [T - 1]);
    const notifier = await loaded();
    const twice = incoming(target.id, { id: '42' });
    notifier.onIncomingMessage(null, ZOE, twice);
    notifier.onIncomingMessage(null, ZOE, twice);
    expect(rowOf(notifier, target.id)!.unreadCount).toBe(2);
    for (let i = 0; i < 500; i++) {
      notifier.onIncomingMessage(null, ZOE, incoming(other.id, { id: String(1000 + i) }));
    }
    notifier.onIncomingMessage(null, ZOE, twice);
    expect(rowOf(notifier, target.id)!.unreadCount).toBe(2);
  });

  describe('tells a replay from a different message by its id', () => {
    /** Bob's messages one after another; each names its id as its text. */
    const deliver = (notifier: SessionListNotifier, roomId: string, sends: [string, number][]) => {
      for (const [id, sendTime] of sends) {
        notifier.onIncomingMessage(
          null,
          ZOE,
          incoming(roomId, { id, sendTime, body: { content: id } }),
        );
      }
    };

    // The server's row: Bob's r1 at T, counted once.
    it.each<[string, [string, number][], number, string]>([
      ["the server row's last again", [['r1', T]], 1, 'Bob: r1'],
      ['an older message again', [['r0', T - 10_000]], 1, 'Bob: r1'],
      [
        'copies sent in one millisecond',
        [
          ['c1', T + 1],
          ['c2', T + 1],
          ['c3', T + 1],
        ],
        4,
        'c3',
      ],
      [
        'a copy again among them',
        [
          ['c1', T + 1],
          ['c2', T + 1],
          ['c1', T + 1],
        ],
        3,
        'c2',
      ],
      [
        'an older copy after a newer one',
        [
          ['c2', T + 2],
          ['c1', T + 1],
        ],
        2,
        'c2',
      ],
    ])('%s', async (_name, sends, unread, preview) => {
      const target = room('r', [T]);
      const notifier = await loaded();
      deliver(notifier, target.id, sends);
      const row = rowOf(notifier, target.id)!;
      expect([row.unreadCount, row.lastMsgContent]).toEqual([unread, preview]);
    });

    it('counts a burst of many messages in few milliseconds each once, the newest shown', async () => {
      const target = room('r', [T]);
      const notifier = await loaded();
      const sends: [string, number][] = [];
      for (let i = 0; i < 2000; i++) sends.push([`b${i}`, T + 1 + Math.floor(i / 10)]);
      deliver(notifier, target.id, sends);
      const row = rowOf(notifier, target.id)!;
      expect([row.unreadCount, row.lastMsgContent, row.lastMsgTime]).toEqual([
        2001,
        'b1999',
        T + 200,
      ]);
    });

    it('leaves what a reloaded list counted in the same millisecond alone', async () => {
      const target = room('r', [T]);
      const notifier = await loaded();
      deliver(notifier, target.id, [['c1', T + 1]]);
      for (const id of ['c2', 'c3']) {
        postMessage(
          kit.state,
          { roomId: target.id, fromUid: BOB, type: 1, body: { content: id } },
          T + 1,
        );
      }
      await notifier.refresh();
      // The stand-in's list counts r1, c2 and c3; c1 was never posted there.
      expect(rowOf(notifier, target.id)!.unreadCount).toBe(3);
      deliver(notifier, target.id, [
        ['c2', T + 1],
        ['c3', T + 1],
      ]);
      expect(rowOf(notifier, target.id)!.unreadCount).toBe(3);
      deliver(notifier, target.id, [
        ['c4', T + 1],
        ['c5', T + 2],
      ]);
      expect(rowOf(notifier, target.id)!.unreadCount).toBe(4);
    });

    it("takes a row's time in seconds for all of its second", async () => {
      const target = room('r', [T + 123]);
      target.activeTime = Math.floor((T + 123) / 1000);
      const notifier = await loaded();
      deliver(notifier, target.id, [['r1', T + 123]]);
      expect(rowOf(notifier, target.id)!.unreadCount).toBe(1);
      deliver(notifier, target.id, [['next', T + 1000]]);
      expect(rowOf(notifier, target.id)!.unreadCount).toBe(2);
    });
  });

  it('caches a run of incoming messages once, with the newest rows', async () => {
    const target = room('r', [T]);
    const notifier = await loaded();
    const saves = vi.spyOn(ListCache, 'saveSessions');
    for (let i = 0; i < 5; i++) {
      notifier.onIncomingMessage(null, ZOE, incoming(target.id, { id: String(700 + i) }));
    }
    await vi.waitFor(() => expect(saves).toHaveBeenCalledTimes(1));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(saves).toHaveBeenCalledTimes(1);
    expect(ListCache.readSessions(ZOE).find((row) => row.roomId === target.id)!.unreadCount).toBe(
      rowOf(notifier, target.id)!.unreadCount,
    );
  });

  it('fetches an unknown room once and shows at least one unread', async () => {
    const notifier = await loaded();
    const later = room('later', [T]);
    notifier.onIncomingMessage(null, ZOE, incoming(later.id, { id: '7' }));
    notifier.onIncomingMessage(null, ZOE, incoming(later.id, { id: '8' }));
    await vi.waitFor(() => expect(rowOf(notifier, later.id)?.lastMsgContent).toBe('new'));
    expect(sent('GET', 'im/chat/contact/detail')).toBe(1);
    // The fetched row already counts the message: seeding takes at least one, not one more.
    expect(rowOf(notifier, later.id)!.unreadCount).toBe(1);
  });

  it.each([
    [
      'a lottery result',
      {
        type: 1,
        body: { content: JSON.stringify({ issueNo: '1', numbers: ['1', '2', '3'] }) },
      },
      0,
    ],
    ['a message at the cleared-at mark', { sendTime: T }, T],
    ['a message before the cleared-at mark, its time in seconds', { sendTime: T / 1000 - 5 }, T],
  ])('leaves the row alone for %s', async (_name, fields, mark) => {
    const target = room('r', [T - 10_000]);
    if (mark) await container.read(roomMessageDeletedAtProvider).mark(ZOE, target.id, mark);
    const notifier = await loaded();
    const before = rowOf(notifier, target.id);
    notifier.onIncomingMessage(null, ZOE, incoming(target.id, fields));
    expect(rowOf(notifier, target.id)).toBe(before);
  });

  it('marks a voice message from someone else unplayed', async () => {
    const target = room('r', [T]);
    const notifier = await loaded();
    notifier.onIncomingMessage(null, ZOE, incoming(target.id, { id: '99', type: 5, body: {} }));
    const voice = container.read(voiceUnreadStoreProvider);
    await vi.waitFor(() => expect(voice.isUnread('99')).toBe(true));
    expect(rowOf(notifier, target.id)!.lastMsgContent).toBe('[语音]');
  });
});

/**
 * Waits for work that may still need the server's answer, moving the fake clock on
 * meanwhile: on a loaded machine the answer may come after the test's last step.
 */
async function settledWithTimers(work: Promise<unknown>): Promise<void> {
  let done = false;
  const finish = () => (done = true);
  work.then(finish, finish);
  await vi.waitFor(() => expect(done).toBe(true));
  await work;
}

describe('session actions', () => {
  it('sends five mark-reads within 100 ms to the server once', async () => {
    const target = room('r', [T, T + 1], { atZoe: true });
    const notifier = await loaded();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const calls: Promise<void>[] = [];
    for (let i = 0; i < 5; i++) {
      calls.push(notifier.markRead(target.id));
      await vi.advanceTimersByTimeAsync(20);
    }
    expect(rowOf(notifier, target.id)).toMatchObject({ unreadCount: 0, atMe: false });
    await vi.waitFor(() => expect(sent('PUT', 'im/chat/msg/read')).toBe(1));
    await vi.advanceTimersByTimeAsync(500);
    await settledWithTimers(Promise.all(calls));
    expect(sent('PUT', 'im/chat/msg/read')).toBe(1);
    expect(clearedRooms).toEqual([target.id]);
    expect(ListCache.readSessions(ZOE)[0]!.unreadCount).toBe(0);

    // Once the cool-down is over the server hears of the room again.
    const again = notifier.markRead(target.id);
    await vi.waitFor(() => expect(sent('PUT', 'im/chat/msg/read')).toBe(2));
    await vi.advanceTimersByTimeAsync(500);
    await settledWithTimers(again);
  });

  it.each([
    ['pin', 'im/chat/setTop', (n: SessionListNotifier, id: string) => n.setSessionTop(id, true)],
    [
      'mute',
      'im/chat/notification',
      (n: SessionListNotifier, id: string) => n.setSessionMuted(id, true),
    ],
    ['delete', 'im/chat/delete', (n: SessionListNotifier, id: string) => n.removeSession(id)],
  ])('rolls a refused %s back and passes the failure on', async (_name, path, act) => {
    const older = room('older', [T - 10]);
    room('newer', [T]);
    const notifier = await loaded();
    const before = notifier.state.sessions;
    await kit.standIn.nextCall({ path, fail: { code: 500, msg: 'no' } });
    await expect(act(notifier, older.id)).rejects.toThrow('no');
    expect(notifier.state.sessions.map((row) => [row.roomId, row.isTop, row.isMuted])).toEqual(
      before.map((row) => [row.roomId, row.isTop, row.isMuted]),
    );
    expect(ListCache.readSessions(ZOE).map((row) => [row.roomId, row.isTop])).toEqual(
      before.map((row) => [row.roomId, row.isTop]),
    );
    expect(badge.at(-1)).toBe(2);
  });

  it('pins a room to the top at once and keeps it there on the server', async () => {
    const older = room('older', [T - 10]);
    room('newer', [T]);
    const notifier = await loaded();
    const pinning = notifier.setSessionTop(older.id, true);
    expect(notifier.state.sessions[0]).toMatchObject({ roomId: older.id, isTop: true });
    await pinning;
    await notifier.loadSessions();
    expect(notifier.state.sessions[0]).toMatchObject({ roomId: older.id, isTop: true });
  });

  it.each([
    ['pin', (n: SessionListNotifier, id: string) => n.setSessionTop(id, true), 'isTop', 'top'],
    [
      'mute',
      (n: SessionListNotifier, id: string) => n.setSessionMuted(id, true),
      'isMuted',
      'muted',
    ],
  ] as const)('keeps a %s made while an older server list is on its way', async (...args) => {
    const [, act, name, serverName] = args;
    const field = { [name]: true };
    const older = room('older', [T - 10]);
    room('newer', [T]);
    const notifier = await loaded();
    // The server answers before the change, the answer arrives after it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let answered = false;
    const real = ChatApi.prototype.getSessionList;
    vi.spyOn(ChatApi.prototype, 'getSessionList').mockImplementation(async function (
      this: ChatApi,
    ) {
      const reply = await real.call(this);
      answered = true;
      await held;
      return reply;
    });
    const loading = notifier.refresh();
    await vi.waitFor(() => expect(answered).toBe(true));
    await act(notifier, older.id);
    release();
    await loading;
    expect(rowOf(notifier, older.id)).toMatchObject(field);
    expect(ListCache.readSessions(ZOE).find((row) => row.roomId === older.id)).toMatchObject(field);

    // A list asked for after the change is the server's word again.
    vi.restoreAllMocks();
    kit.state.contacts.get(`${ZOE}:${older.id}`)![serverName] = false;
    await notifier.loadSessions();
    expect(rowOf(notifier, older.id)).toMatchObject({ [name]: false });
  });

  it('keeps a change when the device store is full, and says so in the log', async () => {
    const older = room('older', [T - 10]);
    room('newer', [T]);
    const notifier = await loaded();
    vi.spyOn(Prefs, 'setString').mockRejectedValue(new DOMException('full', 'QuotaExceededError'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await notifier.setSessionTop(older.id, true);
    expect(notifier.state.sessions[0]).toMatchObject({ roomId: older.id, isTop: true });
    expect(kit.state.contacts.get(`${ZOE}:${older.id}`)?.top).toBe(true);
    expect(warn).toHaveBeenCalled();
  });

  it('leaves muted rooms out of the badge', async () => {
    const loud = room('loud', [T, T + 1]);
    const quiet = room('quiet', [T + 2, T + 3, T + 4]);
    const notifier = await loaded();
    expect(badge.at(-1)).toBe(5);
    await notifier.setSessionMuted(quiet.id, true);
    expect(badge.at(-1)).toBe(2);
    notifier.onIncomingMessage(null, ZOE, incoming(quiet.id));
    expect(badge.at(-1)).toBe(2);
    notifier.onIncomingMessage(null, ZOE, incoming(loud.id));
    expect(badge.at(-1)).toBe(3);
  });

  describe('removing a room', () => {
    async function roomWithHistory() {
      const target = room('r', [T]);
      const notifier = await loaded();
      const messages = container.read(messageCacheProvider);
      await messages.write([incoming(target.id, { id: '5' })], target.id, ZOE);
      await container.read(roomMessageDeletedAtProvider).mark(ZOE, target.id, T);
      await container.read(deletedMessageIdsProvider).addAll(ZOE, target.id, ['4']);
      const local = async () => ({
        cached: (await messages.read(target.id, ZOE)).length,
        mark: container.read(roomMessageDeletedAtProvider).get(ZOE, target.id),
        deleted: [...container.read(deletedMessageIdsProvider).get(ZOE, target.id)],
      });
      return { target, notifier, local };
    }

    it('keeps what the user cleared when the server refuses', async () => {
      const { target, notifier, local } = await roomWithHistory();
      await kit.standIn.nextCall({ path: 'im/chat/delete', fail: { code: 500, msg: 'no' } });
      await expect(notifier.removeSession(target.id)).rejects.toThrow('no');
      expect(rowOf(notifier, target.id)).toBeDefined();
      await vi.waitFor(async () =>
        expect(await local()).toEqual({ cached: 0, mark: T, deleted: ['4'] }),
      );
    });

    it.each([
      ['on the server', true, 1],
      ['only here', false, 0],
    ])('drops all of its local data once it is gone %s', async (_name, deleteRemote, calls) => {
      const { target, notifier, local } = await roomWithHistory();
      await notifier.removeSession(target.id, { deleteRemote });
      expect(rowOf(notifier, target.id)).toBeUndefined();
      expect(ListCache.readSessions(ZOE)).toEqual([]);
      expect(sent('DELETE', 'im/chat/delete')).toBe(calls);
      await vi.waitFor(async () =>
        expect(await local()).toEqual({ cached: 0, mark: 0, deleted: [] }),
      );
    });
  });

  it('clears the preview, unread count and mention of one room', async () => {
    const target = room('r', [T], { atZoe: true });
    const notifier = await loaded();
    await notifier.clearSessionLastMsg(target.id);
    expect(rowOf(notifier, target.id)).toMatchObject({
      lastMsgContent: '',
      unreadCount: 0,
      atMe: false,
    });
    expect(badge.at(-1)).toBe(0);
  });
});

describe('friend rows', () => {
  const privateRow = (roomId: string, detailId: string, fields: JsonMap = {}) =>
    cached(roomId, { type: 2, detailId, activeTime: T, ...fields });

  async function offline(rows: JsonMap[]): Promise<SessionListNotifier> {
    await cache(rows);
    await kit.standIn.nextCall({ path: 'im/chat/contact/list', fail: { code: 500 } });
    return loaded();
  }

  it('sets remarks and friend flags on the friend’s private rows only', async () => {
    const notifier = await offline([
      privateRow('p1', ' f1 '),
      privateRow('f1', ''),
      privateRow('p2', 'f2', { remark: 'keep' }),
      cached('g1', { detailId: 'f1' }),
    ]);
    await notifier.updateFriendRemark('f1', '  老同学 ');
    await notifier.markPrivateFriendState('f1', false);
    expect(notifier.state.sessions.map((row) => [row.roomId, row.remark, row.isFriend])).toEqual([
      ['p1', '老同学', false],
      ['f1', '老同学', false],
      ['p2', 'keep', null],
      ['g1', null, null],
    ]);
    await notifier.updateFriendRemark('f1', '   ');
    expect(ListCache.readSessions(ZOE)[0]!.remark).toBeNull();
  });

  it('restores access to the friend’s rooms and the given room', async () => {
    const notifier = await offline([privateRow('p1', 'f1'), privateRow('p2', 'f2')]);
    const cell = new RemovedFriendRoomIds();
    for (const id of ['p1', 'p2', 'x']) cell.add(id);
    await notifier.restoreFriendAccess(cell, 'f1', 'x');
    expect([...cell.state]).toEqual(['p2']);
    expect(rowOf(notifier, 'p1')!.isFriend).toBe(true);
    expect(rowOf(notifier, 'p2')!.isFriend).toBeNull();
  });

  it.each([
    ['', '', ['p1', 'x']],
    ['f1', '', ['x']],
    ['', 'x', ['p1']],
    ['nobody', '', ['p1', 'x']],
  ])('clearRemovedFriendRooms(%j, %j) leaves %j', (friendUid, roomId, left) => {
    const cell = new RemovedFriendRoomIds();
    cell.add('p1');
    cell.add('x');
    const rows = [SessionItem.fromJson(privateRow('p1', 'f1'))];
    clearRemovedFriendRooms(cell, friendUid, roomId, rows);
    expect([...cell.state]).toEqual(left);
  });
});

describe('preview text', () => {
  const message = (type: number, body: unknown) =>
    Message.fromJson({ id: '1', roomId: 'r', fromUid: 'u', type, body });
  const plan = JSON.stringify({ issueNo: '9', ext: { betId: '1', lotteryId: '2' } });
  const draw = JSON.stringify({ issueNo: '9', numbers: ['1', '2', '3'] });

  it.each([
    [1, { content: '' }, ''],
    [1, { content: plan }, '[预测计划]'],
    [1, { content: draw }, '[开奖结果]'],
    [17, { content: plan }, '[预测计划]'],
    [4, {}, '[文件]文件'],
    [7, { content: '[狗头]' }, '[动画表情]'],
    [20, {}, '[开奖结果]'],
    [25, { content: 'later kind' }, 'later kind'],
    [25, {}, '[消息]'],
  ])('type %i %j previews as %j', (type, body, preview) => {
    expect(messagePreview(message(type, body))).toBe(preview);
  });

  /** A room of Zoe and Bob: a private one (2) or a group (1). */
  function roomOfKind(type: 1 | 2): Room {
    const created = createRoom(kit.state, { type, tenantCode: DEMO_TENANT.code, name: 'g' });
    addMember(kit.state, created.id, ZOE);
    addMember(kit.state, created.id, BOB);
    postMessage(kit.state, { roomId: created.id, fromUid: BOB, type: 1, body: 'hi' }, T);
    return created;
  }

  /** The server's row previews a message as alone in a private room. */
  const kinds: [number, unknown, string][] = [
    [1, { content: '你好' }, '你好'],
    [2, { content: '"Bob"撤回了一条消息' }, '"Bob"撤回了一条消息'],
    [2, {}, '[撤回消息]'],
    [3, { url: 'https://x/p.png' }, '[图片]'],
    [4, { url: 'https://x/n', fileName: 'notes.txt', size: 5 }, '[文件]notes.txt'],
    [5, { url: 'https://x/v.m4a', second: 3 }, '[语音]'],
    [6, { url: 'https://x/v.mp4' }, '[视频]'],
    [7, { url: 'https://x/s.gif' }, '[动画表情]'],
    [8, 'Bob 加入了群聊', 'Bob 加入了群聊'],
    [
      9,
      { title: '聊天记录', content: ['Bob：历史消息 39'], body: [{ messageId: '1' }] },
      '[聊天记录]',
    ],
    [10, { id: '3', content: '明天开会' }, '[公告]'],
    [11, { content: '欢迎' }, '[小管家]'],
    [12, {}, '[视频通话]'],
    [13, {}, '[语音通话]'],
    [14, { content: '图文' }, '[混合消息]'],
    [15, { content: '@Zoe 看看' }, '@Zoe 看看'],
    [16, { content: '好的', reply: { id: '1', type: 1, body: 'hi' } }, '好的'],
    [17, { content: '回答' }, '[AI消息]'],
    [18, { content: '北京' }, '[位置]'],
    [19, { content: '{}' }, '[投注确认]'],
    [21, JSON.stringify({ issueNo: '9', ext: { betId: '1', lotteryId: '2' } }), '[预测计划]'],
    [22, { content: '恭喜' }, '[中奖通知]'],
    [23, { content: 'Bob跟投了' }, '[跟投通知]'],
    [24, { content: '+10' }, '[余额变动]'],
    [0, { content: '新的' }, '新的'],
    [0, {}, '[消息]'],
  ];

  /** A group's row names the sender first, Zoe herself too, but not before a system tip. */
  it.each([
    ...kinds.map(([type, body, preview]) => [2, BOB, type, body, preview] as const),
    ...kinds.map(
      ([type, body, preview]) =>
        [1, BOB, type, body, type === 8 ? preview : `Bob: ${preview}`] as const,
    ),
    [1, ZOE, 1, { content: '我发的' }, 'Zoe: 我发的'] as const,
    [2, ZOE, 1, { content: '我发的' }, '我发的'] as const,
  ])(
    'room kind %i, from %s, type %i %j previews as %j, live and after a reload',
    async (...args) => {
      const [kind, fromUid, type, body, preview] = args;
      const target = roomOfKind(kind);
      const notifier = await loaded();
      const stored = postMessage(kit.state, { roomId: target.id, fromUid, type, body }, T + 1);
      const live = Message.fromJson(messageView(kit.state, stored, ZOE));
      notifier.onIncomingMessage(null, ZOE, live);
      expect(rowOf(notifier, target.id)!.lastMsgContent).toBe(preview);
      await notifier.refresh();
      expect(rowOf(notifier, target.id)!.lastMsgContent).toBe(preview);
    },
  );

  it('keeps the row’s preview for a text without content', async () => {
    const target = room('r', [T]);
    const notifier = await loaded();
    notifier.onIncomingMessage(null, ZOE, incoming(target.id, { body: { content: '' } }));
    expect(rowOf(notifier, target.id)!.lastMsgContent).toBe('Bob: r1');
    expect(RoomTypeEnum.group).toBe(rowOf(notifier, target.id)!.type);
  });
});
