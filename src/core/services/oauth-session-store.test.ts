/*
 * Checks how the store keeps an OAuth launch and a pending password setup, and how it decides
 * whether a callback belongs to the stored launch. Entries live in the test platform's secure
 * storage, so two stores made in one test share them, and a second store stands for a reload or
 * another page. The clock is fixed at one instant and moved by hand to reach the 15-minute limits.
 * Checking a callback leaves the launch usable, while consuming it marks the launch as used, and
 * several cases depend on that difference.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConstants } from '@/core/config/api-constants';
import { installTestPlatform, type TestPlatform } from '@/test/test-platform';
import { OAuthCallbackParser } from './oauth-callback-parser';
import { OAuthLaunchContext, OAuthPendingSetup, OAuthSessionStore } from './oauth-session-store';

/**
 * Some tests plant or look up raw text under these two names without going through the store, so
 * they have to equal the names the store uses.
 */
const LAUNCH_KEY = 'oauth_launch_context_production';
const SETUP_KEY = 'oauth_pending_setup_production';
/**
 * The instant, in milliseconds, at which the clock stands in each test. Offsets of 900_000 are 15
 * minutes.
 */
const T = 1_700_000_000_000;

let platform: TestPlatform;

beforeEach(() => {
  platform = installTestPlatform();
  // Only Date is faked. Real timers keep running, so awaited storage calls finish without the test
  // having to advance anything.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T);
});

afterEach(() => {
  vi.useRealTimers();
});

/** A store on fresh addresses; the shared client is not under test here. */
function newStore(addresses = new ApiConstants(), updateBaseUrl = vi.fn()): OAuthSessionStore {
  // A new store starts with no memory of earlier ones, so whatever it finds must come from secure
  // storage.
  return new OAuthSessionStore({ addresses, updateBaseUrl });
}

/**
 * The given fields are spread last and so replace the defaults. The default launch starts at T
 * with state 'state-1'.
 */
function launch(fields: Partial<ConstructorParameters<typeof OAuthLaunchContext>[0]> = {}) {
  return new OAuthLaunchContext({
    tenantId: 't1',
    tenantType: 1,
    baseUrl: 'https://line-a.example/api/',
    startedAtMs: T,
    state: 'state-1',
    ...fields,
  });
}

describe('OAuthLaunchContext', () => {
  // The limit is inclusive: an age of exactly 900_000 ms is still valid and one more is not. A
  // launch that seems to start in the future, read at T - 1, counts as expired too.
  it.each([
    [T, false],
    [T + 900_000, false],
    [T + 900_001, true],
    [T - 1, true],
  ])('written at T, read at %i: expired %s', (now, expired) => {
    expect(launch().isExpired(now)).toBe(expired);
  });

  // Missing fields fall back to defaults, a numeric tenantId becomes text, and fractions are cut
  // off, so 1.9 reads as 1. Text where a number belongs throws a TypeError instead of being
  // converted.
  it.each<[Record<string, unknown>, Partial<OAuthLaunchContext> | 'malformed']>([
    [{}, { tenantId: '', tenantType: 2, baseUrl: '', startedAtMs: 0, state: '' }],
    [
      { tenantId: 42, tenantType: 1.9, startedAtMs: 5.5 },
      { tenantId: '42', tenantType: 1, startedAtMs: 5 },
    ],
    [{ tenantType: '1' }, 'malformed'],
    [{ startedAtMs: '5' }, 'malformed'],
  ])('reads %j', (json, expected) => {
    if (expected === 'malformed') {
      expect(() => OAuthLaunchContext.fromJson(json)).toThrow(TypeError);
    } else {
      expect(OAuthLaunchContext.fromJson(json)).toMatchObject(expected);
    }
  });

  it('creates launches with distinct random states', () => {
    const a = OAuthLaunchContext.create({ tenantId: 't', tenantType: 1, baseUrl: '' });
    const b = OAuthLaunchContext.create({ tenantId: 't', tenantType: 1, baseUrl: '' });
    // The state is 32 lowercase hex digits, which is 128 bits.
    expect(a.state).toMatch(/^[0-9a-f]{32}$/);
    expect(a.state).not.toBe(b.state);
    expect(a.startedAtMs).toBe(T);
  });
});

