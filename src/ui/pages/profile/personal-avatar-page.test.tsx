import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_TENANT, DEMO_USERS } from '../../../../server/store.ts';
import { Prefs } from '@/core/storage/prefs';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { userProfileProvider } from '@/logic/providers/profile/user-profile-notifier';
import { FakeImagePort } from '@/platform/image';
import { fileSystemPort, joinPath } from '@/platform/file-system';
import { appKit, type AppKit } from '@/test/app-kit';
import { closePages, pageTable } from '@/test/page-kit';
import { renderRoutes, type RouteKit } from '@/test/route-kit';
import { storeSession } from '@/test/stand-in-fixture';
import { useAppRouter } from '@/ui/routes/route-context';
import type { RouteRow } from '@/ui/routes/route-table';

/**
 * The account that is signed in before each test and whose stored avatar the tests compare.
 */
const alice = DEMO_USERS[0]!;

/** The crop page's stand-in: it hands back a square picture at once. */
function CropsAtOnce() {
  const router = useAppRouter();
  useEffect(() => {
    void (async () => {
      const files = fileSystemPort.get();
      const path = joinPath(await files.directory('temporary'), `cropped_${Date.now()}.jpg`);
      // A file is really written because the avatar page reads the bytes back from the path it
      // receives.
      await files.writeBytes(path, FakeImagePort.image(300, 300));
      // The popped path becomes the result of the avatar page's awaited push, which starts the
      // upload.
      router.pop(path);
    })();
  }, [router]);
  return <p>crop</p>;
}

/**
 * The edit page gives the avatar page something to return to, and the crop route is replaced by
 * the immediate one.
 */
const TABLE: readonly RouteRow[] = pageTable(new Set(['/personal-avatar']), [
  { path: '/edit-profile', load: async () => () => <p data-testid="below">below</p> },
  { path: '/avatar-crop', load: async () => CropsAtOnce },
]);

let kit: AppKit;
let routes: RouteKit;

beforeEach(async () => {
  kit = await appKit();
  // Tenant and session are stored before waiting for auto login, and the profile is refreshed only
  // after that wait.
  await Prefs.setString('TENANT_CODE', DEMO_TENANT.code);
  await storeSession(await kit.session(alice.uid));
  await kit.container.read(authStateProvider.notifier).autoLoginDone;
  await kit.container.read(userProfileProvider.notifier).refresh();
});

afterEach(async () => {
  closePages(routes);
  await kit.close();
});

async function openAvatarPage() {
  // Starting on the lower page and pushing the avatar page makes closing visible: the address goes
  // back to /edit-profile.
  routes = renderRoutes('/edit-profile', {
    table: TABLE,
    container: kit.container,
    signedIn: true,
  });
  await screen.findByTestId('below');
  act(() => void routes.router.push('/personal-avatar'));
  await screen.findByTestId('personal-avatar-page');
}

const user = () => userEvent.setup();

async function chooseFromAlbum(picked: string | null = '/tmp/picked.png') {
  // The result is queued before the menu is opened, so it is there when the picker is asked; null
  // plays a cancelled choice.
  kit.platform.imagePicker.results.push(picked);
  const u = user();
  await u.click(screen.getByTestId('avatar-menu'));
  await u.click(await screen.findByText('从相册选择'));
}

/**
 * Gives empty text when there is no toast layer, so callers can poll it without a null check.
 */
const toast = () => screen.queryByTestId('app_toast_layer')?.textContent?.trim() ?? '';

describe('PersonalAvatarPage', () => {
  it('uploads the cropped picture as the avatar, says so and closes', async () => {
    await openAvatarPage();
    await chooseFromAlbum();
    await waitFor(() => expect(toast()).toContain('头像已上传'));
    const ticket = kit.recorder.sent.find((sent) => sent.path === 'system/anyTenant/ossToken')!;
    expect(ticket.query.scene).toEqual(['avatar']);
    // The file name carries the current time in milliseconds, so only its shape can be checked.
    expect(ticket.query.fileName?.[0]).toMatch(/^avatar_\d+\.jpg$/);
    const stored = kit.state.users.get(alice.uid)!.avatar;
    expect(stored).toMatch(/\/api\/oss\/object\//);
    // The device's profile must hold the very address the server stored.
    expect(kit.container.read(userProfileProvider).profile?.avatar).toBe(stored);
    await waitFor(() => expect(routes.address()).toBe('/edit-profile'));
  });

  it('counts the avatar as changed once the server took it, whatever fails on the device after', async () => {
    await openAvatarPage();
    // applyAvatar runs after the server update, so its rejection lands in the page's second try
    // block, which only logs; the success toast and the closing still follow.
    vi.spyOn(kit.container.read(userProfileProvider.notifier), 'applyAvatar').mockRejectedValue(
      new Error('disk full'),
    );
    await chooseFromAlbum();
    await waitFor(() => expect(toast()).toContain('头像已上传'));
    expect(kit.state.users.get(alice.uid)!.avatar).toMatch(/\/api\/oss\/object\//);
    await waitFor(() => expect(routes.address()).toBe('/edit-profile'));
  });

  it('tells a failed upload and stays, the avatar unchanged', async () => {
    const before = kit.state.users.get(alice.uid)!.avatar;
    // The upload ticket is refused, so the upload rejects before updateAvatar is reached and the
    // stored avatar stays as it was.
    await kit.standIn.call('POST', 'test/next-call', {
      path: 'system/anyTenant/ossToken',
      fail: { code: 500, msg: '存储不可用' },
    });
    await openAvatarPage();
    await chooseFromAlbum();
    await waitFor(() => expect(toast()).toMatch(/^头像上传失败：/));
    expect(kit.state.users.get(alice.uid)!.avatar).toBe(before);
    expect(routes.address()).toBe('/personal-avatar');
    // The menu works again because the page resets its uploading state in a finally block.
    expect(screen.getByTestId('avatar-menu')).not.toBeDisabled();
  });

  // The number is how often the app settings are expected to open: a plain denial only warns, a
  // permanent one also opens them once.
  it.each([
    ['denied', 0],
    ['permanentlyDenied', 1],
  ] as const)('warns when the camera is %s, and picks nothing', async (permission, settings) => {
    kit.platform.imagePicker.permission = permission;
    await openAvatarPage();
    const u = user();
    await u.click(screen.getByTestId('avatar-menu'));
    await u.click(await screen.findByText('拍照'));
    await waitFor(() => expect(toast()).not.toBe(''));
    // The permission check returns before pickImage is called, so no pick is recorded.
    expect(kit.platform.imagePicker.picks).toEqual([]);
    expect(kit.platform.imagePicker.settingsOpened).toBe(settings);
  });

  it('does nothing when the choice is cancelled', async () => {
    await openAvatarPage();
    await chooseFromAlbum(null);
    // Waiting for the recorded pick proves the picker was asked, so the missing ticket request
    // below is not just a matter of checking too early.
    await waitFor(() => expect(kit.platform.imagePicker.picks).toHaveLength(1));
    expect(kit.recorder.sent.some((sent) => sent.path === 'system/anyTenant/ossToken')).toBe(false);
    expect(routes.address()).toBe('/personal-avatar');
  });
});
