/*
 * Turns errors reported by the app into masked events, keeps them in a persistent queue and sends
 * them in small batches. A capture is synchronous: it passes a repeat gate, then hands the event
 * to a serial write chain, or to a memory buffer while the queue is not open yet. Sending is
 * driven by a single timer that starts a run; a run handles one queued row and schedules its
 * successor. Runs need a completed initialize, the foreground and a network, and a change of
 * either of the last two wakes delivery again. Failures inside the monitor are swallowed so that
 * they do not reach the code that reports an error.
 */
import { AppEnvironment } from '@/core/config/app-environment';
import { Prefs } from '@/core/storage/prefs';
import { SecureStorage } from '@/core/storage/secure-storage';
import { connectivityPort, isOnline, type ConnectivityKind } from '@/platform/connectivity';
import { isJsonObject } from '@/core/models/json-read';
import { deviceInfoPort } from '@/platform/device-info';
import { SerialChain } from '@/platform/serial';
import {
  MonitorErrorInfo,
  MonitorEvent,
  MonitorFingerprintGate,
  buildMonitorFingerprint,
  monitorTextForm,
  type JsonObject,
  type StoredMonitorEvent,
} from './monitor-event';
import {
  maskMonitorCredentials,
  sanitizeMonitorText,
  sanitizeMonitorValue,
} from './monitor-sanitizer';
import { MONITOR_RETRY_BACKOFF_MS, MonitorStore } from './monitor-store';
import { SerializedAegis, buildAegisEntries } from './serialized-aegis';

/**
 * Consent is written and read under this one key. With a different text, consent given earlier
 * would no longer be found.
 */
export const MONITOR_CONSENT_KEY = 'monitor_privacy_consent_v1';

const MAX_BREADCRUMBS = 20;
const MAX_PENDING = 100;
/**
 * Waits before the first to fifth retry of a failed start. The length of the list is also the
 * limit on retries.
 */
const INIT_RETRY_MS = [5_000, 30_000, 120_000, 600_000, 3_600_000] as const;
/**
 * Counts entries, not events: a large event is split into several entries and may need more than
 * one request.
 */
const BATCH_SIZE = 5;
const MAX_CONSECUTIVE_FAILURES = 3;
const PAUSE_MS = 600_000;

/** The states of the Page Lifecycle API. */
export type PageLifecycleState = 'active' | 'passive' | 'hidden' | 'frozen' | 'terminated';

export interface PageLifecycleObserver {
  onPageLifecycleChange(state: PageLifecycleState): void;
}

/** Registers a lifecycle observer with whatever follows the page's lifecycle; returns the removal. */
export type PageLifecycleSource = (observer: PageLifecycleObserver) => () => void;

/**
 * The level and the first four fields go into the fingerprint, so changing one of them makes a
 * separate failure for the repeat gate. Severity, handled, trace id and the attached data do not.
 */
export interface MonitorCaptureOptions {
  module: string;
  action: string;
  stage: string;
  errorCode: string;
  /** Numeric level as text: "4" by default. */
  level?: string;
  severity?: string;
  handled?: boolean;
  extra?: JsonObject | null;
  request?: JsonObject | null;
  response?: JsonObject | null;
  traceId?: string | null;
}

/** Microseconds since the epoch, as far as the clock tells. */
export function monitorMicros(): number {
  // Adds the part below a millisecond from another clock: a reading of 12.25 gives 250
  // microseconds. The two clocks do not tick over together, so later calls may return smaller
  // values; do not sort by this.
  const fraction = typeof performance !== 'undefined' ? performance.now() % 1 : 0;
  return Date.now() * 1000 + Math.floor(fraction * 1000);
}

/** The microsecond clock, "-" and 16 random hexadecimal digits. */
function _randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  let hex = '';
  // Padding keeps two digits per byte, so 10 becomes 0a and the eight bytes always give 16 digits.
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return `${monitorMicros()}-${hex}`;
}

