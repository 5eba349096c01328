export interface Subscription {
  cancel(): void;
}

/**
 * A synchronous broadcast stream: every listener receives a value during `add`.
 * `onFirstListen` runs whenever the listener count goes from zero to one.
 */
export class Broadcast<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  constructor(private readonly onFirstListen?: () => void) {}

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  listen(listener: (value: T) => void): Subscription {
    if (this.closed) return { cancel: () => undefined };
    // A wrapper per call, so the same function can subscribe twice and cancel each one.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    if (this.listeners.size === 1) this.onFirstListen?.();
    return { cancel: () => void this.listeners.delete(entry) };
  }

  add(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        // One failing listener must not keep the value from the others.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
