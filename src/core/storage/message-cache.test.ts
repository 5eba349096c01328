/*
 * Exercises the message cache, which keeps one SQLite row per account scope and room with the
 * messages as a JSON payload. Most tests change a room through write, append or mergeMessages and
 * check what read returns; others open the same database to plant payloads, make statements fail
 * or count them. Several wrap the SQLite port to place another writer's change at a chosen moment,
 * since the cache remembers its last write and has to notice when the row has moved on. The last
 * group covers the thumbnails fetched after a write.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Message, MessageStatusEnum, MsgEnum } from '@/core/models';
import { sqlitePort } from '@/platform/sqlite';
import { installTestPlatform, type TestPlatform } from '@/test/test-platform';
import { AccountImageCacheManager } from './account-cache-manager';
import { MESSAGE_CACHE_DB, MessageCache, mergeInto } from './message-cache';

/**
 * Send times are millisecond offsets from this base. It is also the clock handed to the cache, so
 * updated_at can be compared exactly.
 */
const T = 1_700_000_000_000;
const ROOM = 'room-1';
const UID = 'u1';

/**
 * The default text contains the id, so two messages with different ids do not match by content
 * unless a test sets their bodies. The room is stored in the message as well, because
 * mergeMessages compares it with the room it is given.
 */
function msg(
  id: string,
  sendTime: number,
  extra: Partial<{ type: MsgEnum; body: unknown; fromUid: string; roomId: string }> = {},
): Message {
  return new Message({
    id,
    roomId: extra.roomId ?? ROOM,
    fromUid: extra.fromUid ?? UID,
    type: extra.type ?? MsgEnum.text,
    body: extra.body ?? { content: `text ${id}` },
    sendTime,
    status: MessageStatusEnum.sent,
  });
}

const ids = (messages: readonly Message[]) => messages.map((m) => m.id);

let platform: TestPlatform;
let warmed: string[];
let cache: MessageCache;

beforeEach(() => {
  platform = installTestPlatform();
  warmed = [];
  cache = new MessageCache({
    imageCacheFor: (uid) => ({
      warm: async (url) => {
        warmed.push(`${uid} ${url}`);
        // The url is recorded before the failure, so tests can see what was asked for, and writes
        // with pictures also show that a failed fetch does not reach the caller.
        throw new Error('offline');
      },
    }),
    now: () => T,
  });
});

/**
 * Reads the table directly to show what read does not return: the scope, the update time and
 * whether a row exists at all.
 */
async function rawRows(): Promise<Record<string, unknown>[]> {
  const db = await platform.sqlite.open(MESSAGE_CACHE_DB);
  return db.all(
    'SELECT scope, room_id, payload, updated_at FROM room_message_cache ORDER BY room_id',
  );
}

