import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import type { Area, MediaSize } from 'react-easy-crop';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localAvatarProvider } from '@/logic/providers/profile/local-avatar-notifier';
import { fileSystemPort, joinPath } from '@/platform/file-system';
import { FakeImagePort } from '@/platform/image';
import { appKit, type AppKit } from '@/test/app-kit';
import { renderRoutes, type RouteKit } from '@/test/route-kit';
import { ROUTE_TABLE, isShellRow, type RouteRow } from '@/ui/routes/route-table';
import { closeAllOverlays } from '@/ui/widgets/app-overlay';

/** The frame's rectangle the stand-in editor reports, in pixels of the picture. */
const PICKED_AREA: Area = { x: 10, y: 20, width: 200, height: 200 };

// The real editor waits for an <img> to load, which happy-dom never does: this one reports
// the picture's size and a finished frame as soon as it is shown.
vi.mock('react-easy-crop', () => ({
  default: function EditorStandIn(props: {
    onMediaLoaded?: (media: MediaSize) => void;
    onCropComplete?: (area: Area, pixels: Area) => void;
  }) {
    const { onMediaLoaded, onCropComplete } = props;
    useEffect(() => {
      onMediaLoaded?.({ width: 300, height: 300, naturalWidth: 300, naturalHeight: 300 });
      onCropComplete?.(PICKED_AREA, PICKED_AREA);
      // Once, as the editor does on load.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return <div data-testid="editor-stand-in" />;
  },
}));

const TABLE: readonly RouteRow[] = [
  ...ROUTE_TABLE.filter((row) => !isShellRow(row) && row.path === '/avatar-crop'),
  { path: '/below', load: async () => () => <p data-testid="below">below</p> },
];

let kit: AppKit;
let routes: RouteKit;
let release: () => void;

beforeEach(async () => {
  kit = await appKit();
  kit.platform.image.cropGate = new Promise<void>((resolve) => (release = resolve));
});

afterEach(async () => {
  release();
  act(() => closeAllOverlays());
  routes?.router.dispose();
  routes?.view.unmount();
  vi.restoreAllMocks();
  await kit.close();
});

/** The crop page over another, on a picked picture; `answer` is what it closes with. */
async function openCropPage(): Promise<{ answer: Promise<string | undefined> }> {
  const files = fileSystemPort.get();
  const picked = joinPath(await files.directory('temporary'), 'picked.png');
  await files.writeBytes(picked, FakeImagePort.image(300, 300));
  routes = renderRoutes('/below', { table: TABLE, container: kit.container, signedIn: true });
  await screen.findByTestId('below');
  let answer!: Promise<string | undefined>;
  act(() => void (answer = routes.router.push<string>('/avatar-crop', { extra: picked })));
  await screen.findByTestId('editor-stand-in');
  await waitFor(() => expect(screen.getByTestId('avatar-crop-done')).toBeEnabled());
  return { answer };
}

const savedAvatar = () => kit.container.read(localAvatarProvider.notifier).state;

describe('AvatarCropPage', () => {
  it('saves the framed square as the local avatar and hands back its path', async () => {
    const { answer } = await openCropPage();
    await userEvent.setup().click(screen.getByTestId('avatar-crop-done'));
    expect(screen.getByTestId('avatar-crop-done')).toBeDisabled();
    release();
    const path = await answer;
    expect(kit.platform.image.cropCalls).toEqual([{ turn: 0, rect: PICKED_AREA }]);
    expect(path).toBeTruthy();
    expect(savedAvatar()).toBe(path);
    expect(await fileSystemPort.get().exists(path!)).toBe(true);
  });

  it('keeps nothing of a crop that ends after the user left', async () => {
    const { answer } = await openCropPage();
    const holder = kit.container.read(localAvatarProvider.notifier);
    const save = vi.spyOn(holder, 'save');
    await userEvent.setup().click(screen.getByTestId('avatar-crop-done'));
    act(() => routes.router.pop());
    await screen.findByTestId('below');
    expect(await answer).toBeUndefined();
    release();
    await waitFor(() => expect(kit.platform.image.cropCalls).toHaveLength(1));
    // What follows the crop runs in the microtasks after it; one turn of the loop sees it out.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(save).not.toHaveBeenCalled();
    expect(savedAvatar()).toBeNull();
  });
});
