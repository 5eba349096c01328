/*
 * Obtains a registration id from the push client and binds it, with a stored device id, to the
 * signed-in user on the server. One timer loop polls until a registration id is known, and another
 * repeats a failed bind after growing pauses. Both lead to `syncPushDevice`, which skips the
 * server call when the user and registration id match the last bound pair. Sign-in, resume, a
 * regained connection and client events restart these loops, but nothing reaches the client until
 * `initialize` has begun. A badge count or user given earlier is remembered and used once set-up
 * gets there.
 */
import { Prefs } from '@/core/storage/prefs';
import { withLimit } from '@/platform/serial';
import { connectivityPort, isOnline } from '@/platform/connectivity';
import { pushClientPort, type PushClientPort, type PushMessage } from '@/platform/push-client';
import { PushConfig } from './push-config';

/** The platform sent with every binding; the server knows devices by it. */
export const PUSH_PLATFORM = 'android';
export const PUSH_DEVICE_ID_KEY = 'push_device_id';

/**
 * The application key is part of the storage key, so a build with another key starts with no
 * stored id instead of reusing one obtained under the former key.
 */
export function registrationIdKey(appKey: string): string {
  return `jpush_registration_id_${appKey}`;
}

/**
 * If nothing else reschedules, the 15 waits add up to 3 × 2 s + 12 × 3 s = 42 s before the long
 * pause. An empty or failed answer schedules again too and uses up a further attempt.
 */
const REGISTER_ATTEMPTS_PER_CYCLE = 15;
const REGISTER_PAUSE_MS = 300_000;
const REGISTRATION_TIMEOUT_MS = 10_000;
/**
 * Indexed by the number of failures so far: the first waits 3 s, the fourth 60 s, and the sixth
 * and all later ones 300 s.
 */
const BIND_RETRY_SECONDS = [3, 10, 30, 60, 120, 300] as const;
/**
 * A binding older than 15 minutes is sent again on resume or reconnect even if nothing changed.
 */
const REBIND_AFTER_MS = 900_000;
const ALIAS_LIMIT_MS = 2000;

type Timer = ReturnType<typeof setTimeout>;

export interface PushServiceDeps {
  /** The server call of the binding (`UserApi.registerPushDevice`). */
  registerPushDevice(args: {
    deviceId: string;
    platform: string;
    registrationId: string;
  }): Promise<void>;
  /** The build's push application key. */
  appKey: string;
  /**
   * Milliseconds, on the same scale as `REBIND_AFTER_MS`; replaceable so that the age of a binding
   * can be controlled.
   */
  now?: () => number;
  log?: (line: string) => void;
}

/**
 * Makes a stored value of only spaces count as absent, so callers need a single null check.
 */
