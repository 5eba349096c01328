/*
 * Opens a gallery page of shared widgets in Chromium, takes pictures of each widget and overlay,
 * and checks avatar sources, sizes and stacking. `gallery` signs Alice in, publishes two generated
 * pictures, caches one of them and opens the page with both addresses in its query. The tests then
 * open overlays by their ids and close the context at the end. PNG data is written and read by
 * hand here, so colours can be compared exactly without an image library.
 */
import { crc32, deflateSync, inflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../server/store.ts';
import {
  SHOTS,
  browserTestApp,
  hooksReady,
  openPhone,
  publishBlob,
  watchCsp,
  type TestSession,
} from './harness.ts';

const alice = DEMO_USERS[0]!.uid;

/** A small PNG, one colour per half, so that a drawn avatar is recognisable. */
function png(size: number, top: [number, number, number], bottom: [number, number, number]) {
  const rows: number[] = [];
  for (let y = 0; y < size; y++) {
    // Every PNG scanline starts with a filter byte, and 0 means the pixels are stored as they are.
    rows.push(0);
    // For a size of 16, rows 0 to 7 get the top colour and rows 8 to 15 the bottom one.
    for (let x = 0; x < size; x++) rows.push(...(y < size / 2 ? top : bottom));
  }
  // A chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data, so `body` holds those two and the whole chunk is 12 bytes
  // longer than its data.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per channel in plain RGB, which is why the rows hold three bytes per pixel and no
  // alpha.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The colour on screen at one CSS pixel. A one-pixel PNG's only scanline needs no
 * unfiltering: every filter type leaves its first pixel as it is.
 */
async function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  // The CSS scale keeps the clip at one image pixel even when the phone has a higher pixel
  // density.
  const image = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: 'css' });
  const chunks: Buffer[] = [];
  // Starts after the 8-byte signature and steps from chunk to chunk. The image data may be split
  // over several chunks that form one compressed stream, so they are joined before inflating.
  for (let at = 8; at < image.length;) {
    const length = image.readUInt32BE(at);
    if (image.toString('ascii', at + 4, at + 8) === 'IDAT') {
      chunks.push(image.subarray(at + 8, at + 8 + length));
    }
    at += length + 12;
  }
  const row = inflateSync(Buffer.concat(chunks));
  // Byte 0 is the filter type, so the colour begins at byte 1.
  return [row[1]!, row[2]!, row[3]!];
}

const app = browserTestApp();

/** Alice signed in on the gallery, one avatar in her cache and one only on the network. */
async function gallery(options: { dark?: boolean; width?: number } = {}) {
  const { context, page } = await openPhone(app.browser);
  if (options.width) await page.setViewportSize({ width: options.width, height: 896 });
  if (options.dark) await page.emulateMedia({ colorScheme: 'dark' });
  // Watching starts before the first navigation, so that the loading of the page is covered as
  // well.
  const csp = watchCsp(page);
  await page.goto(app.server.url);
  await hooksReady(page);
  const session = await app.api<TestSession>('test/session', { uid: alice });
  await page.evaluate((s) => globalThis.__peloTest!.auth.store(s), session);
  const cached = await publishBlob(
    app.server,
    'gallery-cached.png',
    png(16, [7, 193, 96], [255, 187, 0]),
  );
  const network = await publishBlob(
    app.server,
    'gallery-network.png',
    png(16, [87, 107, 149], [250, 81, 81]),
  );
  // Only the first picture goes into the avatar cache, under Alice's uid, and before the gallery
  // opens. The second is left for the page to fetch.
  await page.evaluate(
    ([uid, url]) => globalThis.__peloTest!.caches.avatar(uid!, url!),
    [alice, cached],
  );
  const query = new URLSearchParams({ cached, network });
  await page.goto(`${app.server.url}/widget-gallery?${query}`);
  await hooksReady(page);
  await page.waitForSelector('[data-testid="widget-gallery"]');
  return { page, csp, close: () => context.close() };
}

const open = (page: Page, id: string) => page.click(`[data-gallery-open="${id}"]`);
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `${SHOTS}/gallery-${name}.png` });
const box = async (page: Page, selector: string) => (await page.locator(selector).boundingBox())!;
const TOAST = '[data-testid="app_center_toast_surface"]';
const TIP = 'dialog[open] > div';

