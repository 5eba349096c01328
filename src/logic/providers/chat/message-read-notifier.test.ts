/*
 * Checks how MessageReadNotifier learns which of the user's own messages were read, by querying
 * read counts and by receipt events, and what it keeps for the next instance. Messages enter
 * through enqueueMessages and stay pending until a count or a receipt moves their ids into the
 * state set. The query tests make real loopback requests under faked timeouts, with WatchedApi
 * recording the batches and run() waiting for the answers. The event tests feed receipts directly
 * and look at the set or the stored cache.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEMO_TENANT,
  DEMO_USERS,
  addMember,
  contactOf,
  createRoom,
  newUser,
  postMessage,
} from '../../../../server/store.ts';
import { ChatApi } from '@/core/api/chat-api';
import { Message, decodeJson, type JsonMap } from '@/core/models';
import { Prefs } from '@/core/storage/prefs';
import { apiKit, type ApiKit } from '@/test/api-test-kit';
import { MessageReadNotifier } from './message-read-notifier';

const ZOE = '100050';
const BOB = DEMO_USERS[1]!.uid;

/** Counts the read-count queries that are open at the same time. */
class WatchedApi extends ChatApi {
  open = 0;
  mostOpen = 0;
  asked: string[][] = [];

  override async getMessageReadCounts(msgIds: readonly string[]): Promise<JsonMap[]> {
    this.asked.push([...msgIds]);
    this.open++;
    // The peak tells batches sent together from batches sent one after another, which the recorded
    // list alone cannot show.
    this.mostOpen = Math.max(this.mostOpen, this.open);
    try {
      return await super.getMessageReadCounts(msgIds);
    } finally {
      // Must also run when the query fails; otherwise open would stay above zero and run() would
      // wait in vain.
      this.open--;
    }
  }
}

let kit: ApiKit;
let api: WatchedApi;
let roomId: string;
let notifier: MessageReadNotifier | null;

beforeEach(async () => {
  kit = await apiKit(ZOE);
  kit.state.users.set(ZOE, newUser(ZOE, 'zoe', 'Zoe', '007'));
  await Prefs.init();
  api = new WatchedApi(kit.client.http);
  const room = createRoom(kit.state, { type: 1, tenantCode: DEMO_TENANT.code, name: 'r' });
  addMember(kit.state, room.id, ZOE);
  addMember(kit.state, room.id, BOB);
  roomId = room.id;
  notifier = null;
  // Comes after the awaited setup, which thus runs on real timers. Only these two functions are
  // faked, so other scheduling that the loopback requests depend on goes on by itself.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(async () => {
  vi.useRealTimers();
  notifier?.dispose();
  await kit.close();
});

function create(options: { enabled?: boolean; tenant?: string; uid?: string } = {}) {
  notifier = new MessageReadNotifier({
    uid: options.uid ?? ZOE,
    tenantCode: options.tenant ?? DEMO_TENANT.code,
    enabled: options.enabled ?? true,
    api,
  });
  return notifier;
}

/** Zoe's messages on the stand-in; Bob has read the first `read` of them. */
function mine(count: number, read = 0): Message[] {
  const stored = Array.from({ length: count }, (_, i) =>
    postMessage(kit.state, { roomId, fromUid: ZOE, type: 1, body: { content: `m${i}` } }),
  );
  // Bob's position is a single id that covers everything up to it: with read = 25 it is the
  // message at index 24.
  if (read > 0) contactOf(kit.state, BOB, roomId).readMsgId = stored[read - 1]!.id;
  return stored.map((m) =>
    Message.fromJson({ id: m.id, roomId, fromUid: ZOE, type: 1, body: m.body, status: 1 }),
  );
}

function local(id: string, room: string, fields: JsonMap = {}): Message {
  return Message.fromJson({
    id,
    roomId: room,
    fromUid: ZOE,
    type: 1,
    body: { content: 'x' },
    status: 1,
    ...fields,
  });
}

const idsOf = (messages: readonly Message[]) => messages.map((m) => m.id);

/** Lets the timers run and the loopback requests they started answer. */
async function run(ms: number): Promise<void> {
  // Fires the timers that are due; the answers then need real time to come back. While timers are
  // faked, vi.waitFor also moves the clock at each check, so a run can pass somewhat more than ms.
  // The last step lets the work that follows the answers finish.
  await vi.advanceTimersByTimeAsync(ms);
  await vi.waitFor(() => expect(api.open).toBe(0));
  await vi.advanceTimersByTimeAsync(0);
}