/** The type name of a reported error object. */
export function monitorErrorTypeName(error: unknown): string {
  if (error === null || error === undefined) return 'Null';
  if (error instanceof Error) {
    // Prefer the name an error class sets itself: class names do not survive minifying.
    if (error.name && error.name !== 'Error') return error.name;
    // Reached when the name is empty or plain Error, as with a subclass that sets no name. An
    // anonymous class has an empty constructor name and falls back to Error.
    return error.constructor.name || 'Error';
  }
  switch (typeof error) {
    case 'string':
      return 'String';
    case 'number':
      return 'Number';
    case 'boolean':
      return 'Boolean';
    case 'bigint':
      return 'BigInt';
    case 'object': {
      // An object made without a prototype has no constructor, hence the optional steps; it is
      // reported as Object.
      const name = (error as { constructor?: { name?: unknown } }).constructor?.name;
      return typeof name === 'string' && name !== '' ? name : 'Object';
    }
    default:
      // Functions and symbols end up here and are reported by their typeof text.
      return typeof error;
  }
}

/**
 * Makes a missing value and an empty text the same, so the fields for the user have one form for
 * "nobody signed in".
 */
function nonEmpty(value: string | null | undefined): string | null {
  return value != null && value !== '' ? value : null;
}

/** The error monitor; the app holds one, through its provider. */
export class MonitorService implements PageLifecycleObserver {
  private readonly _sessionId = _randomId();
  private _breadcrumbs: JsonObject[] = [];
  private readonly _gate = new MonitorFingerprintGate();
  /**
   * Holds events captured before the store is open, at most MAX_PENDING of them, in capture order.
   */
  private _pendingEvents: MonitorEvent[] = [];
  private readonly _persistChain = new SerialChain();
  private _store: MonitorStore | null = null;
  private _reporter: SerializedAegis | null = null;
  /**
   * Non-null exactly while a delivery run is waiting to start; this is what keeps the runs down to
   * one timer.
   */
  private _flushTimer: ReturnType<typeof setTimeout> | null = null;
  private _initRetryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Nothing in this class sets it back to false: once consent or a stored token has enabled the
   * monitor, it stays so for the life of the object.
   */
  private _enabled = false;
  private _initialized = false;
  private _initializing = false;
  private _flushing = false;
  /**
   * Assumed true until a lifecycle change says otherwise, so delivery also works when no lifecycle
   * source was set.
   */
  private _foreground = true;
  private _online = true;
  private _capturing = false;
  private _initAttempts = 0;
  private _consecutiveFailures = 0;
  /**
   * Milliseconds since the epoch. Runs before this moment send nothing and schedule themselves
   * again; 0 means no pause.
   */
  private _pausedUntil = 0;
  private _appVersion = 'unknown';
  private _buildNumber = 'unknown';
  private _uid: string | null = null;
  private _account: string | null = null;

  private _lifecycleSource: PageLifecycleSource | null = null;
  private _unsubscribeLifecycle: (() => void) | null = null;
  private _unsubscribeConnectivity: (() => void) | null = null;

