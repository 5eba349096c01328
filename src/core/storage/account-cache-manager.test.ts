/*
 * Exercises the per-user cache folders and the network-image cache against a test platform
 * installed anew for each case. Files are planted or inspected straight through the platform's
 * file system, while the managers under test work on that same file system, so a check sees what
 * they really left behind. Several cases build a second manager over the same files to stand for a
 * later run: whatever it knows must have come from disk. Uids with unusual characters recur
 * because folder names, cache keys and the signed-out fallback depend on how a uid is sanitised.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/test/test-platform';
import { StateError } from '@/core/utils/errors';
import {
  AccountCacheManager,
  AccountImageCacheManager,
  formatCacheSize,
  safeUidOf,
  sanitizePathComponent,
} from './account-cache-manager';
import { SecureStorage } from './secure-storage';

let platform: TestPlatform;
let accounts: AccountCacheManager;

/**
 * Expected paths are spelled out here rather than built with the production helpers, so a changed
 * folder layout fails these cases.
 */
const ROOT = '/support/cache/production';

// The cache code looks up its file system port at every call, so installing a new platform is
// enough to separate one case from the next.
beforeEach(() => {
  platform = installTestPlatform();
  accounts = new AccountCacheManager();
});

describe('cache paths and sizes', () => {
  // Order matters in the sanitiser: ".." goes first, then slashes and reserved characters become
  // "_", and trimming comes last. So "../x" becomes "/x" and then "_x", while "..." loses two dots
  // and leaves ".", which is a valid result as text but null as a uid.
  it.each([
    ['a/b', 'a_b', 'a_b'],
    ['../x', '_x', '_x'],
    ['  u1 ', 'u1', 'u1'],
    ['c:d*e', 'c_d_e', 'c_d_e'],
    ['a\\b<c>|"?', 'a_b_c____', 'a_b_c____'],
    ['..', '', null],
    ['...', '.', null],
    ['', '', null],
  ])('%j sanitises to %j (uid %j)', (text, sanitised, uid) => {
    expect(sanitizePathComponent(text)).toBe(sanitised);
    expect(safeUidOf(text)).toBe(uid);
  });

  // The values sit on the unit boundaries. 1,073,741,823 is one byte short of a GB, so it stays in
  // the MB branch and rounds up to "1024.0 MB".
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_572_864, '1.5 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.0 GB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatCacheSize(bytes)).toBe(text);
  });
});