describe('read receipts by query', () => {
  it('asks 30 new messages in two batches at once, 80 ms after they appear', async () => {
    const messages = mine(30, 25);
    const reader = create();
    reader.enqueueMessages(ZOE, messages, roomId);
    // Advances the clock directly instead of through run(), because the check at 79 ms needs an
    // exact time.
    await vi.advanceTimersByTimeAsync(79);
    expect(api.asked).toEqual([]);
    await run(1);
    // The 30 ids go out as 20 and 10. Bob has read 25 messages, so the whole first batch and five
    // of the second end up in the state.
    expect(api.asked).toEqual([idsOf(messages.slice(0, 20)), idsOf(messages.slice(20))]);
    expect(api.mostOpen).toBe(2);
    expect([...reader.state]).toEqual(idsOf(messages.slice(0, 25)));
  });

  it('asks every pending message again each minute, only while in front', async () => {
    const messages = mine(3, 1);
    const reader = create();
    reader.enqueueMessages(ZOE, messages, roomId);
    await run(80);
    const later = mine(1);
    // The old messages are offered again too, but only the new one is asked now; the others were
    // asked already and wait for the minute's poll.
    reader.enqueueMessages(ZOE, [...messages, ...later], roomId);
    await run(80);
    expect(api.asked).toEqual([idsOf(messages), idsOf(later)]);

    await run(60_000);
    // The first message was found read by the first query and is no longer pending; the two unread
    // ones and the later one remain.
    expect(api.asked.at(-1)).toEqual(idsOf([...messages.slice(1), ...later]));

    reader.setForeground(false);
    reader.enqueueMessages(ZOE, mine(1), roomId);
    await run(180_000);
    // Three minutes in the background add nothing to the two first queries and the one poll.
    expect(api.asked).toHaveLength(3);

    contactOf(kit.state, BOB, roomId).readMsgId = later[0]!.id;
    reader.setForeground(true);
    // Coming back to the front asks at once, without waiting for a timer of its own.
    await run(0);
    expect(api.asked).toHaveLength(4);
    expect([...reader.state]).toEqual(idsOf([...messages, ...later]));
    // Nothing is pending any more, so no timer is left.
    await run(120_000);
    expect(api.asked).toHaveLength(4);
  });

  it('never asks about messages whose reading cannot be known', async () => {
    const reader = create();
    // Each entry but the last fails on one point: the form of the id, the sender, the status, the
    // type or the body. Only 13 is left to ask.
    reader.enqueueMessages(
      ZOE,
      [
        local('T1700000000000_1', roomId),
        local('local_2', roomId),
        local('3', roomId, { fromUid: BOB }),
        local('4', roomId, { status: 4 }),
        local('5', roomId, { status: 0 }),
        local('6', roomId, { type: 8 }),
        local('7', roomId, { type: 2 }),
        local('8', roomId, { type: 11 }),
        local('9', roomId, { type: 22 }),
        local('10', roomId, { type: 23 }),
        local('11', roomId, { type: 20 }),
        local('12', roomId, { body: { content: '{"issueNo":"1","numbers":["3"]}' } }),
        local('13', roomId),
      ],
      roomId,
    );
    // The message itself is like 13; the room id, which is not a number, is what keeps it out.
    reader.enqueueMessages(ZOE, [local('14', 'room-a')], 'room-a');
    await run(80);
    expect(api.asked).toEqual([['13']]);
  });

  it('drops the pending ids of a room that is left', async () => {
    const reader = create();
    reader.enqueueMessages(ZOE, [local('1', '5')], '5');
    reader.enqueueMessages(ZOE, [local('2', '6')], '6');
    // Comes before the 80 ms are over, so the id of room 5 must also leave the batch that is still
    // waiting to go out.
    reader.removeRoom('5');
    await run(80);
    expect(api.asked).toEqual([['2']]);
    reader.removeRoom('6');
    await run(120_000);
    expect(api.asked).toHaveLength(1);
  });

  it('keeps the ids pending when a query fails, and asks them again at the re-poll', async () => {
    const messages = mine(2, 2);
    const reader = create();
    // Fails one call only, so the poll a minute later gets real counts.
    await kit.standIn.nextCall({ path: 'im/chat/msg/read', method: 'GET', fail: { code: 500 } });
    reader.enqueueMessages(ZOE, messages, roomId);
    await run(80);
    expect(reader.state.size).toBe(0);
    await run(60_000);
    expect([...reader.state]).toEqual(idsOf(messages));
  });
});

