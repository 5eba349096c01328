import { AppEnvironment } from '@/core/config/app-environment';
import { textOf, tryDecodeJsonMap } from '@/core/models';
import { encodeJson } from '@/core/utils/json-codec';
import { Prefs } from './prefs';

const MAX_PER_ROOM = 500;

type RoomIds = ReadonlyMap<string, readonly string[]>;

function key(uid: string): string {
  return `pelo.chat.deletedIds.${AppEnvironment.cacheKey}.${uid}`;
}

/** Messages the user deleted on this device, per account and room, oldest first. */
export class DeletedMessageIds {
  static readonly instance = new DeletedMessageIds();

  private readonly byUid = new Map<string, RoomIds>();

  private constructor() {}

  private _mapFor(uid: string): RoomIds {
    const known = this.byUid.get(uid);
    if (known) return known;
    const map = new Map<string, readonly string[]>();
    const stored = tryDecodeJsonMap(Prefs.instance.getString(key(uid)) ?? '');
    for (const [room, value] of Object.entries(stored ?? {})) {
      const ids = Array.isArray(value) ? value.map((id: unknown) => textOf(id)) : [];
      if (room !== '' && ids.length > 0) map.set(room, ids);
    }
    this.byUid.set(uid, map);
    return map;
  }

  private async _store(uid: string, map: RoomIds): Promise<void> {
    this.byUid.set(uid, map);
    await Prefs.instance.setString(key(uid), encodeJson(Object.fromEntries(map)));
  }

  get(uid: string, roomId: string): Set<string> {
    if (uid === '' || roomId === '') return new Set();
    return new Set(this._mapFor(uid).get(roomId) ?? []);
  }

  async addAll(uid: string, roomId: string, ids: Iterable<string>): Promise<void> {
    const added = [...new Set(ids)];
    if (uid === '' || roomId === '' || added.length === 0) return;
    const next = new Map(this._mapFor(uid));
    const fresh = new Set(added);
    const list = [...(next.get(roomId) ?? []).filter((id) => !fresh.has(id)), ...added];
    next.set(roomId, list.slice(Math.max(0, list.length - MAX_PER_ROOM)));
    await this._store(uid, next);
  }

  async removeRoom(uid: string, roomId: string): Promise<void> {
    if (uid === '' || roomId === '') return;
    const next = new Map(this._mapFor(uid));
    if (!next.delete(roomId)) return;
    await this._store(uid, next);
  }

  /** Forgets what is held in memory, as a new process would (tests). */
  resetForTest(): void {
    this.byUid.clear();
  }
}
