import { AppEnvironment } from '@/core/config/app-environment';
import { readInt } from '@/core/models';
import { RoomMapStore } from './room-map-store';

/** Seconds below 10^11 become milliseconds; below 1 is no time. */
function normalize(time: number): number {
  if (!(time >= 1)) return 0;
  return time < 100_000_000_000 ? time * 1000 : time;
}

/** Per room, when the user cleared it on this device; older messages stay hidden. */
export class RoomMessageDeletedAt extends RoomMapStore<number> {
  constructor() {
    super();
  }

  protected key(uid: string): string {
    return `pelo.chat.deletedAt.${AppEnvironment.cacheKey}.${uid}`;
  }

  protected readValue(value: unknown): number | null {
    const ms = readInt(value) ?? 0;
    return ms > 0 ? ms : null;
  }

  get(uid: string, roomId: string): number {
    if (uid === '' || roomId === '') return 0;
    return this._mapFor(uid).get(roomId) ?? 0;
  }

  /** A message exactly at the mark stays hidden; one without a time is shown. */
  isVisible(uid: string, roomId: string, time: number): boolean {
    const mark = this.get(uid, roomId);
    if (mark <= 0) return true;
    const ms = normalize(time);
    return ms === 0 || ms > mark;
  }

  filterMessages<T>(
    uid: string,
    roomId: string,
    items: readonly T[],
    timeOf: (item: T) => number,
  ): T[] {
    if (this.get(uid, roomId) < 1) return [...items];
    return items.filter((item) => this.isVisible(uid, roomId, timeOf(item)));
  }

  async mark(uid: string, roomId: string, ms: number): Promise<void> {
    await this._setRoom(uid, roomId, ms);
  }

  async remove(uid: string, roomId: string): Promise<void> {
    await this._setRoom(uid, roomId, undefined);
  }
}
