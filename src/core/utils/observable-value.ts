/** A value that tells its listeners when it changes. */
export class ObservableValue<T> {
  private current: T;
  /**
   * As a set, it holds a function once however often it is added, and a single removal ends its
   * calls.
   */
  private readonly listeners = new Set<(value: T) => void>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    // Setting the same object again after changing it in place notifies nobody.
    if (Object.is(next, this.current)) return;
    this.current = next;
    // Iterates over a copy, so listeners added or removed during the round take effect from the
    // next change.
    for (const listener of [...this.listeners]) {
      // A throwing listener must not keep the others from hearing the change.
      try {
        listener(next);
      } catch (error) {
        console.warn('[ObservableValue] listener failed', error);
      }
    }
  }

  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
