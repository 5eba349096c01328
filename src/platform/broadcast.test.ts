/*
 * Checks how `Broadcast` isolates a throwing listener and how it counts listeners across
 * cancelling and closing.
 */
import { describe, expect, it, vi } from 'vitest';
import { Broadcast } from './broadcast';

describe('Broadcast', () => {
  it('hands a value to every listener even when one throws, and reports the throw', async () => {
    const reported: unknown[] = [];
    const onError = (error: unknown) => reported.push(error);
    // The error is rethrown in a microtask, outside `add`, so it can only be observed as an
    // uncaught exception of the process.
    process.on('uncaughtException', onError);
    try {
      const stream = new Broadcast<number>();
      const seen: number[] = [];
      stream.listen(() => {
        throw new Error('bad listener');
      });
      stream.listen((value) => seen.push(value));
      stream.add(1);
      expect(seen).toEqual([1]);
      // A timer runs after pending microtasks, so the rethrow has happened by then.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(reported).toEqual([new Error('bad listener')]);
    } finally {
      process.off('uncaughtException', onError);
    }
  });

  it('calls onFirstListen each time the first listener arrives; a cancelled one hears nothing', () => {
    const first = vi.fn();
    const stream = new Broadcast<string>(first);
    const seen: string[] = [];
    const a = stream.listen((value) => seen.push(`a:${value}`));
    const b = stream.listen((value) => seen.push(`b:${value}`));
    a.cancel();
    stream.add('x');
    b.cancel();
    stream.listen(() => undefined);
    expect(seen).toEqual(['b:x']);
    // Once for `a` and once for the last listener, which found the count back at zero; `b` joined
    // while `a` was there.
    expect(first).toHaveBeenCalledTimes(2);
    stream.close();
    stream.add('y');
    expect(stream.hasListener).toBe(false);
  });
});
