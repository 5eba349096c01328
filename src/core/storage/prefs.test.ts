/*
 * Checks the typed preferences and the secure storage against a test platform installed afresh, so
 * no value carries over between tests. Preferences have to be opened with init before any read or
 * write, because the opened store is looked up by the installed port. The secure storage is used
 * straight after construction.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/test/test-platform';
import { Prefs } from './prefs';
import { SecureStorage } from './secure-storage';

describe('Prefs', () => {
  let platform: TestPlatform;
  beforeEach(async () => {
    platform = installTestPlatform();
  });

  it('fails before init, then reads its own unawaited writes at once', async () => {
    expect(() => Prefs.getString('x')).toThrow(/init/);
    await Prefs.init();
    expect(Prefs.getTenantCode()).toBeNull();
    // Not awaited: setString reaches the store's set before its first await, so the next read must
    // already see the value.
    void Prefs.setString('TENANT_CODE', '10001');
    expect(Prefs.getTenantCode()).toBe('10001');
  });

  it('keeps types apart: a text is no integer and an integer no boolean', async () => {
    await Prefs.init();
    await Prefs.setString('a', '1');
    // setInt truncates, so 2.9 is stored as 2; the text and boolean getters still give null for
    // it.
    await Prefs.setInt('b', 2.9);
    await Prefs.setBool('c', false);
    expect([
      Prefs.getInt('a'),
      Prefs.getString('b'),
      Prefs.getInt('b'),
      Prefs.getBool('b'),
    ]).toEqual([null, null, 2, null]);
    expect(Prefs.getBool('c')).toBe(false);
  });

  it('saves the tenant entry as four keys', async () => {
    await Prefs.init();
    await Prefs.saveTenantEntry('10001', '演示站点', 1);
    expect(Object.fromEntries(platform.keyValue.values)).toEqual({
      TENANT_CODE: '10001',
      TENANT_NAME: '演示站点',
      TENANT_TYPE: 1,
      TENANT_ENTRY_PASSED: '1',
    });
  });
});

describe('SecureStorage', () => {
  it('clears the account entries and keeps the OAuth ones', async () => {
    const platform = installTestPlatform();
    const storage = new SecureStorage();
    expect(await storage.getToken()).toBeNull();
    await storage.saveToken('t');
    await storage.saveRefreshToken('r');
    await storage.saveUid('u');
    // An empty account is a stored value: it reads back as '', not as null like the missing token
    // above.
    await storage.saveAccount('');
    await storage.saveOAuthLaunchContext('{}');
    await storage.saveOAuthPendingSetup('{}');
    expect(await storage.getAccount()).toBe('');
    await storage.clearTokens();
    expect([...platform.secureStorage.values.keys()].sort()).toEqual([
      'oauth_launch_context_production',
      'oauth_pending_setup_production',
    ]);
  });
});