describe('MessageCache write and read', () => {
  it.each([
    ['newest first', (rows: Message[]) => [...rows].reverse()],
    ['oldest first', (rows: Message[]) => rows],
    ['in order but for the newest', (rows: Message[]) => [rows[59]!, ...rows.slice(0, 59)]],
  ])('keeps the newest 50 of 60 given %s and reads them oldest first', async (_order, arrange) => {
    // Ids 1000 to 1059, one second apart, so the 50 newest are 1010 to 1059, which is slice(10) of
    // this list.
    const messages = Array.from({ length: 60 }, (_, i) => msg(String(1000 + i), T + i * 1000));
    await cache.write(arrange(messages), ROOM, UID);
    const read = await cache.read(ROOM, UID);
    expect(ids(read)).toEqual(ids(messages.slice(10)));
  });

  it('cuts by id among rows of one send time that a time-ordered list has the wrong way round', async () => {
    // Rows 5 to 14 share one time, their ids falling; the cut at the 50 newest is among them.
    const rows = Array.from({ length: 60 }, (_, i) =>
      i < 5 || i > 14 ? msg(String(1000 + i), T + i * 1000) : msg(String(1019 - i), T + 5000),
    );
    await cache.write(rows, ROOM, UID);
    // Rows 5 to 14 carry ids 1014 down to 1005 at one time. Ordered by id, the 50 newest start at
    // 1010. A cut by position in the given list would keep rows 10 to 14 instead, with ids 1009 to
    // 1005, and lose 1010 to 1014.
    const expected = Array.from({ length: 50 }, (_, i) => String(1010 + i));
    expect(ids(await cache.read(ROOM, UID))).toEqual(expected);
  });

  it('orders equal send times by id as integers of any size', async () => {
    // With 25 digits this is beyond what a number holds exactly, and compared as text it would
    // come before 9. The send time still counts first: id 8 leads the expected list because it is
    // one millisecond older.
    const big = '1234567890123456789012345';
    await cache.write(
      [msg('10', T), msg(big, T), msg('9', T), msg('99999999999999999999', T), msg('8', T - 1)],
      ROOM,
      UID,
    );
    expect(ids(await cache.read(ROOM, UID))).toEqual(['8', '9', '10', '99999999999999999999', big]);
  });

  it('keeps big ids and the stored form intact across a reopen', async () => {
    const big = '98765432109876543210';
    await cache.write([msg(big, T, { body: { content: 'hi', n: 12 } })], ROOM, UID);
    // A new instance has no memory of the write above, so what it returns has to come from the
    // database.
    const reopened = new MessageCache({ imageCacheFor: () => ({ warm: async () => 0 }) });
    const [back] = await reopened.read(ROOM, UID);
    expect(back?.toJson()).toMatchObject(msg(big, T, { body: { content: 'hi', n: 12 } }).toJson());
    const [row] = await rawRows();
    expect(row).toMatchObject({ scope: 'production:u1', room_id: ROOM, updated_at: T });
  });

  it('keeps accounts and rooms apart', async () => {
    await cache.write([msg('1', T)], ROOM, 'u1');
    await cache.write([msg('2', T)], ROOM, 'u2');
    await cache.write([msg('3', T, { roomId: 'room-2' })], 'room-2', 'u1');
    expect(ids(await cache.read(ROOM, 'u1'))).toEqual(['1']);
    expect(ids(await cache.read(ROOM, 'u2'))).toEqual(['2']);
    expect(ids(await cache.read('room-2', 'u1'))).toEqual(['3']);
    // Both accounts use the same room id, so clearing has to match the scope as well as the room,
    // or the list of u2 would go too.
    await cache.clear(ROOM, 'u1');
    expect(await cache.read(ROOM, 'u1')).toEqual([]);
    expect(ids(await cache.read(ROOM, 'u2'))).toEqual(['2']);
  });

  it('treats ids and rooms with SQL in them as plain text', async () => {
    const room = "r' OR '1'='1";
    const uid = "u'; DROP TABLE room_message_cache; --";
    await cache.write([msg('1', T, { roomId: room })], room, uid);
    await cache.write([msg('2', T)], ROOM, UID);
    expect(ids(await cache.read(room, uid))).toEqual(['1']);
    expect(ids(await cache.read(ROOM, UID))).toEqual(['2']);
    // Joined into the statement, this room id would make the condition true for other rows. As
    // plain text it is just a room that was not stored.
    expect(await cache.read("x' OR '1'='1", uid)).toEqual([]);
  });

  it.each(['{"a":1}', 'not json', '"text"', '[1, "x", null]'])(
    'reads a payload %j as an empty room and replaces it on the next write',
    async (payload) => {
      const db = await platform.sqlite.open(MESSAGE_CACHE_DB);
      await cache.read(ROOM, UID); // creates the table
      await db.run('INSERT INTO room_message_cache VALUES (?, ?, ?, ?)', [
        'production:u1',
        ROOM,
        payload,
        0,
      ]);
      expect(await cache.read(ROOM, UID)).toEqual([]);
      // A payload that cannot be used counts as an empty list for a change too. Were it an error,
      // the room could not take new messages until it was cleared.
      await expect(cache.append(msg('5', T), ROOM, UID)).resolves.toBe(true);
      expect(ids(await cache.read(ROOM, UID))).toEqual(['5']);
    },
  );

  it('touches nothing for an empty uid or room id', async () => {
    await expect(cache.append(msg('1', T), ROOM, '')).resolves.toBe(false);
    await expect(cache.append(msg('1', T), '', UID)).resolves.toBe(false);
    await expect(cache.append(msg('', T), ROOM, UID)).resolves.toBe(false);
    await expect(cache.mergeMessages([msg('1', T)], '', UID)).resolves.toBe(false);
    await cache.write([msg('1', T)], ROOM, '');
    await cache.clear(ROOM, '');
    expect(await cache.read(ROOM, '')).toEqual([]);
    const db = await platform.sqlite.open(MESSAGE_CACHE_DB);
    // Even the table is missing: calls with an empty uid, room or message id return before the
    // schema is created.
    expect(await db.all('SELECT name FROM sqlite_master')).toEqual([]);
  });
});

