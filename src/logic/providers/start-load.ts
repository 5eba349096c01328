/** How long after it answered a holder's first load still stands for the server's state. */
export const FRESH_START_MS = 3_000;

/**
 * A holder's first load, which a caller arriving within moments of it (the sign-in's
 * recovery, a few hundred milliseconds after the start) takes as its answer instead of
 * asking the server again. Only an accepted answer counts: after a failure the caller asks.
 */
export class StartLoad {
  private load: Promise<void> | null = null;
  private answeredAt: number | null = null;

  /** Keeps the first load given (true once accepted) and hands it back; later ones pass through. */
  first(load: Promise<boolean>): Promise<boolean> {
    this.load ??= load.then(
      (accepted) => {
        if (accepted) this.answeredAt = performance.now();
      },
      () => undefined,
    );
    return load;
  }

  /** Whether the first load was accepted moments ago, waiting for it while it runs. */
  async answered(): Promise<boolean> {
    if (this.load === null) return false;
    await this.load;
    return this.answeredAt !== null && performance.now() - this.answeredAt < FRESH_START_MS;
  }
}
