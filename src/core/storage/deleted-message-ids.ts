import { AppEnvironment } from '@/core/config/app-environment';
import { textOf } from '@/core/models';
import { RoomMapStore } from './room-map-store';

const MAX_PER_ROOM = 500;

/** Messages the user deleted on this device, per account and room, oldest first. */
export class DeletedMessageIds extends RoomMapStore<readonly string[]> {
  /** A set per stored list; a changed room stores a new list, so entries never go stale. */
  private readonly lookup = new WeakMap<readonly string[], Set<string>>();

  constructor() {
    super();
  }

  protected key(uid: string): string {
    return `pelo.chat.deletedIds.${AppEnvironment.cacheKey}.${uid}`;
  }

  protected readValue(value: unknown): readonly string[] | null {
    const ids = Array.isArray(value) ? value.map((id: unknown) => textOf(id)) : [];
    return ids.length > 0 ? ids : null;
  }

  /** Whether one id was deleted; cheap enough for every arriving message. */
  has(uid: string, roomId: string, id: string): boolean {
    if (uid === '' || roomId === '') return false;
    const ids = this._mapFor(uid).get(roomId);
    if (!ids) return false;
    let set = this.lookup.get(ids);
    if (!set) this.lookup.set(ids, (set = new Set(ids)));
    return set.has(id);
  }

  get(uid: string, roomId: string): Set<string> {
    if (uid === '' || roomId === '') return new Set();
    return new Set(this._mapFor(uid).get(roomId) ?? []);
  }

  async addAll(uid: string, roomId: string, ids: Iterable<string>): Promise<void> {
    const added = [...new Set(ids)];
    if (uid === '' || roomId === '' || added.length === 0) return;
    const fresh = new Set(added);
    const kept = (this._mapFor(uid).get(roomId) ?? []).filter((id) => !fresh.has(id));
    const list = [...kept, ...added];
    await this._setRoom(uid, roomId, list.slice(Math.max(0, list.length - MAX_PER_ROOM)));
  }

  async removeRoom(uid: string, roomId: string): Promise<void> {
    await this._setRoom(uid, roomId, undefined);
  }
}
