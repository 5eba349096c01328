import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeImagePort } from '@/platform/image';
import { installTestPlatform, type TestPlatform } from '@/test/test-platform';
import { ChatMediaUtils } from './chat-media-utils';

let platform: TestPlatform;

beforeEach(() => {
  platform = installTestPlatform();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function picture(width: number, height: number, byteLength = 10_000): Promise<string> {
  const path = '/documents/picked.jpg';
  await platform.fileSystem.writeBytes(path, FakeImagePort.image(width, height, byteLength));
  return path;
}

describe('ChatMediaUtils.compressOutgoingImage', () => {
  it.each([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1440, 1920],
    [5000, 1000, 1920, 384],
    [2000, 2000, 1920, 1920],
    [1921, 1, 1920, 1],
  ])('scales %i × %i to %i × %i', async (width, height, targetWidth, targetHeight) => {
    const path = await picture(width, height);
    const out = await ChatMediaUtils.compressOutgoingImage(path);
    expect(platform.image.scaleCalls).toEqual([
      { width: targetWidth, height: targetHeight, quality: 85 },
    ]);
    expect(out).toMatch(/^\/tmp\/out_img_\d+\.jpg$/);
    await expect(ChatMediaUtils.readImageSize(out)).resolves.toEqual({
      width: targetWidth,
      height: targetHeight,
    });
  });

  it.each([
    ['an image within 1920 px', () => picture(1920, 1080)],
    ['a missing file', async () => '/documents/none.jpg'],
    [
      'an empty file',
      async () => {
        await platform.fileSystem.writeBytes('/documents/empty.jpg', new Uint8Array());
        return '/documents/empty.jpg';
      },
    ],
    [
      'bytes that do not decode',
      async () => {
        await platform.fileSystem.writeText('/documents/text.jpg', 'hello');
        return '/documents/text.jpg';
      },
    ],
  ])('returns %s unchanged without encoding', async (_name, make) => {
    const path = await make();
    await expect(ChatMediaUtils.compressOutgoingImage(path)).resolves.toBe(path);
    expect(platform.image.scaleCalls).toEqual([]);
  });

  it.each([
    ['not smaller', 10_000],
    ['larger', 20_000],
  ])('keeps the source when the copy is %s', async (_name, outputBytes) => {
    const path = await picture(4000, 3000, 10_000);
    platform.image.scaleOutput = () => outputBytes;
    await expect(ChatMediaUtils.compressOutgoingImage(path)).resolves.toBe(path);
  });

  it('tries the compressor up to five times', async () => {
    const path = await picture(4000, 3000);
    let calls = 0;
    platform.image.scaleOutput = () => (++calls < 5 ? new Error('busy') : 100);
    expect(await ChatMediaUtils.compressOutgoingImage(path)).not.toBe(path);
    expect(calls).toBe(5);

    calls = -10;
    await expect(ChatMediaUtils.compressOutgoingImage(path)).resolves.toBe(path);
  });
});

describe('ChatMediaUtils.readImageSize', () => {
  it('refuses an image with an empty side', async () => {
    const path = await picture(0, 10);
    await expect(ChatMediaUtils.readImageSize(path)).rejects.toThrow('无法读取图片尺寸');
  });
});

describe('ChatMediaUtils.tryGenerateVideoThumbnail', () => {
  it('retries past frames under 800 bytes', async () => {
    await platform.fileSystem.writeBytes('/documents/clip.mov', new Uint8Array([1, 2, 3]));
    platform.image.videoFrame = (timeMs) => (timeMs === 1000 ? 800 : 799);
    const path = await ChatMediaUtils.tryGenerateVideoThumbnail(' /documents/clip.mov ');
    expect(platform.image.frameCalls.map((call) => call.options)).toEqual([
      { timeMs: 0, maxWidth: 400, quality: 75 },
      { timeMs: 300, maxWidth: 400, quality: 75 },
      { timeMs: 1000, maxWidth: 400, quality: 75 },
    ]);
    expect(platform.image.frameCalls[0]?.source).toEqual({
      bytes: new Uint8Array([1, 2, 3]),
      mimeType: 'video/quicktime',
    });
    expect((await platform.fileSystem.stat(path!))?.size).toBe(800);
  });

  it('goes on after a failing attempt and gives none when nothing qualifies', async () => {
    platform.image.videoFrame = (timeMs) => (timeMs === 0 ? new Error('decode') : 10);
    await expect(
      ChatMediaUtils.tryGenerateVideoThumbnail('https://cdn.example/a b.mp4'),
    ).resolves.toBeNull();
    expect(platform.image.frameCalls).toHaveLength(3);
    expect(platform.image.frameCalls[0]?.source).toEqual({ url: 'https://cdn.example/a%20b.mp4' });
  });

  it.each(['', '   ', '/documents/missing.mp4'])('gives none for %j', async (source) => {
    await expect(ChatMediaUtils.tryGenerateVideoThumbnail(source)).resolves.toBeNull();
  });
});

describe('ChatMediaUtils names and types', () => {
  it('writes the placeholder cover into the temporary directory', async () => {
    const path = await ChatMediaUtils.createPlaceholderThumb();
    expect(path).toMatch(/^\/tmp\/video_thumb_\d+\.jpg$/);
    await expect(ChatMediaUtils.readImageSize(path)).resolves.toEqual({ width: 300, height: 150 });
  });

  it.each([
    ['PHOTO.JPEG', 'image/jpeg'],
    ['a.b.png', 'image/png'],
    ['clip.M4V', 'video/mp4'],
    ['voice.m4a', 'audio/mp4'],
    ['README', 'application/octet-stream'],
    ['dir.v2/file', 'application/octet-stream'],
    ['odd.constructor', 'application/octet-stream'],
  ])('mimeFromFileName(%j)', (name, mime) => {
    expect(ChatMediaUtils.mimeFromFileName(name, 'application/octet-stream')).toBe(mime);
  });

  it.each([
    ['', 'video.mp4'],
    ['  ', 'video.mp4'],
    [' CLIP.MOV ', 'CLIP.MOV'],
    ['clip', 'clip.mp4'],
    ['clip.3gp', 'clip.3gp.mp4'],
    ['clip.webm', 'clip.webm'],
  ])('ensureVideoFileName(%j) is %j', (name, expected) => {
    expect(ChatMediaUtils.ensureVideoFileName(name)).toBe(expected);
  });

  it.each([
    [' https://a/b', true],
    ['http://a', true],
    ['HTTPS://a', false],
    ['/tmp/a.mp4', false],
  ])('isRemoteUrl(%j) is %s', (text, expected) => {
    expect(ChatMediaUtils.isRemoteUrl(text)).toBe(expected);
  });
});
