/*
 * Drives CoalescedWrite with a write that stays open until the test releases it, so that requests
 * can be made while one is running. The harness records the value at the start of each write, and
 * settle finishes the open writes one by one, including those that start when an earlier one ends.
 */
import { describe, expect, it } from 'vitest';
import { CoalescedWrite } from './coalesced-write';

/** A write that records what it took and finishes when told. */
function harness(goOn = () => true) {
  let value = 0;
  const written: number[] = [];
  const pending: (() => void)[] = [];
  const write = new CoalescedWrite(
    () =>
      new Promise<void>((resolve) => {
        written.push(value);
        pending.push(resolve);
      }),
    goOn,
  );
  const settle = async () => {
    while (pending.length > 0) {
      pending.shift()!();
      // Gives run() a turn to start its next round, which adds a new resolver before the loop
      // looks again.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  return { write, written, settle, set: (next: number) => (value = next) };
}

describe('CoalescedWrite', () => {
  it('folds the requests made during a write into one more write of the newest value', async () => {
    const { write, written, settle, set } = harness();
    write.request();
    for (const next of [1, 2, 3]) {
      set(next);
      write.request();
    }
    await settle();
    // The first request writes 0 at once, before set(1); the three later ones end in one write of
    // 3.
    expect(written).toEqual([0, 3]);
  });

  it('writes nothing new while held, nor once the owner is gone', async () => {
    const held = harness();
    held.write.request();
    held.write.request();
    held.write.held = true;
    await held.settle();
    held.write.request();
    await held.settle();
    expect(held.written).toEqual([0]);

    let alive = true;
    const gone = harness(() => alive);
    gone.write.request();
    gone.write.request();
    alive = false;
    await gone.settle();
    expect(gone.written).toEqual([0]);
  });
});