describe('MessageCache append', () => {
  it('answers true without writing when the id is already cached', async () => {
    await cache.write([msg('1', T, { body: { content: 'first' } })], ROOM, UID);
    // True means that the message is in the cache, not that this call stored it. The body already
    // there stays.
    await expect(
      cache.append(msg('1', T, { body: { content: 'second' } }), ROOM, UID),
    ).resolves.toBe(true);
    expect((await cache.read(ROOM, UID))[0]?.content).toBe('first');
  });

  // Each case gives a cached message, the arriving one and the ids expected afterwards. A
  // temporary row, with an id such as T5 or local_1, gives way when sender and kind agree, the
  // times are less than 30,000 ms apart and, for text, the trimmed contents match: 29,999 replaces
  // it, 30,000 keeps both. A row with a server id such as 500 stays even if all of this holds.
  it.each([
    [
      'a text within 29,999 ms with the same trimmed text',
      msg('T1700000000000_0', T, { body: { content: ' hi ' } }),
      msg('501', T + 29_999, { body: { content: 'hi' } }),
      ['501'],
    ],
    [
      'a text 30,000 ms apart',
      msg('T1700000000000_0', T, { body: { content: 'hi' } }),
      msg('501', T + 30_000, { body: { content: 'hi' } }),
      ['T1700000000000_0', '501'],
    ],
    [
      'a text with another text',
      msg('local_1', T, { body: { content: 'hi' } }),
      msg('501', T + 10, { body: { content: 'hello' } }),
      ['local_1', '501'],
    ],
    [
      'a row of another sender',
      msg('local_1', T, { fromUid: 'u9' }),
      msg('501', T + 10),
      ['local_1', '501'],
    ],
    [
      'a row of another kind',
      msg('local_1', T, { type: MsgEnum.image }),
      msg('501', T + 10),
      ['local_1', '501'],
    ],
    [
      'a confirmed row',
      msg('500', T),
      msg('501', T + 10, { body: { content: 'text 500' } }),
      ['500', '501'],
    ],
    [
      'an image whatever its content',
      msg('T5', T - 20_000, { type: MsgEnum.image, body: { url: 'file:///a.jpg' } }),
      msg('501', T, { type: MsgEnum.image, body: { url: 'https://cdn/b.jpg' } }),
      ['501'],
    ],
  ])('replaces or keeps %s', async (_name, local, arriving, expected) => {
    await cache.write([local], ROOM, UID);
    await expect(cache.append(arriving, ROOM, UID)).resolves.toBe(true);
    expect(ids(await cache.read(ROOM, UID))).toEqual(expected);
  });

  it('applies two appends issued together one after the other', async () => {
    // The three changes start without waiting for each other. If each read the room before the one
    // ahead had stored its list, the last write would drop the other messages, so changes to a
    // room must run in turn.
    const results = await Promise.all([
      cache.append(msg('1', T), ROOM, UID),
      cache.append(msg('2', T + 1), ROOM, UID),
      cache.mergeMessages([msg('3', T + 2)], ROOM, UID),
    ]);
    expect(results).toEqual([true, true, true]);
    expect(ids(await cache.read(ROOM, UID))).toEqual(['1', '2', '3']);
  });

  it('answers false and leaves the room as it was when the database fails', async () => {
    await cache.write([msg('1', T)], ROOM, UID);
    const db = await platform.sqlite.open(MESSAGE_CACHE_DB);
    // SQLite fires this trigger for an upsert as well, even where the row exists, so storing fails
    // while reading still works.
    await db.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON room_message_cache BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(cache.append(msg('2', T + 1), ROOM, UID)).resolves.toBe(false);
    await expect(cache.mergeMessages([msg('3', T + 2)], ROOM, UID)).resolves.toBe(false);
    // write has no result to report a failure with and must not throw here. Had this empty list
    // been stored, message 1 would be missing below.
    await cache.write([], ROOM, UID);
    await db.exec('DROP TRIGGER refuse');
    expect(ids(await cache.read(ROOM, UID))).toEqual(['1']);
    // The queue goes on after a failed change.
    await expect(cache.append(msg('4', T + 3), ROOM, UID)).resolves.toBe(true);
    expect(ids(await cache.read(ROOM, UID))).toEqual(['1', '4']);
  });

  it('makes a change again over the list another writer stored between its read and its write', async () => {
    await cache.write([msg('1', T)], ROOM, UID);
    const other = new MessageCache({ imageCacheFor: () => ({ warm: async () => 0 }) });
    const inner = platform.sqlite;
    let interleaved = false;
    // Wraps the database so that just before the first upsert another cache appends message 3.
    // That places a foreign write exactly between this cache's read and its own write.
    sqlitePort.install({
      open: async (name) => {
        const db = await inner.open(name);
        return {
          ...db,
          run: async (sql, params) => {
            if (!interleaved && sql.includes('ON CONFLICT')) {
              // Set before the other append starts, so a later upsert through this wrapper goes
              // straight to the database.
              interleaved = true;
              sqlitePort.install(inner);
              await other.append(msg('3', T + 2), ROOM, UID);
            }
            return db.run(sql, params);
          },
          // Spreading db copies own properties only. Naming the methods makes the wrapper work if
          // they sit on a prototype, and calls them on db itself.
          all: (sql, params) => db.all(sql, params),
          exec: (script) => db.exec(script),
          transaction: (work) => db.transaction(work),
          close: () => db.close(),
        };
      },
    });
    const mine = new MessageCache({ imageCacheFor: () => ({ warm: async () => 0 }) });
    await expect(mine.append(msg('2', T + 1), ROOM, UID)).resolves.toBe(true);
    expect(interleaved).toBe(true);
    // The first attempt builds on a list holding only 1. Storing that result over the changed row
    // would lose 3, so the change has to be made again from the newer list.
    expect(ids(await cache.read(ROOM, UID))).toEqual(['1', '2', '3']);
  });

  describe('after its own write, which it does not read back', () => {
    /** The statements the cache sends, by their first word. */
    function countStatements(): string[] {
      const inner = platform.sqlite;
      const seen: string[] = [];
      sqlitePort.install({
        open: async (name) => {
          const db = await inner.open(name);
          const note = (sql: string) => seen.push(sql.trim().split(/\s/)[0]!);
          return {
            ...db,
            run: (sql, params) => (note(sql), db.run(sql, params)),
            all: (sql, params) => (note(sql), db.all(sql, params)),
            // exec and transaction are passed on without a note, so the result lists only
            // statements sent through run and all directly.
            exec: (script) => db.exec(script),
            transaction: (work) => db.transaction(work),
            close: () => db.close(),
          };
        },
      });
      return seen;
    }

    it('changes the row with one statement', async () => {
      const seen = countStatements();
      const mine = new MessageCache({ imageCacheFor: () => ({ warm: async () => 0 }) });
      await mine.write([msg('1', T)], ROOM, UID);
      await mine.mergeMessages([msg('2', T + 1), msg('3', T + 2)], ROOM, UID);
      await mine.append(msg('4', T + 3), ROOM, UID);
      // There is no SELECT: the merge and the append build on the list remembered from the
      // previous write, and each needs just one statement.
      expect(seen).toEqual(['INSERT', 'INSERT', 'INSERT']);
      expect(ids(await mine.read(ROOM, UID))).toEqual(['1', '2', '3', '4']);
    });

    it.each([
      ['appends', (c: MessageCache) => c.append(msg('3', T + 2), ROOM, UID), ['5', '3']],
      ['merges', (c: MessageCache) => c.mergeMessages([msg('3', T + 2)], ROOM, UID), ['5', '3']],
      // The known row holds 1, the row itself no longer does.
      [
        'appends a message it knew',
        (c: MessageCache) => c.append(msg('1', T), ROOM, UID),
        ['1', '5'],
      ],
    ])('%s over the list another writer stored since', async (_name, change, expected) => {
      await cache.write([msg('1', T), msg('2', T + 1)], ROOM, UID);
      const other = new MessageCache({ imageCacheFor: () => ({ warm: async () => 0 }) });
      // The row now holds only 5, while the first cache still remembers 1 and 2. A change built on
      // that memory would bring both back. In the last case, answering true because 1 is
      // remembered would be wrong too: it is gone from the row and has to be stored again, ahead
      // of 5 by send time.
      await other.write([msg('5', T + 1)], ROOM, UID);
      await expect(change(cache)).resolves.toBe(true);
      expect(ids(await other.read(ROOM, UID))).toEqual(expected);
    });

    it('reads the row again after a cleared room', async () => {
      await cache.write([msg('1', T)], ROOM, UID);
      await cache.clear(ROOM, UID);
      // The list remembered from the write must be forgotten with the row, or 1 would come back
      // together with 2.
      await cache.append(msg('2', T + 1), ROOM, UID);
      expect(ids(await cache.read(ROOM, UID))).toEqual(['2']);
    });
  });

  it('does not empty a room when reading it inside a change fails', async () => {
    await cache.write([msg('1', T), msg('2', T + 1)], ROOM, UID);
    const db = await platform.sqlite.open(MESSAGE_CACHE_DB);
    // Statements that name the payload column now fail while the data stays in place. A failed
    // read must not pass for an empty room, as the append would then replace 1 and 2 with 3 alone.
    await db.exec('ALTER TABLE room_message_cache RENAME COLUMN payload TO payload_moved');
    await expect(cache.append(msg('3', T + 2), ROOM, UID)).resolves.toBe(false);
    await db.exec('ALTER TABLE room_message_cache RENAME COLUMN payload_moved TO payload');
    expect(ids(await cache.read(ROOM, UID))).toEqual(['1', '2']);
  });
});

