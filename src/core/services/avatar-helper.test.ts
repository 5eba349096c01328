/*
 * Checks how the different avatar forms become one displayable address, how the assistant's and
 * the user's own pictures are chosen, and how sign-in icons are preloaded. The address tests need
 * only a helper and its base URL; the preloading test swaps the loader of the shared
 * SvgAssetCache, which is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiConstants } from '@/core/config/api-constants';
import { AvatarHelper, precacheSvgAssets } from './avatar-helper';
import { SvgAssetCache } from '@/core/utils/svg-asset-cache';

const DEFAULT = 'asset:assets/images/avatar.svg';
const BRAND = 'asset:assets/images/pelo.svg';
const ASSISTANT = 'asset:assets/images/avatar/022.svg';

/**
 * Read while the module loads, before a test can replace it, so that afterEach has the real loader
 * to restore.
 */
const fetchLoader = SvgAssetCache.loader;

const helper = new AvatarHelper(new ApiConstants());

afterEach(() => {
  // The cache is shared by all callers, so icons left in it would make a later preload skip them.
  SvgAssetCache.clear();
  SvgAssetCache.loader = fetchLoader;
});

describe('AvatarHelper.getAvatarUrl', () => {
  // 'null' and 'undefined' would also fit the pattern for built-in names, so they must be caught
  // as missing first. 'photo.png' fails that pattern because of its dot and gets the fallback. A
  // version is added only to web addresses and only above 0, with & when a query is already there.
  it.each<[string | null | undefined, { brandFallback?: boolean; version?: number }, string]>([
    [null, {}, DEFAULT],
    ['', { brandFallback: true }, BRAND],
    ['null', {}, DEFAULT],
    ['undefined', {}, DEFAULT],
    ['   ', {}, DEFAULT],
    ['005', { version: 9 }, 'asset:assets/images/avatar/005.svg'],
    [' Cat_01-b ', {}, 'asset:assets/images/avatar/Cat_01-b.svg'],
    ['photo.png', {}, DEFAULT],
    ['photo.png', { brandFallback: true }, BRAND],
    ['asset:assets/x.svg', { version: 3 }, 'asset:assets/x.svg'],
    ['https://cdn.example/a.png', { version: 5 }, 'https://cdn.example/a.png?v=5'],
    ['https://cdn.example/a.png?s=1', { version: 5 }, 'https://cdn.example/a.png?s=1&v=5'],
    ['http://cdn.example/a.png', { version: 0 }, 'http://cdn.example/a.png'],
    ['ftp://cdn.example/a.png', {}, DEFAULT],
  ])('%j with %j → %s', (value, options, expected) => {
    expect(helper.getAvatarUrl(value, options)).toBe(expected);
  });

  // A trailing /api or /api/ is cut off first, then any remaining slashes. The server path brings
  // its own leading slash, so all three bases give the same address.
  it.each([
    ['https://im.example/api/', 'https://im.example/upload/a.png?v=5'],
    ['https://im.example/api', 'https://im.example/upload/a.png?v=5'],
    ['https://im.example/', 'https://im.example/upload/a.png?v=5'],
  ])('appends a server path to the root of %s', (baseUrl, expected) => {
    const addresses = new ApiConstants();
    addresses.baseUrl = baseUrl;
    const onLine = new AvatarHelper(addresses);
    expect(onLine.getAvatarUrl('/upload/a.png', { version: 5 })).toBe(expected);
  });
});

describe('AvatarHelper helpers', () => {
  // A generic picture is recognised by its whole last path segment, in lower case and without the
  // query: AVATAR.PNG?x=1 matches, but myavatar.png does not, since "/avatar.png" is not its
  // ending.
  it.each([
    [null, ASSISTANT],
    [' null ', ASSISTANT],
    ['https://cdn.example/img/avatar.png', ASSISTANT],
    ['https://cdn.example/img/AVATAR.PNG?x=1', ASSISTANT],
    ['pelo.png', ASSISTANT],
    [DEFAULT, ASSISTANT],
    ['https://cdn.example/img/me.png', 'https://cdn.example/img/me.png'],
    ['https://cdn.example/img/myavatar.png', 'https://cdn.example/img/myavatar.png'],
    ['007', 'asset:assets/images/avatar/007.svg'],
  ])('getAssistantAvatarUrl(%j) → %s', (value, expected) => {
    expect(helper.getAssistantAvatarUrl(value)).toBe(expected);
  });

  // The current avatar wins only when both ids are equal and not empty, and it is not blank after
  // trimming. Two empty ids do not count as the same user, so the last row falls to the missing
  // stored avatar and gives ''.
  it.each([
    ['stored', 'current', 'me', 'me', 'current'],
    ['stored', ' current ', 'me', 'other', 'stored'],
    [' stored ', '  ', 'me', 'me', 'stored'],
    [null, 'current', '', '', ''],
  ])('pickAvatar(%j, %j, %j, %j) → %j', (avatar, mine, myUid, uid, expected) => {
    expect(AvatarHelper.pickAvatar(avatar, mine, myUid, uid)).toBe(expected);
  });

  it('reads asset addresses', () => {
    expect(AvatarHelper.isAssetUrl(DEFAULT)).toBe(true);
    expect(AvatarHelper.assetPathOf(DEFAULT)).toBe('assets/images/avatar.svg');
  });
});

describe('precacheSvgAssets', () => {
  it('loads each sign-in icon once, in order, skipping failures', async () => {
    // One icon fails on purpose: the loop must go on to the icons after it.
    const loader = vi.fn(async (path: string) => {
      if (path.endsWith('auth_lock.svg')) throw new Error('404');
      return `<svg id="${path}"/>`;
    });
    SvgAssetCache.loader = loader;
    await precacheSvgAssets();
    // The five loaded icons are skipped this time, while auth_lock.svg was not cached and is tried
    // again. That makes 6 + 1 = 7 loader calls, with the retry last.
    await precacheSvgAssets();
    expect(loader.mock.calls.map(([path]) => path)).toEqual([
      'assets/icons/auth_account.svg',
      'assets/icons/auth_lock.svg',
      'assets/icons/auth_eye_on_light.svg',
      'assets/icons/auth_eye_on_dark.svg',
      'assets/icons/auth_eye_off_light.svg',
      'assets/icons/auth_eye_off_dark.svg',
      'assets/icons/auth_lock.svg',
    ]);
    expect(SvgAssetCache.get('assets/icons/auth_account.svg')).toContain('auth_account');
  });
});
