import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/test/test-platform';
import { AccountCacheManager, AccountImageCacheManager } from './account-cache-manager';

let platform: TestPlatform;
let accounts: AccountCacheManager;

beforeEach(() => {
  platform = installTestPlatform();
  accounts = new AccountCacheManager();
});

describe('AccountCacheManager', () => {
  it('creates the account root of the current uid only', async () => {
    await accounts.warmUp();
    expect(await platform.fileSystem.list('/cache')).toEqual([]);
    accounts.currentUid = ' 42/../x ';
    await accounts.warmUp();
    expect(await accounts.accountRoot()).toBe('/cache/production/accounts/42____x');
    expect(await platform.fileSystem.exists('/cache/production/accounts/42____x')).toBe(true);
  });

  it('keeps outgoing copies in a safe sub-folder of the signed-in account only', async () => {
    await expect(accounts.outgoingDir('images')).rejects.toThrow(
      'AccountCacheManager: 未登录，无法获取缓存根目录',
    );
    accounts.currentUid = 'u1';
    const root = '/cache/production/accounts/u1/outgoing';
    const cases: Array<[string, string]> = [
      ['images', `${root}/images`],
      ['../x', `${root}/_x`],
      ['a/b\\c', `${root}/a_b_c`],
      [' c:d*e ', `${root}/c_d_e`],
    ];
    for (const [sub, dir] of cases) {
      expect(await accounts.outgoingDir(sub)).toBe(dir);
      expect(await platform.fileSystem.exists(dir)).toBe(true);
    }
  });

  it('deletes the legacy media folder once per account', async () => {
    await platform.fileSystem.writeText('/support/chat_media/a.jpg', 'x');
    accounts.currentUid = 'u1';
    await accounts.migrateOldCacheIfNeeded();
    expect(await platform.fileSystem.exists('/support/chat_media')).toBe(false);
    expect(await platform.fileSystem.exists('/cache/production/.cleaned_legacy_u1_v2')).toBe(true);

    await platform.fileSystem.writeText('/support/chat_media/b.jpg', 'x');
    await accounts.migrateOldCacheIfNeeded();
    expect(await platform.fileSystem.exists('/support/chat_media/b.jpg')).toBe(true);
  });
});

describe('AccountImageCacheManager', () => {
  it('fetches each address once', async () => {
    const download = vi.fn(async () => new Uint8Array([1, 2, 3]));
    const cache = new AccountImageCacheManager('u1', download);
    const [a, b] = await Promise.all([
      cache.downloadFile('https://cdn.example/t.JPG?x=1'),
      cache.downloadFile('https://cdn.example/t.JPG?x=1'),
    ]);
    const again = await cache.downloadFile('https://cdn.example/t.JPG?x=1');
    expect(a).toMatch(/^\/cache\/account_img_production_u1\/[0-9a-f]{32}\.jpg$/);
    expect([b, again]).toEqual([a, a]);
    expect(download).toHaveBeenCalledTimes(1);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', ''])('refuses %j', async (url) => {
    await expect(new AccountImageCacheManager('u1').downloadFile(url)).rejects.toThrow();
  });

  it('fails for an empty download and keeps nothing', async () => {
    const cache = new AccountImageCacheManager('u1', async () => new Uint8Array());
    await expect(cache.downloadFile('https://cdn.example/a.png')).rejects.toThrow();
    expect(await platform.fileSystem.list('/cache/account_img_production_u1')).toEqual([]);
  });
});
