/*
 * Checks the tenant configuration call: which token and request extras go out, and which reply
 * shapes are read or refused. The kit starts with a signed-in session whose token is in storage.
 * Separate SecureStorage objects see the same stored tokens, so a test can clear them through an
 * object of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecureStorage } from '@/core/storage/secure-storage';
import { apiKit, type ApiKit } from '@/test/api-test-kit';
import { FormatError, StateError } from '@/core/utils/errors';
import { SystemConfigApi } from './system-config-api';

let kit: ApiKit;
let api: SystemConfigApi;
beforeEach(async () => {
  kit = await apiKit();
  api = new SystemConfigApi(kit.client.http, new SecureStorage());
});
afterEach(() => kit.close());

describe('SystemConfigApi.getInitialConfig', () => {
  it('sends the stored token and reads the tenant flags under "config"', async () => {
    kit.state.configs.get('10001')!.messageReadStatusEnabled = false;
    const config = await api.getInitialConfig();
    const sent = kit.recorder.last();
    expect(sent).toMatchObject({ method: 'GET', path: 'system/anyTenant/config/init' });
    expect(sent.headers.token).toBe(kit.session.token);
    expect(sent.extra).toMatchObject({ forceAuth: true, 'timeoutRecovery.enabled': false });
    expect(config).toMatchObject({
      messageReadStatusEnabled: false,
      showImageCaptchaEnabled: false,
    });
  });

  it('sends no token and no forced authentication when none is stored', async () => {
    await new SecureStorage().clearTokens();
    await api.getInitialConfig();
    const sent = kit.recorder.last();
    expect(sent.headers.token).toBeUndefined();
    expect(sent.extra).not.toHaveProperty('forceAuth');
    // Read by index, because toHaveProperty would take the dot in the key as a path into a nested
    // object.
    expect(sent.extra['timeoutRecovery.enabled']).toBe(false);
  });

  // Both rows carry flags directly under data. In the second, "config" is not an object, so data
  // itself is read.
  it.each([
    [{ code: 200, data: { showOnlineStatusEnabled: false } }, { showOnlineStatusEnabled: false }],
    [{ code: 200, data: { config: 'x', groupMemberLimit: 300 } }, { groupMemberLimit: 300 }],
  ])('reads the flags of %j', async (reply, expected) => {
    kit.recorder.scriptNext(reply);
    expect(await api.getInitialConfig()).toMatchObject(expected);
  });

  // A blank message gives way to the fixed text and a real one wins. The last row succeeds but
  // carries a list, hence the other error type.
  it.each([
    [{ code: 500, msg: '' }, new StateError('获取系统配置失败')],
    [{ code: 500, msg: '维护中' }, new StateError('维护中')],
    [{ code: 200, data: [1] }, new FormatError('系统配置响应格式错误')],
  ])('refuses %j', async (reply, error) => {
    kit.recorder.scriptNext(reply);
    await expect(api.getInitialConfig()).rejects.toEqual(error);
  });
});
