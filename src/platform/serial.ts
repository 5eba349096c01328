/**
 * Small ordering pieces shared by every layer: a chain that runs steps one after
 * another, the same per key, and a set that forgets its oldest entries. They sit
 * in platform, the lowest layer, because the ports use them too.
 */

/** Runs steps strictly one after another, in call order; a failing step does not stop the chain. */
export class SerialChain {
  private tail: Promise<unknown> = Promise.resolve();

  /** The step's own result or failure, once every earlier step has settled. */
  run<T>(step: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(step, step);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** One serial chain per key; keys run independently, and a key is forgotten once its chain is idle. */
export class KeyedChain<K> {
  private readonly tails = new Map<K, Promise<unknown>>();

  run<T>(key: K, step: () => T | Promise<T>): Promise<T> {
    const tail = this.tails.get(key) ?? Promise.resolve();
    const result = tail.then(step, step);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, settled);
    void settled.then(() => {
      if (this.tails.get(key) === settled) this.tails.delete(key);
    });
    return result;
  }

  /** Keys with a step queued or running. */
  get busyKeys(): number {
    return this.tails.size;
  }
}

/** An insertion-ordered set that forgets its oldest entries beyond a limit; adding again makes an entry newest. */
export class BoundedSet<T> {
  private readonly items = new Set<T>();

  constructor(readonly limit: number) {}

  get size(): number {
    return this.items.size;
  }

  add(item: T): void {
    this.items.delete(item);
    this.items.add(item);
    while (this.items.size > this.limit) {
      this.items.delete(this.items.values().next().value as T);
    }
  }

  has(item: T): boolean {
    return this.items.has(item);
  }

  delete(item: T): boolean {
    return this.items.delete(item);
  }

  clear(): void {
    this.items.clear();
  }

  /** Oldest first. */
  values(): IterableIterator<T> {
    return this.items.values();
  }
}

/** The work's result, or a failure once `ms` milliseconds have passed without one. */
export function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Goes on in a task of its own, queued behind the tasks already waiting: a message to
 * itself, which no timer clamps or fakes (a timer where there are no channels).
 */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Runs `run` once, in a task after the next frame has been drawn, for work that frame does
 * not show: the frame does not wait for it. The task is a posted message (`nextTask`), which
 * keeps its place behind the tasks queued before it. A hidden page draws no frame: with
 * `limitMs`, `run` runs then instead.
 */
export function afterDrawn(run: () => void, limitMs?: number): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(limit);
    run();
  };
  const limit = limitMs === undefined ? undefined : setTimeout(once, limitMs);
  if (typeof requestAnimationFrame !== 'function') return;
  requestAnimationFrame(() => void nextTask().then(once));
}

/**
 * Ends the caller's task and goes on in a new one, so that the browser can take input and
 * draw between two long steps: `scheduler.yield` where there is one (the caller goes on
 * before other waiting tasks), else `nextTask`.
 */
export function yieldToBrowser(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return nextTask();
}