  /** Stops the timers and hooks; events not yet sent stay in the store for the next run. */
  dispose(): void {
    if (this._flushTimer) clearTimeout(this._flushTimer);
    if (this._initRetryTimer) clearTimeout(this._initRetryTimer);
    this._flushTimer = null;
    this._initRetryTimer = null;
    this._unsubscribeLifecycle?.();
    this._unsubscribeConnectivity?.();
    this._unsubscribeLifecycle = null;
    this._unsubscribeConnectivity = null;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  get breadcrumbs(): readonly JsonObject[] {
    return this._breadcrumbs;
  }

  /** The shell hands over what follows the app lifecycle; `initialize` registers with it. */
  setLifecycleSource(source: PageLifecycleSource | null): void {
    // The old registration goes first, so the service never listens to two sources. Before the
    // start has finished the source is merely remembered, and initialize registers with it.
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    this._lifecycleSource = source;
    if (source && this._initialized) this._unsubscribeLifecycle = source(this);
  }

  private _readConsent(): boolean {
    // Preferences that cannot be read count as no consent, so a storage failure cannot switch
    // reporting on.
    try {
      return Prefs.getBool(MONITOR_CONSENT_KEY) === true;
    } catch {
      return false;
    }
  }

  async initialize(): Promise<void> {
    // Both flags are checked and the second is set before the first await, so overlapping calls
    // cannot open the queue twice.
    if (this._initialized || this._initializing) return;
    this._initializing = true;
    // Read before the slow steps, so that errors during the start are buffered and not turned away
    // as disabled.
    this._enabled = this._enabled || this._readConsent();
    try {
      const info = await deviceInfoPort.get().packageInfo();
      this._appVersion = info.version;
      this._buildNumber = info.buildNumber;

      const secure = new SecureStorage();
      const token = await secure.getToken();
      this._uid = nonEmpty(await secure.getUid());
      this._account = nonEmpty(await secure.getAccount());
      // A user signed in from an earlier run is reported without a new consent.
      this._enabled = this._enabled || this._readConsent() || nonEmpty(token) != null;

      // Gives the starting point against which the first connectivity change is compared.
      this._online = isOnline(await connectivityPort.get().check());

      const store = new MonitorStore(AppEnvironment.cacheKey);
      await store.initialize();
      // Published only after it has opened, because capture writes directly as soon as it sees a
      // store. No await lies between here and the queuing of the buffered events, so a capture
      // cannot get in ahead of them.
      this._store = store;
      this._reporter = new SerializedAegis({ version: this._appVersion, uin: this._uid ?? '' });

      // An earlier attempt may have registered before it failed, so old hooks are removed before
      // new ones are set.
      this._unsubscribeLifecycle?.();
      this._unsubscribeLifecycle = this._lifecycleSource?.(this) ?? null;
      this._unsubscribeConnectivity?.();
      this._unsubscribeConnectivity = connectivityPort
        .get()
        .onChange((kinds) => this._handleConnectivityChanged(kinds));

      // Has to come before any scheduling, as _scheduleFlush ignores requests until this is set.
      this._initialized = true;
      this._initAttempts = 0;

      // Through the persist chain, so buffered events reach the queue before later captures.
      await this._persistChain.run(() => this._moveBuffered(store));

      // Also picks up rows that an earlier run of the app left in the queue.
      this._scheduleFlush(3000);
    } catch {
      this._scheduleInitRetry();
    } finally {
      this._initializing = false;
    }
  }

  private async _moveBuffered(store: MonitorStore): Promise<void> {
    // The list is swapped out before the first await. Writing one event at a time lets the queue
    // order follow the capture order.
    const buffered = this._pendingEvents;
    this._pendingEvents = [];
    for (const event of buffered) await store.enqueue(event);
  }

  private _scheduleInitRetry(): void {
    // After the fifth retry no further timer is set; from then on only another call to initialize,
    // for instance through enableAfterConsent, tries again.
    if (this._initAttempts >= INIT_RETRY_MS.length) return;
    const delay = INIT_RETRY_MS[this._initAttempts]!;
    this._initAttempts += 1;
    if (this._initRetryTimer) clearTimeout(this._initRetryTimer);
    this._initRetryTimer = setTimeout(() => {
      this._initRetryTimer = null;
      void this.initialize();
    }, delay);
  }

  async enableAfterConsent(account: string): Promise<void> {
    // Set before the preference is written, so that a failed write still leaves reporting on for
    // this run.
    this._enabled = true;
    if (account !== '') this._account = account;
    try {
      await Prefs.setBool(MONITOR_CONSENT_KEY, true);
    } catch {
      // consent still holds for this run
    }
    // Not awaited: the caller waits for the consent to be stored but not for the queue to open.
    if (!this._initialized) void this.initialize();
  }

  /**
   * Replaces both values together. After alice, a call with just the id u2 leaves the account
   * null, so the new user does not inherit the old name.
   */
  setUser(uid: string, account?: string | null): void {
    this._uid = nonEmpty(uid);
    this._account = nonEmpty(account);
    // The reporter is missing until the start has finished; it is then created with the id known
    // at that time.
    this._reporter?.setReportUser(this._uid ?? '');
  }

  clearUser(): void {
    this._uid = null;
    this._account = null;
    this._reporter?.setReportUser('');
  }

  addBreadcrumb(category: string, message: string, options: { data?: unknown } = {}): void {
    if (!this._enabled) return;
    try {
      // A request line can carry a token in its query or user info, like any data.
      const crumb: JsonObject = {
        timestamp: Date.now(),
        category,
        message: sanitizeMonitorText(message),
      };
      if (options.data !== undefined) crumb.data = sanitizeMonitorValue(options.data);
      this._breadcrumbs.push(crumb);
      // One is added per call, so removing the oldest one is enough to get back to the limit.
      if (this._breadcrumbs.length > MAX_BREADCRUMBS) this._breadcrumbs.shift();
    } catch {
      // monitoring never makes the app fail
    }
  }

  /** Records one failure; gives the event id, or the empty text when nothing was recorded. */
  capture(
    error: unknown,
    stackTrace: string | null | undefined,
    options: MonitorCaptureOptions,
  ): string {
    // The second condition stops re-entry: turning an error into text can run foreign code, which
    // may itself report an error.
    if (!this._enabled || this._capturing) return '';
    this._capturing = true;
    try {
      const level = options.level ?? '4';
      // Masked before the fingerprint is built, so no masked credential ends up in it, and two
      // messages that differ only in a masked token count as the same failure.
      const message = sanitizeMonitorText(monitorTextForm(error));
      const errorName = monitorErrorTypeName(error);
      const fingerprint = buildMonitorFingerprint({
        level,
        module: options.module,
        action: options.action,
        stage: options.stage,
        errorCode: options.errorCode,
        uid: this._uid,
        account: this._account,
        errorName,
        message,
      });
      // The gate and the event use the same reading, so the stored time is the one at which the
      // repeat was judged.
      const now = Date.now();
      if (!this._gate.allow(fingerprint, now)) return '';

      const extra = sanitizeMonitorValue(options.extra ?? {});
      const event = new MonitorEvent({
        eventId: _randomId(),
        timestamp: now,
        environment: AppEnvironment.cacheKey,
        platform: 'android',
        appVersion: this._appVersion,
        buildNumber: this._buildNumber,
        sessionId: this._sessionId,
        userId: this._uid,
        account: this._account,
        module: options.module,
        action: options.action,
        stage: options.stage,
        errorCode: options.errorCode,
        severity: options.severity ?? 'error',
        level,
        handled: options.handled ?? true,
        fingerprint,
        traceId: options.traceId ?? null,
        error: new MonitorErrorInfo(
          errorName,
          message,
          // A stack starts with the message, and frames can quote arguments: masked, not cut.
          stackTrace != null ? maskMonitorCredentials(String(stackTrace)) : null,
        ),
        breadcrumbs: [...this._breadcrumbs],
        extra: isJsonObject(extra) ? extra : {},
        request: options.request ?? null,
        response: options.response ?? null,
        repeatCount: 1,
      });

      const store = this._store;
      if (store) {
        // Writes are chained and not awaited, so the caller returns at once while rows are written
        // in capture order.
        void this._persistChain.run(() => this._persist(store, event));
      } else if (this._pendingEvents.length < MAX_PENDING) {
        this._pendingEvents.push(event);
      }
      // Returned before the write has run, so an id does not prove that a row exists.
      return event.eventId;
    } catch {
      return '';
    } finally {
      this._capturing = false;
    }
  }

  private async _persist(store: MonitorStore, event: MonitorEvent): Promise<void> {
    try {
      await store.enqueue(event);
    } catch {
      // The event is lost if it cannot be written, but the error ends here and the chain goes on
      // with the next one.
      return;
    }
    this._scheduleFlush(3000);
  }

  onPageLifecycleChange(state: PageLifecycleState): void {
    // Only active counts as foreground; passive and hidden hold delivery back just as frozen does.
    this._foreground = state === 'active';
    this.addBreadcrumb('lifecycle', state);
    if (state === 'active') this._scheduleFlush(3000);
  }

  private _handleConnectivityChanged(kinds: readonly ConnectivityKind[]): void {
    const wasOnline = this._online;
    this._online = isOnline(kinds);
    // Only the step from offline to online starts a run. Moving from wifi to mobile changes
    // nothing, as both count as online.
    if (!wasOnline && this._online) this._scheduleFlush(5000);
  }

  // --- delivery ---------------------------------------------------------------

  /** Starts a delivery run after the delay unless one is pending; a pending one is never replaced. */
  private _scheduleFlush(delayMs: number): void {
    if (!this._enabled || !this._initialized) return;
    // A request for 3 s therefore does not shorten a pending wait of 600 s, so new captures cannot
    // cut a back-off or pause short.
    if (this._flushTimer) return;
    this._flushTimer = setTimeout(() => {
      // Cleared before the run starts, since the run sets the timer for its successor and would
      // otherwise be ignored.
      this._flushTimer = null;
      void this._flush();
    }, delayMs);
  }

  private async _flush(): Promise<void> {
    const store = this._store;
    const reporter = this._reporter;
    // No new timer is set here. Resuming and coming back online schedule one themselves, and a run
    // already in progress arranges its own successor.
    if (this._flushing || !this._enabled || !this._foreground || !this._online) return;
    if (!store || !reporter) return;
    const now = Date.now();
    if (now < this._pausedUntil) {
      // Waits just for the rest of the pause: with 200 s gone of 600 s, the next run comes in 400
      // s.
      this._scheduleFlush(this._pausedUntil - now);
      return;
    }
    this._flushing = true;
    let taken: StoredMonitorEvent | null = null;
    try {
      taken = await store.takeNext();
      if (!taken) {
        const delay = await store.delayUntilNextAttempt();
        // The rows present are not due yet, so the run sleeps until the earliest one is. Without a
        // delay nothing is scheduled, and the next capture starts delivery again.
        if (delay != null) this._scheduleFlush(delay);
        return;
      }
      // Rebuilt in every run, while the row stores just an index into this list. The same payload
      // must therefore always split the same way, or a large event would resume at the wrong
      // place.
      const entries = buildAegisEntries(taken.payload);
      if (taken.nextChunkIndex >= entries.length) {
        await store.markBatchSucceeded(taken.id, true, entries.length);
        return;
      }
      // With eight entries the first run sends 0 to 4 and the next 5 to 7; slice stops at the end
      // of the list.
      const batch = entries.slice(taken.nextChunkIndex, taken.nextChunkIndex + BATCH_SIZE);
      let accepted: boolean;
      // A queued event may belong to somebody who has since signed out, so the request goes out
      // under the user stored with it.
      reporter.setReportUser(taken.payload.userId ?? '');
      try {
        accepted = await reporter.sendEntries(batch);
      } finally {
        // Reads the current id afresh, so a change of user during the send is kept, and runs even
        // if the send throws.
        reporter.setReportUser(this._uid ?? '');
      }
      if (accepted) {
        this._consecutiveFailures = 0;
        const next = taken.nextChunkIndex + batch.length;
        // The row is finished once next reaches the number of entries; otherwise next is stored as
        // the place to continue.
        await store.markBatchSucceeded(taken.id, next >= entries.length, next);
        this._scheduleFlush(5000);
      } else {
        this._consecutiveFailures += 1;
        // Passes the count from before this refusal, the same number that picks the wait below: 0
        // gives 30 s and 1 gives 120 s.
        await store.markFailed(taken.id, taken.retryCount);
        if (this._consecutiveFailures < MAX_CONSECUTIVE_FAILURES) {
          this._scheduleFlush(MONITOR_RETRY_BACKOFF_MS[Math.min(taken.retryCount, 3)]!);
        } else {
          // Counted from the start of this run, so the timer set below cannot fire before the
          // pause is over. The counter goes back to zero, and it takes three new refusals to pause
          // again.
          this._pausedUntil = now + PAUSE_MS;
          this._consecutiveFailures = 0;
          this._scheduleFlush(PAUSE_MS);
        }
      }
    } catch {
      // Our own step failed, not the send: the row is due again and does not count a failure.
      if (taken) {
        // A failing release is ignored, so that the next run is still scheduled and nothing
        // escapes from the timer callback.
        await store.release(taken.id).catch(() => undefined);
        this._scheduleFlush(30_000);
      }
    } finally {
      // Reset on every way out, including the early returns; otherwise no later run would get past
      // the check at the top.
      this._flushing = false;
    }
  }
}
