/*
 * Exercises the per-user nickname holder, and the way it and the avatar holder are keyed by the
 * signed-in uid. Before each test the platform is replaced by a test one with an in-memory
 * key-value store, which the tests seed and inspect directly. The first group builds holders by
 * hand from a key; the last one reads them through a container, where the sign-in state decides
 * which holder is current.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Prefs } from '@/core/storage/prefs';
import type { MemoryKeyValuePort } from '@/platform/key-value';
import { installTestPlatform } from '@/test/test-platform';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { ProviderContainer } from '@/logic/providers/container';
import { storeSession } from '@/test/stand-in-fixture';
import { localAvatarProvider } from './local-avatar-notifier';
import { LocalNicknameNotifier, localNicknameProvider } from './local-nickname-notifier';

let prefs: MemoryKeyValuePort;
beforeEach(async () => {
  prefs = installTestPlatform().keyValue;
  await Prefs.init();
});

describe('LocalNicknameNotifier', () => {
  it('starts with the nickname stored for its key and saves a trimmed one', async () => {
    prefs.values.set('profile_nickname_100001', '小艾');
    expect(new LocalNicknameNotifier('100001').state).toBe('小艾');
    const other = new LocalNicknameNotifier('current');
    expect(other.state).toBeNull();
    await other.save('  Bob  ');
    expect(other.state).toBe('Bob');
    expect(prefs.values.get('profile_nickname_current')).toBe('Bob');
  });

  it('passes a failed write on and keeps its state', async () => {
    const notifier = new LocalNicknameNotifier('100001');
    const store = await prefs.open();
    // `save` awaits the write before it sets the state, so a rejected write reaches the caller and
    // the nickname stays null.
    store.set = () => Promise.reject(new Error('quota exceeded'));
    await expect(notifier.save('x')).rejects.toThrow('quota exceeded');
    expect(notifier.state).toBeNull();
  });
});

describe('localNicknameProvider and localAvatarProvider', () => {
  it('build new holders for a new signed-in uid, keyed "current" while signed out', async () => {
    prefs.values.set('profile_nickname_100001', '小艾');
    // The session is stored before the container exists, so that the auto login finds it.
    await storeSession({ token: 't1', refreshToken: 'r1', uid: '100001' });
    const container = new ProviderContainer();
    const auth = container.read(authStateProvider.notifier);
    await auth.autoLoginDone;
    const nickname = container.read(localNicknameProvider.notifier);
    expect([nickname.key, nickname.state]).toEqual(['100001', '小艾']);
    expect(container.read(localAvatarProvider.notifier).key).toBe('100001');
    container.listen(localNicknameProvider, () => undefined);
    // Changes the sign-in state but not the uid; the provider watches only the uid, so the same
    // holder must survive.
    auth.setAvatar('005');
    expect(container.read(localNicknameProvider.notifier)).toBe(nickname);
    await auth.logout();
    expect(container.read(localNicknameProvider.notifier).key).toBe('current');
    expect(container.read(localAvatarProvider.notifier).key).toBe('current');
    container.dispose();
  });
});
