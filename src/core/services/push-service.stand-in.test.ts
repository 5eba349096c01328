/*
 * Runs the push service with a real UserApi against the kit's server, while the push client is a
 * fake that answers with a fixed registration id. The tests look at both ends: the device the
 * server has stored and the number of requests sent to it. Each test first waits for the
 * registration id and then signs in, so the binding starts at sign-in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserApi } from '@/core/api/user-api';
import { Prefs } from '@/core/storage/prefs';
import { pushClientPort, type FakePushClientPort } from '@/platform/push-client';
import { apiKit, type ApiKit } from '@/test/api-test-kit';
import { PushService } from './push-service';

let kit: ApiKit;
let push: FakePushClientPort;
let service: PushService;
let failures: string[];

/**
 * Counts requests sent, refused ones included.
 */
const bindings = () =>
  kit.recorder.sent.filter((sent) => sent.path === 'im/user/push/device').length;

/** Waits for the stand-in's answers, which the faked clock does not move. */
async function until(check: () => boolean): Promise<void> {
  // Each turn yields to the event loop, so pending I/O can finish. The limit turns a condition
  // that never holds into an error.
  for (let i = 0; i < 500; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('condition not reached');
}

beforeEach(async () => {
  kit = await apiKit();
  await Prefs.init();
  push = pushClientPort.get() as FakePushClientPort;
  push.defaultAnswer = 'reg-1';
  failures = [];
  const api = new UserApi(kit.client.http);
  service = new PushService({
    registerPushDevice: (args) => api.registerPushDevice(args),
    appKey: '0123456789abcdef01234567',
    log: (line) => {
      if (line.includes('bind failed')) failures.push(line);
    },
  });
});

afterEach(async () => {
  service.dispose();
  vi.useRealTimers();
  await kit.close();
});

describe('PushService against the stand-in', () => {
  it('binds "android", a UUID v4 device id and the registration id, once per pair', async () => {
    await service.initialize();
    await until(() => service.refreshRegistrationId() === 'reg-1');
    await service.onUserLoggedIn(kit.ids.alice);
    await service.onUserLoggedIn(kit.ids.alice);
    expect(kit.state.pushDevices.get(kit.ids.alice)).toEqual({
      platform: 'android',
      deviceId: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ) as unknown,
      registrationId: 'reg-1',
    });
    expect(bindings()).toBe(1);
  });

  it('retries a binding the server refused', async () => {
    // `setImmediate` is left out of the list because `until` depends on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await kit.standIn.call('POST', 'test/next-call', {
      path: 'im/user/push/device',
      fail: { code: 503, msg: '推送服务暂不可用' },
    });
    await service.initialize();
    await until(() => service.refreshRegistrationId() === 'reg-1');
    await service.onUserLoggedIn(kit.ids.alice);
    expect(failures).toEqual([expect.stringContaining('推送服务暂不可用')]);
    expect(kit.state.pushDevices.has(kit.ids.alice)).toBe(false);
    // Three seconds is the first retry delay. The clock only starts the request; its answer still
    // has to be awaited.
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => kit.state.pushDevices.has(kit.ids.alice));
    // The refused request and its retry.
    expect(bindings()).toBe(2);
    expect(kit.state.pushDevices.get(kit.ids.alice)?.registrationId).toBe('reg-1');
  });
});