describe('AccountCacheManager', () => {
  it('names and creates the folders of the current user', async () => {
    accounts.currentUid = 'a/b';
    expect(await accounts.mediaDir()).toBe(`${ROOT}/a_b/media`);
    expect(await accounts.avatarDir()).toBe(`${ROOT}/a_b/avatars`);
    expect(await accounts.voiceDir()).toBe(`${ROOT}/a_b/voices`);
    for (const [sub, dir] of [
      ['../images', '_images'],
      ['a/b\\c', 'a_b_c'],
      [' c:d*e ', 'c_d_e'],
    ]) {
      expect(await accounts.outgoingDir(sub!)).toBe(`${ROOT}/a_b/outgoing/${dir}`);
    }
    // Asking for a folder also creates it, so callers can write without a separate step.
    expect(await platform.fileSystem.exists(`${ROOT}/a_b/outgoing/_images`)).toBe(true);
    // Answers without waiting because the calls above already computed the root for this uid.
    expect(accounts.avatarDirPathSync).toBe(`${ROOT}/a_b/avatars`);
  });

  it.each([[null], ['..'], ['...'], ['  ']])(
    'without a usable uid (%j) has no root and clears nothing',
    async (uid) => {
      // Another user's file serves as witness: a clear that fell back to the shared environment
      // folder would delete it.
      await platform.fileSystem.writeText(`${ROOT}/u2/media/x.jpg`, 'x');
      accounts.currentUid = uid;
      await expect(accounts.rootDir()).rejects.toEqual(
        new StateError('AccountCacheManager: 未登录，无法获取缓存根目录'),
      );
      await expect(accounts.mediaDir()).rejects.toBeInstanceOf(StateError);
      // Unlike `rootDir`, clearing and measuring do not reject without a usable uid; they return
      // early.
      await accounts.clearAll();
      expect(await accounts.cacheSizeBytes()).toBe(0);
      expect(await platform.fileSystem.exists(`${ROOT}/u2/media/x.jpg`)).toBe(true);
      expect(accounts.rootDirPathSync).toBeNull();
    },
  );

  it('falls back to the stored uid and remembers it', async () => {
    // Saved through a separate storage object, so the uid can reach the manager only by way of the
    // underlying store.
    await new SecureStorage().saveUid('42');
    expect(await accounts.rootDir()).toBe(`${ROOT}/42`);
    expect(accounts.currentUid).toBe('42');
  });

  it('answers the signed-in uid from memory once known, from the store before', async () => {
    const storage = new SecureStorage();
    await storage.saveUid('42');
    // The spy sits on the very instance handed to the manager, so the count covers each of its
    // reads.
    const read = vi.spyOn(storage, 'getUid');
    const fresh = new AccountCacheManager(storage);
    expect(await fresh.signedInUid()).toBe('42');
    expect(read).toHaveBeenCalledTimes(1);
    fresh.currentUid = 'u7';
    expect(await fresh.signedInUid()).toBe('u7');
    // Memory is tested against null alone, so a remembered value that is merely falsy must not
    // cause a second read of the store.
    fresh.currentUid = '';
    expect(await fresh.signedInUid()).toBe('');
    expect(read).toHaveBeenCalledTimes(1);
    read.mockRestore();
  });

  it('knows the root synchronously only for the user it was computed for', async () => {
    accounts.currentUid = 'u1';
    expect(accounts.rootDirPathSync).toBeNull();
    await accounts.rootDir();
    expect(accounts.rootDirPathSync).toBe(`${ROOT}/u1`);
    // The path computed for u1 is still held, but it is hidden as soon as the remembered uid
    // differs from the one it was computed for.
    accounts.currentUid = 'u2';
    expect(accounts.mediaDirPathSync).toBeNull();
    await accounts.warmUp();
    expect(accounts.mediaDirPathSync).toBe(`${ROOT}/u2/media`);
  });

  it('measures and clears only the current user', async () => {
    // 1000 + 24 bytes make exactly 1024. The nested "deep" folder shows that the walk recurses,
    // and counting u2's 7 bytes would give 1031.
    await platform.fileSystem.writeBytes(`${ROOT}/u1/media/a.bin`, new Uint8Array(1000));
    await platform.fileSystem.writeBytes(`${ROOT}/u1/avatars/deep/b.bin`, new Uint8Array(24));
    await platform.fileSystem.writeBytes(`${ROOT}/u2/media/c.bin`, new Uint8Array(7));
    accounts.currentUid = 'u1';
    expect(await accounts.cacheSizeBytes()).toBe(1024);
    expect(await accounts.cacheSizeFormatted()).toBe('1.0 KB');
    await accounts.clearAll();
    expect(await accounts.cacheSizeBytes()).toBe(0);
    expect(await platform.fileSystem.exists(`${ROOT}/u2/media/c.bin`)).toBe(true);
  });

  it('measures nothing and creates nothing for a user without files', async () => {
    accounts.currentUid = 'fresh';
    // Measuring builds the path itself instead of going through `rootDir`, which would create the
    // folder.
    expect(await accounts.cacheSizeBytes()).toBe(0);
    expect(await platform.fileSystem.exists(`${ROOT}/fresh`)).toBe(false);
  });

  it('deletes the legacy media folder once, for the first user only', async () => {
    await platform.fileSystem.writeText('/support/chat_media/a.jpg', 'x');
    accounts.currentUid = 'u1';
    await accounts.migrateOldCacheIfNeeded();
    expect(await platform.fileSystem.exists('/support/chat_media')).toBe(false);
    // The marker name carries the sanitised uid and the version suffix. Its content is a
    // timestamp, so the test checks only that it parses.
    const marker = await platform.fileSystem.readText(`${ROOT}/.cleaned_legacy_u1_v2`);
    expect(Number.isNaN(Date.parse(marker))).toBe(false);

    // With the marker in place, a legacy folder that reappears is left alone for this account.
    await platform.fileSystem.writeText('/support/chat_media/b.jpg', 'x');
    await accounts.migrateOldCacheIfNeeded();
    expect(await platform.fileSystem.exists('/support/chat_media/b.jpg')).toBe(true);
  });

  it('indexes present files at warm-up and forgets them, URLs revoked, on account change', async () => {
    await platform.fileSystem.writeBytes(`${ROOT}/u1/avatars/a.jpg`, new Uint8Array([1]));
    // Zero-length files are skipped at warm-up, so an empty picture never counts as cached.
    await platform.fileSystem.writeBytes(`${ROOT}/u1/media/empty.jpg`, new Uint8Array());
    accounts.currentUid = 'u1';
    await accounts.warmUp();
    const url = accounts.objectUrlSync(`${ROOT}/u1/avatars/a.jpg`);
    expect(url).toMatch(/^blob:/);
    expect(accounts.isPresentSync(`${ROOT}/u1/media/empty.jpg`)).toBe(false);

    // The setter empties the index synchronously, so the next two checks need no await.
    accounts.currentUid = 'u2';
    expect(accounts.isPresentSync(`${ROOT}/u1/avatars/a.jpg`)).toBe(false);
    expect(platform.fileSystem.liveObjectUrls.has(url!)).toBe(false);
  });

  it('keeps the index up with writes and deletes of this account only', async () => {
    accounts.currentUid = 'u1';
    // This also computes the account root, which `noteWritten` needs: until the root is known,
    // every path counts as outside the account.
    const dir = await accounts.avatarDir();
    await platform.fileSystem.writeBytes(`${dir}/a.jpg`, new Uint8Array([1]));
    await accounts.noteWritten(`${dir}/a.jpg`);
    // "u10" begins with "u1"; the comparison includes the slash after the root, so the neighbour's
    // file is not taken for this account's.
    await accounts.noteWritten(`${ROOT}/u10/avatars/b.jpg`);
    expect(accounts.isPresentSync(`${dir}/a.jpg`)).toBe(true);
    expect(accounts.isPresentSync(`${ROOT}/u10/avatars/b.jpg`)).toBe(false);
    // Given a folder, the call drops every indexed file below it and revokes their URLs.
    accounts.noteDeleted(dir);
    expect(accounts.isPresentSync(`${dir}/a.jpg`)).toBe(false);
    expect(platform.fileSystem.liveObjectUrls.size).toBe(0);
  });
});