describe('MessageCache mergeMessages', () => {
  it('adds new messages of the room, skipping other rooms, empty ids and cached ids', async () => {
    await cache.write(
      [
        msg('1', T, { body: { content: 'cached' } }),
        msg('T99', T + 100, { body: { content: 'yo' } }),
      ],
      ROOM,
      UID,
    );
    // Traced in order: 1 is cached and keeps its body; 2 replaces the temporary T99, which has the
    // same text 100 ms earlier; 3 belongs to another room; the empty id is skipped; the second 2
    // is already in the list, so its text is ignored.
    const written = await cache.mergeMessages(
      [
        msg('1', T, { body: { content: 'server copy' } }),
        msg('2', T + 200, { body: { content: 'yo' } }),
        msg('3', T + 300, { roomId: 'other' }),
        msg('', T + 400),
        msg('2', T + 500, { body: { content: 'again' } }),
      ],
      ROOM,
      UID,
    );
    expect(written).toBe(true);
    const read = await cache.read(ROOM, UID);
    expect(read.map((m) => [m.id, m.content])).toEqual([
      ['1', 'cached'],
      ['2', 'yo'],
    ]);
  });

  // The merge as first written: a scan and a copy of the whole list per arriving message.
  function mergeOneByOne(cached: readonly Message[], messages: readonly Message[]): Message[] {
    let list = [...cached];
    for (const message of messages) {
      if (message.id === '' || message.roomId !== ROOM) continue;
      // Looks in the growing list and not in the cached one, so an id repeated within the batch is
      // skipped as well.
      if (list.some((m) => m.id === message.id)) continue;
      // The filter also covers rows added earlier in this loop, so a temporary row can arrive and
      // be replaced within one batch.
      list = [...list.filter((c) => !Message.isOptimisticMatch(c, message)), message];
    }
    return list;
  }

  /** A small random list: server and temporary ids that repeat, texts that match, two senders. */
  function randomRows(next: () => number, count: number): Message[] {
    // Few values per field make repeats and matches frequent. Times lie 0 to 30,000 ms after T in
    // steps of 10,000, so pairs fall on both sides of the 30,000 ms limit, and two of the three
    // texts differ only in spaces.
    return Array.from({ length: count }, () => {
      const pick = next();
      const id = ['', 'T1', 'T2_1', 'local_3', '4', '5', '6', '7'][pick % 8]!;
      return msg(id, T + (next() % 4) * 10_000, {
        fromUid: next() % 4 === 0 ? 'u2' : UID,
        type: next() % 5 === 0 ? MsgEnum.image : MsgEnum.text,
        body: { content: ['yo', ' yo ', 'hi'][next() % 3] },
        roomId: next() % 7 === 0 ? 'other' : ROOM,
      });
    });
  }

  it('merges a batch in one pass to the list that one message after another gives', () => {
    // The fixed start value gives the same lists on every run, so the round number in a failure
    // message is enough to find the case again.
    let seed = 7;
    // The high bits: the low ones of this generator repeat after a few steps.
    const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) >>> 16;
    for (let round = 0; round < 2000; round++) {
      // The cached side holds only this room but may contain empty and repeated ids. The arriving
      // side keeps other rooms, because mergeInto has to leave them out itself.
      const cached = randomRows(next, next() % 8).filter((m) => m.roomId === ROOM);
      const arriving = randomRows(next, next() % 10);
      const merged = mergeInto(cached, arriving, ROOM);
      expect(merged, `round ${round}`).toEqual(mergeOneByOne(cached, arriving));
    }
  });

  it('writes the row even when nothing changed', async () => {
    await expect(cache.mergeMessages([], ROOM, UID)).resolves.toBe(true);
    // Counted in the table because read gives an empty list with or without a row.
    expect(await rawRows()).toHaveLength(1);
  });
});