describe('shared widgets in Chromium', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ])('draws every widget and overlay (%s)', async (theme, dark) => {
    const { page, csp, close } = await gallery({ dark });
    const avatar = (name: string) => page.locator(`[data-gallery-avatar="${name}"] [data-avatar]`);
    await expect.poll(() => avatar('cached').getAttribute('data-avatar')).toBe('file');
    await expect.poll(() => avatar('network').getAttribute('data-avatar')).toBe('network');
    // The source attribute can change before the picture has arrived, so the loaded mark is
    // awaited before the widths are read. An image that failed to load has a natural width of 0.
    await page.waitForSelector('[data-gallery-avatar="network"] img[data-loaded]');
    const drawn = await page.$$eval('[data-avatar] img', (imgs) =>
      imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0),
    );
    expect(drawn.every(Boolean)).toBe(true);
    // The missing asset and the script address draw the default picture alone.
    await expect
      .poll(() => page.locator('[data-avatar]:not(:has(img))').count())
      .toBeGreaterThanOrEqual(3);
    expect(await avatar('network-gray').evaluate((el) => getComputedStyle(el).filter)).toBe(
      'grayscale(1)',
    );

    await page.locator('[data-gallery-section="avatars"]').screenshot({
      path: `${SHOTS}/gallery-avatars-${theme}.png`,
    });
    await page.locator('[data-gallery-section="widgets"]').screenshot({
      path: `${SHOTS}/gallery-widgets-${theme}.png`,
    });
    await page.click('[aria-haspopup="menu"]');
    await page.waitForSelector('dialog[open]');
    await page.waitForTimeout(300);
    await shot(page, `menu-${theme}`);
    await page.keyboard.press('Escape');
    await page.waitForSelector('dialog[open]', { state: 'detached' });

    for (const id of ['confirm', 'tip', 'update']) {
      await open(page, id);
      await page.waitForSelector('dialog[open]');
      await shot(page, `${id}-${theme}`);
      await page.keyboard.press('Escape');
      // The dialog must be gone before the next one opens, or the next wait would be met by the
      // old one.
      await page.waitForSelector('dialog[open]', { state: 'detached' });
    }
    for (const id of [
      'toast-error',
      'toast-warning',
      'toast-long',
      'toast-success',
      'toast-icon',
    ]) {
      await open(page, id);
      await page.waitForTimeout(350);
      await shot(page, `${id}-${theme}`);
    }
    await open(page, 'offline');
    await page.waitForTimeout(300);
    await shot(page, `offline-${theme}`);
    await open(page, 'offline');

    // The suffix match covers every kind of toast surface, so no toast is left over in the
    // pictures that follow.
    await page.waitForSelector('[data-testid$="_toast_surface"]', { state: 'detached' });
    await open(page, 'update-mandatory');
    await page.click('dialog[open] button:has-text("立即更新")');
    await page.waitForSelector('dialog[open] [role="progressbar"][aria-valuenow="40"]');
    await shot(page, `update-mandatory-${theme}`);
    // Back never closes it.
    await page.keyboard.press('Escape');
    expect(await page.locator('dialog[open]').count()).toBe(1);
    expect(await csp()).toEqual([]);
    await close();
  });

  it.each([375, 414])(
    'sizes the tip dialog and the centre toast by the width (%i px)',
    async (width) => {
      const { page, close } = await gallery({ width });
      // At 414 px the scale is 1.104, so the tip should be 290 * 1.104 = 320.16 px wide and start
      // at 46.92. Zero digits in `toBeCloseTo` allow a difference of less than half a pixel.
      const scale = width / 375;
      await open(page, 'tip');
      await page.waitForSelector(TIP);
      const tip = await box(page, TIP);
      expect(tip.width).toBeCloseTo(290 * scale, 0);
      expect(tip.x).toBeCloseTo(42.5 * scale, 0);
      await page.keyboard.press('Escape');
      await page.waitForSelector('dialog[open]', { state: 'detached' });

      await open(page, 'toast-warning');
      await page.waitForSelector(TOAST);
      const toast = await box(page, TOAST);
      expect(toast.width).toBeCloseTo(136 * scale, 0);
      // The one extra pixel of height does not scale: at 414 px this is 150.14 + 1.
      expect(toast.height).toBeCloseTo(136 * scale + 1, 0);
      // A long text widens the surface only so far, and wraps.
      await open(page, 'toast-long');
      // The earlier toast may still be on screen under the same selector, so the new text is
      // awaited before measuring.
      await page.waitForSelector(`${TOAST} >> text=网络连接不稳定`);
      const long = await box(page, TOAST);
      expect(long.width).toBeCloseTo(240 * scale, 0);
      expect(long.height).toBeCloseTo(136 * scale + 1, 0);
      const lines = await page
        .locator(`${TOAST} > span`)
        .last()
        .evaluate((el) => {
          const range = document.createRange();
          range.selectNodeContents(el);
          // Wrapped text gives at least one rectangle per line. Counting the distinct rounded tops
          // counts lines, even if one line has several rectangles.
          return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
        });
      expect(lines).toBe(2);
      await close();
    },
  );

  it('keeps a toast above an open dialog', async () => {
    const { page, close } = await gallery();
    await open(page, 'toast-over-dialog');
    await page.waitForSelector('dialog[open]');
    await page.waitForSelector(TOAST);
    // Leaves time for an entrance animation to end, as a half-faded surface would not have the
    // exact colour.
    await page.waitForTimeout(350);
    const toast = await box(page, TOAST);
    // The surface's own grey, not darkened by the dialog's barrier.
    expect(await pixelAt(page, toast.x + 4, toast.y + toast.height / 2)).toEqual([76, 76, 76]);
    expect(await page.locator('dialog[open]').count()).toBe(1);
    await shot(page, 'toast-over-dialog-light');
    await close();
  });
});