describe('read receipts from events', () => {
  function pending() {
    const reader = create();
    reader.enqueueMessages(ZOE, [local('100', '5'), local('120', '5'), local('121', '5')], '5');
    reader.enqueueMessages(ZOE, [local('110', '6')], '6');
    return reader;
  }

  it('marks the pending ids of the room up to the last read one', () => {
    const reader = pending();
    // The room id is a number here and text in the messages, and the two must still match. 121
    // lies beyond the last read id; 110 lies below it but belongs to room 6.
    reader.handleReceipt({ roomId: 5, readerUid: BOB, lastReadMsgId: '120' });
    expect([...reader.state]).toEqual(['100', '120']);
  });

  it.each([
    ['the user’s own reading on another device', { roomId: '5', readerUid: ZOE }],
    ['a receipt without a reader', { roomId: '5' }],
    ['a receipt of another room', { roomId: '7', readerUid: BOB }],
  ])('ignores %s', (_name, receipt) => {
    const reader = pending();
    // 999 is above each pending id, so a receipt wrongly applied to room 5 would show in the set.
    reader.handleReceipt({ ...receipt, lastReadMsgId: '999' });
    expect(reader.state.size).toBe(0);
  });

  it('keeps the newest 1000 read ids, in the set and in the cache', async () => {
    const reader = create();
    const messages = Array.from({ length: 1001 }, (_, i) => local(String(i + 1), '5'));
    reader.enqueueMessages(ZOE, messages, '5');
    reader.handleReceipt({ roomId: '5', readerUid: BOB, lastReadMsgId: '1001' });
    // With 1001 ids read, one has to go: the oldest, 1. The stored list therefore begins with 2.
    expect(reader.state.size).toBe(1000);
    expect(reader.state.has('1')).toBe(false);
    expect(reader.state.has('1001')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    const stored = decodeJson(Prefs.getString(`message_read_cache_${DEMO_TENANT.code}_${ZOE}`)!);
    expect(stored).toHaveLength(1000);
    expect((stored as string[])[0]).toBe('2');
  });

  it('keeps the read ids per tenant and account', async () => {
    const reader = pending();
    reader.handleReceipt({ roomId: '5', readerUid: BOB, lastReadMsgId: '121' });
    await vi.advanceTimersByTimeAsync(0);
    reader.dispose();
    // A new instance with the same tenant and uid starts from the stored ids; changing either one
    // gives an empty set.
    expect([...create().state]).toEqual(['100', '120', '121']);
    expect(create({ tenant: '10002' }).state.size).toBe(0);
    expect(create({ uid: '100051' }).state.size).toBe(0);
    // Stored text that does not parse as JSON must give an empty set instead of making the
    // creation fail.
    await Prefs.setString(`message_read_cache_${DEMO_TENANT.code}_${ZOE}`, '{"not":"a list"');
    expect(create().state.size).toBe(0);
  });

  it('does nothing at all with the read status switched off', async () => {
    // Fills the cache first, so that the empty set below shows that a switched-off instance does
    // not take up stored ids.
    const reader = pending();
    reader.handleReceipt({ roomId: '5', readerUid: BOB, lastReadMsgId: '121' });
    await vi.advanceTimersByTimeAsync(0);
    reader.dispose();
    const off = create({ enabled: false });
    expect(off.state.size).toBe(0);
    off.enqueueMessages(ZOE, mine(2, 2), roomId);
    off.handleReceipt({ roomId: '5', readerUid: BOB, lastReadMsgId: '121' });
    await run(120_000);
    expect(api.asked).toEqual([]);
    expect(off.state.size).toBe(0);
  });

  it('drops a query that answers after the holder is gone', async () => {
    const reader = create();
    reader.enqueueMessages(ZOE, mine(1, 1), roomId);
    // Stops once the query has gone out, without waiting for the answer, so that dispose() falls
    // between the two.
    await vi.advanceTimersByTimeAsync(80);
    reader.dispose();
    await run(0);
    expect(api.asked).toHaveLength(1);
    expect(reader.state.size).toBe(0);
  });
});
