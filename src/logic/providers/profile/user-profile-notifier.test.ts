import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_USERS, type User } from '../../../../server/store.ts';
import { UserInfo } from '@/core/models/user-info';
import { SecureStorage } from '@/core/storage/secure-storage';
import { UserProfileCache } from '@/core/storage/user-profile-cache';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { userApiProvider } from '@/logic/providers/services';
import { appKit, type AppKit } from '@/test/app-kit';
import { userProfileProvider, type UserProfileNotifier } from './user-profile-notifier';

// Carol has no e-mail, so an e-mail pin can hold.
const carol = DEMO_USERS[2]!;

let kit: AppKit;
let server: User;
beforeEach(async () => {
  kit = await appKit();
  server = kit.state.users.get(carol.uid)!;
});
afterEach(() => kit.close());

const auth = () => kit.container.read(authStateProvider);

/**
 * Token, uid and account are stored before the auth holder is awaited, so its auto login restores
 * this user without a password.
 */
async function signIn(uid = carol.uid) {
  const session = await kit.session(uid);
  const storage = new SecureStorage();
  await storage.saveToken(session.token);
  await storage.saveUid(uid);
  await storage.saveAccount(kit.state.users.get(uid)!.account);
  await kit.container.read(authStateProvider.notifier).autoLoginDone;
}

/** The holder of the signed-in user, with its first refresh answered. */
async function profileHolder(): Promise<UserProfileNotifier> {
  // The spy has to be in place before the holder is read: its constructor calls `refresh` at once,
  // and that first fetch would otherwise go unrecorded.
  const fetches = vi.spyOn(kit.container.read(userApiProvider), 'getCurrentUser');
  const holder = kit.container.read(userProfileProvider.notifier);
  await settled(fetches);
  return holder;
}

