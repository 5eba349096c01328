import type { Message } from '@/core/models';

/**
 * Where each id sits in a row list, built once per list. An append hands the
 * index on to the new list, so that a burst of arriving messages does not scan
 * the room once per message.
 */
export class RowIndex {
  readonly positions = new Map<string, number>();
  temporaryRows = 0;

  constructor(rows: readonly Message[]) {
    rows.forEach((row, index) => this.add(row, index));
  }

  add(row: Message, index: number): void {
    if (!this.positions.has(row.id)) this.positions.set(row.id, index);
    if (row.hasTemporaryId) this.temporaryRows++;
  }

  /** Follows the same rows put in another order from `from` on; the rows before stay. */
  reorder(before: readonly Message[], after: readonly Message[], from: number): void {
    for (let i = from; i < before.length; i++) {
      const id = before[i]!.id;
      if (this.positions.get(id)! >= from) this.positions.delete(id);
    }
    for (let i = from; i < after.length; i++) {
      if (!this.positions.has(after[i]!.id)) this.positions.set(after[i]!.id, i);
    }
  }
}

const rowIndexes = new WeakMap<readonly Message[], RowIndex>();

export function indexOfRows(rows: readonly Message[]): RowIndex {
  let index = rowIndexes.get(rows);
  if (!index) rowIndexes.set(rows, (index = new RowIndex(rows)));
  return index;
}

/** An index changed to describe `next` now belongs to it instead of `before`. */
export function handIndexOn(
  before: readonly Message[],
  next: readonly Message[],
  index: RowIndex,
): void {
  rowIndexes.delete(before);
  rowIndexes.set(next, index);
}
