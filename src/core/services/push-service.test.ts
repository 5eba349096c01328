/*
 * Tests the push service's timing and state on a faked clock, with a fake push client and a
 * binding function that records its calls. Two logs carry most assertions: when registration ids
 * were requested and when bindings were tried, both in milliseconds from the start of the test.
 * Advancing the clock drives polling, retries and pauses, while `settle` only lets pending
 * promises finish. Each test starts with a new platform, empty logs and a service that is not yet
 * set up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Prefs } from '@/core/storage/prefs';
import { keyValuePort, type KeyValue } from '@/platform/key-value';
import type { FakePushClientPort } from '@/platform/push-client';
import { installTestPlatform, type TestPlatform } from '@/test/test-platform';
import { PUSH_DEVICE_ID_KEY, PushService, registrationIdKey } from './push-service';

const APP_KEY = '0123456789abcdef01234567';
/**
 * How long a request may stay unanswered before it counts as timed out.
 */
const REGISTRATION_TIMEOUT = 10_000;

interface Binding {
  deviceId: string;
  platform: string;
  registrationId: string;
  at: number;
}

let platform: TestPlatform;
let push: FakePushClientPort;
let service: PushService;
let bindings: Binding[];
/**
 * How many of the next bindings to refuse; each refusal lowers it by one.
 */
let bindFailures: number;
let requestTimes: number[];
let t0: number;

function makeService(): PushService {
  return new PushService({
    registerPushDevice: async (args) => {
      // Recorded before the possible refusal, so failed attempts show up in the log too.
      bindings.push({ ...args, at: Date.now() - t0 });
      if (bindFailures > 0) {
        bindFailures -= 1;
        throw new Error('bind refused');
      }
    },
    appKey: APP_KEY,
    log: () => undefined,
  });
}

