/** Reaction entries of a row ("messageMarks"): kind code as text to {count, userMarked}. */
import { MessageMarkStat, isJsonMap, readInt, stringMap, type JsonMap } from '@/core/models';

const MAX_COUNT = 1_073_741_824;

export const MarkAct = { add: 1, cancel: 2 } as const;

export interface MarkChange {
  actType: number;
  markType: number;
  /** The acting user is the signed-in one. */
  isMe: boolean;
  /** The server's count after the change; absent for the user's own optimistic change. */
  markCount?: number | null;
}

function clamp(count: number): number {
  return Math.min(MAX_COUNT, Math.max(0, count));
}

function countOf(entry: unknown): number {
  return isJsonMap(entry) ? (readInt(stringMap(entry)['count']) ?? 0) : 0;
}

function entry(count: number, userMarked: boolean): JsonMap | null {
  return count > 0 || userMarked ? { count, userMarked } : null;
}

/** The marks after one change; at most one kind is held by the user after an add. */
export function applyMarkChange(marks: Readonly<JsonMap> | null, change: MarkChange): JsonMap {
  const next: JsonMap = { ...marks };
  const key = String(change.markType);
  const current = next[key];
  const count = countOf(current);
  const held = MessageMarkStat.fromJson(current).userMarked;
  const given = change.markCount ?? null;
  const adding = change.actType === MarkAct.add;

  if (change.isMe && adding) {
    for (const [other, value] of Object.entries(next)) {
      if (other === key || !MessageMarkStat.fromJson(value).userMarked) continue;
      const otherCount = given === null ? clamp(countOf(value) - 1) : countOf(value);
      const kept = entry(otherCount, false);
      if (kept) next[other] = kept;
      else delete next[other];
    }
  }

  let newCount: number;
  if (given !== null) newCount = given;
  else if (adding) newCount = change.isMe && !held ? count + 1 : count;
  else newCount = clamp(change.isMe && held ? count - 1 : count);
  const newHeld = change.isMe ? adding : held;
  const kept = entry(newCount, newHeld);
  if (kept) next[key] = kept;
  else delete next[key];
  return next;
}

/** The kinds that the signed-in user holds on a row. */
export function heldMarkTypes(stats: ReadonlyMap<number, MessageMarkStat>): number[] {
  return [...stats].filter(([, stat]) => stat.userMarked).map(([code]) => code);
}
