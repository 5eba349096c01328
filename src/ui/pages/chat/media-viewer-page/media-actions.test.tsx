/*
 * Checks which file and name a save ends up with, which text each outcome shows, and when the two
 * action buttons are off. The save cases run _saveCurrentMedia on the fake from deps(), which
 * keeps a set of existing paths and records downloads and saves for comparison. Failures are
 * passed through _saveErrorMessage, so those cases pin the text the user reads. Only the action
 * row is rendered.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Message, MessageStatusEnum, MsgEnum } from '@/core/models';
import { PlatformError, StateError } from '@/core/utils/errors';
import {
  MediaActions,
  _saveCurrentMedia,
  _saveErrorMessage,
  _saveSuccessMessage,
  savedFileName,
  type SaveDeps,
} from './media-actions';

/**
 * Only a prefix for path strings; the fake compares them in a set and touches no disk.
 */
const CACHE = '/support/cache/production/100001/media';

/**
 * Only type, body and local path vary, because the saved name, kind and file of a gallery page are
 * read from the message.
 */
function message(type: MsgEnum, body: Record<string, unknown>, localPath?: string): Message {
  return new Message({
    id: '5',
    roomId: '9',
    fromUid: '100002',
    type,
    body,
    sendTime: 1,
    status: MessageStatusEnum.sent,
    localPath,
  });
}

/** Files present, what was downloaded and saved, and the kind the bytes give. */
function deps(present: string[] = [], sniffed = '.jpg') {
  const files = new Set(present);
  const downloads: [string, string | null][] = [];
  const saved: [string, string, string][] = [];
  const fake: SaveDeps = {
    isFile: async (path) => files.has(path),
    download: async (url, fileName) => {
      downloads.push([url, fileName]);
      // The first download lands at "/1" under the cache folder, the second at "/2". The path must
      // join the set, because _saveCurrentMedia asks isFile again after a download and fails when
      // the answer is no.
      const path = `${CACHE}/${downloads.length}`;
      files.add(path);
      return path;
    },
    saveToPublic: async (fileName, path, kind) => {
      saved.push([fileName, path, kind]);
      // The host's label, which _saveCurrentMedia returns unchanged.
      return '下载';
    },
    extensionOfFile: async () => sniffed,
  };
  return { fake, downloads, saved };
}

describe('saving the media on screen', () => {
  it('a single picture of an address with a query goes with its local copy, "photo.jpg", as an image', async () => {
    const { fake, downloads, saved } = deps([`${CACHE}/p`]);
    const request = {
      type: 'image',
      url: 'http://h/a/photo.jpg?x=1',
      path: `${CACHE}/p`,
      item: null,
    };
    await expect(_saveCurrentMedia(request, fake)).resolves.toBe('下载');
    expect(downloads).toEqual([]);
    // The text after the last slash is "photo.jpg?x=1", and cutting at "?" leaves "photo.jpg". It
    // already has an extension, so the bytes are not asked.
    expect(saved).toEqual([['photo.jpg', `${CACHE}/p`, 'image']]);
  });

  it('a single video without a local copy is downloaded under its name first', async () => {
    const { fake, downloads, saved } = deps();
    await _saveCurrentMedia(
      { type: 'video', url: 'http://h/v/clip.webm', path: '', item: null },
      fake,
    );
    expect(downloads).toEqual([['http://h/v/clip.webm', 'clip.webm']]);
    expect(saved[0]).toEqual(['clip.webm', `${CACHE}/1`, 'video']);
  });

  // An address ending in "/" has an empty last segment, so the fallback name is used, and the
  // ending can only come from the bytes. Unknown bytes add nothing.
  it.each([
    ['an address ending in "/" with picture bytes', 'http://h/a/', '.png', 'pelo-media.png'],
    ['an address ending in "/" with unknown bytes', 'http://h/a/', '', 'pelo-media'],
    ['an address naming "abc" with picture bytes', 'http://h/a/abc?x=1', '.png', 'abc.png'],
  ])('a single item of %s is saved as %s', async (_, url, sniffed, name) => {
    const { fake, saved } = deps([], sniffed);
    await _saveCurrentMedia({ type: 'image', url, path: '', item: null }, fake);
    expect(saved[0]![0]).toBe(name);
  });

  // The second row shows the order of endings: ".webp" from the address wins over ".jpg" from the
  // bytes. The last row already has an ending and gets no other.
  it.each([
    ['names no file', { url: 'http://h/o/abc' }, '.jpg', '文件.jpg'],
    ['names no file, its address has one', { url: 'http://h/o/trip.webp' }, '.jpg', '文件.webp'],
    ['holds "report"', { url: 'http://h/o/abc', fileName: 'report' }, '.gif', 'report.gif'],
    ['holds an empty name', { url: 'http://h/o/abc', fileName: '' }, '', 'pelo-media'],
    ['holds "shot.png"', { url: 'http://h/o/abc', fileName: 'shot.png' }, '', 'shot.png'],
  ])('a gallery page whose body %s is saved as %s', async (_, body, sniffed, name) => {
    const { fake, downloads, saved } = deps([], sniffed);
    const item = message(MsgEnum.image, body);
    await _saveCurrentMedia({ type: 'image', url: '', path: '', item }, fake);
    // The download is given the message's own file name, before any ending is added.
    expect(downloads).toEqual([[body.url, item.fileName]]);
    expect(saved[0]![0]).toBe(name);
  });

  it("a gallery page's own file is saved without a download", async () => {
    const { fake, downloads, saved } = deps([`${CACHE}/own.jpg`]);
    const item = message(MsgEnum.image, { url: 'http://h/o/x.jpg' }, `${CACHE}/own.jpg`);
    await _saveCurrentMedia({ type: 'image', url: '', path: '', item }, fake);
    expect(downloads).toEqual([]);
    // The name comes from the message and not from "own.jpg"; its ending is taken from the address
    // "x.jpg".
    expect(saved[0]).toEqual(['文件.jpg', `${CACHE}/own.jpg`, 'image']);
  });

  it('an item with neither file nor address fails before anything is asked', async () => {
    const { fake, saved } = deps();
    const failure = await _saveCurrentMedia(
      { type: 'image', url: '', path: '', item: null },
      fake,
    ).catch((error: unknown) => error);
    expect(_saveErrorMessage(failure)).toBe('保存失败，请稍后重试');
    expect(saved).toEqual([]);
  });

  it('a failed download fails the save', async () => {
    const { fake } = deps();
    // Replaced on this case's own fake, so other cases keep the working download. The error's own
    // text must not reach the user.
    fake.download = vi.fn(async () => {
      throw new Error('socket hang up');
    });
    const failure = await _saveCurrentMedia(
      { type: 'image', url: 'http://h/a.jpg', path: '', item: null },
      fake,
    ).catch((error: unknown) => error);
    expect(_saveErrorMessage(failure)).toBe('保存失败，请稍后重试');
  });
});

