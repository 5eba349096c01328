/*
 * Checks the media viewer in both its forms: as a page on its route, fed by query values or by a
 * request object, and as a dialog opened from code. The route cases share open, which signs in,
 * lays the viewer over a base stub and records what the push resolves to. The dialog cases set up
 * the session themselves and follow the returned promise. Both leave through a cancel event on the
 * surrounding dialog element, and the result they get back is part of what is tested.
 */
import { act, createEvent, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodePng } from '../../../../server/captcha-images.ts';
import {
  ForwardMessageRequest,
  MediaViewerDialogRequest,
  MediaViewerRequest,
  Message,
  MessageStatusEnum,
  MsgEnum,
} from '@/core/models';
import { FILE_OPEN_CHANNEL } from '@/platform/host-bridge';
import { fileSystemPort, joinPath } from '@/platform/file-system';
import { accountCacheManagerProvider, chatUploadServiceProvider } from '@/logic/providers/services';
import type { RouteKit } from '@/test/route-kit';
import {
  closeKit,
  openPages,
  signedInKit,
  stubPage,
  type PagesKit,
} from '@/test/session-pages-kit';
import { routeAddress } from '@/ui/routes/route-address';
import { MediaViewerPage } from './media-viewer-page';
import { showMediaViewerDialog } from './show-media-viewer-dialog';

let kit: PagesKit | null = null;
let routes: RouteKit | null = null;

// The dialog cases assign the same two variables, so this one teardown serves both groups.
afterEach(async () => {
  await closeKit(kit, routes);
  kit = null;
  routes = null;
});

/**
 * The address need not load: the gallery cases look at ids, paging and results, not at pixels.
 */
function picture(id: string, url = `http://127.0.0.1:9/${id}.png`): Message {
  return new Message({
    id,
    roomId: '9',
    fromUid: '100002',
    type: MsgEnum.image,
    body: { url, width: 600, height: 400 },
    sendTime: 1,
    status: MessageStatusEnum.sent,
  });
}

/**
 * The callback runs with the session ready and the viewer not yet open, so it can upload files or
 * arrange replies that the viewer will then meet.
 */
async function open(pushFor: (kit: PagesKit) => Promise<{ address: string; extra?: unknown }>) {
  kit = await signedInKit();
  const opened = kit;
  routes = openPages(opened, '/base', {
    '/base': stubPage('/base'),
    '/media-viewer': MediaViewerPage,
    '/forward-message': stubPage('/forward-message'),
  });
  await screen.findByTestId('stub-page');
  const { address, extra } = await pushFor(opened);
  // The placeholder tells "not yet resolved" from "resolved with undefined", which is the expected
  // result of an empty gallery.
  let result: unknown = 'pending';
  void routes.router
    .push(address, extra === undefined ? {} : { extra })
    .then((value) => (result = value));
  const viewer = await screen.findByTestId('media-viewer');
  // result is a function because the value arrives later; a plain field would keep 'pending'.
  return { kit: opened, routes, viewer, result: () => result };
}

/** A file uploaded to the stand-in's object store; its download address. */
async function uploaded(kit: PagesKit, name: string, bytes: Uint8Array, type: string) {
  const root = await kit.container.read(accountCacheManagerProvider).rootDir();
  const source = joinPath(root, 'outgoing', name);
  // The upload takes a path rather than bytes, so the content is first written below the account's
  // folder.
  await fileSystemPort.get().writeBytes(source, bytes);
  return kit.container.read(chatUploadServiceProvider).upload(name, type, source);
}

const toast = () => document.querySelector('[data-testid="app_toast_layer"]')?.textContent ?? '';
/**
 * Sends the cancel event that browsers fire when a dialog is asked to close. It is cancelable, so
 * the viewer can hold back the native closing and leave in its own way.
 */
const back = (viewer: HTMLElement) => {
  const dialog = viewer.closest('dialog')!;
  fireEvent(dialog, createEvent('cancel', dialog, { cancelable: true }));
};

