import { tryDecodeJsonMap } from '@/core/models';
import { encodeJson } from '@/core/utils/json-codec';
import { Prefs } from './prefs';

/**
 * One preference per account holding a JSON object of room id to a value, read
 * once into memory. Unreadable entries are dropped; a malformed text reads as empty.
 */
export abstract class RoomMapStore<V> {
  private readonly byUid = new Map<string, ReadonlyMap<string, V>>();

  protected abstract key(uid: string): string;

  /** The stored value of one room, or null to drop the entry. */
  protected abstract readValue(value: unknown): V | null;

  protected _mapFor(uid: string): ReadonlyMap<string, V> {
    const known = this.byUid.get(uid);
    if (known) return known;
    const map = new Map<string, V>();
    const stored = tryDecodeJsonMap(Prefs.getString(this.key(uid)) ?? '');
    for (const [room, raw] of Object.entries(stored ?? {})) {
      const value = room === '' ? null : this.readValue(raw);
      if (value !== null) map.set(room, value);
    }
    this.byUid.set(uid, map);
    return map;
  }

  /** Replaces one room's value (undefined deletes it) and persists the whole map. */
  protected async _setRoom(uid: string, roomId: string, value: V | undefined): Promise<void> {
    if (uid === '' || roomId === '') return;
    const next = new Map(this._mapFor(uid));
    if (value === undefined) {
      if (!next.delete(roomId)) return;
    } else {
      next.set(roomId, value);
    }
    this.byUid.set(uid, next);
    await Prefs.setString(this.key(uid), encodeJson(Object.fromEntries(next)));
  }
}
