import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError, StateError } from '@/core/utils/errors';
import { FILE_OPEN_CHANNEL, MissingHostMethodError } from '@/platform/host-bridge';
import { installTestPlatform, type TestPlatform } from '@/test/test-platform';
import { FileOpenService } from './file-open-service';

let platform: TestPlatform;
beforeEach(() => {
  platform = installTestPlatform();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

const host = (method: string, answer: unknown) =>
  platform.hostBridge.answer(FILE_OPEN_CHANNEL, method, () => answer);

describe('FileOpenService.open', () => {
  it('hands the path and name to the host', async () => {
    host('openFile', true);
    await FileOpenService.open('/cache/a.pdf', 'a.pdf');
    expect(platform.hostBridge.calls).toEqual([
      {
        channel: FILE_OPEN_CHANNEL,
        method: 'openFile',
        args: { path: '/cache/a.pdf', fileName: 'a.pdf' },
      },
    ]);
  });

  it.each([[false], [null], ['true']])(
    'fails with OPEN_FAILED when the host answers %j',
    async (answer) => {
      host('openFile', answer);
      await expect(FileOpenService.open('/cache/a.bin', 'a.bin')).rejects.toEqual(
        new PlatformError('OPEN_FAILED', '系统无法打开此文件'),
      );
    },
  );

  it('passes a missing host on', async () => {
    await expect(FileOpenService.open('/cache/a.bin', 'a.bin')).rejects.toBeInstanceOf(
      MissingHostMethodError,
    );
  });
});

describe('FileOpenService.saveToPublic', () => {
  it.each([
    [' 下载 ', '下载'],
    ['文件', '文件'],
  ])('gives the trimmed label of %j', async (answer, label) => {
    host('saveToPublic', answer);
    expect(await FileOpenService.saveToPublic('v.mp4', '/cache/v.mp4', 'video')).toBe(label);
    expect(platform.hostBridge.calls[0]!.args).toEqual({
      path: '/cache/v.mp4',
      fileName: 'v.mp4',
      kind: 'video',
    });
  });

  it.each([['   '], [''], [null]])('fails with 保存失败 for the answer %j', async (answer) => {
    host('saveToPublic', answer);
    await expect(FileOpenService.saveToPublic('a.png', '/cache/a.png', 'image')).rejects.toEqual(
      new StateError('保存失败'),
    );
  });
});
