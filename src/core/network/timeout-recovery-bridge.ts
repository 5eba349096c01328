export type TimeoutPromptHandler = (waitingRequests: number) => Promise<boolean>;
export type RetriesExhaustedHandler = () => Promise<void>;

type Decision = (retry: boolean) => void;

/**
 * Lets the time-out recovery interceptor ask the user, once for every request
 * waiting at that moment, whether to retry; bounds the confirmed retries that run
 * at once; and shows the retries-exhausted notice once at a time.
 */
export class TimeoutRecoveryBridge {
  /** User-confirmed retries that may run at the same time. */
  static readonly maxConcurrentRetries = 3;

  onPrompt: TimeoutPromptHandler | null = null;
  onExhausted: RetriesExhaustedHandler | null = null;

  private readonly _waiting = new Set<Decision>();
  private readonly _permitQueue: Array<() => void> = [];
  private _scheduledPrompt: Promise<void> | null = null;
  private _runningNotice: Promise<void> | null = null;
  private _permitsInUse = 0;

  /** Requests waiting for the user's decision right now. */
  get waitingDecisions(): number {
    return this._waiting.size;
  }

  /** Resolves true when the user chose to retry, false to give up. */
  waitForRetry(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let answered = false;
      const decision: Decision = (retry) => {
        if (answered) return;
        answered = true;
        resolve(retry);
      };
      this._waiting.add(decision);
      this._schedulePrompt();
    });
  }

  /** Runs the action while holding one of the retry permits; waiters are served in arrival order. */
  async runWithRetryPermit<T>(action: () => Promise<T>): Promise<T> {
    await this._acquirePermit();
    try {
      return await action();
    } finally {
      this._releasePermit();
    }
  }

  /** Shows the retries-exhausted notice; callers while it is up share it. */
  showExhausted(): Promise<void> {
    if (this._runningNotice) return this._runningNotice;
    const handler = this.onExhausted;
    if (!handler) return Promise.resolve();
    const run = (async () => handler())();
    this._runningNotice = run;
    const forget = () => {
      if (this._runningNotice === run) this._runningNotice = null;
    };
    run.then(forget, forget);
    return run;
  }

  /** Answers every waiting decision with "no". */
  cancelPending(): void {
    const decisions = [...this._waiting];
    this._waiting.clear();
    for (const decision of decisions) decision(false);
  }

  private _schedulePrompt(): void {
    if (this._scheduledPrompt) return;
    // One turn of the event loop, so that requests timing out together share one prompt.
    const run = new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() =>
      this._runPrompt(),
    );
    this._scheduledPrompt = run;
    void run.then(() => {
      if (this._scheduledPrompt === run) this._scheduledPrompt = null;
      if (this._waiting.size > 0) this._schedulePrompt();
    });
  }

  private async _runPrompt(): Promise<void> {
    if (this._waiting.size === 0) return;
    let answer = false;
    try {
      const prompt = this.onPrompt;
      answer = prompt ? (await prompt(this._waiting.size)) === true : false;
    } catch (error) {
      // Asking again at once would fail again and keep every request waiting.
      console.warn('[TimeoutRecovery] prompt failed, giving up the waiting retries', error);
      answer = false;
    }
    const decisions = [...this._waiting];
    this._waiting.clear();
    for (const decision of decisions) decision(answer);
  }

  private _acquirePermit(): Promise<void> {
    if (this._permitsInUse < TimeoutRecoveryBridge.maxConcurrentRetries) {
      this._permitsInUse += 1;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => this._permitQueue.push(resolve));
  }

  private _releasePermit(): void {
    const next = this._permitQueue.shift();
    // The first waiter inherits the permit.
    if (next) next();
    else this._permitsInUse -= 1;
  }
}
