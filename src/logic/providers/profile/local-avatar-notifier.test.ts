/*
 * Runs LocalAvatarNotifier on the test platform's file system and a fake image port: save() scales
 * a picture where it can, writes the bytes to a path built from the holder's key and publishes
 * that path as its state. Each test starts with a fresh platform and an empty log, and holders
 * made by avatar() share a file only when their keys are equal.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeImagePort } from '@/platform/image';
import type { NodeFileSystemPort } from '@/platform/file-system.node';
import { installTestPlatform } from '@/test/test-platform';
import { LocalAvatarNotifier, profileKeyOf } from './local-avatar-notifier';

let files: NodeFileSystemPort;
let image: FakeImagePort;
let lines: string[];

beforeEach(() => {
  const platform = installTestPlatform();
  files = platform.fileSystem;
  image = platform.image;
  lines = [];
});

function avatar(key = '100001'): LocalAvatarNotifier {
  return new LocalAvatarNotifier(key, { log: (line) => lines.push(line) });
}

describe('LocalAvatarNotifier', () => {
  // The shorter side is capped at 1080 and nothing is enlarged: 3000x2000 is scaled by 1080/2000 =
  // 0.54 to 1620x1080. At 1000x4000 the long side does not matter, so the size stays, but the
  // picture is still encoded again.
  it.each([
    [3000, 2000, { width: 1620, height: 1080 }],
    [2000, 8000, { width: 1080, height: 4320 }],
    [1000, 4000, { width: 1000, height: 4000 }],
    [1080, 1500, { width: 1080, height: 1500 }],
    [800, 600, { width: 800, height: 600 }],
  ])('encodes a %ix%i picture at %j, JPEG quality 90', async (width, height, size) => {
    image.scaleOutput = () => 500;
    const notifier = avatar();
    const path = await notifier.save(FakeImagePort.image(width, height, 2000));
    expect(image.scaleCalls).toEqual([{ ...size, quality: 90 }]);
    expect(await image.readSize(await files.readBytes(path))).toEqual(size);
    expect(notifier.state).toBe(path);
    expect(lines).toContain('[Avatar] optimized 2000 -> 500 bytes');
  });

  // An empty result counts as a failure just like a rejection; writing it would lose the picture.
  it.each([
    ['fails', () => Promise.reject(new Error('decoder crashed'))],
    ['gives nothing', () => Promise.resolve(new Uint8Array())],
  ])('keeps the original bytes when compression %s', async (_case, output) => {
    image.scaleToJpeg = output;
    const original = FakeImagePort.image(2000, 2000, 3000);
    const path = await avatar().save(original);
    expect(new Uint8Array(await files.readBytes(path))).toEqual(original);
  });

  it('keeps bytes that are no image, and logs why', async () => {
    const bytes = new TextEncoder().encode('not a picture');
    const path = await avatar().save(bytes);
    expect(new Uint8Array(await files.readBytes(path))).toEqual(bytes);
    expect(
      lines.some((line) => line.startsWith('[Avatar] compression failed, use original: ')),
    ).toBe(true);
  });

  it('writes empty input as an empty file', async () => {
    const notifier = avatar();
    const path = await notifier.save(new Uint8Array());
    expect((await files.stat(path))?.size).toBe(0);
    expect(notifier.state).toBe(path);
    expect(image.scaleCalls).toEqual([]);
  });

  it('names the file by a path-safe key, "current" without a uid', async () => {
    expect(profileKeyOf(null)).toBe('current');
    expect(profileKeyOf('  ')).toBe('current');
    expect(await avatar(profileKeyOf(undefined)).save(new Uint8Array())).toBe(
      '/support/profile_avatar_current.jpg',
    );
    // Both dots and both slashes become underscores, turning ../x/y into ___x_y, so a key cannot
    // lead out of the support directory.
    expect(await avatar('../x/y').save(new Uint8Array())).toBe(
      '/support/profile_avatar____x_y.jpg',
    );
  });

  it('finds the file a holder of the same key saved before, and clears it', async () => {
    const path = await avatar().save(FakeImagePort.image(10, 10));
    const again = avatar();
    // A new holder looks for a saved file asynchronously, so its state has to be polled.
    await expect.poll(() => again.state).toBe(path);
    expect(avatar('100002').state).toBeNull();
    await again.clear();
    expect(again.state).toBeNull();
    expect(await files.exists(path)).toBe(false);
    // Clearing again with no file left must resolve rather than throw.
    await again.clear();
  });

  it('does not let the start-up lookup undo a clear', async () => {
    await avatar().save(new Uint8Array([1]));
    const notifier = avatar();
    await notifier.clear();
    // clear() was called while the lookup begun at construction could still be running; the pause
    // gives a late result time to arrive and wrongly restore the path.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(notifier.state).toBeNull();
  });
});