describe('AccountImageCacheManager', () => {
  const bytes = async () => new Uint8Array([1, 2, 3]);

  // A uid with nothing usable left shares the signed-out cache: one day and 50 pictures, in the
  // platform's cache folder instead of the user's "images".
  it.each([
    ['u1', 'account_img_production_u1', 30 * 86_400_000, 300, `${ROOT}/u1/images`],
    ['a/b', 'account_img_production_a_b', 30 * 86_400_000, 300, `${ROOT}/a_b/images`],
    ['', 'account_img_production_no_user', 86_400_000, 50, '/cache/account_img_production_no_user'],
    [
      '..',
      'account_img_production_no_user',
      86_400_000,
      50,
      '/cache/account_img_production_no_user',
    ],
  ])('the cache of %j is %s', async (uid, key, stale, max, dir) => {
    const cache = new AccountImageCacheManager(uid, { download: bytes });
    expect([cache.key, cache.stalePeriodMs, cache.maxObjects]).toEqual([key, stale, max]);
    expect(await cache.directory()).toBe(dir);
  });

  it('fetches each address once, also across instances', async () => {
    const download = vi.fn(bytes);
    const cache = new AccountImageCacheManager('u1', { download });
    // The first call registers its pending promise before anything is awaited, so the second one
    // joins it instead of starting another download.
    const [a, b] = await Promise.all([
      cache.downloadFile('https://cdn.example/t.JPG?x=1'),
      cache.downloadFile('https://cdn.example/t.JPG?x=1'),
    ]);
    // The query is cut off before the extension is read and lower-cased, so "t.JPG?x=1" ends in
    // ".jpg" after the digest.
    expect(a).toMatch(new RegExp(`^${ROOT}/u1/images/[0-9a-f]{64}\\.jpg$`));
    expect(b).toBe(a);
    // A new instance has nothing in memory; it finds the picture through the index file, which is
    // saved before `downloadFile` resolves.
    const again = new AccountImageCacheManager('u1', { download });
    expect(await again.downloadFile('https://cdn.example/t.JPG?x=1')).toBe(a);
    expect(download).toHaveBeenCalledTimes(1);
  });

  it('warms a picture listed by an earlier run only once its file is found again', async () => {
    const download = vi.fn(bytes);
    const url = 'https://cdn.example/w.png';
    const path = await new AccountImageCacheManager('u1', { download }).downloadFile(url);
    // The saved index still lists the picture, so trusting the entry without looking at the file
    // would leave it missing.
    await platform.fileSystem.delete(path);
    const cache = new AccountImageCacheManager('u1', { download });
    await cache.warm(url);
    // The entry is now marked present for this run, so this call returns without touching the
    // file.
    await cache.warm(url);
    expect(download).toHaveBeenCalledTimes(2);
    expect(await platform.fileSystem.exists(path)).toBe(true);
  });

  it('drops the least recently used picture beyond its limit, and stale ones', async () => {
    let now = 1_000_000;
    const cache = new AccountImageCacheManager(null, { download: bytes, now: () => now });
    const url = (i: number) => `https://cdn.example/${i}.png`;
    const paths: string[] = [];
    for (let i = 0; i < 50; i++) {
      // Distinct times give the pictures a strict order of age: picture 0 at 1,000,001, picture 1
      // at 1,000,002 and so on.
      now += 1;
      paths.push(await cache.downloadFile(url(i)));
    }
    now += 1;
    // A lookup counts as use. Picture 0 moves to 1,000,051, which leaves picture 1 the oldest when
    // the 51st entry exceeds the limit of 50.
    await cache.getFileFromCache(url(0));
    now += 1;
    await cache.downloadFile(url(50));
    expect(await platform.fileSystem.exists(paths[1]!)).toBe(false);
    expect(await platform.fileSystem.exists(paths[0]!)).toBe(true);

    // One millisecond past the one-day period, measured from picture 50, the latest use so far.
    // Eviction runs after a fetch, so picture 51 is needed to trigger it.
    now += 86_400_001;
    await cache.downloadFile(url(51));
    expect(await cache.getFileFromCache(url(50))).toBeNull();
    expect(await platform.fileSystem.exists(paths[0]!)).toBe(false);
  });

  it('empties a user cache that was never opened in this run', async () => {
    await new AccountImageCacheManager('u1', { download: bytes }).downloadFile(
      'https://cdn.example/a.png',
    );
    // Emptying must load the saved index first, as this instance has no entries of its own.
    await new AccountImageCacheManager('u1', { download: bytes }).emptyCache();
    expect(await platform.fileSystem.list(`${ROOT}/u1/images`)).toEqual([]);
  });

  it('forgets one address: the next use fetches it again, the others stay', async () => {
    const download = vi.fn(bytes);
    const cache = new AccountImageCacheManager('u1', { download });
    const old = await cache.downloadFile('https://cdn.example/old.png');
    const kept = await cache.downloadFile('https://cdn.example/kept.png');
    // Creates an object URL, so that the zero count below proves removal revokes it.
    await cache.objectUrlFor('https://cdn.example/old.png');
    await cache.removeFile('https://cdn.example/old.png');
    await cache.removeFile('https://cdn.example/never.png');
    expect(await platform.fileSystem.exists(old)).toBe(false);
    expect(await platform.fileSystem.exists(kept)).toBe(true);
    expect(platform.fileSystem.liveObjectUrls.size).toBe(0);
    // A separate instance shows that the removal reached the saved index; this is the third
    // download after "old" and "kept".
    await new AccountImageCacheManager('u1', { download }).downloadFile(
      'https://cdn.example/old.png',
    );
    expect(download).toHaveBeenCalledTimes(3);
  });

  // Anything but http or https is turned down before the cache is consulted, as a rejected promise
  // rather than a synchronous throw.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', ''])('refuses %j', async (url) => {
    await expect(
      new AccountImageCacheManager('u1', { download: bytes }).downloadFile(url),
    ).rejects.toThrow();
  });

  it('fails for an empty download and keeps nothing', async () => {
    const cache = new AccountImageCacheManager('u1', { download: async () => new Uint8Array() });
    await expect(cache.downloadFile('https://cdn.example/a.png')).rejects.toThrow();
    // The length check comes before any write, so neither a picture, a temporary file nor an index
    // appears.
    expect(await platform.fileSystem.list(`${ROOT}/u1/images`)).toEqual([]);
  });
});
