/*
 * Checks which picture an avatar paints, frame by frame, by reading the DOM the widget leaves
 * behind: the `data-avatar` kind, the `img` address and the box's background. Before each test a
 * new platform and provider container are set up, and the services read from that container are
 * the same ones the mounted widget uses, so a file cached by a test is found by the component.
 * Downloads, refreshes and network pictures are mocked, while load and error events are fired by
 * hand. Sets of drawn pictures and made bitmaps live in the widget's module and outlast a single
 * test, which is why tests that depend on a first drawing use differently numbered bundled
 * pictures.
 */
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AvatarCacheService } from '@/core/services/avatar-cache-service';
import type { AccountCacheManager } from '@/core/storage/account-cache-manager';
import { urlDigest } from '@/core/utils/digest';
import { ProviderContainer, ProviderScope } from '@/logic/providers';
import {
  accountCacheManagerProvider,
  accountImageCacheProvider,
  avatarCacheServiceProvider,
} from '@/logic/providers/services';
import { installTestPlatform, type TestPlatform } from '@/test/test-platform';
import { AppThemeScope, type ThemeMode } from '@/ui/theme/app-theme-scope';
import { AvatarWidget, type AvatarWidgetProps } from './avatar-widget';
import { collageRows, GroupAvatarCollage } from './group-avatar-collage';

let platform: TestPlatform;
let container: ProviderContainer;
let accounts: AccountCacheManager;
let avatars: AvatarCacheService;
/** What the account's image cache hands out for a web address. */
let networkUrl: ReturnType<typeof vi.fn<(url: string) => Promise<string>>>;

// The account is chosen and its root directory awaited before a test runs, because `fileOf` reads
// the avatar directory synchronously and has no chance to wait for it.
beforeEach(async () => {
  platform = installTestPlatform();
  container = new ProviderContainer();
  accounts = container.read(accountCacheManagerProvider);
  accounts.currentUid = 'u1';
  await accounts.rootDir();
  avatars = container.read(avatarCacheServiceProvider);
  // No network in these tests: downloads find nothing unless a test says otherwise.
  vi.spyOn(avatars, 'downloadAndCache').mockResolvedValue(null);
  // A null refresh leaves the widget's lookup as it was: no new file, and `imageVersion` stays at
  // 0.
  vi.spyOn(avatars, 'refreshAvatar').mockResolvedValue(null);
  networkUrl = vi.fn((url: string) => Promise.resolve(`blob:network/${url}`));
  // The uid has to match `currentUid` above, since the network picture asks the current account's
  // cache; a spy on another account's cache would not see the call.
  vi.spyOn(container.read(accountImageCacheProvider('u1')), 'objectUrlFor').mockImplementation(
    networkUrl,
  );
});

const WEB = 'https://cdn.example.com/a.jpg';
/**
 * The file name comes from the digest of the address, so the exact, already trimmed address must
 * be passed: a stray blank would lead to another file.
 */
const fileOf = (url: string) => `${accounts.avatarDirPathSync}/${urlDigest(url)}.jpg`;

/** Puts a cached avatar file in place and into the index, as a finished download does. */
async function cached(url: string, text = 'jpeg'): Promise<string> {
  const path = fileOf(url);
  await platform.fileSystem.writeText(path, text);
  // Awaiting this is what makes the file drawable in a first frame. A test that wants the object
  // URL still pending calls `noteWritten` itself and holds on to the promise.
  await accounts.noteWritten(path);
  return path;
}

/**
 * Each mount within a test shares the one container, so a second mount sees what the first one
 * left in the caches.
 */
function scope(children: ReactNode, themeMode: ThemeMode = 'light') {
  return (
    <ProviderScope container={container}>
      <AppThemeScope themeMode={themeMode}>{children}</AppThemeScope>
    </ProviderScope>
  );
}

function mount(props: Partial<AvatarWidgetProps> = {}) {
  const view = render(scope(<AvatarWidget radius={20} {...props} />));
  return {
    ...view,
    // New props are laid over those given to `mount`, not over earlier updates. `update({})` is
    // therefore a plain rerender with the original props.
    update: (next: Partial<AvatarWidgetProps>) =>
      view.rerender(scope(<AvatarWidget radius={20} {...props} {...next} />)),
  };
}