/** Lets the promise chains run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(async () => {
  // Comes first so that `t0` and the times logged later are read from the same faked clock.
  vi.useFakeTimers();
  t0 = Date.now();
  platform = installTestPlatform();
  push = platform.pushClient;
  await Prefs.init();
  bindings = [];
  bindFailures = 0;
  requestTimes = [];
  // Keeps the original method, bound to its object, since the replacement below would otherwise
  // call itself.
  const ask = push.getRegistrationID.bind(push);
  push.getRegistrationID = () => {
    requestTimes.push(Date.now() - t0);
    return ask();
  };
  service = makeService();
});

afterEach(() => {
  service.dispose();
  vi.useRealTimers();
});

describe('PushService registration id polling', () => {
  it.each<[string, string | Error]>([
    ['empty answers', ''],
    ['failed requests', new Error('no push service')],
  ])('with %s: 2 s three times, then 3 s, 15 attempts, then 300 s', async (_case, answer) => {
    push.defaultAnswer = answer;
    await service.initialize();
    await vi.advanceTimersByTimeAsync(330_000);
    // Each pass uses two attempts: its timer and its answer.
    const cycle = [0, 2000, 5000, 8000, 11000, 14000, 17000, 20000];
    // The first answer is attempt 1 and each later pass adds two, so the eighth request, at 20 s,
    // reaches attempt 15. The pause of 300 s then puts the next cycle at 320 s, and 330 s of clock
    // covers its first four requests.
    expect(requestTimes).toEqual([...cycle, ...cycle.slice(0, 4).map((t) => t + 320_000)]);
  });

  it('counts time-outs of unanswered requests as attempts too', async () => {
    push.defaultAnswer = 'never';
    await service.initialize();
    await vi.advanceTimersByTimeAsync(10_000);
    // No answer and no time-out has come before 10 s, so only timers have counted: three steps of
    // 2 s, then one of 3 s.
    expect(requestTimes).toEqual([0, 2000, 4000, 6000, 9000]);
    await vi.advanceTimersByTimeAsync(400_000);
    // Finds the first request that follows a long pause; the first entry has no predecessor to
    // compare with.
    const pause = requestTimes.findIndex((t, i) => i > 0 && t - requestTimes[i - 1]! >= 300_000);
    // The time-outs end the cycle sooner than 15 timer passes would (about 42 s); the pause
    // starts again with each later time-out.
    expect(requestTimes[pause - 1]).toBeLessThan(42_000);
    // The last request before the pause times out 10 s later and restarts it, so the gap is 310 s,
    // not 300 s.
    expect(requestTimes[pause]).toBe(requestTimes[pause - 1]! + REGISTRATION_TIMEOUT + 300_000);
  });

  it('makes one request for a cached id and starts no cycle', async () => {
    // The spaces show that a cached id is trimmed before it is compared with the client's answer
    // `r0`.
    await Prefs.setString(registrationIdKey(APP_KEY), ' r0 ');
    push.defaultAnswer = 'r0';
    await service.initialize();
    await vi.advanceTimersByTimeAsync(400_000);
    expect(requestTimes).toEqual([0]);
  });

  it('takes an id once it comes, stores it and stops polling', async () => {
    // Queued answers are used up before `defaultAnswer`: two empty ones at 0 and 2 s, then the id
    // at 5 s.
    push.answers.push('', '', ' r1 ');
    await service.initialize();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(requestTimes).toEqual([0, 2000, 5000]);
    expect(Prefs.getString(registrationIdKey(APP_KEY))).toBe('r1');
    expect(service.refreshRegistrationId()).toBe('r1');
  });
});

describe('PushService binding', () => {
  beforeEach(() => {
    push.defaultAnswer = 'r1';
  });

  it('binds the same user and registration id once', async () => {
    await service.initialize();
    await service.onUserLoggedIn(' u1 ');
    await service.onUserLoggedIn('u1');
    await settle();
    expect(bindings.map((b) => [b.platform, b.registrationId])).toEqual([['android', 'r1']]);
  });

  it('binds a user who signed in before set-up once the first id arrives', async () => {
    // There is no registration id yet, so the service can only remember the user.
    await service.onUserLoggedIn('u1');
    expect(bindings).toEqual([]);
    await service.initialize();
    await settle();
    expect(bindings.map((b) => b.registrationId)).toEqual(['r1']);
  });

  it('binds again when a new registration id comes for the same user', async () => {
    await service.initialize();
    await service.onUserLoggedIn('u1');
    push.defaultAnswer = 'r2';
    push.handlers!.onConnected(true);
    await settle();
    expect(bindings.map((b) => b.registrationId)).toEqual(['r1', 'r2']);
  });

  it('retries a refused binding after 3, 10, 30, 60, 120, 300, 300 s', async () => {
    // More refusals than the clock allows attempts, so no binding succeeds during the test.
    bindFailures = 100;
    await service.initialize();
    await settle();
    await service.onUserLoggedIn('u1');
    await vi.advanceTimersByTimeAsync(1_200_000);
    // Eight bindings give seven gaps. After `slice(1, 8)`, index `i` in the full list is the
    // binding before `b`.
    const gaps = bindings.slice(1, 8).map((b, i) => b.at - bindings[i]!.at);
    expect(gaps).toEqual([3000, 10000, 30000, 60000, 120000, 300000, 300000]);
  });

  it('forces a new binding on resume only when the last one is older than 900 s', async () => {
    await service.initialize();
    await service.onUserLoggedIn('u1');
    await vi.advanceTimersByTimeAsync(899_000);
    await service.ensureDeviceBound('u1');
    await settle();
    expect(bindings).toHaveLength(1);
    // The age is now 901 s, counted from the binding itself: the check at 899 s did not restart
    // it.
    await vi.advanceTimersByTimeAsync(2000);
    await service.ensureDeviceBound('u1');
    await settle();
    expect(bindings).toHaveLength(2);
    // Push is resumed on both calls, whether or not a binding follows.
    expect(push.count('resumePush')).toBe(2);
  });

  it('re-checks the binding when the network comes back', async () => {
    await service.initialize();
    await service.onUserLoggedIn('u1');
    await vi.advanceTimersByTimeAsync(901_000);
    // Drops the network first, so that `wifi` counts as its return.
    platform.connectivity.set(['none']);
    platform.connectivity.set(['wifi']);
    await settle();
    expect(bindings).toHaveLength(2);
  });

  it('makes one device id, also when set-up and sign-in ask at the same time', async () => {
    // A store that shows a value only once it is written, on a disk that is slow today.
    const values = new Map<string, KeyValue>();
    // The promise's executor runs at once and replaces this function, so `release` is the resolver
    // by the time it is called.
    let release = () => undefined as void;
    const diskReady = new Promise<void>((resolve) => (release = resolve));
    keyValuePort.install({
      open: async () => ({
        get: (key) => values.get(key) ?? null,
        set: async (key, value) => {
          await diskReady;
          values.set(key, value);
        },
        remove: async (key) => void values.delete(key),
        keys: () => [...values.keys()],
      }),
    });
    await Prefs.init();
    const writes = vi.spyOn(Prefs, 'setString');
    // Not awaited here, because the write of the device id cannot finish before `release`.
    const signIn = service.onUserLoggedIn('u1');
    // Must complete while the disk is still blocked; if set-up waited for the write, the test
    // would hang here.
    await service.initialize();
    release();
    await signIn;
    await settle();
    const deviceIdWrites = writes.mock.calls.filter(([key]) => key === PUSH_DEVICE_ID_KEY);
    // Both callers found no stored id, so a single write shows that they shared one pending
    // creation.
    expect(deviceIdWrites).toHaveLength(1);
    const stored = Prefs.getString(PUSH_DEVICE_ID_KEY);
    expect(stored).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(bindings.map((b) => b.deviceId)).toEqual([stored]);

    // A new run keeps the installation's id.
    service.dispose();
    service = makeService();
    await service.initialize();
    await service.onUserLoggedIn('u2');
    expect(bindings.at(-1)!.deviceId).toBe(stored);
  });

  it('forgets user and binding at sign-out, stops its timers and waits a whole pause', async () => {
    bindFailures = 1;
    await service.initialize();
    await settle();
    await service.onUserLoggedIn('u1');
    expect(bindings).toHaveLength(1);
    await service.onUserLoggedOut();
    // The first clearing belongs to setting the badge to 0, the second to the sign-out.
    expect(push.calls.slice(-4)).toEqual([
      'setBadge 0',
      'clearAllNotifications',
      'clearAllNotifications',
      'deleteAlias',
    ]);
    // Longer than the longest retry delay of 300 s, so a retry left running would have shown.
    await vi.advanceTimersByTimeAsync(600_000);
    // The bind retry was stopped.
    expect(bindings).toHaveLength(1);

    // Without an id, the next request after sign-out waits the whole pause.
    await Prefs.remove(registrationIdKey(APP_KEY));
    // The cached id is removed before the new service is made, and the old service is dropped
    // because it already holds `r1`.
    service.dispose();
    service = makeService();
    push.defaultAnswer = '';
    await service.initialize();
    await service.onUserLoggedOut();
    const before = requestTimes.length;
    service.refreshRegistrationId();
    await vi.advanceTimersByTimeAsync(299_000);
    // The one extra request is the immediate one from `refreshRegistrationId`. The usual 2 s step
    // would have added more by now.
    expect(requestTimes).toHaveLength(before + 1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(requestTimes).toHaveLength(before + 2);
  });
});

describe('PushService badge', () => {
  it('sets 0 for a negative count and clears the notifications; skips an unchanged count', async () => {
    await service.initialize();
    push.calls.length = 0;
    await service.setBadgeCount(-3);
    await service.setBadgeCount(4);
    await service.setBadgeCount(4);
    await service.setBadgeCount(4, true);
    // The second plain call with 4 is skipped; the last one passes `true`, which sends the
    // unchanged count again.
    expect(push.calls).toEqual(['setBadge 0', 'clearAllNotifications', 'setBadge 4', 'setBadge 4']);
  });

  it('remembers a count asked for before set-up and applies it at set-up and on connect', async () => {
    await service.setBadgeCount(5);
    expect(push.calls).toEqual([]);
    await service.initialize();
    push.handlers!.onConnected(true);
    await settle();
    // Once at set-up and once on connect, so a connect sends the count even when it has not
    // changed.
    expect(push.count('setBadge 5')).toBe(2);
  });

  it('logs a failing badge and tries again next time', async () => {
    await service.initialize();
    push.badgeError = new Error('no badge');
    await expect(service.setBadgeCount(2)).resolves.toBeUndefined();
    push.badgeError = null;
    await service.setBadgeCount(2);
    // The failed call is counted as well. Had the service remembered 2 as set, the second request
    // would have been skipped as unchanged.
    expect(push.count('setBadge 2')).toBe(2);
  });
});

describe('PushService set-up', () => {
  it('sets the client up once and goes on when the event handlers fail', async () => {
    push.handlerError = new Error('no handlers');
    await service.initialize();
    await service.initialize();
    expect(push.calls.slice(0, 4)).toEqual([
      'setAuth true',
      'setup',
      'setWakeEnable true true',
      'addEventHandler',
    ]);
    expect(push.setupOptions).toEqual({
      appKey: APP_KEY,
      channel: 'developer-default',
      production: true,
      debug: false,
    });
    // The slice above shows only the first calls; this count shows that the second `initialize`
    // did not ask for an id again.
    expect(push.count('getRegistrationID')).toBe(1);
  });

  it('hands an opened push message to the shell', async () => {
    const opened: unknown[] = [];
    service.onNotificationOpened = (message) => opened.push(message);
    await service.initialize();
    push.handlers!.onOpenNotification({ extras: { roomId: '1' } });
    // The message arrives whole and unparsed, so reading the payload is left to the receiver.
    expect(opened).toEqual([{ extras: { roomId: '1' } }]);
  });
});