function blankToNull(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/** A version 4 UUID in canonical lowercase form, from a secure random source. */
export function randomUuidV4(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // The high half of byte 6 carries the version: 0xff becomes 0x0f | 0x40 = 0x4f.
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  // The top two bits of byte 8 must be 10, so its first hex digit is 8, 9, a or b: 0xff becomes
  // 0xbf.
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  // Padding keeps two digits per byte (10 gives "0a"); without it the slices below would cut at
  // the wrong places.
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Drives the push client: keeps polling until the device has a registration id, and binds
 * (device id, registration id) to the signed-in user on the server, again after a resume or a
 * regained connection. Everything runs on the page's event loop; timers replace each other.
 */
export class PushService {
  /** Set by the shell before `initialize`: a push message that the user opened. */
  onNotificationOpened: ((message: PushMessage) => void) | null = null;

  private initialized = false;
  private registrationId: string | null = null;
  private userId: string | null = null;
  /**
   * The `currentKey` value of the last successful bind; null makes the next sync call the server.
   */
  private boundKey: string | null = null;
  private lastBoundAt: number | null = null;
  /**
   * Holds back a second request while one is open. The retry timers clear it as well, so an old
   * request may still be running when a new one starts.
   */
  private requestInFlight = false;
  private registerAttempts = 0;
  private registerTimer: Timer | null = null;
  private bindingInProgress = false;
  /**
   * Set when a sync is asked for during a bind. However many ask, one rerun follows.
   */
  private bindingPending = false;
  private bindRetries = 0;
  private bindRetryTimer: Timer | null = null;
  private stopConnectivity: (() => void) | null = null;
  private wantedBadge: number | null = null;
  /**
   * The last count the client accepted, as opposed to the last one asked for; null until one
   * succeeds.
   */
  private appliedBadge: number | null = null;
  // One creation for every caller: set-up starts it unawaited while a sign-in may ask too.
  private deviceId: Promise<string> | null = null;
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: PushServiceDeps) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  private get client(): PushClientPort {
    return pushClientPort.get();
  }

  /** Once per process: sets the client up and starts polling for the registration id. */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    // Set before the first await, so a second call during set-up returns at once and does not wait
    // for it to finish.
    this.initialized = true;
    this.registrationId = blankToNull(Prefs.getString(registrationIdKey(this.deps.appKey)));
    const client = this.client;
    await client.setAuth(true);
    await client.setup({
      appKey: this.deps.appKey,
      channel: PushConfig.channel,
      production: true,
      debug: false,
    });
    // A count asked for before set-up was only remembered, so it is sent now.
    if (this.wantedBadge != null) await this.setBadgeCount(this.wantedBadge, true);
    this.stopConnectivity ??= connectivityPort.get().onChange((kinds) => {
      if (isOnline(kinds) && this.userId) void this.recoverPushBinding('network_restored');
    });
    await client.setWakeEnable({ enable: true, autoWakeup: true });
    try {
      client.addEventHandler({
        // The forced request picks up an id that differs from the stored one; the sync covers a
        // user whose bind is still open.
        onConnected: () => {
          this.requestRegistrationId(true);
          void this.syncPushDevice();
          if (this.wantedBadge != null) void this.setBadgeCount(this.wantedBadge, true);
        },
        onOpenNotification: (message) => this.onNotificationOpened?.(message),
        // An answer to the permission prompt gives polling a fresh set of attempts, but asks only
        // if no id is known yet.
        onReceiveNotificationAuthorization: () => {
          this.registerAttempts = 0;
          this.requestRegistrationId();
        },
        onReceiveNotification: () => this.log('[PushService] notification received'),
        onReceiveMessage: () => this.log('[PushService] custom message received'),
      });
    } catch (error) {
      this.log(`[PushService] addEventHandler failed: ${String(error)}`);
    }
    // Started early so that a later bind finds the id ready; a failure is only logged here, as the
    // next caller tries again.
    this.getOrCreateDeviceId().catch((error: unknown) =>
      this.log(`[PushService] device id failed: ${String(error)}`),
    );
    // Forced because a stored id may be out of date. If the client answers with another one, the
    // device is bound again.
    this.requestRegistrationId(true);
    this.scheduleRegisterRetry();
  }

  /** Remembers the signed-in user and binds the device; completes after the first attempt. */
  async onUserLoggedIn(uid: string): Promise<void> {
    this.userId = uid.trim();
    // A new sign-in starts the backoff at 3 s again instead of inheriting the waits of earlier
    // failures.
    this.bindRetries = 0;
    this.cancelBindRetry();
    await this.getOrCreateDeviceId();
    // Before set-up the remembered user is enough: the registration request made by `initialize`
    // ends in a sync that binds it.
    if (!this.initialized) return;
    if (this.refreshRegistrationId()) {
      await this.syncPushDevice();
    } else {
      this.registerAttempts = 0;
      this.scheduleRegisterRetry();
    }
  }

  /** Re-checks the binding when the app comes back to the front. */
  async ensureDeviceBound(uid: string): Promise<void> {
    const trimmed = uid.trim();
    if (trimmed === '') return;
    this.userId = trimmed;
    await this.recoverPushBinding('app_resumed');
  }

  /** Forgets the user and the binding; the registration id and the device id stay. */
  async onUserLoggedOut(): Promise<void> {
    await this.setBadgeCount(0, true);
    await this.clearAllNotifications();
    // A bind still in flight now finds that `currentKey` no longer equals its own key, so it does
    // not record itself as bound, and its failure schedules no retry.
    this.userId = null;
    this.boundKey = null;
    this.lastBoundAt = null;
    this.wantedBadge = 0;
    this.bindingPending = false;
    this.cancelRegisterTimer();
    this.cancelBindRetry();
    // The next retry, if any, waits the whole pause.
    this.registerAttempts = REGISTER_ATTEMPTS_PER_CYCLE;
    this.requestInFlight = false;
    void this.deleteAliasBestEffort();
  }

  /** Sets the launcher badge; a negative count is 0. Never fails. */
  async setBadgeCount(count: number, force = false): Promise<void> {
    // Fractions are cut and negatives raised: 2.9 becomes 2 and -3 becomes 0.
    const value = Math.max(0, Math.trunc(count));
    this.wantedBadge = value;
    if (!this.initialized || (!force && value === this.appliedBadge)) return;
    try {
      await this.client.setBadge(value);
      if (value === 0) await this.client.clearAllNotifications();
      // Recorded only after the client calls succeed, so a failed count is sent again by the next
      // call with the same value.
      this.appliedBadge = value;
    } catch (error) {
      this.log(`[PushService] badge sync failed count=${value} error=${String(error)}`);
    }
  }

  /** Removes the push notifications; never fails. */
  async clearAllNotifications(): Promise<void> {
    if (!this.initialized) return;
    try {
      await this.client.clearAllNotifications();
    } catch (error) {
      this.log(`[PushService] clearAllNotifications failed: ${String(error)}`);
    }
  }

  /** The known registration id; asks for one (without waiting) when there is none. */
  refreshRegistrationId(): string | null {
    if (this.initialized && !this.registrationId) this.requestRegistrationId();
    return this.registrationId;
  }

  /** Stops the timers and the connectivity watch. */
  dispose(): void {
    this.cancelRegisterTimer();
    this.cancelBindRetry();
    this.stopConnectivity?.();
    this.stopConnectivity = null;
  }

  // Registration id

  private requestRegistrationId(force = false): void {
    if (!this.initialized || this.requestInFlight) return;
    if (!force && this.registrationId) return;
    this.requestInFlight = true;
    withLimit(this.client.getRegistrationID(), REGISTRATION_TIMEOUT_MS).then(
      (answer) => {
        this.requestInFlight = false;
        const id = answer.trim();
        // An empty answer means no id yet. Polling goes on only if none is known, so a stored id
        // survives it.
        if (id === '') {
          this.scheduleRegisterRetry();
          return;
        }
        this.registerAttempts = 0;
        this.cancelRegisterTimer();
        if (id !== this.registrationId) {
          this.boundKey = null;
          this.lastBoundAt = null;
        }
        // Kept in memory before the write, so a failed write does not stop this session from
        // binding.
        this.registrationId = id;
        Prefs.setString(registrationIdKey(this.deps.appKey), id).catch((error: unknown) =>
          this.log(`[PushService] registration id not stored: ${String(error)}`),
        );
        void this.syncPushDevice();
      },
      (error: unknown) => {
        this.requestInFlight = false;
        this.log(`[PushService] registrationID request failed: ${String(error)}`);
        if (!this.registrationId) this.scheduleRegisterRetry();
      },
    );
  }

  /**
   * Replaces the pending timer, so at most one polling timer exists. The loop ends by itself once
   * an id is known.
   */
  private scheduleRegisterRetry(): void {
    if (this.registrationId) return;
    this.cancelRegisterTimer();
    if (this.registerAttempts >= REGISTER_ATTEMPTS_PER_CYCLE) {
      this.log(
        '[PushService] registrationID 仍为空，5 分钟后继续尝试 (请核对控制台包名=com.pelo.oqra、AppKey、网络)',
      );
      this.registerTimer = setTimeout(() => {
        this.registerTimer = null;
        this.registerAttempts = 0;
        this.requestInFlight = false;
        this.requestRegistrationId(true);
        this.scheduleRegisterRetry();
      }, REGISTER_PAUSE_MS);
      return;
    }
    this.registerAttempts += 1;
    this.registerTimer = setTimeout(
      () => {
        this.registerTimer = null;
        // The 2 to 3 s waits are shorter than the 10 s request limit, so an unanswered request
        // would otherwise block this attempt.
        this.requestInFlight = false;
        this.requestRegistrationId();
        // Scheduled without waiting for the answer; a non-empty answer cancels this timer.
        this.scheduleRegisterRetry();
      },
      this.registerAttempts <= 3 ? 2000 : 3000,
    );
  }

  private cancelRegisterTimer(): void {
    if (this.registerTimer != null) clearTimeout(this.registerTimer);
    this.registerTimer = null;
  }

  // Device id and binding

  private getOrCreateDeviceId(): Promise<string> {
    // A failed creation is forgotten, so later callers start over instead of receiving the same
    // rejection for good.
    this.deviceId ??= this.loadOrCreateDeviceId().catch((error: unknown) => {
      this.deviceId = null;
      throw error;
    });
    return this.deviceId;
  }

  private async loadOrCreateDeviceId(): Promise<string> {
    const stored = blankToNull(Prefs.getString(PUSH_DEVICE_ID_KEY));
    if (stored) return stored;
    const id = randomUuidV4();
    // Awaited before the id is handed out, so the server is not given an id that could not be
    // stored and would differ after a restart.
    await Prefs.setString(PUSH_DEVICE_ID_KEY, id);
    return id;
  }

  /**
   * For user 42 and registration id r1 this gives "42:android:r1"; null means there is nothing to
   * bind yet.
   */
  private currentKey(): string | null {
    const uid = this.userId?.trim() ?? '';
    const registrationId = this.registrationId?.trim() ?? '';
    if (uid === '' || registrationId === '') return null;
    return `${uid}:${PUSH_PLATFORM}:${registrationId}`;
  }

  /**
   * Runs one bind at a time and catches its failures, so callers may leave it unawaited. `force`
   * repeats a bind whose key has not changed.
   */
  private async syncPushDevice(force = false): Promise<void> {
    if (this.bindingInProgress) {
      this.bindingPending = true;
      return;
    }
    const key = this.currentKey();
    if (!key || (!force && key === this.boundKey)) return;
    const registrationId = this.registrationId!.trim();
    this.bindingInProgress = true;
    let changed = false;
    try {
      const deviceId = await this.getOrCreateDeviceId();
      await this.deps.registerPushDevice({ deviceId, platform: PUSH_PLATFORM, registrationId });
      // The user or id may change during the call: if user 7 is replaced by 8, "7:android:r1" no
      // longer matches, nothing is recorded, and the rerun below binds user 8.
      if (this.currentKey() === key) {
        this.boundKey = key;
        this.lastBoundAt = this.now();
        this.bindRetries = 0;
        this.cancelBindRetry();
      } else {
        changed = true;
      }
    } catch (error) {
      this.log(`[PushService] push device bind failed: ${String(error)}`);
      this.scheduleDeviceSyncRetry();
    } finally {
      // Must be released before the rerun, which would otherwise only set the pending flag and
      // return.
      this.bindingInProgress = false;
    }
    if (this.bindingPending || changed) {
      this.bindingPending = false;
      await this.syncPushDevice();
    }
  }

  private scheduleDeviceSyncRetry(): void {
    if (!this.currentKey()) return;
    const seconds = BIND_RETRY_SECONDS[Math.min(this.bindRetries, BIND_RETRY_SECONDS.length - 1)]!;
    this.bindRetries += 1;
    this.cancelBindRetry();
    this.log(`[PushService] retry push device bind in ${seconds}s`);
    this.bindRetryTimer = setTimeout(() => {
      this.bindRetryTimer = null;
      void this.syncPushDevice();
    }, seconds * 1000);
  }

  private cancelBindRetry(): void {
    if (this.bindRetryTimer != null) clearTimeout(this.bindRetryTimer);
    this.bindRetryTimer = null;
  }

  private async recoverPushBinding(reason: 'app_resumed' | 'network_restored'): Promise<void> {
    const uid = this.userId?.trim() ?? '';
    if (!this.initialized || uid === '') return;
    this.log(`[PushService] recover push binding reason=${reason} uid=${uid}`);
    try {
      await this.client.resumePush();
    } catch (error) {
      this.log(`[PushService] recover resumePush failed: ${String(error)}`);
    }
    this.registerAttempts = 0;
    this.requestRegistrationId(true);
    // With no recorded bind, or one 16 minutes old, the server is called again; after 5 minutes
    // only a changed key causes a call.
    const stale = this.lastBoundAt == null || this.now() - this.lastBoundAt > REBIND_AFTER_MS;
    await this.syncPushDevice(stale);
  }

  private async deleteAliasBestEffort(): Promise<void> {
    if (!this.initialized) return;
    try {
      // Sign-out does not wait for this, and the limit keeps a silent client from holding the call
      // open.
      await withLimit(this.client.deleteAlias(), ALIAS_LIMIT_MS);
    } catch {
      // the server forgets the device at its own sign-out
    }
  }
}
