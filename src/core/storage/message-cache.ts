import { AppEnvironment } from '@/core/config/app-environment';
import { Message, MsgEnum, asJsonMap, compareNumericIds, decodeJson } from '@/core/models';
import { encodeJson } from '@/core/utils/json-codec';
import { KeyedChain } from '@/platform/serial';
import { sqlitePort, type SqlDatabase, type SqlExecutor } from '@/platform/sqlite';

export const MESSAGE_CACHE_DB = 'pelo_message_cache.db';
/** Newest messages kept per room and account. */
export const MESSAGE_CACHE_LIMIT = 50;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS room_message_cache (
  scope TEXT NOT NULL,
  room_id TEXT NOT NULL,
  payload TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (scope, room_id)
);
PRAGMA user_version = 1;
`;
const SELECT_ROW = 'SELECT payload FROM room_message_cache WHERE scope = ? AND room_id = ? LIMIT 1';
const UPSERT_ROW =
  'INSERT OR REPLACE INTO room_message_cache (scope, room_id, payload, updated_at) VALUES (?, ?, ?, ?)';
// A change writes over the row only as it read it (the last parameter; null for no row):
// one statement, so no transaction has to span round trips to the database worker.
const UPSERT_ROW_AS_READ = `
INSERT INTO room_message_cache (scope, room_id, payload, updated_at) VALUES (?, ?, ?, ?)
ON CONFLICT (scope, room_id) DO UPDATE SET payload = excluded.payload, updated_at = excluded.updated_at
WHERE room_message_cache.payload IS ?`;
/** Rooms whose last known row is kept in memory. */
const KNOWN_ROWS = 32;
/** Another writer changed the row between our read and our write this many times: give up. */
const MAX_CHANGE_ATTEMPTS = 3;
const DELETE_ROW = 'DELETE FROM room_message_cache WHERE scope = ? AND room_id = ?';
/** The statements of a write and a read, for a benchmark to run them without the cache. */
export const MESSAGE_CACHE_STATEMENTS = { schema: SCHEMA, upsert: UPSERT_ROW, select: SELECT_ROW };

export interface ImageWarmer {
  /** Fetches the picture unless it is cached. */
  warm(url: string): Promise<unknown>;
}

export interface MessageCacheOptions {
  /** The image cache of an account, which warms the pictures of cached rows. */
  imageCacheFor: (uid: string) => ImageWarmer;
  now?: () => number;
}

/** Oldest first; equal times by id as an integer of any size, so the order is stable. */
function byTime(a: Message, b: Message): number {
  return a.sendTime - b.sendTime || compareNumericIds(a.id, b.id);
}

function newest(messages: readonly Message[]): Message[] {
  const count = messages.length;
  let timeOrdered = true;
  for (let i = 1; i < count && timeOrdered; i++) {
    timeOrdered = messages[i - 1]!.sendTime <= messages[i]!.sendTime;
  }
  if (!timeOrdered || count <= MESSAGE_CACHE_LIMIT) {
    return [...messages].sort(byTime).slice(-MESSAGE_CACHE_LIMIT);
  }
  // An open chat hands over its whole list in time order: only the rows from the
  // send time of the limit's first row on can be among the newest, so only they are sorted.
  let start = count - MESSAGE_CACHE_LIMIT;
  const time = messages[start]!.sendTime;
  while (start > 0 && messages[start - 1]!.sendTime === time) start--;
  return messages.slice(start).sort(byTime).slice(-MESSAGE_CACHE_LIMIT);
}

/**
 * The cached list with each given message of the room added unless its id is listed already,
 * every optimistic copy it replaces dropped: one pass, however many messages arrive.
 */
export function mergeInto(
  cached: readonly Message[],
  messages: readonly Message[],
  roomId: string,
): Message[] {
  const list: (Message | null)[] = [...cached];
  const ids = new Set<string>();
  // Only rows with a temporary id can be an optimistic copy; their places in the list.
  let temporary: number[] = [];
  list.forEach((m, i) => {
    ids.add(m!.id);
    if (m!.hasTemporaryId) temporary.push(i);
  });
  for (const message of messages) {
    if (message.id === '' || message.roomId !== roomId || ids.has(message.id)) continue;
    if (temporary.length > 0) {
      temporary = temporary.filter((i) => {
        const local = list[i]!;
        if (!Message.isOptimisticMatch(local, message)) return true;
        list[i] = null;
        // A row listed twice stays listed while a copy is left.
        if (!list.some((m) => m?.id === local.id)) ids.delete(local.id);
        return false;
      });
    }
    ids.add(message.id);
    if (message.hasTemporaryId) temporary.push(list.length);
    list.push(message);
  }
  return list.filter((m): m is Message => m !== null);
}

function encodePayload(messages: readonly Message[]): string {
  return encodeJson(messages.map((m) => m.toJson()));
}

/** A payload that does not read as a list of messages is an empty room. */
function decodePayload(payload: unknown): Message[] {
  if (typeof payload !== 'string') return [];
  try {
    const list = decodeJson(payload);
    if (!Array.isArray(list)) return [];
    const messages: Message[] = [];
    for (const element of list) {
      const map = asJsonMap(element);
      if (map) messages.push(Message.fromJson(map));
    }
    return newest(messages);
  } catch {
    return [];
  }
}

/**
 * A room's row as this cache last read or wrote it: its payload (null: no row), and the
 * list read from it once something needed that.
 */
interface KnownRow {
  payload: string | null;
  messages: Message[] | null;
}

/**
 * The newest messages of every room of every account, one row per account and
 * room, so a conversation opens from the device before the server answers.
 */
export class MessageCache {
  private dbPromise: Promise<SqlDatabase> | null = null;
  private readonly mutations = new KeyedChain<string>();
  /**
   * By mutation key, oldest first. A change starts from the known row instead of reading it
   * again: its write goes through only when the row still holds that payload, else the change
   * reads the row and runs again, as it would after another writer.
   */
  private readonly known = new Map<string, KnownRow>();
  private readonly imageCacheFor: (uid: string) => ImageWarmer;
  private readonly now: () => number;

  constructor(options: MessageCacheOptions) {
    this.imageCacheFor = options.imageCacheFor;
    this.now = options.now ?? Date.now;
  }

  private _db(): Promise<SqlDatabase> {
    this.dbPromise ??= (async () => {
      const db = await sqlitePort.get().open(MESSAGE_CACHE_DB);
      await db.exec(SCHEMA);
      return db;
    })().catch((error: unknown) => {
      // Try again on the next operation rather than staying broken.
      this.dbPromise = null;
      throw error;
    });
    return this.dbPromise;
  }

  private static scope(uid: string): string {
    return `${AppEnvironment.cacheKey}:${uid}`;
  }

  private static key(uid: string, roomId: string): string {
    return `${MessageCache.scope(uid)}:${roomId}`;
  }

  /** Runs changes of one account and room one after another, in call order. */
  private _withRoomMutation<T>(uid: string, roomId: string, change: () => Promise<T>): Promise<T> {
    return this.mutations.run(MessageCache.key(uid, roomId), change);
  }

  private _remember(key: string, row: KnownRow): void {
    this.known.delete(key);
    this.known.set(key, row);
    if (this.known.size > KNOWN_ROWS) this.known.delete(this.known.keys().next().value!);
  }

  /** The list of a payload, read once per known row. */
  private _messagesOf(key: string, payload: string | null): Message[] {
    const row = this.known.get(key);
    if (row && row.payload === payload) return (row.messages ??= decodePayload(payload));
    const messages = decodePayload(payload);
    // A read outside the queue may be older than a write the queue just made: it is not kept.
    if (!row) this._remember(key, { payload, messages });
    return messages;
  }

  /** The room's messages, oldest first; empty when there are none or anything fails. */
  async read(roomId: string, uid: string): Promise<Message[]> {
    if (uid === '' || roomId === '') return [];
    try {
      const db = await this._db();
      const payload = await MessageCache.selectPayload(db, roomId, uid);
      if (typeof payload !== 'string') return [];
      return [...this._messagesOf(MessageCache.key(uid, roomId), payload)];
    } catch {
      return [];
    }
  }

  /** Replaces the room's list by the newest 50 of the given messages; failures are ignored. */
  async write(messages: readonly Message[], roomId: string, uid: string): Promise<void> {
    if (uid === '' || roomId === '') return;
    await this._withRoomMutation(uid, roomId, async () => {
      // The old list does not matter here, so it is not read.
      const kept = newest(messages);
      const key = MessageCache.key(uid, roomId);
      try {
        const db = await this._db();
        const payload = encodePayload(kept);
        this.known.delete(key);
        await db.run(UPSERT_ROW, [MessageCache.scope(uid), roomId, payload, this.now()]);
        this._remember(key, { payload, messages: null });
      } catch {
        return;
      }
      this._preloadImages(kept, uid);
    });
  }

  /** True when the message was cached already or has been written. */
  append(message: Message, roomId: string, uid: string): Promise<boolean> {
    if (uid === '' || roomId === '' || message.id === '') return Promise.resolve(false);
    return this._withRoomMutation(uid, roomId, () =>
      this._change(roomId, uid, (cached) => {
        if (cached.some((m) => m.id === message.id)) return null;
        return [...cached.filter((c) => !Message.isOptimisticMatch(c, message)), message];
      }),
    );
  }

  /** Adds the room's messages that are not cached yet; true when the list was written. */
  mergeMessages(messages: readonly Message[], roomId: string, uid: string): Promise<boolean> {
    if (uid === '' || roomId === '') return Promise.resolve(false);
    return this._withRoomMutation(uid, roomId, () =>
      this._change(roomId, uid, (cached) => mergeInto(cached, messages, roomId)),
    );
  }

  /** Forgets the room; failures are ignored. */
  async clear(roomId: string, uid: string): Promise<void> {
    if (uid === '' || roomId === '') return;
    await this._withRoomMutation(uid, roomId, async () => {
      this.known.delete(MessageCache.key(uid, roomId));
      try {
        const db = await this._db();
        await db.run(DELETE_ROW, [MessageCache.scope(uid), roomId]);
      } catch {
        // nothing to undo: the row stays as it was
      }
    });
  }

  private static async selectPayload(
    db: SqlExecutor,
    roomId: string,
    uid: string,
  ): Promise<unknown> {
    const rows = await db.all(SELECT_ROW, [MessageCache.scope(uid), roomId]);
    return rows[0]?.['payload'];
  }

  /**
   * Reads the room, lets `update` build the new list (null: nothing to write) and
   * writes it over the row as it was read; when another writer got there first, the
   * change is made again on its list. A failing read aborts the change instead of
   * treating the room as empty, so a storage hiccup never wipes a room.
   */
  private async _change(
    roomId: string,
    uid: string,
    update: (cached: Message[]) => Message[] | null,
  ): Promise<boolean> {
    if (uid === '' || roomId === '') return false;
    const scope = MessageCache.scope(uid);
    const key = MessageCache.key(uid, roomId);
    try {
      const db = await this._db();
      // The known row stands in for the first read; it does not count as an attempt.
      let fromKnown = this.known.has(key);
      for (let attempt = 0; attempt < MAX_CHANGE_ATTEMPTS; attempt++) {
        let asRead: string | null;
        if (fromKnown) {
          asRead = this.known.get(key)!.payload;
        } else {
          this.known.delete(key);
          const stored = await MessageCache.selectPayload(db, roomId, uid);
          asRead = typeof stored === 'string' ? stored : null;
        }
        const next = update(this._messagesOf(key, asRead));
        if (next == null) {
          // Nothing to write says the row holds it: only a row read just now may say so.
          if (!fromKnown) return true;
          fromKnown = false;
          attempt--;
          continue;
        }
        const kept = newest(next);
        const payload = encodePayload(kept);
        const { changes } = await db.run(UPSERT_ROW_AS_READ, [
          scope,
          roomId,
          payload,
          this.now(),
          asRead,
        ]);
        if (changes > 0) {
          this._remember(key, { payload, messages: null });
          this._preloadImages(kept, uid);
          return true;
        }
        if (fromKnown) attempt--;
        fromKnown = false;
      }
    } catch {
      // the row stays as it was
    }
    this.known.delete(key);
    return false;
  }

  /** Fetches the thumbnails of cached images and videos; failures do not matter. */
  private _preloadImages(messages: readonly Message[], uid: string): void {
    for (const message of messages) {
      if (message.type !== MsgEnum.image && message.type !== MsgEnum.video) continue;
      const url = message.thumbnailUrl || message.mediaUrl;
      if (url === '') continue;
      this._safePreload(uid, url);
    }
  }

  private _safePreload(uid: string, url: string): void {
    try {
      void this.imageCacheFor(uid)
        .warm(url)
        .catch(() => undefined);
    } catch {
      // warming is best effort
    }
  }
}
