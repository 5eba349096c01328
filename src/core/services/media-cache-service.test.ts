import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpClient } from '@/core/network/http-client';
import { HttpErrorType } from '@/core/network/http-types';
import { AccountCacheManager } from '@/core/storage/account-cache-manager';
import { urlDigest } from '@/core/utils/digest';
import { StateError } from '@/core/utils/errors';
import { StandIn } from '@/test/stand-in-fixture';
import { installTestPlatform, type TestPlatform } from '@/test/test-platform';
import { MediaCacheService, mediaExtension } from './media-cache-service';

let platform: TestPlatform;
let accounts: AccountCacheManager;
let media: MediaCacheService;
const OUT = '/support/cache/production/u1/outgoing';
const MEDIA = '/support/cache/production/u1/media';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await StandIn.start();
});
afterAll(() => standIn.close());

beforeEach(() => {
  platform = installTestPlatform();
  accounts = new AccountCacheManager();
  accounts.currentUid = 'u1';
  media = new MediaCacheService({ accounts, http: new HttpClient({ receiveTimeoutMs: 10_000 }) });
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

describe('MediaCacheService names', () => {
  it.each([
    ['https://cdn.example/f', 'Report.PDF', '.pdf'],
    ['https://cdn.example/p.jpeg', null, '.jpeg'],
    ['https://cdn.example/p.jpeg', '  ', '.jpeg'],
    ['https://cdn.example/x.png?size=1#top', '', '.png'],
    ['https://cdn.example/p.jpeg', 'notes', '.jpeg'],
    ['https://cdn.example/x', 'a.abcdefghi', ''],
    ['https://cdn.example/x', 'a.p-f', ''],
    ['https://cdn.example/x', '.bashrc', ''],
    ['https://cdn.example/dir.v2/file', null, ''],
    ['not an address.png', null, ''],
  ])('%s named %j keeps the extension %j', (url, fileName, extension) => {
    expect(mediaExtension(url, fileName)).toBe(extension);
  });

  it('names the file by the digest of the trimmed address', async () => {
    expect(await media.fileFor(' https://cdn.example/a b.mp4 ', null)).toBe(
      `${MEDIA}/${urlDigest('https://cdn.example/a b.mp4')}.mp4`,
    );
  });
});

describe('MediaCacheService.download', () => {
  const at = (path: string) => `${standIn.apiBaseUrl}${path}`;
  let n = 0;
  const counted = (query = '') => {
    const key = `media-${++n}`;
    return { key, url: at(`test/flaky/${key}${query}`) };
  };
  async function publish(name: string, size: number): Promise<string> {
    await fetch(at(`test/blob/${name}`), {
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream' },
      body: new Uint8Array(size) as BufferSource,
    });
    return at(`test/blob/${name}`);
  }

  it('downloads once, through a partial file, and finds the file afterwards', async () => {
    const { key, url } = counted();
    expect(media.existingPathSync(url, 'a.json')).toBeNull();
    const path = await media.download(url, { fileName: 'a.json' });
    expect(path).toBe(`${MEDIA}/${urlDigest(url)}.json`);
    expect(await media.download(url, { fileName: 'a.json' })).toBe(path);
    expect(await standIn.hits(key)).toBe(1);
    expect(await media.existingPath(url, 'a.json')).toBe(path);
    expect(media.existingPathSync(url, 'a.json')).toBe(path);
    expect(await platform.fileSystem.exists(`${path}.part`)).toBe(false);
  });

  it('makes one request for two overlapping downloads of one file', async () => {
    const { key, url } = counted('?slow=1&delayMs=150');
    const [a, b] = await Promise.all([media.download(url), media.download(url)]);
    expect(a).toBe(b);
    expect(await standIn.hits(key)).toBe(1);
  });

  it('a cancel ends only its own wait; the other caller still gets the file', async () => {
    const { url } = counted('?slow=1&delayMs=150');
    const controller = new AbortController();
    const cancelled = media.download(url, { signal: controller.signal });
    const kept = media.download(url);
    controller.abort();
    await expect(cancelled).rejects.toMatchObject({
      type: HttpErrorType.cancel,
      message: 'cancelled',
    });
    expect(await kept).toBe(await media.existingPath(url));
  });

  it('leaves neither a partial nor a cache file when cancelled mid-transfer', async () => {
    const url = await publish('media-big', 4_000_000);
    const controller = new AbortController();
    const failure = await media
      .download(url, { signal: controller.signal, onReceiveProgress: () => controller.abort() })
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ type: HttpErrorType.cancel, message: 'cancelled' });
    expect(await platform.fileSystem.list(MEDIA)).toEqual([]);
  });

  it('passes a failed transfer on and keeps no partial file', async () => {
    const url = at('test/blob/none');
    await platform.fileSystem.writeText(`${await media.fileFor(url)}.part`, 'left over');
    await expect(media.download(url)).rejects.toMatchObject({ type: HttpErrorType.badResponse });
    expect(await platform.fileSystem.list(MEDIA)).toEqual([]);
  });

  it('discards a left-over partial file', async () => {
    const url = at('test/blob/x.mp4');
    const partial = `${await media.fileFor(url)}.part`;
    await platform.fileSystem.writeText(partial, 'left over');
    await media.discardPartial(url);
    expect(await platform.fileSystem.exists(partial)).toBe(false);
  });

  it('needs a signed-in account to look up or download', async () => {
    accounts.currentUid = null;
    expect(await failure(media.existingPath(counted().url))).toBeInstanceOf(StateError);
    expect(await failure(media.download(counted().url))).toBeInstanceOf(StateError);
    expect(media.existingPathSync(counted().url)).toBeNull();
    expect(await media.existingPath('  ')).toBeNull();
  });
});
