export type TokensRefreshedHandler = (token: string, refreshToken?: string | null) => Promise<void>;
export type SessionExpiredHandler = () => Promise<void>;

/**
 * Carries refreshed tokens and the end of the session from the HTTP layer and the
 * realtime runtime up to the app shell, which binds the handlers. The app holds
 * one, through its provider.
 */
export class AuthSessionBridge {
  onTokensRefreshed: TokensRefreshedHandler | null = null;
  onSessionExpired: SessionExpiredHandler | null = null;
  /** Set by the OAuth sign-in for its whole run; no expiry is raised meanwhile. */
  signInInProgress = false;

  private _sessionExpired = false;
  private _runningExpiry: Promise<void> | null = null;

  /** Set once an expiry run started; cleared only by `markSignedIn`. */
  get sessionExpired(): boolean {
    return this._sessionExpired;
  }

  async notifyTokensRefreshed(token: string, refreshToken?: string | null): Promise<void> {
    const handler = this.onTokensRefreshed;
    if (handler) await handler(token, refreshToken);
  }

  /** Runs the session-expired handler once per signed-in session; concurrent callers join it. */
  async notifySessionExpired(): Promise<void> {
    if (this.signInInProgress) return;
    if (this._sessionExpired || this._runningExpiry) {
      if (this._runningExpiry) await this._runningExpiry;
      return;
    }
    const handler = this.onSessionExpired;
    // Without a handler the flag stays clear, so a later call can still run one.
    if (!handler) return;
    this._sessionExpired = true;
    const run = (async () => handler())();
    this._runningExpiry = run;
    try {
      await run;
    } finally {
      if (this._runningExpiry === run) this._runningExpiry = null;
    }
  }

  /** Called by the sign-in state after restoring or committing a session. */
  markSignedIn(): void {
    this._sessionExpired = false;
  }
}
