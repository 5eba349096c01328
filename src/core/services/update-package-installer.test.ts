import { zipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpClient, type DownloadConfig } from '@/core/network/http-client';
import { HttpResponse, RequestOptions } from '@/core/network/http-types';
import { sha256Hex } from '@/core/utils/digest';
import { FileSystemError, FormatError, StateError } from '@/core/utils/errors';
import { StandIn } from '@/test/stand-in-fixture';
import { installTestPlatform, type TestPlatform } from '@/test/test-platform';
import {
  PACKAGE_DIGEST_MISMATCH,
  UpdatePackageInstaller,
  isAllowedPackageUrl,
  packageFileName,
} from './update-package-installer';

let standIn: StandIn;
let platform: TestPlatform;
let installer: UpdatePackageInstaller;
beforeAll(async () => {
  standIn = await StandIn.start();
});
afterAll(() => standIn.close());
// Files, caches, marker and reload counts start afresh for each test. Published blobs stay on the
// shared server, which is why the tests use different blob names.
beforeEach(() => {
  platform = installTestPlatform();
  installer = new UpdatePackageInstaller(new HttpClient({ receiveTimeoutMs: 10_000 }));
});

/**
 * Builds a zip in memory; each key becomes a path inside the archive and each value its UTF-8
 * content.
 */
const archive = (entries: Record<string, string>) =>
  zipSync(
    Object.fromEntries(
      Object.entries(entries).map(([name, text]) => [name, new TextEncoder().encode(text)]),
    ),
  );
/**
 * `index.html` lies at the root of the archive, which `install` requires.
 */
const APP = archive({
  'index.html': '<!doctype html><p>Pelo 2.0.0</p>',
  'assets/main.js': 'console.log(2)',
});
const PACKAGE = '/support/updates/pelo-2.0.0.apk';