describe('MessageCache thumbnail warming', () => {
  it('warms image and video thumbnails of the kept list and ignores failures', async () => {
    await cache.write(
      [
        msg('1', T, {
          type: MsgEnum.image,
          body: { url: 'https://cdn/full.jpg', thumbUrl: 'https://cdn/t.jpg' },
        }),
        msg('2', T + 1, { type: MsgEnum.video, body: { url: 'https://cdn/v.mp4' } }),
        msg('3', T + 2, { type: MsgEnum.file, body: { url: 'https://cdn/f.zip' } }),
        msg('4', T + 3, { type: MsgEnum.image, body: { thumbUrl: '', url: 'https://cdn/x.jpg' } }),
        msg('5', T + 4, { type: MsgEnum.image, body: {} }),
      ],
      ROOM,
      UID,
    );
    // Fetching may still be going on when write returns, hence the wait. Message 1 uses its
    // thumbUrl; 2 has none and 4 has an empty one, so both fall back to url; 3 is a file and 5 has
    // no address, so neither is fetched.
    await vi.waitFor(() => expect(warmed).toHaveLength(3));
    expect(warmed).toEqual([
      'u1 https://cdn/t.jpg',
      'u1 https://cdn/v.mp4',
      'u1 https://cdn/x.jpg',
    ]);
  });

  it('fetches the pictures of a room written again once and then touches no file', async () => {
    const download = vi.fn(async () => new Uint8Array([1, 2, 3]));
    const images = new AccountImageCacheManager(UID, { download });
    const warming = new MessageCache({ imageCacheFor: () => images });
    // Only rows 9 and 19 are images, which accounts for the two downloads expected at the end.
    const rows = Array.from({ length: 20 }, (_, i) =>
      i % 10 === 9
        ? msg(String(i), T + i, { type: MsgEnum.image, body: { url: `https://cdn/${i}.png` } })
        : msg(String(i), T + i),
    );
    const index = `${await images.directory()}/${images.key}.json`;
    await warming.write(rows, ROOM, UID);
    // The index naming 19.png shows that the second picture has been recorded. The spies are set
    // after that, so file access from the first write is not counted.
    await vi.waitFor(async () =>
      expect(await platform.fileSystem.readText(index)).toContain('19.png'),
    );
    const files = vi.spyOn(platform.fileSystem, 'stat');
    const writes = vi.spyOn(platform.fileSystem, 'writeBytes');
    for (let i = 0; i < 3; i++) await warming.write(rows, ROOM, UID);
    // Nothing signals that no work was started, so a short pause gives late file access time to
    // show up in the counts.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([download.mock.calls.length, files.mock.calls.length, writes.mock.calls.length]).toEqual(
      [2, 0, 0],
    );
  });
});