describe('save messages', () => {
  // The first three labels are matched exactly; a label outside them, such as "桌面", gets the
  // general success text.
  it.each([
    ['相册', '已保存到相册'],
    ['下载', '已保存到下载/pelo 文件夹'],
    ['文件', '请选择保存位置'],
    ['桌面', '保存成功'],
  ])('the host saying %s shows %s', (location, text) => {
    expect(_saveSuccessMessage(location)).toBe(text);
  });

  // The name is set by hand because _saveErrorMessage tells these errors apart by name, not by
  // class.
  const missingHost = Object.assign(new Error('no host method'), {
    name: 'MissingHostMethodError',
  });
  const unsupported = (message: string) =>
    Object.assign(new Error(message), { name: 'NotSupportedError' });
  // Known codes replace the host's text, which is why "x" never shows. With the code "IO" the
  // host's text is shown trimmed, and a blank one gives way to the general failure.
  it.each([
    [
      'storage refused',
      new PlatformError('PERMISSION_DENIED', '需要存储权限才能保存文件'),
      '请允许存储权限后重试',
    ],
    [
      'photos refused',
      new PlatformError('PHOTO_PERMISSION_DENIED', 'x'),
      '请在系统设置中允许照片权限后重试',
    ],
    ['the file gone', new PlatformError('FILE_NOT_FOUND', 'x'), '媒体文件不存在，请重新打开后重试'],
    ['another host refusal', new PlatformError('IO', ' 磁盘已满 '), '磁盘已满'],
    ['a blank host refusal', new PlatformError('IO', ' '), '保存失败，请稍后重试'],
    ['no save handler', missingHost, '当前版本未启用下载能力，请完整重启 App 后重试'],
    ['an unsupported save', unsupported('不支持'), '不支持'],
    ['an unsupported save without text', unsupported(''), '当前平台暂不支持保存'],
    ['an empty answer', new StateError('保存失败'), '保存失败，请稍后重试'],
  ])('%s shows its warning', (_, error, text) => {
    expect(_saveErrorMessage(error)).toBe(text);
  });
});

describe('the action row', () => {
  it('turns forwarding off without a message and saving off while a save runs', () => {
    const { rerender } = render(
      <MediaActions
        messageId=""
        bottom="0"
        saving={false}
        onSave={() => undefined}
        onForward={() => undefined}
      />,
    );
    // MediaActions switches a button off by passing it no handler, and each button has its own
    // condition, so one can be off while the other stays on.
    expect(screen.getByRole('button', { name: '转发' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '下载' })).toBeEnabled();
    rerender(
      <MediaActions
        messageId="5"
        bottom="0"
        saving
        onSave={() => undefined}
        onForward={() => undefined}
      />,
    );
    expect(screen.getByRole('button', { name: '转发' })).toBeEnabled();
    expect(screen.getByRole('button', { name: '下载' })).toBeDisabled();
  });
});

describe('savedFileName', () => {
  it('keeps a name with an extension', () => {
    // The extension pattern accepts capitals, so ".PDF" stays as it is and neither the address nor
    // the bytes are used.
    expect(savedFileName('a.PDF', 'http://h/b.jpg', '.png')).toBe('a.PDF');
  });
});