describe('OAuthPendingSetup', () => {
  it('writes uid only when present', () => {
    const withoutUid = new OAuthPendingSetup({ token: 'a', refreshToken: 'r', createdAtMs: T });
    // The comparison covers the order of the keys and shows that an absent uid is left out, not
    // written as null. Reading is more lenient: the number 9 comes back as '9'.
    expect(Object.keys(withoutUid.toJson())).toEqual(['token', 'refreshToken', 'createdAtMs']);
    const back = OAuthPendingSetup.fromJson({ ...withoutUid.toJson(), uid: 9 });
    expect(back).toMatchObject({ token: 'a', refreshToken: 'r', uid: '9', createdAtMs: T });
  });
});

describe('OAuthSessionStore', () => {
  it('finds a saved launch again from secure storage in a new store', async () => {
    await newStore().saveLaunchContext(launch());
    const loaded = await newStore().loadLaunchContext();
    expect(loaded?.toJson()).toEqual(launch().toJson());
  });

  // Three ways to be unreadable: text that is not JSON, JSON that is not an object, and an object
  // with a field of the wrong type. In each case the load gives null and the entry is removed, so
  // the next load does not trip over it again.
  it.each(['{not json', '[1]', '{"tenantType":"x"}'])(
    'deletes an unreadable launch context %j and logs only the error name',
    async (stored) => {
      platform.secureStorage.values.set(LAUNCH_KEY, stored);
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      await expect(newStore().loadLaunchContext()).resolves.toBeNull();
      expect(platform.secureStorage.values.has(LAUNCH_KEY)).toBe(false);
      // The pattern is anchored at both ends, so any extra text in the log line, such as the
      // error's message, fails the test.
      expect(debug.mock.calls[0]?.[0]).toMatch(
        /^\[OAuthSessionStore\] launch context parse failed: (SyntaxError|TypeError)$/,
      );
      debug.mockRestore();
    },
  );

  // A JSON parser's error message can quote part of its input, and here the input holds tokens.
  // Logging the message instead of the error name could therefore write a token to the console.
  it('never logs the stored tokens when the pending setup is unreadable', async () => {
    platform.secureStorage.values.set(SETUP_KEY, '{"token":"secret-token","createdAtMs":}');
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await expect(newStore().loadPendingSetup()).resolves.toBeNull();
    expect(platform.secureStorage.values.has(SETUP_KEY)).toBe(false);
    expect(debug.mock.calls.flat().join(' ')).not.toContain('secret');
    expect(debug).toHaveBeenCalledWith(
      '[OAuthSessionStore] pending setup parse failed: SyntaxError',
    );
    debug.mockRestore();
  });

  // An entry that is too old or has no token is deleted as well as refused. The first row is
  // exactly 900_000 ms old and still counts as valid.
  it.each([
    ['valid', { token: 'a', createdAtMs: T - 900_000 }, true],
    ['expired', { token: 'a', createdAtMs: T - 900_001 }, false],
    ['without token', { token: '', createdAtMs: T }, false],
  ])('loads a stored pending setup that is %s: kept %s', async (_name, json, kept) => {
    platform.secureStorage.values.set(SETUP_KEY, JSON.stringify({ refreshToken: 'r', ...json }));
    const setup = await newStore().loadPendingSetup();
    expect(setup != null).toBe(kept);
    expect(platform.secureStorage.values.has(SETUP_KEY)).toBe(kept);
  });

  it('forgets a pending setup that another store cleared', async () => {
    const stale = newStore();
    await stale.savePendingSetup(
      new OAuthPendingSetup({ token: 'a', refreshToken: '', createdAtMs: T }),
    );
    // This load shows that the setup was there and gives the store a chance to remember it. The
    // later load must still notice that another store removed the entry.
    await expect(stale.loadPendingSetup()).resolves.not.toBeNull();
    await newStore().clearPendingSetup();
    await expect(stale.loadPendingSetup()).resolves.toBeNull();
  });

  it('drops a pending setup once it expires', async () => {
    const store = newStore();
    await store.savePendingSetup(
      new OAuthPendingSetup({ token: 'a', refreshToken: '', createdAtMs: T }),
    );
    await expect(store.loadPendingSetup()).resolves.not.toBeNull();
    // The same store has already loaded the setup successfully, so expiry has to be judged again
    // on each load.
    vi.setSystemTime(T + 900_001);
    await expect(store.loadPendingSetup()).resolves.toBeNull();
    expect(platform.secureStorage.values.has(SETUP_KEY)).toBe(false);
  });

  // The call that answers false also records the token, which is why the next one answers true.
  // After clearAll the third call records it again at T, and 900_001 ms later that record has
  // lapsed.
  it('answers a repeated token as consumed until clearAll or 15 minutes pass', async () => {
    const store = newStore();
    await expect(store.consumeCallback('tok')).resolves.toBe(false);
    await expect(store.consumeCallback('tok')).resolves.toBe(true);
    await store.clearAll();
    await expect(store.consumeCallback('tok')).resolves.toBe(false);
    vi.setSystemTime(T + 900_001);
    await expect(store.consumeCallback('tok')).resolves.toBe(false);
  });

  it('clearAll deletes both stored entries', async () => {
    const store = newStore();
    await store.saveLaunchContext(launch());
    await store.savePendingSetup(
      new OAuthPendingSetup({ token: 'a', refreshToken: '', createdAtMs: T }),
    );
    await store.clearAll();
    expect(platform.secureStorage.values.size).toBe(0);
    await expect(store.loadLaunchContext()).resolves.toBeNull();
  });

  describe('verifyCallback', () => {
    // Goes through the real parser, so a blank state reaches the store as null, just as it would
    // from an actual address.
    const callback = (state: string) =>
      OAuthCallbackParser.parse(`com.pelo.oqra://oauth/callback?token=t&state=${state}`);

    // The state must match in full, so the prefix 'state-' is refused. An empty state on both
    // sides is a mismatch too; otherwise a launch without state would accept a callback without
    // one.
    it.each([
      ['the launch it belongs to', launch(), 'state-1', T + 900_000, { accepted: true }],
      ['no stored launch', null, 'state-1', T, { accepted: false, reason: 'noLaunch' }],
      [
        'an expired launch',
        launch(),
        'state-1',
        T + 900_001,
        { accepted: false, reason: 'expired' },
      ],
      ['another state', launch(), 'state-2', T, { accepted: false, reason: 'stateMismatch' }],
      [
        'a prefix of the state',
        launch(),
        'state-',
        T,
        { accepted: false, reason: 'stateMismatch' },
      ],
      [
        'a launch without state',
        launch({ state: '' }),
        '',
        T,
        { accepted: false, reason: 'stateMismatch' },
      ],
    ])('with %s', async (_name, stored, state, now, expected) => {
      const store = newStore();
      // Saved through a different store, so the verdict has to rest on secure storage and not on
      // anything the checking store remembers.
      if (stored) await newStore().saveLaunchContext(stored);
      await expect(store.verifyCallback(callback(state), now)).resolves.toMatchObject(expected);
    });

    it('takes a launch once, also after a reload, and still reads it', async () => {
      const store = newStore();
      await store.saveLaunchContext(launch());
      // The check alone changes nothing: the callback page may ask first.
      await expect(store.verifyCallback(callback('state-1'))).resolves.toMatchObject({
        accepted: true,
      });
      await expect(store.consumeLaunch(callback('state-1'))).resolves.toMatchObject({
        accepted: true,
        context: { consumedAtMs: T },
      });

      // The first reader did the consuming and the second knows only what is stored. Both must
      // refuse, which shows that the used mark was written to storage.
      for (const reader of [store, newStore()]) {
        // The methods are taken off the object here, so the call below has to supply the store as
        // this.
        for (const ask of [reader.verifyCallback, reader.consumeLaunch]) {
          await expect(ask.call(reader, callback('state-1'))).resolves.toEqual({
            accepted: false,
            reason: 'consumed',
          });
        }
        // A used launch stays readable, so its base address can still be looked up after the
        // callback has been taken.
        await expect(reader.loadLaunchContext()).resolves.toMatchObject({
          baseUrl: 'https://line-a.example/api/',
          consumedAtMs: T,
        });
      }
    });

    it('gives one launch to one of two callbacks taken at the same time', async () => {
      await newStore().saveLaunchContext(launch());
      // Two separate stores compete for one stored launch, so a guard held inside a single store
      // would not be enough. Sorting puts false before true, which lets the test pass whichever of
      // them wins.
      const verdicts = await Promise.all([
        newStore().consumeLaunch(callback('state-1')),
        newStore().consumeLaunch(callback('state-1')),
      ]);
      expect(verdicts.map((v) => v.accepted).sort()).toEqual([false, true]);
    });

    it('goes by the stored launch, not by what a store read before', async () => {
      const stale = newStore();
      await stale.saveLaunchContext(launch());
      // Makes the store read the launch before others change it, so an answer based on that
      // earlier read would show up below.
      await expect(stale.loadLaunchContext()).resolves.not.toBeNull();

      // Another store replaces the launch: the old state no longer passes.
      await newStore().saveLaunchContext(launch({ state: 'state-2' }));
      await expect(stale.consumeLaunch(callback('state-1'))).resolves.toMatchObject({
        accepted: false,
        reason: 'stateMismatch',
      });
      // Another store uses it up, then clears it.
      await newStore().consumeLaunch(callback('state-2'));
      await expect(stale.consumeLaunch(callback('state-2'))).resolves.toMatchObject({
        reason: 'consumed',
      });
      await newStore().clearLaunchContext();
      await expect(stale.loadLaunchContext()).resolves.toBeNull();
    });

    it('refuses a callback without state', async () => {
      const store = newStore();
      await store.saveLaunchContext(launch());
      // With no state parameter at all the parsed state is null, and the callback is refused even
      // though a valid launch is stored.
      const result = OAuthCallbackParser.parse('com.pelo.oqra://oauth/callback?token=t');
      await expect(store.verifyCallback(result)).resolves.toMatchObject({ accepted: false });
    });
  });

  describe('restoreBaseUrlIfNeeded', () => {
    // A missing trailing slash is added before the address is used, and the client receives the
    // same normalized text. A blank address changes nothing, so the base stays as it was and the
    // client is not called.
    it.each([
      ['https://line-b.example/api', 'https://line-b.example/api/', 1],
      ['  ', null, 0],
    ])('with base %j', (baseUrl, expected, calls) => {
      const updateBaseUrl = vi.fn();
      const addresses = new ApiConstants();
      const before = addresses.baseUrl;
      newStore(addresses, updateBaseUrl).restoreBaseUrlIfNeeded(launch({ baseUrl }));
      expect(addresses.baseUrl).toBe(expected ?? before);
      expect(updateBaseUrl).toHaveBeenCalledTimes(calls);
      if (expected) expect(updateBaseUrl).toHaveBeenCalledWith(expected);
    });

    it('leaves the client alone when the line is already in use', () => {
      const addresses = new ApiConstants();
      // Equal to the launch's own address, so there is nothing to switch. The null launch passed
      // below must be ignored in the same way.
      addresses.baseUrl = 'https://line-a.example/api/';
      const updateBaseUrl = vi.fn();
      const store = newStore(addresses, updateBaseUrl);
      store.restoreBaseUrlIfNeeded(launch());
      store.restoreBaseUrlIfNeeded(null);
      expect(updateBaseUrl).not.toHaveBeenCalled();
    });
  });
});