/**
 * Queried anew at each call, so it follows rerenders and remounts. It takes the first avatar in
 * the document, so unmount the old view before mounting another.
 */
const box = () => document.querySelector<HTMLElement>('[data-avatar]')!;
const painted = () => box().dataset.avatar;
const corner = () => box().style.getPropertyValue('--avatar-corner');
const picture = () => box().querySelector('img');
/** Lets the pending lookups finish. */
const settle = () =>
  act(async () => {
    // One timer turn drains the promise steps queued so far, but a lookup chains several waits,
    // hence five turns. Running inside `act` flushes the state updates they cause.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * The promise executor runs synchronously, so `resolve` is already assigned when it is returned.
 * Tests use this to decide the order in which lookups answer.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('AvatarWidget', () => {
  // Each of these ends as kind "none" in `sourceOf`. Null and blanks trim to an empty string, the
  // default picture is already the box's background, the other schemes fail the web address
  // pattern, and a ".." segment fails the asset pattern.
  it.each([
    ['no address', null],
    ['the default picture itself', ' asset:assets/images/avatar.svg'],
    ['blanks only', '   '],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:image/svg+xml,<svg onload=alert(1)>'],
    ['a local file', 'file:///etc/passwd'],
    ['an asset outside our folder', 'asset:../../secret.png'],
    ['an asset that climbs out', 'asset:assets/../index.html'],
  ])('draws the default picture for %s, and looks nothing up', async (_case, avatar) => {
    const lookup = vi.spyOn(avatars, 'getCachedAvatarPath');
    mount({ avatar });
    await settle();
    expect(painted()).toBe('none');
    expect(picture()).toBeNull();
    expect(box().style.backgroundImage).toContain('assets/images/avatar.svg');
    expect(lookup).not.toHaveBeenCalled();
    expect(networkUrl).not.toHaveBeenCalled();
  });

  it('draws a bundled picture of a trimmed "asset:" address, and the default when it is missing', () => {
    mount({ avatar: '  asset:assets/images/avatar/007.svg ' });
    expect(painted()).toBe('asset');
    expect(picture()!.getAttribute('src')).toMatch(/\/assets\/images\/avatar\/007\.svg$/);
    // No load event has come first, so the default was still the background; the error merely
    // takes the broken element away.
    fireEvent.error(picture()!);
    expect(picture()).toBeNull();
    expect(box().style.backgroundImage).toContain('assets/images/avatar.svg');
  });

  it('draws a cached file in its first frame, from the synchronous lookup', async () => {
    const path = await cached(WEB);
    const lookup = vi.spyOn(avatars, 'getCachedAvatarPath');
    mount({ avatar: ` ${WEB} ` });
    expect(painted()).toBe('file');
    expect(picture()!.getAttribute('src')).toBe(accounts.objectUrlSync(path));
    await settle();
    // The effect returns early when the first lookup already holds a path with an object URL, so
    // the asynchronous lookup is skipped.
    expect(lookup).not.toHaveBeenCalled();
    // Drawn: the default beneath is covered.
    fireEvent.load(picture()!);
    expect(box().style.backgroundImage).toBe('none');
  });

  it('sets its picture once, and covers the default at once with a picture it has drawn', async () => {
    // The address property writes the attribute too.
    const sets: string[] = [];
    // Kept before the spy replaces it, so that the mock can pass each call on and the DOM still
    // changes as usual.
    const setAttribute = Element.prototype.setAttribute;
    vi.spyOn(Element.prototype, 'setAttribute').mockImplementation(function (
      this: Element,
      name: string,
      value: string,
    ) {
      if (this instanceof HTMLImageElement && name === 'src') sets.push(value);
      setAttribute.call(this, name, value);
    });
    const path = await cached(WEB);
    const first = mount({ avatar: WEB });
    // The widget writes the address in a layout effect, and only when the attribute differs.
    // Passing it as a prop would show up here as a second write.
    expect(sets).toHaveLength(1);
    expect(box().style.backgroundImage).toContain('assets/images/avatar.svg');
    fireEvent.load(picture()!);
    first.unmount();
    vi.restoreAllMocks();
    // The next row with it: no load to wait for, and none that changes it later.
    mount({ avatar: WEB });
    expect(picture()!.getAttribute('src')).toBe(accounts.objectUrlSync(path));
    expect(box().style.backgroundImage).toBe('none');
    fireEvent.load(picture()!);
    expect(box().style.backgroundImage).toBe('none');
    // Should the file fail after all, the default shows again.
    fireEvent.error(picture()!);
    // The error forgets the picture as drawn and marks its object URL as failed. The layer moves
    // on to the network address, which has not covered anything yet, so the default comes back.
    expect(box().style.backgroundImage).toContain('assets/images/avatar.svg');
    await settle();
  });

  it('draws a bundled picture it has drawn as its own background, with no picture element', () => {
    const avatar = 'asset:assets/images/avatar/008.svg';
    const first = mount({ avatar });
    expect(box().style.backgroundImage).toContain('assets/images/avatar.svg');
    fireEvent.load(picture()!);
    first.unmount();
    mount({ avatar });
    expect(picture()).toBeNull();
    expect(box().style.backgroundImage).toMatch(/\/assets\/images\/avatar\/008\.svg/);
    expect(painted()).toBe('asset');
  });

  it('waits for a cached file whose object URL is still being made, never showing the network', async () => {
    const path = fileOf(WEB);
    await platform.fileSystem.writeText(path, 'jpeg');
    // Deliberately not awaited: the first lookup then ends unresolved, which paints "none". Had it
    // counted as resolved without a file, the widget would have gone to the network.
    const indexed = accounts.noteWritten(path);
    mount({ avatar: WEB });
    expect(painted()).toBe('none');
    await act(() => indexed);
    await waitFor(() => expect(painted()).toBe('file'));
    expect(networkUrl).not.toHaveBeenCalled();
  });

  it('falls back to the network picture when the cached file is gone or cannot be decoded', async () => {
    const view = mount({ avatar: WEB });
    // Nothing cached: the network picture fades in, and the download serves the next avatar.
    await waitFor(() => expect(picture()?.getAttribute('src')).toBe(`blob:network/${WEB}`));
    expect(painted()).toBe('network');
    expect(networkUrl).toHaveBeenCalledWith(WEB);
    expect(avatars.downloadAndCache).toHaveBeenCalledWith(WEB);
    expect(picture()!.dataset.loaded).toBeUndefined();
    fireEvent.load(picture()!);
    expect(picture()!.dataset.loaded).toBe('true');
    view.unmount();

    await cached(WEB);
    const again = mount({ avatar: WEB });
    expect(painted()).toBe('file');
    await avatars.evictAvatar(WEB);
    // Eviction does not notify the widget. The rerender is needed because the object URL of the
    // remembered path is asked for again on each render, and now there is none.
    again.update({});
    expect(painted()).toBe('network');

    await cached(WEB);
    // The trailing blank is trimmed away, so the lookup key stays the same and no new lookup
    // starts. These are rerenders that find the rewritten file through the path already
    // remembered.
    again.update({ avatar: `${WEB} ` });
    again.update({ avatar: WEB });
    expect(painted()).toBe('file');
    fireEvent.error(picture()!);
    expect(painted()).toBe('network');
  });

  it('shows the default while the network picture fails', async () => {
    networkUrl.mockRejectedValue(new Error('offline'));
    mount({ avatar: WEB });
    await waitFor(() => expect(painted()).toBe('network'));
    // The kind stays "network" after the rejection, because it names the chosen layer. The network
    // picture simply renders nothing until it has an object URL.
    await settle();
    expect(picture()).toBeNull();
    expect(box().style.backgroundImage).toContain('assets/images/avatar.svg');
  });

  it('swaps in the file of a forced refresh, and keeps the old one when the refresh fails', async () => {
    const path = await cached(WEB, 'old');
    const oldUrl = accounts.objectUrlSync(path);
    const refresh = deferred<string | null>();
    vi.mocked(avatars.refreshAvatar).mockReturnValueOnce(refresh.promise);
    const view = mount({ avatar: WEB, forceRefresh: true });
    expect(picture()!.getAttribute('src')).toBe(oldUrl);
    await platform.fileSystem.writeText(path, 'new');
    // Same path, new content: the index gives the file a new object URL, and that is how the
    // picture changes although the path does not.
    await accounts.noteWritten(path);
    await act(async () => refresh.resolve(path));
    expect(box().dataset.imageVersion).toBe('1');
    const newUrl = picture()!.getAttribute('src');
    expect(newUrl).toBe(accounts.objectUrlSync(path));
    expect(newUrl).not.toBe(oldUrl);
    view.unmount();

    // The cache answers a failed refresh with the old file, or with nothing at all.
    for (const answer of [path, null]) {
      // Clearing drops the calls recorded by earlier mounts; otherwise the `waitFor` below would
      // pass before this mount had asked for anything.
      vi.mocked(avatars.refreshAvatar).mockClear().mockResolvedValueOnce(answer);
      const failed = mount({ avatar: WEB, forceRefresh: true });
      await waitFor(() => expect(avatars.refreshAvatar).toHaveBeenCalled());
      await settle();
      // Each mount starts at version 0. A returned path counts as delivered, even if it is the old
      // file, and raises it to 1; null leaves it at 0.
      expect(box().dataset.imageVersion).toBe(answer === null ? '0' : '1');
      expect(painted()).toBe('file');
      expect(picture()!.getAttribute('src')).toBe(newUrl);
      failed.unmount();
    }
  });

  it('never paints the result of a lookup for an address it no longer shows', async () => {
    const OTHER = 'https://cdn.example.com/b.jpg';
    const pathA = await cached(WEB);
    accounts.noteDeleted(pathA); // on disk, but not yet in the index
    const lookups = new Map([WEB, OTHER].map((url) => [url, deferred<string | null>()]));
    vi.spyOn(avatars, 'getCachedAvatarPath').mockImplementation((url) => lookups.get(url)!.promise);
    const view = mount({ avatar: WEB });
    expect(painted()).toBe('none');
    view.update({ avatar: OTHER });
    await act(async () => lookups.get(OTHER)!.resolve(null));
    await waitFor(() => expect(painted()).toBe('network'));
    // The first address answers last, and with a usable file. Its effect was cleaned up when the
    // address changed, so the result is dropped instead of replacing the second address's picture.
    await act(async () => lookups.get(WEB)!.resolve(pathA));
    await settle();
    expect(painted()).toBe('network');
    await waitFor(() => expect(picture()?.getAttribute('src')).toBe(`blob:network/${OTHER}`));
  });

  it('draws a ready picture instead of its address', () => {
    mount({ imageProvider: 'blob:picked/1', avatar: WEB });
    expect(painted()).toBe('provider');
    expect(picture()!.getAttribute('src')).toBe('blob:picked/1');
  });

  it('is a circle of twice its radius, or a rounded square', () => {
    const view = mount({ radius: 22 });
    // The side is twice the radius, 2 * 22 = 44 design units.
    expect(box().style.width).toBe('calc(44 * var(--u))');
    expect(corner()).toBe('50%');
    view.update({ cornerRadius: 4 });
    expect(corner()).toBe('calc(4 * var(--u))');
  });
});

describe('AvatarWidget over a bundled vector picture', () => {
  /** A canvas to draw on, and images whose decoding ends as `decoded` says. */
  function stubDrawing(decoded: () => Promise<void>) {
    const drawn = vi.fn();
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        /**
         * Offers just the two methods the bitmap code calls on a canvas.
         */
        getContext = () => ({ drawImage: drawn });
        convertToBlob = () => Promise.resolve(new Blob(['png'], { type: 'image/png' }));
      },
    );
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:bitmap/1');
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(decoded);
    return drawn;
  }
  // Without the canvas stub, later tests get the vector address back from the bitmap step again.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('draws the bitmap it made of the picture once made, covered in its first frame', async () => {
    const drawn = stubDrawing(() => Promise.resolve());
    const first = mount({ avatar: 'asset:assets/images/avatar/020.svg' });
    expect(picture()!.getAttribute('src')).toMatch(/\/assets\/images\/avatar\/020\.svg$/);
    await settle();
    // While the bitmap is being made, its entry is held as null, so further renders return the
    // vector picture and start no second drawing.
    expect(drawn).toHaveBeenCalledTimes(1);
    first.unmount();
    mount({ avatar: 'asset:assets/images/avatar/020.svg' });
    expect(picture()).toBeNull();
    // No load event was fired: finishing the bitmap itself marks it as drawn, which lets the next
    // mount use it as a background.
    expect(box().style.backgroundImage).toBe('url("blob:bitmap/1")');
  });

  it('keeps the vector picture when it cannot be drawn', async () => {
    // A failed decode leaves the null entry in place, so the vector picture is kept and not tried
    // again. Picture 020 would not do here, as its bitmap already exists.
    stubDrawing(() => Promise.reject(new Error('undecodable')));
    const first = mount({ avatar: 'asset:assets/images/avatar/021.svg' });
    await settle();
    first.unmount();
    mount({ avatar: 'asset:assets/images/avatar/021.svg' });
    expect(picture()!.getAttribute('src')).toMatch(/\/assets\/images\/avatar\/021\.svg$/);
  });
});

