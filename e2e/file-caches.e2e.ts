/*
 * Exercises, in a real browser, the app's file storage, its avatar cache, and the installation of
 * a downloaded app package. Each test opens a fresh browser context, waits for the hooks the page
 * exposes as __peloTest, and calls them from inside the page. Callbacks given to evaluate cannot
 * see this module, so inputs go in as arguments and plain values come back for comparison. Content
 * that the page must download is published on the test server first.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { DEMO_USERS } from '../server/store.ts';
import { browserTestApp, hooksReady, openPhone, publishBlob, watchCsp } from './harness.ts';

const alice = DEMO_USERS[0]!.uid;
/**
 * Gives the digest as lower-case hex, the form in which the update hooks receive it.
 */
const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A 1 × 1 red PNG. */
const PNG = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  ),
  (c) => c.charCodeAt(0),
);

describe('files and caches in the browser', () => {
  const app = browserTestApp();

  const publish = (name: string, bytes: Uint8Array) => publishBlob(app.server, name, bytes);

  // The hooks exist only once the app's own code has run, so waiting for them comes after the
  // navigation. The caller has to call close, which ends the whole context.
  async function opened(): Promise<{ page: Page; close(): Promise<void> }> {
    const { context, page } = await openPhone(app.browser);
    await page.goto(app.server.url);
    await hooksReady(page);
    return { page, close: () => context.close() };
  }

  it('writes files in pieces, drops an aborted one, renames over a file and reads it back', async () => {
    const { page, close } = await opened();
    const result = await page.evaluate(async () => {
      const files = globalThis.__peloTest!.appFiles;
      // Puts other bytes at the target first, so that the rename below has a file to replace.
      await files.write('/support/t/b.bin', new Uint8Array([9, 9]));
      await files.writeInPieces(
        '/support/t/a.part',
        [new Uint8Array([1, 2]), new Uint8Array([3])],
        '/support/t/b.bin',
        false,
      );
      // Here the last argument is true and there is no target: the write is aborted, and its
      // partial file must not remain.
      await files.writeInPieces('/support/t/c.part', [new Uint8Array([4])], null, true);
      // Reading a missing path gives null. The finished part file is gone because it was renamed,
      // the aborted one because it was dropped, and b.bin holds 1, 2, 3 in place of 9, 9.
      return {
        moved: await files.read('/support/t/a.part'),
        aborted: await files.read('/support/t/c.part'),
        back: await files.readBack('/support/t/b.bin'),
      };
    });
    expect(result).toEqual({
      moved: null,
      aborted: null,
      back: [1, 2, 3],
    });
    await close();
  });

  it('caches an avatar that shows at once from its object URL', async () => {
    const { page, close } = await opened();
    // Starts watching before the avatar is fetched and shown, so that a policy violation in either
    // step is recorded.
    const violations = watchCsp(page);
    const url = await publish('avatar.png', PNG);
    const found = await page.evaluate(
      ([uid, address]) => globalThis.__peloTest!.caches.avatar(uid!, address!),
      [alice, url],
    );
    // The cached name is 64 hex digits with a .jpg ending, even though the source is a PNG. The
    // user's id is in the path, so each account has its own avatar directory.
    expect(found.path).toMatch(
      new RegExp(`^/support/cache/production/${alice}/avatars/[0-9a-f]{64}\\.jpg$`),
    );
    // decode rejects if the object URL cannot be loaded as an image, and the width of 1 matches
    // the published picture.
    const width = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src!;
      await image.decode();
      return image.naturalWidth;
    }, found.url);
    expect(width).toBe(1);
    expect(await violations()).toEqual([]);
    await close();
  });

  it('downloads an .html file, never shows it, and opens a picture in a tab', async () => {
    const { page, close } = await opened();
    // The bytes are passed as a plain number array and turned back into a Uint8Array inside the
    // page.
    await page.evaluate(
      async (png) => {
        const files = globalThis.__peloTest!.appFiles;
        await files.write(
          '/cache/page.html',
          new TextEncoder().encode('<script>alert(1)</script>'),
        );
        await files.write('/cache/photo.png', new Uint8Array(png));
      },
      [...PNG],
    );
    // The wait is set up before the action and awaited after it; otherwise the event could fire
    // before anyone listens.
    const download = page.waitForEvent('download');
    await page.evaluate(() =>
      globalThis.__peloTest!.appFiles.open('/cache/page.html', 'page.html'),
    );
    expect((await download).suggestedFilename()).toBe('page.html');

    const popup = page.waitForEvent('popup');
    await page.evaluate(() =>
      globalThis.__peloTest!.appFiles.open('/cache/photo.png', 'photo.png'),
    );
    expect((await popup).url()).toMatch(/^blob:/);
    await close();
  });

  it('saves through the save picker as "文件", else as a download "下载"', async () => {
    const { page, close } = await opened();
    await page.evaluate(() =>
      globalThis.__peloTest!.appFiles.write('/cache/v.mp4', new Uint8Array([1, 2, 3])),
    );
    const picked = await page.evaluate(async () => {
      const written: number[] = [];
      // Replaces the browser's picker, whose native dialog a test cannot operate, with one that
      // collects the written bytes.
      (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async () => ({
        createWritable: async () => ({
          write: async (chunk: Uint8Array) => written.push(...chunk),
          close: async () => undefined,
          abort: async () => undefined,
        }),
      });
      // The save must be awaited before the array is returned, since the chunks are added while it
      // runs.
      const label = await globalThis.__peloTest!.appFiles.save('/cache/v.mp4', 'v.mp4', 'video');
      return { label, written };
    });
    expect(picked).toEqual({ label: '文件', written: [1, 2, 3] });

    const download = page.waitForEvent('download');
    const label = await page.evaluate(() => {
      // With the function gone from window, the same call has to take the download path and return
      // the other label.
      delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
      return globalThis.__peloTest!.appFiles.save('/cache/v.mp4', 'v.mp4', 'video');
    });
    expect(label).toBe('下载');
    expect((await download).suggestedFilename()).toBe('v.mp4');
    await close();
  });

  it('installs a verified package, reloads from it, and loads from the server again', async () => {
    const { page, close } = await opened();
    // Until a service worker controls the page, its requests go straight to the server, and the
    // reload below could not be answered from the package.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The page and its script each leave their own mark, a text and a title, so the test can tell
    // that both came from the archive.
    const archive = zipSync({
      'index.html': new TextEncoder().encode(
        '<!doctype html><p id="v">Pelo 2.0.0</p><script src="/assets/v.js"></script>',
      ),
      'assets/v.js': new TextEncoder().encode('document.title = "from the archive";'),
    });
    const url = await publish('pelo-2.0.0.zip', archive);
    // Computed over the exact zip bytes that were published, because this digest is what the
    // download is checked against.
    const digest = sha256Hex(archive);
    const path = await page.evaluate(
      ([address, sha]) => globalThis.__peloTest!.update.download(address!, '2.0.0', sha!),
      [url, digest],
    );
    expect(path).toBe('/support/updates/pelo-2.0.0.apk');
    // Installing reloads the page, so the wait for the load event has to exist beforehand.
    const reloaded = page.waitForEvent('load');
    await page.evaluate((sha) => globalThis.__peloTest!.update.install(sha, '2.0.0'), digest);
    await reloaded;
    expect(await page.textContent('#v')).toBe('Pelo 2.0.0');
    await page.waitForFunction(() => document.title === 'from the archive');

    // A route of the app is the archive's page too, and keeps the server's policy.
    const route = await page.goto(`${app.server.url}/settings?x=1`);
    expect(route?.fromServiceWorker()).toBe(true);
    expect(route?.headers()['content-security-policy']).toContain("default-src 'self'");
    expect(await page.textContent('#v')).toBe('Pelo 2.0.0');
    // The API stays on the network.
    const health = await page.evaluate(async () => (await fetch('/api/health')).status);
    expect(health).toBe(200);

    // Undoes the installation. The version record is deleted before the worker is told of the
    // change, so that it no longer finds the record when it looks again.
    await page.evaluate(async () => {
      await (await caches.open('pelo-app-installed')).delete('/__pelo/installed-version');
      (await navigator.serviceWorker.getRegistration())?.active?.postMessage({
        type: 'pelo-package-changed',
      });
    });
    await page.goto(app.server.url);
    // The archive's page defines no hooks, so their return shows that the app was loaded from the
    // server again.
    await hooksReady(page);
    await close();
  });
});