async function publish(name: string, data: Uint8Array): Promise<string> {
  await fetch(`${standIn.apiBaseUrl}test/blob/${name}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/octet-stream' },
    body: data as BufferSource,
  });
  return `${standIn.apiBaseUrl}test/blob/${name}`;
}

describe('package files', () => {
  // Each character other than ASCII letters, digits, dot, hyphen and underscore turns into one
  // underscore, so two Chinese characters give two. Replacing the slash keeps a version from
  // adding a directory to the path.
  it.each([
    ['1.2.3', 'pelo-1.2.3.apk'],
    ['1.2.3 beta/2', 'pelo-1.2.3_beta_2.apk'],
    ['v2.0-rc_1', 'pelo-v2.0-rc_1.apk'],
    ['版本', 'pelo-__.apk'],
  ])('version %j is kept in %s', (version, name) => {
    expect(packageFileName(version)).toBe(name);
  });

  // Plain http is accepted only for the local machine. `127.0.0.1.example` shows that the whole
  // host must match, not just its beginning.
  it.each([
    ['https://cdn.example/p.zip', true],
    ['http://127.0.0.1:8080/p.zip', true],
    ['http://localhost/p.zip', true],
    ['http://[::1]/p.zip', true],
    ['http://cdn.example/p.zip', false],
    ['http://127.0.0.1.example/p.zip', false],
    ['ftp://cdn.example/p.zip', false],
    ['file:///support/p.zip', false],
  ])('%s is a usable package address: %s', (url, allowed) => {
    expect(isAllowedPackageUrl(new URL(url))).toBe(allowed);
  });
});

describe('UpdatePackageInstaller.download', () => {
  it('downloads through a partial file, verifies it and reuses a ready package', async () => {
    const url = await publish('app-ok', APP);
    const progress: number[] = [];
    // The digest is passed in upper case to show that the comparison ignores case.
    const path = await installer.download(url, '2.0.0', sha256Hex(APP).toUpperCase(), {
      onProgress: (received) => progress.push(received),
    });
    expect(path).toBe(PACKAGE);
    expect(await platform.fileSystem.readBytes(PACKAGE)).toEqual(APP);
    expect(progress.at(-1)).toBe(APP.length);
    expect(await platform.fileSystem.exists(`${PACKAGE}.part`)).toBe(false);

    // Another body behind the same address would fail the digest: the file is reused.
    await publish('app-ok', new Uint8Array([1, 2, 3]));
    expect(await installer.download(url, '2.0.0', sha256Hex(APP))).toBe(PACKAGE);
  });

  // A wrong scheme, plain http to a remote host and text that is no URL at all end in the same
  // error.
  it.each([
    ['ftp://cdn.example/p.zip', new FormatError('APK 下载地址无效')],
    ['http://cdn.example/p.zip', new FormatError('APK 下载地址无效')],
    ['not an address', new FormatError('APK 下载地址无效')],
  ])('refuses %s before touching any file', async (url, error) => {
    await expect(installer.download(url, '2.0.0', sha256Hex(APP))).rejects.toEqual(error);
    // Even the `updates` directory is absent, so the address is checked before any preparation on
    // disk.
    expect(await platform.fileSystem.list('/support')).toEqual([]);
  });

  it('refuses a release without a digest before any request', async () => {
    // Null, empty and blank digests are treated alike. The digest error, rather than a network
    // error, shows that the check comes before the request.
    for (const digest of [null, '', '  ']) {
      await expect(
        installer.download('https://cdn.example/p.zip', '2.0.0', digest),
      ).rejects.toEqual(new FileSystemError(PACKAGE_DIGEST_MISMATCH));
    }
  });

  it('keeps neither the partial file nor a package when the digest is wrong', async () => {
    const url = await publish('app-bad', APP);
    // A well-formed digest of other content, so the refusal comes from comparing the downloaded
    // bytes and not from the digest's format.
    await expect(installer.download(url, '2.0.0', sha256Hex('other'))).rejects.toEqual(
      new FileSystemError('安装包校验失败，请重新下载'),
    );
    expect(await platform.fileSystem.list('/support/updates')).toEqual([]);
  });

  it('deletes a package that no longer matches and downloads it again', async () => {
    await platform.fileSystem.writeText(PACKAGE, 'damaged');
    // `isReady` does more than answer: a file that fails the digest is deleted, as the next line
    // confirms.
    expect(await installer.isReady(sha256Hex(APP), '2.0.0')).toBe(false);
    expect(await platform.fileSystem.exists(PACKAGE)).toBe(false);
    const url = await publish('app-again', APP);
    expect(await installer.download(url, '2.0.0', sha256Hex(APP))).toBe(PACKAGE);
  });

  it('never counts a package without a digest as ready', async () => {
    await platform.fileSystem.writeBytes(PACKAGE, APP);
    // Without a digest the file is not ready, but it is not deleted either: the next call, with
    // the right digest, finds it.
    expect(await installer.isReady(null, '2.0.0')).toBe(false);
    expect(await installer.isReady(sha256Hex(APP), '2.0.0')).toBe(true);
  });

  it('leaves no file after a cancelled download', async () => {
    // Large enough for progress to be reported while the body is still arriving.
    const url = await publish('app-big', new Uint8Array(4_000_000));
    const controller = new AbortController();
    const failure = await installer
      .download(url, '2.0.0', sha256Hex('x'), {
        signal: controller.signal,
        // Aborts at the first progress report, when some data has already been received.
        onProgress: () => controller.abort(),
      })
      .catch((e: unknown) => e);
    // The digest given would not match either, so the `cancel` type shows that the abort ended the
    // download before verification.
    expect(failure).toMatchObject({ type: 'cancel' });
    expect(await platform.fileSystem.list('/support/updates')).toEqual([]);
  });

  // The override mimics a client that followed a redirect: `realUri` is the final address. The
  // body it would write matches the digest, so only `checkResponse` throwing before the write can
  // make this download fail.
  it('refuses a redirect onto plain http before writing', async () => {
    class Redirected extends HttpClient {
      override async download(url: string, savePath: string, config: DownloadConfig = {}) {
        const response = new HttpResponse<null>({
          data: null,
          requestOptions: new RequestOptions({ path: url }),
          statusCode: 200,
          realUri: new URL('http://cdn.example/p.zip'),
        });
        config.checkResponse?.(response);
        await platform.fileSystem.writeBytes(savePath, APP);
        return response;
      }
    }
    const redirected = new UpdatePackageInstaller(new Redirected());
    await expect(
      redirected.download('https://cdn.example/p.zip', '2.0.0', sha256Hex(APP)),
    ).rejects.toEqual(new FormatError('APK 下载地址无效'));
    expect(await platform.fileSystem.list('/support/updates')).toEqual([]);
  });
});

describe('UpdatePackageInstaller.install', () => {
  it('unpacks into the version cache, marks it installed, drops older versions and reloads', async () => {
    // A cache of an older version, there to be removed by the install.
    await platform.appPackageCache.create('pelo-app-1.9.0');
    await platform.fileSystem.writeBytes(PACKAGE, APP);
    await installer.install(sha256Hex(APP), '2.0.0');
    const cache = platform.appPackageCache.caches.get('pelo-app-2.0.0')!;
    // Archive names gain a leading slash to become request paths; sorting keeps the test
    // independent of the order of entries.
    expect([...cache.keys()].sort()).toEqual(['/assets/main.js', '/index.html']);
    expect(cache.get('/index.html')!.contentType).toBe('text/html; charset=utf-8');
    expect(new TextDecoder().decode(cache.get('/assets/main.js')!.data)).toBe('console.log(2)');
    expect(platform.appPackageCache.marker).toEqual({ cache: 'pelo-app-2.0.0', version: '2.0.0' });
    expect(await platform.appPackageCache.names()).toEqual(['pelo-app-2.0.0']);
    expect(platform.launcher.reloads).toBe(1);
  });

  // The digest is computed from the same faulty data, so verification passes and the refusal comes
  // from the content. An `index.html` inside a subdirectory does not count.
  it.each([
    ['without index.html', archive({ 'app/index.html': 'x' })],
    ['that is no archive', new TextEncoder().encode('plain text')],
  ])('keeps the running version for a package %s', async (_, data) => {
    platform.appPackageCache.marker = { cache: 'pelo-app-1.9.0', version: '1.9.0' };
    await platform.fileSystem.writeBytes(PACKAGE, data);
    await expect(installer.install(sha256Hex(data), '2.0.0')).rejects.toEqual(
      new StateError('安装包内容无效'),
    );
    // The marker still names 1.9.0 and nothing was reloaded, so a failed install leaves the
    // running version in charge.
    expect(platform.appPackageCache.marker).toEqual({ cache: 'pelo-app-1.9.0', version: '1.9.0' });
    expect(await platform.appPackageCache.names()).not.toContain('pelo-app-2.0.0');
    expect(platform.launcher.reloads).toBe(0);
  });

  it('refuses to install where no service worker would serve the package', async () => {
    // The package itself is present and matches its digest, so this flag is the only reason for
    // the refusal.
    platform.appPackageCache.serving = false;
    await platform.fileSystem.writeBytes(PACKAGE, APP);
    await expect(installer.install(sha256Hex(APP), '2.0.0')).rejects.toEqual(
      new StateError('当前浏览器无法安装更新'),
    );
    expect(platform.appPackageCache.marker).toBeNull();
    expect(platform.launcher.reloads).toBe(0);
  });

  // No package was written here. A missing digest is reported as a mismatch, while a usable digest
  // without a file is reported as not ready.
  it.each([
    [null, new FileSystemError(PACKAGE_DIGEST_MISMATCH)],
    [sha256Hex(APP), new StateError('安装包尚未就绪')],
  ])('refuses to install with digest %j and no matching package', async (digest, error) => {
    await expect(installer.install(digest, '2.0.0')).rejects.toEqual(error);
  });

  // Clearing the marker ends the use of the installed package, and the root address is then opened
  // in the same tab.
  it('serves the app from the server again', async () => {
    platform.appPackageCache.marker = { cache: 'pelo-app-2.0.0', version: '2.0.0' };
    expect(await installer.loadFromServer()).toBe(true);
    expect(platform.appPackageCache.marker).toBeNull();
    expect(platform.launcher.opened).toEqual([{ url: 'http://127.0.0.1:8080/', target: '_self' }]);
  });
});