/** Waits until every fetch started so far has answered and its result was applied. */
async function settled(fetches: { mock: { results: { value: unknown }[] } }) {
  // `allSettled` rather than `all`, because some tests let the fetch fail on purpose.
  await Promise.allSettled(fetches.mock.results.map((result) => result.value));
  // An answered fetch is not yet an applied one: the holder continues in later microtasks, and a
  // timer turn lets those run first.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

const shown = (holder: UserProfileNotifier) => holder.state.profile;

describe('UserProfileNotifier', () => {
  it('shows the cached profile at once, then the server one, echoed into the sign-in state', async () => {
    await signIn();
    const cached = UserInfo.fromJson({ uid: carol.uid, account: 'carol', name: '旧名字' });
    await UserProfileCache.save(cached);
    server.name = '卡罗尔二号';

    const holder = kit.container.read(userProfileProvider.notifier);
    // The constructor reads the cache and runs `refresh` up to its first await, so the old name
    // and the running flag are visible together without waiting.
    expect(holder.state).toMatchObject({ isRefreshing: true, profile: { name: '旧名字' } });
    await vi.waitFor(() => expect(holder.state.isRefreshing).toBe(false));

    expect(shown(holder)).toMatchObject({ name: '卡罗尔二号', commNo: 'pelo_carol' });
    expect(UserProfileCache.read(carol.uid)?.name).toBe('卡罗尔二号');
    expect(auth()).toMatchObject({ displayName: '卡罗尔二号', avatar: '003' });
  });

  it('keeps a new avatar over a refresh that answers late, until the server has it', async () => {
    await signIn();
    // The delay keeps the constructor's refresh in flight while `applyAvatar` runs, so its answer
    // arrives after the edit.
    await kit.standIn.nextCall({ path: 'im/user/userInfo', delayMs: 200 });
    const fetches = vi.spyOn(kit.container.read(userApiProvider), 'getCurrentUser');
    await UserProfileCache.save(UserInfo.fromJson({ uid: carol.uid, avatar: '003' }));
    const holder = kit.container.read(userProfileProvider.notifier);

    await holder.applyAvatar(' https://img.example/new.png ');
    const changedAt = holder.state.avatarUpdateTime;
    expect(changedAt).toBeGreaterThan(0);
    await settled(fetches);
    // `applyAvatar` raised the generation, so the late answer was dropped before any pin was
    // consulted. The spaces around the address are gone as well.
    expect(shown(holder)?.avatar).toBe('https://img.example/new.png');
    expect(auth().avatar).toBe('https://img.example/new.png');

    // The server still answers the old avatar: the pin holds.
    await holder.refresh();
    // This refresh is the latest operation and does publish, so here it is the pin that replaces
    // the server's old avatar.
    expect(shown(holder)?.avatar).toBe('https://img.example/new.png');
    // A refresh carries the version over; only a change of avatar on this device sets a new one.
    expect(holder.state.avatarUpdateTime).toBe(changedAt);

    server.avatar = 'https://img.example/new.png';
    // The server now reports the pinned address, which ends the pin. The next answer, "005", is
    // therefore shown as it is; with the pin still held, the new address would have stayed.
    await holder.refresh();
    server.avatar = '005';
    await holder.refresh();
    expect(shown(holder)?.avatar).toBe('005');
    expect(auth().avatar).toBe('005');
  });

  it('pins an e-mail until the server reports any e-mail', async () => {
    await signIn();
    const holder = await profileHolder();
    await holder.applyEmail(' carol@new.example ');
    expect(shown(holder)?.email).toBe('carol@new.example');
    // `applyEmail` has already started a refresh without awaiting it. This one raises the
    // generation again, so the assertion rests on an answer that is awaited.
    await holder.refresh();
    expect(shown(holder)?.email).toBe('carol@new.example');

    // Unlike the other pins, this one ends with any non-blank e-mail, even a different one. The
    // empty answer that follows must then show through instead of bringing the pinned address
    // back.
    server.email = 'carol@other.example';
    await holder.refresh();
    server.email = '';
    await holder.refresh();
    expect(shown(holder)?.email).toBe('');
  });

  it('pins a communication number as no longer changeable until the server reports it', async () => {
    await signIn();
    const holder = await profileHolder();
    await holder.applyCommunicationNumber('carol_2024');
    // The edit also turns `canModifyCommNo` off at once, and the pin repeats both fields over each
    // answer that still has the old number.
    expect(shown(holder)).toMatchObject({ commNo: 'carol_2024', canModifyCommNo: false });
    expect(UserProfileCache.read(carol.uid)?.commNo).toBe('carol_2024');
    await holder.refresh();
    expect(shown(holder)).toMatchObject({ commNo: 'carol_2024', canModifyCommNo: false });

    // A matching number releases the pin together with its flag, so the next answer brings both
    // "carol_2025" and the server's own `canModifyCommNo`.
    server.commNo = 'carol_2024';
    await holder.refresh();
    server.commNo = 'carol_2025';
    await holder.refresh();
    expect(shown(holder)).toMatchObject({ commNo: 'carol_2025', canModifyCommNo: true });
  });

  it('before any profile, ignores an e-mail and only versions a new avatar', async () => {
    await signIn();
    // With nothing cached and the first fetch failing, the holder is left without a profile.
    await kit.standIn.nextCall({ path: 'im/user/userInfo', fail: { code: 500, msg: 'down' } });
    const holder = await profileHolder();
    expect(holder.state).toMatchObject({ profile: null, isRefreshing: false });

    // Both edits return early when there is no profile to change: nothing is pinned and no refresh
    // starts.
    await holder.applyEmail('carol@new.example');
    await holder.applyCommunicationNumber('carol_2024');
    expect(holder.state.profile).toBeNull();
    // The avatar takes another path: without a profile it still sets the version and passes the
    // address to the sign-in state.
    await holder.applyAvatar('https://img.example/new.png');
    expect(holder.state.profile).toBeNull();
    expect(holder.state.avatarUpdateTime).toBeGreaterThan(0);
    expect(auth().avatar).toBe('https://img.example/new.png');
  });

  it('keeps the profile when a refresh fails', async () => {
    await signIn();
    const holder = await profileHolder();
    const before = shown(holder);
    await kit.standIn.nextCall({ path: 'im/user/userInfo', fail: { status: 503 } });
    await holder.refresh();
    expect(holder.state).toMatchObject({ isRefreshing: false });
    // `toBe` compares identity: the failure only switches the running flag off, and the profile
    // object itself is carried over.
    expect(shown(holder)).toBe(before);
  });

  it('is a new holder, without pins, for each signed-in user, and asks nothing signed out', async () => {
    const holder = await profileHolder();
    expect(holder.uid).toBe('');
    // Signed out, the uid is empty and `refresh` returns before it calls the server.
    expect(kit.recorder.sent).toEqual([]);

    const signer = kit.container.read(authStateProvider.notifier);
    const passwordSignIn = (account: string) =>
      signer.loginWithPassword({
        account,
        password: 'demo123',
        captchaTicket: '',
        captchaKey: '',
        withCaptcha: false,
      });
    await passwordSignIn('carol');
    const first = await profileHolder();
    expect(first).not.toBe(holder);
    // The provider watches the uid, so signing in replaces the holder and disposes the old one.
    expect(holder.mounted).toBe(false);
    // Leaves a pin in Carol's holder, which must not reach the next user.
    await first.applyCommunicationNumber('carol_2024');

    await signer.logout();
    await passwordSignIn('bob');
    const second = await profileHolder();
    expect(second.uid).toBe(DEMO_USERS[1]!.uid);
    expect(first.mounted).toBe(false);
    // Pins are fields of the holder, so Bob's starts with none and shows his own number, still
    // changeable.
    expect(shown(second)).toMatchObject({ commNo: 'pelo_bob', canModifyCommNo: true });
  });
});