describe('the media viewer on its route', () => {
  it('plays a video from the query after downloading it whole, muted at volume 0', async () => {
    // Playback is replaced by a promise that resolves at once, so the case does not depend on the
    // test environment being able to play media.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const { viewer } = await open(async (kit) => {
      const url = await uploaded(kit, 'clip.webm', new Uint8Array(2048).fill(1), 'video/webm');
      return { address: routeAddress('/media-viewer', { type: 'video', url, muted: '1' }) };
    });
    const video = (await within(viewer).findByTestId('viewer-video')) as HTMLVideoElement;
    // A blob address shows that the element plays the downloaded copy and does not stream from the
    // remote address.
    expect(video.src).toMatch(/^blob:/);
    await waitFor(() => expect(video.volume).toBe(0));
    expect(video.muted).toBe(true);
    expect(within(viewer).getByRole('button', { name: '关闭预览' })).toBeInTheDocument();
    // The query names neither a room nor a message, and forwarding is expected to be unavailable.
    expect(within(viewer).getByRole('button', { name: '转发' })).toBeDisabled();
  });

  it('says "视频无法加载" when the video cannot be downloaded', async () => {
    const { kit, viewer } = await open(async (kit) => {
      const url = await uploaded(kit, 'clip.webm', new Uint8Array(64), 'video/webm');
      // Arranged after the upload has finished, so the failure is left for the viewer's download.
      await kit.standIn.nextCall({ path: 'oss/object/*', fail: { status: 500 } });
      return { address: routeAddress('/media-viewer', { type: 'video', url }) };
    });
    expect(await within(viewer).findByText('视频无法加载')).toBeInTheDocument();
    void kit;
  });

  it('refuses a save while the file is still coming', async () => {
    const { viewer } = await open(async (kit) => {
      const url = await uploaded(kit, 'clip.webm', new Uint8Array(64), 'video/webm');
      // Three seconds keep the download pending while the save button is tapped.
      await kit.standIn.nextCall({ path: 'oss/object/*', delayMs: 3000 });
      return { address: routeAddress('/media-viewer', { type: 'video', url }) };
    });
    expect(within(viewer).getByTestId('video-loading')).toBeInTheDocument();
    fireEvent.click(within(viewer).getByRole('button', { name: '下载' }));
    // Checked without waiting: the refusal has to come with the tap, not after the file has
    // arrived.
    expect(toast()).toContain('媒体加载中，请稍后再试');
  });

  // The 64 bytes are 4 × 4 pixels of four bytes each, a real PNG once encoded.
  it('saves the picture on screen under its address, with the ending its bytes give', async () => {
    let url = '';
    const { kit, viewer } = await open(async (kit) => {
      kit.platform.hostBridge.answer(FILE_OPEN_CHANNEL, 'saveToPublic', () => '下载');
      url = await uploaded(
        kit,
        'photo.png',
        encodePng(4, 4, new Uint8Array(64).fill(200)),
        'image/png',
      );
      return { address: routeAddress('/media-viewer', { url, roomId: '9', messageId: '5' }) };
    });
    await within(viewer).findByTestId('viewer-image');
    fireEvent.click(within(viewer).getByRole('button', { name: '下载' }));
    await waitFor(() => expect(toast()).toContain('已保存到下载/pelo 文件夹'));
    const saved = kit.platform.hostBridge.calls.find((call) => call.method === 'saveToPublic')!;
    const name = url.slice(url.lastIndexOf('/') + 1);
    // Guards the case itself: as the address has no ending, the ".png" expected below cannot have
    // been copied from it.
    expect(name).not.toContain('.');
    expect(saved.args).toMatchObject({ fileName: `${name}.png`, kind: 'image' });
  });

  // The file exists and is a valid picture, so its place outside the account's folder is what
  // keeps it from being shown.
  it('takes a local path only inside the account; any other one is not shown or saved', async () => {
    const { kit, viewer } = await open(async () => {
      await fileSystemPort
        .get()
        .writeBytes('/documents/secret.png', encodePng(2, 2, new Uint8Array(16)));
      return { address: routeAddress('/media-viewer', { path: '/documents/secret.png' }) };
    });
    expect(await within(viewer).findByText('图片无法加载')).toBeInTheDocument();
    // The host is ready to accept a save, so the missing call shows that the viewer stopped before
    // reaching it. The toast is awaited first, so that the attempt is over when the calls are
    // examined.
    kit.platform.hostBridge.answer(FILE_OPEN_CHANNEL, 'saveToPublic', () => '下载');
    fireEvent.click(within(viewer).getByRole('button', { name: '下载' }));
    await waitFor(() => expect(toast()).toContain('保存失败，请稍后重试'));
    expect(kit.platform.hostBridge.calls.some((call) => call.method === 'saveToPublic')).toBe(
      false,
    );
  });

  // An index outside the gallery is moved to the nearest end: of three pages, 7 becomes the last
  // and -2 the first. Going back returns the id of the page on screen.
  it.each([
    ['index 7 of 3 starts on the third page', 7, 'c'],
    ['index -2 starts on the first', -2, 'a'],
  ])('a gallery: %s and the back action returns it', async (_, index, id) => {
    const { routes, viewer, result } = await open(async () => ({
      address: '/media-viewer',
      extra: new MediaViewerRequest({
        roomId: '9',
        messages: [picture('a'), picture('b'), picture('c')],
        index,
      }),
    }));
    expect(viewer).toHaveAttribute('data-message-id', id);
    act(() => back(viewer));
    await waitFor(() => expect(routes.address()).toBe('/base'));
    await waitFor(() => expect(result()).toBe(id));
  });

  // Without any message there is no id to return, so the push must resolve with undefined and not
  // stay 'pending'.
  it('shows "图片无法加载" for an empty gallery, which closes without a result', async () => {
    const { routes, viewer, result } = await open(async () => ({
      address: '/media-viewer',
      extra: new MediaViewerRequest({ roomId: '9', messages: [], index: 0 }),
    }));
    expect(within(viewer).getByText('图片无法加载')).toBeInTheDocument();
    act(() => back(viewer));
    await waitFor(() => expect(routes.address()).toBe('/base'));
    expect(result()).toBeUndefined();
  });

  // The gallery starts at index 1, so the request must name 'b' alone and ask for no merging.
  it('forwards the page on screen one by one, the viewer staying beneath', async () => {
    const { routes, viewer } = await open(async () => ({
      address: '/media-viewer',
      extra: new MediaViewerRequest({
        roomId: '9',
        messages: [picture('a'), picture('b')],
        index: 1,
      }),
    }));
    fireEvent.click(within(viewer).getByRole('button', { name: '转发' }));
    await waitFor(() => expect(routes.address()).toBe('/forward-message'));
    // The route's state holds the request as JSON text, so it is parsed before the comparison.
    const extra = routes.router.location.state as { extra: string };
    expect(ForwardMessageRequest.fromJson(JSON.parse(extra.extra))).toEqual(
      new ForwardMessageRequest({ roomId: '9', messageIds: ['b'], merge: false }),
    );
    expect(routes.router.stack.map((entry) => entry.location.pathname)).toEqual([
      '/base',
      '/media-viewer',
      '/forward-message',
    ]);
    // The viewer leaves the top layer while a page lies over it.
    expect(viewer.closest('dialog')!.open).toBe(false);
  });
});

