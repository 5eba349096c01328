import { beforeEach, describe, expect, it } from 'vitest';
import { AccountCacheManager } from '@/core/storage/account-cache-manager';
import { StateError } from '@/core/utils/errors';
import { installTestPlatform, type TestPlatform } from '@/test/test-platform';
import { MediaCacheService } from './media-cache-service';

let platform: TestPlatform;
let accounts: AccountCacheManager;
let media: MediaCacheService;
const OUT = '/support/cache/production/u1/outgoing';

beforeEach(() => {
  platform = installTestPlatform();
  accounts = new AccountCacheManager();
  accounts.currentUid = 'u1';
  media = new MediaCacheService({ accounts });
});

const failure = (call: Promise<unknown>) =>
  call.then(
    () => null,
    (error: unknown) => error,
  );

describe('MediaCacheService.persistOutgoing', () => {
  it('refuses a missing or empty file', async () => {
    await platform.fileSystem.writeBytes('/tmp/empty.jpg', new Uint8Array());
    for (const path of ['/tmp/none.jpg', '/tmp/empty.jpg']) {
      expect(await failure(media.persistOutgoing(path, 'a.jpg', 'images'))).toEqual(
        new StateError('本地文件不存在或为空'),
      );
    }
  });

  it.each([
    { source: '/tmp/pick/a.jpg', name: ' a.jpg ', kept: 'a.jpg', moved: true },
    { source: '/cache/picker/b.mp4', name: '', kept: 'b.mp4', moved: true },
    { source: '/documents/c.pdf', name: 'x:y/z*?"<>|.pdf', kept: 'x_y_z______.pdf', moved: false },
    { source: `${OUT}/thumbs/1_t.jpg`, name: 't.jpg', kept: 't.jpg', moved: false },
  ])(
    'copies $source as …_$kept (picked files are moved)',
    async ({ source, name, kept, moved }) => {
      await platform.fileSystem.writeText(source, 'data');
      const copy = await media.persistOutgoing(source, name, 'images');
      expect(copy).toMatch(new RegExp(`^${OUT}/images/\\d{16}_${kept.replace(/\./g, '\\.')}$`));
      expect(await platform.fileSystem.readText(copy)).toBe('data');
      expect(await platform.fileSystem.exists(source)).toBe(!moved);
    },
  );

  it('needs a signed-in account', async () => {
    accounts.currentUid = null;
    await platform.fileSystem.writeText('/tmp/a.jpg', 'data');
    expect(await failure(media.persistOutgoing('/tmp/a.jpg', 'a.jpg', 'images'))).toBeInstanceOf(
      StateError,
    );
  });
});
