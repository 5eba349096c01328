import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { DEMO_USERS } from '../server/store.ts';
import { SHOTS, browserTestApp, publishBlob } from './harness.ts';

const UPDATE_TAG = '1297175888';
const alice = DEMO_USERS[0]!.uid;

const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A build of "2.0.0" as its package: a page that says where it came from. */
const ARCHIVE = zipSync({
  'index.html': new TextEncoder().encode(
    '<!doctype html><meta charset="utf-8"><p id="from-archive">Pelo 2.0.0</p>',
  ),
});

const app = browserTestApp();
const api = app.api;

const publishPackage = (name: string) => publishBlob(app.server, name, ARCHIVE);

const offer = (release: Record<string, unknown>) =>
  api('test/appRelease', { check: { json: { code: 200, data: release } } });

/** Alice's session stored on a fresh phone, notifications allowed; `openHome` loads it. */
const alicesPhone = () => app.phoneWithSession(alice, { permissions: ['notifications'] });

const openHome = (page: Page) => page.goto(`${app.server.url}/home`);

/**
 * The title of the update notification shown now, or null. A read that overlaps the
 * `showNotification` posting it makes Chromium leave it out of the registration's list until it
 * is posted again, so it is read only at a moment when the app posts none.
 */
const updateNotice = (page: Page) =>
  page.evaluate(async (tag) => {
    const registration = await navigator.serviceWorker.ready;
    const [shown] = await registration.getNotifications({ tag });
    return shown?.title ?? null;
  }, UPDATE_TAG);

describe('app update in the browser', () => {
  it('downloads an optional release quietly, offers it when ready and reloads from its archive', async () => {
    const url = await publishPackage('pelo-2.0.0.zip');
    await offer({ version: '2.0.0', url, sha256: sha256Hex(ARCHIVE), notes: '更快的消息列表' });
    // The package is held until the download notice has been seen.
    const pkg = 'test/blob/pelo-2.0.0.zip';
    await api('test/next-call', { path: pkg, hold: true });
    const { context, page } = await alicesPhone();
    const packageAsked = page.waitForRequest(url, { timeout: 15_000 });
    await openHome(page);
    onTestFinished(() => context.close());

    try {
      // The download starts once its notice is posted; nothing else is posted while it is held.
      await packageAsked;
      expect(await updateNotice(page)).toBe('正在下载新版本 2.0.0');
    } finally {
      await api('test/next-call/release', { path: pkg });
    }
    await page.waitForSelector('text=新版本 2.0.0 已就绪', { timeout: 20_000 });
    expect(await page.isVisible('button:has-text("忽略")')).toBe(true);
    expect(await page.isVisible('button:has-text("立即更新")')).toBe(true);
    expect(await updateNotice(page)).toBe('新版本 2.0.0 已就绪');
    await page.screenshot({ path: join(SHOTS, 'update-optional-ready.png') });

    const reloaded = page.waitForEvent('load');
    await page.click('button:has-text("立即更新")');
    await reloaded;
    expect(await page.textContent('#from-archive')).toBe('Pelo 2.0.0');
  });

  it('ends a mandatory release with a wrong digest at 更新失败，请重试 and 重试', async () => {
    const url = await publishPackage('pelo-3.0.0.zip');
    await offer({ version: '3.0.0', url, sha256: sha256Hex(new Uint8Array([1])), mandatory: true });
    const { context, page } = await alicesPhone();
    await openHome(page);

    await page.waitForSelector('text=Pelo有新版本啦！', { timeout: 20_000 });
    expect(await page.isVisible('button:has-text("忽略")')).toBe(false);
    await page.click('button:has-text("立即更新")');
    await page.waitForSelector('text=更新失败，请重试', { timeout: 20_000 });
    expect(await page.isVisible('button:has-text("重试")')).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'update-mandatory-failed.png') });
    // Nothing of the refused package stays.
    const left = await page.evaluate(() =>
      globalThis.__peloTest!.appFiles.read('/support/updates/pelo-3.0.0.apk.part'),
    );
    expect(left).toBeNull();
    await context.close();
  });
});