describe('GroupAvatarCollage', () => {
  // The counts in a row list add up to the number of tiles, and a short row comes first: 7 is 1 +
  // 3 + 3, and 8 is 2 + 3 + 3.
  it.each([
    [2, [2]],
    [3, [1, 2]],
    [4, [2, 2]],
    [5, [2, 3]],
    [6, [3, 3]],
    [7, [1, 3, 3]],
    [8, [2, 3, 3]],
    [9, [3, 3, 3]],
  ])('lays %i tiles out in rows of %j', (count, rows) => {
    expect(collageRows(count)).toEqual(rows);
  });

  // Good for up to nine addresses, because the "00" prefix is fixed; the tenth picture is written
  // out by hand where it is needed.
  const urls = (n: number) =>
    Array.from({ length: n }, (_, i) => `asset:assets/images/avatar/00${i + 1}.svg`);
  // Gives the tile widths row by row, so one comparison checks both the arrangement and the equal
  // sizes.
  const rows = () =>
    [...document.querySelectorAll('[data-collage] > span')].map((row) =>
      [...row.querySelectorAll<HTMLElement>('[data-avatar]')].map((tile) => tile.style.width),
    );

  it('draws five as two tiles over three, all of one size, on the theme fill', () => {
    render(scope(<GroupAvatarCollage avatarUrls={urls(5)} size={80} cornerRadius={6} />, 'dark'));
    // gap 2, three columns: (80 - 4) / 3
    const tile = `calc(${76 / 3} * var(--u))`;
    expect(rows()).toEqual([
      [tile, tile],
      [tile, tile, tile],
    ]);
    // The DOM may report the colour in either notation; hex 3a is 58.
    expect(document.querySelector<HTMLElement>('[data-collage]')!.style.background).toMatch(
      /#3a3a3a|rgb\(58, 58, 58\)/,
    );
  });

  it('takes the first nine of ten, skipping blank addresses', () => {
    const list = ['  ', ...urls(9), 'asset:assets/images/avatar/010.svg'];
    render(scope(<GroupAvatarCollage avatarUrls={list} size={48} cornerRadius={4} />));
    // A tile shows its picture as an element, or as its background once drawn before.
    const sources = [...document.querySelectorAll<HTMLElement>('[data-collage] [data-avatar]')].map(
      (tile) => tile.querySelector('img')?.getAttribute('src') ?? tile.style.backgroundImage,
    );
    expect(sources).toHaveLength(9);
    // Ending at 009 proves both rules: counting the blank would end at 008, and taking a tenth
    // tile at 010. The optional tail of the pattern matches the closing of a `url("…")`
    // background.
    expect(sources.at(-1)).toMatch(/009\.svg("\))?$/);
  });

  it.each([
    ['no address', ['', '  ', null], 'none'],
    ['one address', ['', 'asset:assets/images/avatar/003.svg'], 'asset'],
  ])('draws a single avatar for %s', (_case, list, kind) => {
    render(scope(<GroupAvatarCollage avatarUrls={list} size={48} cornerRadius={4} />));
    expect(document.querySelector('[data-collage]')).toBeNull();
    expect(painted()).toBe(kind);
    // The single avatar fills the whole size of 48, so its radius is 24.
    expect(box().style.width).toBe('calc(48 * var(--u))');
    expect(corner()).toBe('calc(4 * var(--u))');
  });
});
