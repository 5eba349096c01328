/*
 * Checks state holders on their own, then the container that builds, caches, watches and disposes
 * provider values. A small counter holder stands in for real state: tests change it through
 * `.notifier` and look at what listeners heard, how often a build ran, or which values are still
 * alive. The container tests create their own containers, so a value built in one does not reach
 * another, even where providers or names are shared. Much of the expected behaviour turns on
 * whether a provider is listened to: a listened one is rebuilt at once when invalidated, an
 * unlistened one stays unbuilt until the next read.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ProviderContainer,
  StateHolder,
  notifierFamily,
  notifierProvider,
  provider,
  providerFamily,
} from './container';

class Counter extends StateHolder<{ count: number; label: string }> {
  /**
   * Counts calls of the hook, so a test can tell one disposal from two.
   */
  disposed = 0;

  constructor(label = 'c') {
    super({ count: 0, label });
  }

  increment(): void {
    this.setState({ ...this.state, count: this.state.count + 1 });
  }

  relabel(label: string): void {
    // Changes the label and leaves `count` alone, which lets tests alter the state without
    // altering a selected count.
    this.setState({ ...this.state, label });
  }

  replaceWithSame(): void {
    // Passes the very same object, which `setState` drops through `Object.is`; a copy with equal
    // fields would notify.
    this.setState(this.state);
  }

  protected override onDispose(): void {
    this.disposed++;
  }
}

describe('StateHolder', () => {
  it('notifies on replacement only, and stops after dispose', () => {
    const counter = new Counter();
    const seen: number[] = [];
    // The callback receives the new state first, but the old count is pushed first, so one
    // notification from 0 to 1 records [0, 1].
    counter.subscribe((next, previous) => seen.push(previous.count, next.count));
    counter.increment();
    counter.replaceWithSame();
    counter.dispose();
    // Disposal has cleared the listeners and `setState` now returns early, so the count stays 1 as
    // well as going unreported.
    counter.increment();
    expect(seen).toEqual([0, 1]);
    expect(counter.state.count).toBe(1);
    expect(counter.mounted).toBe(false);
    expect(counter.disposed).toBe(1);
    counter.dispose();
    expect(counter.disposed).toBe(1);
  });

  it('keeps notifying the other listeners when one throws', () => {
    const counter = new Counter();
    // The holder reports a listener's error through `console.error`; the mock keeps that expected
    // report out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const good = vi.fn();
    // The throwing listener is subscribed first. Listeners run in insertion order, so the second
    // is reached only if the error is caught inside the loop.
    counter.subscribe(() => {
      throw new Error('boom');
    });
    counter.subscribe(good);
    counter.increment();
    expect(good).toHaveBeenCalledOnce();
    error.mockRestore();
  });
});

