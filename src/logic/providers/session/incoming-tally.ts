import type { Message, SessionItem } from '@/core/models';
import { BoundedSet } from '@/platform/serial';
import { markTime, onRowScale } from './session-rows';

const INCOMING_ID_LIMIT = 500;

/** The ids of the messages applied in a row's last millisecond. */
interface LastApplied {
  readonly time: number;
  readonly ids: BoundedSet<string>;
}

/** Which incoming messages the list's rows count already, and what unread count they added. */
export class IncomingTally {
  private readonly claimed = new BoundedSet<string>(INCOMING_ID_LIMIT);
  /** Per room, the messages applied in its last millisecond since the server's list. */
  private readonly lastApplied = new Map<string, LastApplied>();
  /** Per room, the unread count incoming messages added, ever growing. */
  private readonly unreadAdded = new Map<string, number>();

  /** True the first time a message's id comes; a message is applied once. */
  claim(id: string): boolean {
    if (id === '' || this.claimed.has(id)) return false;
    this.claimed.add(id);
    return true;
  }

  /**
   * The row already counts this message. The server's list counts every message up to its
   * row's time without naming them, and delivers again after a reload what it counted: a
   * message older than the row is one of those, and so is one of the row's very
   * millisecond unless this holder applied that millisecond itself; then only the ids it
   * applied are. A different message of the same millisecond counts.
   */
  alreadyCounted(row: SessionItem, message: Message): boolean {
    if (!(message.sendTime >= 1)) return false;
    const rowTime = markTime(row.lastMsgTime);
    const time = markTime(message.sendTime);
    const comparable = onRowScale(row.lastMsgTime, time);
    if (comparable !== rowTime) return comparable < rowTime;
    const applied = this.lastApplied.get(row.roomId);
    return applied?.time !== time || applied.ids.has(message.id);
  }

  noteApplied(roomId: string, message: Message): void {
    if (!(message.sendTime >= 1)) return;
    const time = markTime(message.sendTime);
    let applied = this.lastApplied.get(roomId);
    if (applied?.time !== time) {
      applied = { time, ids: new BoundedSet(INCOMING_ID_LIMIT) };
      this.lastApplied.set(roomId, applied);
    }
    applied.ids.add(message.id);
  }

  addUnread(roomId: string, count: number): void {
    this.unreadAdded.set(roomId, (this.unreadAdded.get(roomId) ?? 0) + count);
  }

  /** The unread counts added so far, kept when the server's list is asked for. */
  unreadSnapshot(): ReadonlyMap<string, number> {
    return new Map(this.unreadAdded);
  }

  /** The unread count added in a room since the snapshot. */
  unreadAddedSince(roomId: string, snapshot: ReadonlyMap<string, number>): number {
    return (this.unreadAdded.get(roomId) ?? 0) - (snapshot.get(roomId) ?? 0);
  }

  /** What the server's rows cover, they counted: only messages applied after them stay known. */
  takeServerRows(remote: readonly SessionItem[]): void {
    const applied = new Map(this.lastApplied);
    this.lastApplied.clear();
    for (const row of remote) {
      const last = applied.get(row.roomId);
      if (last && onRowScale(row.lastMsgTime, last.time) > markTime(row.lastMsgTime)) {
        this.lastApplied.set(row.roomId, last);
      }
    }
  }

  forget(roomId: string): void {
    this.lastApplied.delete(roomId);
    this.unreadAdded.delete(roomId);
  }
}
