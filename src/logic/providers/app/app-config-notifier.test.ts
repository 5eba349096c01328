/*
 * Runs the tenant flags' holder against the kit's API, with a clock the tests move by hand and a
 * counter in place of the domain step. Replies are shaped either by changing the kit's tenant
 * config or by scripting the next reply, and the number of config requests tells whether the
 * cache, a shared load or a new fetch answered. The last test builds its own holder, because it
 * needs a token read that fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SystemConfigApi } from '@/core/api/system-config-api';
import { AppConfig } from '@/core/models/app-config';
import { SecureStorage } from '@/core/storage/secure-storage';
import { apiKit, type ApiKit } from '@/test/api-test-kit';
import { storeSession, type TestSession } from '@/test/stand-in-fixture';
import { AppConfigNotifier, AppConfigState } from './app-config-notifier';

let kit: ApiKit;
let clock: number;
let resolved: number;
let notifier: AppConfigNotifier;

/**
 * Counts from the start of the test, so the expected numbers add up over its loads.
 */
function configRequests(): number {
  return kit.recorder.sent.filter((sent) => sent.path === 'system/anyTenant/config/init').length;
}

function tenantFlags(): Record<string, unknown> {
  return kit.state.configs.get('10001')!;
}

beforeEach(async () => {
  kit = await apiKit();
  clock = 1_000_000;
  resolved = 0;
  const api = new SystemConfigApi(kit.client.http, new SecureStorage());
  const storage = new SecureStorage();
  notifier = new AppConfigNotifier({
    fetch: () => api.getInitialConfig(),
    resolveDomain: async () => {
      resolved++;
    },
    readToken: () => storage.getToken(),
    // Reads the variable at each call, so adding to clock ages the cache without waiting.
    now: () => clock,
  });
});
afterEach(() => kit.close());

async function signInAnother(): Promise<TestSession> {
  const session = await kit.standIn.call<TestSession>('POST', 'test/session', { uid: '100002' });
  await storeSession(session);
  return session;
}

describe('AppConfigNotifier', () => {
  it('loads the tenant flags on the resolved line; callers at once share one request', async () => {
    tenantFlags().showOnlineStatusEnabled = false;
    const [a, b] = await Promise.all([
      notifier.refreshFromResolvedDomain(),
      notifier.refreshFromResolvedDomain(),
    ]);
    // Both calls move the line, since that step comes before load looks for a running request; the
    // fetch alone is shared.
    expect(resolved).toBe(2);
    expect(configRequests()).toBe(1);
    expect(a).toBe(b);
    expect(a.showOnlineStatusEnabled).toBe(false);
    expect(notifier.state).toEqual(new AppConfigState({ config: a }));
  });

  it('shows the defaults while loading for a new token, then the reply', async () => {
    tenantFlags().groupMemberLimit = 300;
    await notifier.load(true);
    // With another token the loaded limit of 300 belongs to someone else, so run starts from the
    // defaults.
    await signInAnother();
    kit.recorder.scriptNext(
      { code: 200, data: { config: { groupMemberLimit: 500 } } },
      {
        delayMs: 30,
      },
    );
    const seen: AppConfigState[] = [];
    notifier.subscribe(() => seen.push(notifier.state));
    const loading = notifier.load(true);
    expect((await loading).groupMemberLimit).toBe(500);
    expect(seen[0]).toMatchObject({ isLoading: true, config: AppConfig.defaults });
    expect(notifier.state).toMatchObject({ isLoading: false, error: null });
  });

  it('keeps the loaded flags for the same token when a reload fails, with the failure text', async () => {
    tenantFlags().messageReadStatusEnabled = false;
    const loaded = await notifier.load(true);
    kit.recorder.scriptNext({ code: 500, msg: '维护中' });
    const kept = await notifier.load(true);
    expect(kept).toBe(loaded);
    expect(notifier.state).toEqual(
      new AppConfigState({ config: loaded, error: 'StateError: 维护中' }),
    );
    // The failure dropped the cache: the next ordinary load asks again.
    await notifier.load();
    expect(configRequests()).toBe(3);
    expect(notifier.state.error).toBeNull();
  });

  it('falls back to the defaults when the first load for a new token fails', async () => {
    tenantFlags().nicknameSearchUserEnabled = false;
    await notifier.load(true);
    await signInAnother();
    // A list where an object is expected makes the fetch itself reject, so it ends in run's catch
    // like a server failure.
    kit.recorder.scriptNext({ code: 200, data: [1] });
    expect(await notifier.load(true)).toBe(AppConfig.defaults);
    expect(notifier.state.config).toBe(AppConfig.defaults);
    expect(notifier.state.error).toBe('FormatError: 系统配置响应格式错误');
  });

  it('answers an ordinary load from the cache for 299 s, asks again at 300 s or for another token', async () => {
    await notifier.load(true);
    // An age of 299,000 ms is below CACHE_MS; the 1,000 added later makes it exactly 300,000,
    // which the strict comparison no longer takes as fresh.
    clock += 299_000;
    await notifier.load();
    expect(configRequests()).toBe(1);
    clock += 1_000;
    await notifier.load();
    expect(configRequests()).toBe(2);
    await signInAnother();
    await notifier.load();
    expect(configRequests()).toBe(3);
  });

  it('drops a reply that a reset overtook; the next load waits for it and asks again', async () => {
    tenantFlags().showImageCaptchaEnabled = true;
    kit.recorder.scriptNext({ code: 200, data: { groupMemberLimit: 777 } }, { delayMs: 40 });
    const stale = notifier.load(true);
    // The request has to be out before the reset. A reset during the token read would come before
    // load takes its generation, and the reply would then count as current.
    await expect.poll(() => configRequests()).toBe(1);
    notifier.reset();
    // The running load has generation 1 and the reset made it 2, so this call waits for the old
    // future, calls load again and fetches as generation 3.
    const next = notifier.load(true);
    expect((await stale).groupMemberLimit).toBe(777);
    expect(notifier.state.config.groupMemberLimit).not.toBe(777);
    await next;
    expect(configRequests()).toBe(2);
    expect(notifier.state.config.showImageCaptchaEnabled).toBe(true);
  });

  it('fails only when the stored token cannot be read', async () => {
    const broken = new AppConfigNotifier({
      // Not reached: the token read rejects first, in load, outside the try that turns a failed
      // fetch into state.
      fetch: () => Promise.reject(new Error('unreachable')),
      resolveDomain: async () => undefined,
      readToken: () => Promise.reject(new Error('keystore locked')),
    });
    await expect(broken.load(true)).rejects.toThrow('keystore locked');
  });
});
