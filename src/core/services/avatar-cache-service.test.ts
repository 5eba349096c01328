import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpClient } from '@/core/network/http-client';
import { AccountCacheManager } from '@/core/storage/account-cache-manager';
import { urlDigest } from '@/core/utils/digest';
import { StandIn } from '@/test/stand-in-fixture';
import { installTestPlatform, type TestPlatform } from '@/test/test-platform';
import { AvatarCacheService } from './avatar-cache-service';

let standIn: StandIn;
let platform: TestPlatform;
let accounts: AccountCacheManager;
let avatars: AvatarCacheService;
beforeAll(async () => {
  standIn = await StandIn.start();
});
afterAll(() => standIn.close());
beforeEach(() => {
  platform = installTestPlatform();
  accounts = new AccountCacheManager();
  accounts.currentUid = 'u1';
  avatars = new AvatarCacheService(accounts, new HttpClient());
});

const at = (path: string) => `${standIn.apiBaseUrl}${path}`;
/**
 * Repeats the service's naming, the digest of the address plus .jpg in the user's folder, so tests
 * can plant or look for a file directly.
 */
const fileOf = (url: string) => `/support/cache/production/u1/avatars/${urlDigest(url)}.jpg`;
let n = 0;
/** An address whose every GET counts a hit and answers a small body. */
const counted = () => {
  // The counter is not reset between tests because the server outlives them; a fresh key keeps one
  // test's hits out of another's count.
  const key = `avatar-${++n}`;
  return { key, url: at(`test/flaky/${key}`) };
};

describe('AvatarCacheService', () => {
  it('downloads once, shows the file synchronously afterwards, and joins overlapping calls', async () => {
    const { key, url } = counted();
    expect(avatars.getCachedAvatarPathSync(url)).toBeNull();
    // The refresh starts while the download is still registered as running for this address, so it
    // receives that same promise and sends no request of its own.
    const [a, b] = await Promise.all([avatars.downloadAndCache(url), avatars.refreshAvatar(url)]);
    expect(a).toBe(fileOf(url));
    expect(b).toBe(a);
    // The running entry is gone by now, so this answer comes from the file on disk; the hit count
    // stays at 1.
    expect(await avatars.downloadAndCache(url)).toBe(a);
    expect(await standIn.hits(key)).toBe(1);
    expect(avatars.getCachedAvatarPathSync(url)).toBe(a);
    expect(accounts.objectUrlSync(a!)).toMatch(/^blob:/);
  });

  it('caches nothing for an empty body', async () => {
    const url = at('test/reply?text=');
    expect(await avatars.downloadAndCache(url)).toBeNull();
    expect(await platform.fileSystem.list('/support/cache/production/u1/avatars')).toEqual([]);
  });

  it.each([
    ['a refused address', 'test/reply?status=404&text=gone'],
    ['an empty body', 'test/reply?text='],
  ])('keeps the old file when a refresh gets %s', async (_, path) => {
    const url = at(path);
    // Planted behind the account manager's back. The refresh still finds it, because its fallback
    // checks the file itself and not the index.
    await platform.fileSystem.writeText(fileOf(url), 'old');
    expect(await avatars.refreshAvatar(url)).toBe(fileOf(url));
    expect(await platform.fileSystem.readText(fileOf(url))).toBe('old');
    // The reply is written to the .tmp name first and moved over the old file only once complete,
    // so a failed refresh must leave neither a partial file nor a changed picture.
    expect(await platform.fileSystem.exists(`${fileOf(url)}.tmp`)).toBe(false);
  });

  it('gives nothing without a user, for an empty address or a non-web one', async () => {
    accounts.currentUid = null;
    expect(await avatars.downloadAndCache(counted().url)).toBeNull();
    accounts.currentUid = 'u1';
    expect(await avatars.downloadAndCache('')).toBeNull();
    // Fails the http or https test before a file path is worked out or a request is sent.
    expect(await avatars.downloadAndCache('file:///etc/passwd')).toBeNull();
    expect(avatars.getCachedAvatarPathSync('')).toBeNull();
  });

  it('looks each user up in their own folder', async () => {
    const { url } = counted();
    await avatars.downloadAndCache(url);
    // The folder is looked up again on every call, so switching the user on the same service is
    // enough to hide u1's file.
    accounts.currentUid = 'u2';
    expect(await avatars.getCachedAvatarPath(url)).toBeNull();
    expect(avatars.getCachedAvatarPathSync(url)).toBeNull();
  });

  it('evicts one file and clears them all, index included', async () => {
    const first = counted().url;
    const second = counted().url;
    await avatars.downloadAndCache(first);
    await avatars.downloadAndCache(second);
    await avatars.evictAvatar(first);
    expect(await avatars.getCachedAvatarPath(first)).toBeNull();
    expect(avatars.getCachedAvatarPathSync(first)).toBeNull();
    expect(avatars.getCachedAvatarPathSync(second)).not.toBeNull();
    // The whole folder is reported as deleted, not each file, and the synchronous lookup of a file
    // inside it must still turn to null.
    await avatars.clearAll();
    expect(avatars.getCachedAvatarPathSync(second)).toBeNull();
    expect(await platform.fileSystem.exists('/support/cache/production/u1/avatars')).toBe(false);
  });
});
