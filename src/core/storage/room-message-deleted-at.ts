import { AppEnvironment } from '@/core/config/app-environment';
import { readInt, tryDecodeJsonMap } from '@/core/models';
import { encodeJson } from '@/core/utils/json-codec';
import { Prefs } from './prefs';

type Marks = ReadonlyMap<string, number>;

function key(uid: string): string {
  return `pelo.chat.deletedAt.${AppEnvironment.cacheKey}.${uid}`;
}

/** Seconds below 10^11 become milliseconds; below 1 is no time. */
function normalize(time: number): number {
  if (!(time >= 1)) return 0;
  return time < 100_000_000_000 ? time * 1000 : time;
}

/** Per room, when the user cleared it on this device; older messages stay hidden. */
export class RoomMessageDeletedAt {
  static readonly instance = new RoomMessageDeletedAt();

  private readonly byUid = new Map<string, Marks>();

  private constructor() {}

  private _mapFor(uid: string): Marks {
    const known = this.byUid.get(uid);
    if (known) return known;
    const map = new Map<string, number>();
    const stored = tryDecodeJsonMap(Prefs.instance.getString(key(uid)) ?? '');
    for (const [room, value] of Object.entries(stored ?? {})) {
      const ms = readInt(value) ?? 0;
      if (room !== '' && ms > 0) map.set(room, ms);
    }
    this.byUid.set(uid, map);
    return map;
  }

  private async _store(uid: string, map: Marks): Promise<void> {
    this.byUid.set(uid, map);
    await Prefs.instance.setString(key(uid), encodeJson(Object.fromEntries(map)));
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
    if (uid === '' || roomId === '') return;
    const next = new Map(this._mapFor(uid));
    next.set(roomId, ms);
    await this._store(uid, next);
  }

  async remove(uid: string, roomId: string): Promise<void> {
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
