import { AppEnvironment } from '@/core/config/app-environment';
import { textOf } from '@/core/models';
import { RoomMapStore } from './room-map-store';

const MAX_PER_ROOM = 500;

/** Messages the user deleted on this device, per account and room, oldest first. */
export class DeletedMessageIds extends RoomMapStore<readonly string[]> {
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
