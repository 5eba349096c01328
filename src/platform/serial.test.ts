/*
 * Tests the ordering helpers: steps run in sequence, sequences kept per key, a set with a size
 * limit, and work put off until a frame is drawn. Gated steps write to a shared log, so a test can
 * hold one step open and see which others have started. The frame tests replace
 * requestAnimationFrame and draw by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoundedSet, KeyedChain, SerialChain, afterDrawn } from './serial';

/** A step that waits until the test lets it finish, recording when it starts and ends. */
function gate(log: string[], name: string, fail = false) {
  let open!: () => void;
  // The executor runs at once, so `open` is assigned before the gate is returned.
  const opened = new Promise<void>((resolve) => (open = resolve));
  const step = async () => {
    log.push(`start ${name}`);
    await opened;
    log.push(`end ${name}`);
    if (fail) throw new Error(name);
    return name;
  };
  return { step, open: () => open() };
}

/**
 * Pending promise callbacks run before the timer's task, so after a tick a chain has gone as far
 * as its gates allow.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SerialChain', () => {
  it('starts a step only after the one before settled, and goes on after a failure', async () => {
    const log: string[] = [];
    const chain = new SerialChain();
    const a = gate(log, 'a', true);
    const b = gate(log, 'b');
    const first = chain.run(a.step);
    const second = chain.run(b.step);
    await tick();
    // The second step is queued but must not start while the first is held.
    expect(log).toEqual(['start a']);
    a.open();
    await expect(first).rejects.toThrow('a');
    await tick();
    expect(log).toEqual(['start a', 'end a', 'start b']);
    b.open();
    await expect(second).resolves.toBe('b');
  });

  it('runs a step that throws at once without breaking the order', async () => {
    const chain = new SerialChain();
    // The throw happens inside the chain's promise callback, so it arrives as a rejection and not
    // as an exception from `run`.
    const failing = chain.run(() => {
      throw new Error('sync');
    });
    await expect(failing).rejects.toThrow('sync');
    await expect(chain.run(() => 7)).resolves.toBe(7);
  });
});

describe('KeyedChain', () => {
  it('orders the steps of one key, lets other keys run, and forgets idle keys', async () => {
    const log: string[] = [];
    const chain = new KeyedChain<string>();
    const a1 = gate(log, 'a1');
    const a2 = gate(log, 'a2');
    const b1 = gate(log, 'b1');
    const runs = [chain.run('a', a1.step), chain.run('a', a2.step), chain.run('b', b1.step)];
    await tick();
    expect(log).toEqual(['start a1', 'start b1']);
    // Keys are counted, not steps: two steps under a and one under b give 2.
    expect(chain.busyKeys).toBe(2);
    b1.open();
    a1.open();
    await tick();
    expect(log).toContain('start a2');
    a2.open();
    await expect(Promise.all(runs)).resolves.toEqual(['a1', 'a2', 'b1']);
    // A key is removed in a callback of its own after the step settles, so the count is read one
    // tick later.
    await tick();
    expect(chain.busyKeys).toBe(0);
  });
});

describe('BoundedSet', () => {
  it('drops the oldest beyond its limit; adding again makes an entry newest', () => {
    const set = new BoundedSet<string>(3);
    for (const item of ['a', 'b', 'c']) set.add(item);
    // Moves a to the end, giving b, c, a. Adding d makes four entries against a limit of 3, so b
    // is dropped.
    set.add('a');
    set.add('d');
    expect([...set.values()]).toEqual(['c', 'a', 'd']);
    expect(set.has('b')).toBe(false);
    expect(set.size).toBe(3);
  });
});

describe('afterDrawn', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** Frames that come only when `draw` is called, as a page's do. */
  function stubFrames() {
    const waiting: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) =>
      waiting.push(callback),
    );
    // `splice(0)` empties the queue before the callbacks run, so a frame requested during a draw
    // waits for the next one.
    return { draw: () => waiting.splice(0).forEach((callback) => callback(performance.now())) };
  }

  it('runs once, in a task after the next frame rather than inside it', async () => {
    const frames = stubFrames();
    const run = vi.fn();
    afterDrawn(run, 100);
    await tick();
    expect(run).not.toHaveBeenCalled();
    frames.draw();
    expect(run).not.toHaveBeenCalled();
    await tick();
    expect(run).toHaveBeenCalledTimes(1);
    // Its wait for a page that draws no frame ends without running it again.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('runs at its limit where no frame comes, as on a hidden page, and without one waits for the frame', async () => {
    stubFrames();
    vi.useFakeTimers();
    const limited = vi.fn();
    afterDrawn(limited, 100);
    vi.advanceTimersByTime(99);
    expect(limited).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(limited).toHaveBeenCalledTimes(1);

    // A new stub has its own queue, so the later draw does not run the callback left over from the
    // limited case.
    const frames = stubFrames();
    const unlimited = vi.fn();
    afterDrawn(unlimited);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(unlimited).not.toHaveBeenCalled();
    // Real timers must be back before `tick`, whose timeout would otherwise never fire.
    vi.useRealTimers();
    frames.draw();
    await tick();
    expect(unlimited).toHaveBeenCalledTimes(1);
  });
});