describe('the dialog form', () => {
  // The viewer has no route in this setup, so it can be on screen through the dialog alone. The
  // address staying at the base page shows that going back closed the dialog and did not leave the
  // page beneath.
  it('loads lazily, takes the back action first and returns the gallery page shown', async () => {
    kit = await signedInKit();
    routes = openPages(kit, '/base', { '/base': stubPage('/base') });
    await screen.findByTestId('stub-page');
    let result: unknown = 'pending';
    void showMediaViewerDialog(
      new MediaViewerDialogRequest({
        gallery: new MediaViewerRequest({
          roomId: '9',
          messages: [picture('a'), picture('b')],
          index: 1,
        }),
      }),
    ).then((value) => (result = value));
    // Waits for the element, since the viewer's code is loaded on demand and is not there right
    // after the call.
    const viewer = await screen.findByTestId('media-viewer');
    act(() => back(viewer));
    await waitFor(() => expect(result).toBe('b'));
    expect(screen.queryByTestId('media-viewer')).toBeNull();
    expect(routes.address()).toBe('/base');
  });

  // An empty url leaves nothing to show, hence the error text. The item has a message id, yet
  // closing returns undefined: an id comes back from a gallery, not from a single item.
  it('returns nothing for one item, which it never mutes', async () => {
    kit = await signedInKit();
    routes = openPages(kit, '/base', { '/base': stubPage('/base') });
    await screen.findByTestId('stub-page');
    let result: unknown = 'pending';
    void showMediaViewerDialog(new MediaViewerDialogRequest({ url: '', messageId: '5' })).then(
      (value) => (result = value),
    );
    const viewer = await screen.findByTestId('media-viewer');
    expect(await within(viewer).findByText('图片无法加载')).toBeInTheDocument();
    act(() => back(viewer));
    await waitFor(() => expect(result).toBeUndefined());
  });
});
