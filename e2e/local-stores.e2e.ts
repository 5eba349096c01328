/*
 * Exercises the app's message store and media tools in real Chromium, through the hooks that the
 * test build puts on `globalThis.__peloTest` and without using the app's screens. Each test opens
 * a context of its own, so stored data starts empty, and waits for the hooks before calling them.
 * The functions given to `evaluate` run in the page and see nothing of the test's scope, so rows
 * go in as arguments and results come back as copies.
 */
import { describe, expect, it } from 'vitest';
import { browserTestApp, hooksReady, openPhone, watchCsp } from './harness.ts';

function message(id: string, sendTime: number, content: string): Record<string, unknown> {
  return { id, roomId: 'room-1', fromUid: 'u1', type: 1, body: { content }, sendTime, status: 1 };
}

describe('local stores and media in the browser', () => {
  const app = browserTestApp();

  it('keeps the cached rooms of each account across a reload', async () => {
    const { context, page } = await openPhone(app.browser);
    const violations = watchCsp(page);
    await page.goto(app.server.url);
    await hooksReady(page);
    // Thirty digits, far above what a number holds exactly (2^53 has 16 digits), so a conversion
    // to a number on the way would change the id.
    const big = '123456789012345678901234567890';
    await page.evaluate(
      async ([rows, bigRow]) => {
        const cache = globalThis.__peloTest!.messageCache;
        await cache.write([...rows], 'room-1', 'u1');
        // This row has the sender of `T1700000000000_0` and the same text apart from outer spaces,
        // and must take its place, leaving two rows for `u1`. Account `u2` gets only the `T` row
        // and no append, so it must still have it after the reload.
        await cache.append(bigRow, 'room-1', 'u1');
        await cache.write([rows[0]!], 'room-1', 'u2');
      },
      [
        [
          message('T1700000000000_0', 1_700_000_000_000, ' hi '),
          message('2', 1_700_000_001_000, 'b'),
        ],
        message(big, 1_700_000_002_000, 'hi'),
      ] as const,
    );

    // Committed in the write-ahead log; the reload's new worker reads it back from there.
    expect(await page.evaluate(() => globalThis.__peloTest!.messageCache.journalMode())).toBe(
      'wal',
    );
    await page.reload();
    await hooksReady(page);
    const [mine, theirs] = await page.evaluate(async () => {
      const cache = globalThis.__peloTest!.messageCache;
      return [await cache.read('room-1', 'u1'), await cache.read('room-1', 'u2')];
    });
    // The confirmed copy replaced the optimistic row; the big id kept every digit.
    expect(mine.map((m) => m['id'])).toEqual(['2', big]);
    expect(theirs.map((m) => m['id'])).toEqual(['T1700000000000_0']);
    expect(await violations()).toEqual([]);
    await context.close();
  });

  it('has a file in its database pool for every database, log and left-over journal', async () => {
    const { context, page } = await openPhone(app.browser);
    await page.goto(app.server.url);
    await hooksReady(page);
    // Four more databases, each with its log, stand for the files that the app's own two
    // hold at once (themselves, their logs, journals) and what an interrupted page leaves.
    const names = ['extra-1.db', 'extra-2.db', 'extra-3.db', 'extra-4.db'];
    expect(
      await page.evaluate((n) => globalThis.__peloTest!.messageCache.openDatabases(n), names),
    ).toEqual(['ok', 'ok', 'ok', 'ok']);
    // With the extra databases opened, the app's own store must still be able to write a row and
    // read it back.
    const kept = await page.evaluate(
      async (row) => {
        const cache = globalThis.__peloTest!.messageCache;
        await cache.write([row], 'room-1', 'u1');
        return (await cache.read('room-1', 'u1')).length;
      },
      message('1', 1_700_000_000_000, 'hi'),
    );
    expect(kept).toBe(1);
    await context.close();
  });

  it('scales an image to JPEG in the browser', async () => {
    const { context, page } = await openPhone(app.browser);
    const violations = watchCsp(page);
    await page.goto(app.server.url);
    await hooksReady(page);
    const result = await page.evaluate(async () => {
      const image = globalThis.__peloTest!.image;
      const canvas = new OffscreenCanvas(3000, 1000);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#3a7';
      ctx.fillRect(0, 0, 3000, 1000);
      // `convertToBlob` without options encodes PNG, so the input format differs from the output.
      // Both sizes are 3:1: 3000 x 1000 times 0.64 is 1920 x 640.
      const png = new Uint8Array(await (await canvas.convertToBlob()).arrayBuffer());
      const before = await image.readSize(png);
      const jpeg = await image.scaleToJpeg(png, { width: 1920, height: 640, quality: 85 });
      const after = await image.readSize(jpeg);
      const solid = await image.solidJpeg({
        width: 300,
        height: 150,
        rgb: [32, 32, 32],
        quality: 70,
      });
      // The first two bytes are compared with the JPEG start marker, as a correct size alone would
      // not prove the format.
      return { before, after, jpegStart: [jpeg[0], jpeg[1]], solid: await image.readSize(solid) };
    });
    expect(result).toEqual({
      before: { width: 3000, height: 1000 },
      after: { width: 1920, height: 640 },
      jpegStart: [0xff, 0xd8],
      solid: { width: 300, height: 150 },
    });
    expect(await violations()).toEqual([]);
    await context.close();
  });
  it('takes a cover frame of a recorded video', async () => {
    const { context, page } = await openPhone(app.browser);
    const violations = watchCsp(page);
    await page.goto(app.server.url);
    await hooksReady(page);
    const size = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 360;
      const ctx = canvas.getContext('2d')!;
      const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      // The last `dataavailable` event comes before `stop`, so once this resolves `chunks` is
      // complete.
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start();
      // Repainting makes the capture stream emit frames. 24 steps of about 40 ms record roughly a
      // second, so the frame asked for at 300 ms lies inside the video.
      for (let frame = 0; frame < 24; frame++) {
        ctx.fillStyle = `hsl(${frame * 15}, 70%, 50%)`;
        ctx.fillRect(0, 0, 640, 360);
        await new Promise((resolve) => setTimeout(resolve, 40));
      }
      recorder.stop();
      await stopped;
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      const image = globalThis.__peloTest!.image;
      // At most 400 px wide, from 640 x 360: the factor 0.625 gives a height of 225.
      const jpeg = await image.videoFrameJpeg(
        { bytes, mimeType: 'video/webm' },
        { timeMs: 300, maxWidth: 400, quality: 75 },
      );
      return image.readSize(jpeg);
    });
    expect(size).toEqual({ width: 400, height: 225 });
    expect(await violations()).toEqual([]);
    await context.close();
  });
});