describe('ProviderContainer', () => {
  it('builds lazily, once, and `exists` never builds', () => {
    const build = vi.fn(() => ({ id: 1 }));
    const service = provider('service', build);
    const container = new ProviderContainer();
    expect(container.exists(service)).toBe(false);
    expect(build).not.toHaveBeenCalled();
    const first = container.read(service);
    expect(container.read(service)).toBe(first);
    expect(build).toHaveBeenCalledOnce();
    expect(container.exists(service)).toBe(true);
  });

  it('keeps values per container', () => {
    const service = provider('service', () => ({}));
    // The built value is stored in the container, not in the provider, so one definition yields a
    // separate object in each.
    expect(new ProviderContainer().read(service)).not.toBe(new ProviderContainer().read(service));
  });

  it('reads a holder provider as its state and `.notifier` as the holder', () => {
    const counterProvider = notifierProvider('counter', () => new Counter());
    const container = new ProviderContainer();
    // Both views share one origin, so reading the holder and then the state builds a single
    // Counter.
    const holder = container.read(counterProvider.notifier);
    expect(container.read(counterProvider)).toEqual({ count: 0, label: 'c' });
    holder.increment();
    expect(container.read(counterProvider).count).toBe(1);
  });

  it('rebuilds a watcher when the watched state changes, disposing the old value', () => {
    const counterProvider = notifierProvider('counter', () => new Counter());
    const disposed: number[] = [];
    const derived = provider('derived', (ref) => {
      const count = ref.watch(counterProvider).count;
      // The callback keeps the count of its own build, so the recorded 0 shows that the old value
      // was disposed, not the new one.
      ref.onDispose(() => disposed.push(count));
      return { count };
    });
    const container = new ProviderContainer();
    expect(container.read(derived).count).toBe(0);
    container.read(counterProvider.notifier).increment();
    expect(disposed).toEqual([0]);
    // Nothing listens to `derived`, so the change disposes it without rebuilding; the read below
    // builds it with count 1.
    expect(container.exists(derived)).toBe(false);
    expect(container.read(derived).count).toBe(1);
  });

  it('rebuilds a listened watcher at once and tells the listener', () => {
    const counterProvider = notifierProvider('counter', () => new Counter());
    const doubled = provider('doubled', (ref) => ref.watch(counterProvider).count * 2);
    const container = new ProviderContainer();
    const seen: Array<[number | undefined, number]> = [];
    // This subscription makes the container rebuild `doubled` right after disposing it. Counts 0,
    // 1, 2 give values 0, 2, 4, hence the two pairs below.
    container.listen(doubled, (previous, next) => seen.push([previous, next]));
    container.read(counterProvider.notifier).increment();
    container.read(counterProvider.notifier).increment();
    expect(seen).toEqual([
      [0, 2],
      [2, 4],
    ]);
  });

  it('rebuilds only when a selected value changes', () => {
    const counterProvider = notifierProvider('counter', () => new Counter());
    // The subscription remembers the last selected label and compares it after every state change.
    // Two increments leave it at 'c', so no rebuild follows until `relabel`.
    const build = vi.fn((ref) => ref.watch(counterProvider.select((s) => s.label)));
    const labelled = provider('labelled', build);
    const container = new ProviderContainer();
    container.listen(labelled, () => undefined);
    const holder = container.read(counterProvider.notifier);
    holder.increment();
    holder.increment();
    expect(build).toHaveBeenCalledTimes(1);
    holder.relabel('x');
    expect(build).toHaveBeenCalledTimes(2);
    expect(container.read(labelled)).toBe('x');
  });

  it('watching `.notifier` rebuilds on a new holder, not on its state', () => {
    const counterProvider = notifierProvider('counter', () => new Counter());
    // This view yields the holder itself, whose identity survives an increment.
    const build = vi.fn((ref) => ref.watch(counterProvider.notifier));
    const user = provider('user', build);
    const container = new ProviderContainer();
    container.listen(user, () => undefined);
    container.read(counterProvider.notifier).increment();
    expect(build).toHaveBeenCalledTimes(1);
    // `user` still watches the counter, so a fresh holder is built immediately; its new identity
    // then triggers the second build of `user`.
    container.invalidate(counterProvider);
    expect(build).toHaveBeenCalledTimes(2);
  });

  it('cascades through chains of watchers', () => {
    const counterProvider = notifierProvider('counter', () => new Counter());
    const a = provider('a', (ref) => ref.watch(counterProvider).count + 1);
    const b = provider('b', (ref) => ref.watch(a) * 10);
    const container = new ProviderContainer();
    expect(container.read(b)).toBe(10);
    // The change rebuilds `a` from 1 to 2 because `b` watches it, and that in turn disposes `b`.
    // The next read computes 2 * 10.
    container.read(counterProvider.notifier).increment();
    expect(container.read(b)).toBe(20);
  });

  it('listen passes previous and next, fires immediately on request, and unsubscribes', () => {
    const counterProvider = notifierProvider('counter', () => new Counter());
    const container = new ProviderContainer();
    const seen: Array<[number | undefined, number]> = [];
    const stop = container.listen(
      counterProvider.select((s) => s.count),
      (previous, next) => seen.push([previous, next]),
      { fireImmediately: true },
    );
    const holder = container.read(counterProvider.notifier);
    holder.increment();
    // The state object is new but the selected count is still 1, so the listener stays silent.
    holder.relabel('same count');
    stop();
    holder.increment();
    expect(seen).toEqual([
      [undefined, 0],
      [0, 1],
    ]);
  });

  it('invalidate disposes the holder and builds a fresh one on next read', () => {
    const holders: Counter[] = [];
    const counterProvider = notifierProvider('counter', () => {
      const holder = new Counter();
      holders.push(holder);
      return holder;
    });
    const container = new ProviderContainer();
    container.read(counterProvider.notifier).increment();
    container.invalidate(counterProvider);
    expect(holders[0]!.mounted).toBe(false);
    // Without listeners the provider stays empty after invalidation, and the second holder appears
    // with the read that follows.
    expect(container.exists(counterProvider)).toBe(false);
    expect(container.read(counterProvider).count).toBe(0);
    expect(holders).toHaveLength(2);
  });

  it('keeps container listeners across invalidation and tells them of the new value', () => {
    const counterProvider = notifierProvider('counter', () => new Counter());
    const container = new ProviderContainer();
    const seen: number[] = [];
    container.listen(counterProvider, (_previous, next) => seen.push(next.count));
    container.read(counterProvider.notifier).increment();
    container.invalidate(counterProvider);
    // The holder has to be read again: the one used before was disposed by the invalidation and
    // would ignore the increment. The 0 in the result comes from the rebuild itself.
    container.read(counterProvider.notifier).increment();
    expect(seen).toEqual([1, 0, 1]);
  });

  it('drops a ref.listen registered by a disposed value', () => {
    const counterProvider = notifierProvider('counter', () => new Counter());
    const heard = vi.fn();
    const observer = provider('observer', (ref) => {
      // The subscription belongs to the value being built and is dropped with it. Invalidation
      // does not register it anew, as nobody listens to `observer`.
      ref.listen(counterProvider, heard);
      return 'observer';
    });
    const container = new ProviderContainer();
    container.read(observer);
    container.invalidate(observer);
    container.read(counterProvider.notifier).increment();
    expect(heard).not.toHaveBeenCalled();
  });

  it('runs onDispose callbacks newest first, and at once after disposal', () => {
    const order: string[] = [];
    let savedRef: Parameters<Parameters<typeof provider>[1]>[0] | null = null;
    const thing = provider('thing', (ref) => {
      // The ref is kept beyond the build to show how it behaves once its value is gone.
      savedRef = ref;
      ref.onDispose(() => order.push('first'));
      ref.onDispose(() => order.push('second'));
      return 1;
    });
    const container = new ProviderContainer();
    container.read(thing);
    container.invalidate(thing);
    expect(order).toEqual(['second', 'first']);
    expect(savedRef!.mounted).toBe(false);
    // There is no later disposal to wait for, so the callback runs immediately instead of being
    // stored.
    savedRef!.onDispose(() => order.push('late'));
    expect(order).toEqual(['second', 'first', 'late']);
  });

  it('invalidateSelf rebuilds the provider', () => {
    let builds = 0;
    const thing = provider('thing', (ref) => {
      builds++;
      // During the build the value is not yet stored and `invalidateSelf` would do nothing, hence
      // the microtask. The check for the first build stops each rebuild from scheduling another.
      if (builds === 1) queueMicrotask(() => ref.invalidateSelf());
      return builds;
    });
    const container = new ProviderContainer();
    const seen: number[] = [];
    container.listen(thing, (_previous, next) => seen.push(next));
    // This microtask is queued after the one from the build, so the rebuild is finished by the
    // time the expectation runs.
    return Promise.resolve().then(() => {
      expect(seen).toEqual([2]);
    });
  });

  describe('families', () => {
    // Shared by the tests of this group; the parameter becomes the label, which shows that it
    // reaches the build.
    const chatFamily = notifierFamily('chat', (_ref, roomId: string) => new Counter(roomId));

    it('gives one provider per parameter and one holder per key', () => {
      const container = new ProviderContainer();
      // The family caches the provider under a key made from the parameter, so repeated calls
      // return the same object.
      expect(chatFamily('a')).toBe(chatFamily('a'));
      expect(chatFamily('a')).not.toBe(chatFamily('b'));
      container.read(chatFamily('a').notifier).increment();
      expect(container.read(chatFamily('a')).count).toBe(1);
      expect(container.read(chatFamily('b')).count).toBe(0);
      expect(container.read(chatFamily('b')).label).toBe('b');
    });

    it('exists per key, and invalidating the family disposes every member', () => {
      const container = new ProviderContainer();
      const a = container.read(chatFamily('a').notifier);
      const b = container.read(chatFamily('b').notifier);
      expect(container.exists(chatFamily('c'))).toBe(false);
      // Matches built members by their family. None is listened to here, so they are disposed and
      // stay unbuilt.
      container.invalidate(chatFamily);
      expect([a.mounted, b.mounted]).toEqual([false, false]);
      expect(container.exists(chatFamily('a'))).toBe(false);
    });

    it('keys by value, not identity, for structured parameters and tells 1 from "1"', () => {
      const family = providerFamily('pair', (_ref, key: readonly unknown[]) => ({ key }));
      // The two arrays are different objects but serialize alike, so they share a key.
      expect(family([1, 'x'])).toBe(family([1, 'x']));
      const loose = providerFamily('loose', (_ref, key: string | number) => typeof key);
      const container = new ProviderContainer();
      // Strings and other parameters get different key prefixes: 1 becomes 'j:1' and '1' becomes
      // 's:1', so each has its own provider.
      expect(container.read(loose(1))).toBe('number');
      expect(container.read(loose('1'))).toBe('string');
    });
  });

  describe('reset', () => {
    it('disposes every value, dependents before what they watch', () => {
      const order: string[] = [];
      const base = provider('base', (ref) => {
        ref.onDispose(() => order.push('base'));
        return 1;
      });
      const top = provider('top', (ref) => {
        ref.onDispose(() => order.push('top'));
        // Watching `base` completes its build before that of `top`. Reset walks the build order
        // backwards, so `top` goes first and may still rely on `base` while cleaning up.
        return ref.watch(base) + 1;
      });
      const container = new ProviderContainer();
      container.read(top);
      container.reset();
      expect(order).toEqual(['top', 'base']);
      expect(container.exists(base)).toBe(false);
      expect(container.exists(top)).toBe(false);
    });

    it('rebuilds what is still listened to and tells the listener', () => {
      const counterProvider = notifierProvider('counter', () => new Counter());
      const container = new ProviderContainer();
      const seen: number[] = [];
      container.listen(counterProvider, (_previous, next) => seen.push(next.count));
      container.read(counterProvider.notifier).increment();
      const old = container.read(counterProvider.notifier);
      container.reset();
      expect(old.mounted).toBe(false);
      expect(container.read(counterProvider.notifier)).not.toBe(old);
      // The 1 comes from the increment and the 0 from the holder rebuilt by the reset, since the
      // listener outlives the disposed value.
      expect(seen).toEqual([1, 0]);
    });
  });

  describe('errors', () => {
    it('rethrows a build failure on read and retries after invalidate', () => {
      let fail = true;
      const flaky = provider('flaky', () => {
        if (fail) throw new Error('no');
        return 'ok';
      });
      const container = new ProviderContainer();
      expect(() => container.read(flaky)).toThrow('no');
      fail = false;
      // The failure is cached like a value, so this read throws the stored error without running
      // the build, although it would now succeed.
      expect(() => container.read(flaky)).toThrow('no');
      container.invalidate(flaky);
      expect(container.read(flaky)).toBe('ok');
    });

    it('reports a cycle instead of overflowing the stack', () => {
      const container = new ProviderContainer();
      // eslint-disable-next-line prefer-const
      let b: ReturnType<typeof provider<number>>;
      // `b` is looked up when the build runs, not when `a` is defined, so the two can refer to
      // each other.
      const a = provider('a', (ref): number => ref.read(b) + 1);
      b = provider('b', (ref): number => ref.read(a) + 1);
      // Building `a` starts `b`, which reads `a` while it is still marked as building. That error
      // passes back through both builds to the caller.
      expect(() => container.read(a)).toThrow(/cycle/);
    });

    it('refuses reads after dispose', () => {
      const thing = provider('thing', () => 1);
      const container = new ProviderContainer();
      // Nothing was built before this, so the read has to attempt a build, and that is where a
      // disposed container throws.
      container.dispose();
      expect(() => container.read(thing)).toThrow(/disposed/);
    });
  });
});
