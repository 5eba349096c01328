import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_USERS } from '../../../../server/store.ts';
import { SecureStorage } from '@/core/storage/secure-storage';
import { appKit, type AppKit } from '@/test/app-kit';
import { provider } from '@/logic/providers/container';
import {
  accountCacheManagerProvider,
  authSessionBridgeProvider,
  monitorServiceProvider,
} from '@/logic/providers/services';
import { authStateProvider, authUidProvider } from './auth-notifier';
import { AuthState } from './auth-state';

const alice = DEMO_USERS[0]!;

let kit: AppKit;
beforeEach(async () => {
  kit = await appKit();
});
afterEach(() => kit.close());

const auth = () => kit.container.read(authStateProvider.notifier);
const state = () => kit.container.read(authStateProvider);

async function storeCredentials(values: { token?: string; uid?: string; account?: string }) {
  const storage = new SecureStorage();
  if (values.token !== undefined) await storage.saveToken(values.token);
  if (values.uid !== undefined) await storage.saveUid(values.uid);
  if (values.account !== undefined) await storage.saveAccount(values.account);
}

describe('AuthState', () => {
  it('keeps what copyWith omits, except the error, and never changes the sign-in or uid', () => {
    const signedIn = new AuthState({
      isAuthenticated: true,
      isLoading: false,
      token: 't',
      uid: 'u1',
      account: 'alice',
      error: 'old',
    });
    const copy = signedIn.copyWith({ avatar: '002', isLoading: true });
    expect(copy).toMatchObject({
      isAuthenticated: true,
      isLoading: true,
      token: 't',
      uid: 'u1',
      account: 'alice',
      avatar: '002',
      error: null,
    });
    expect(signedIn.copyWith({ error: 'e' }).error).toBe('e');
    expect(AuthState.signedOut.copyWith({ token: 'x' })).toMatchObject({
      isAuthenticated: false,
      uid: null,
    });
  });
});

describe('start-up restore', () => {
  it('trusts the stored session without asking the server', async () => {
    const session = await kit.session(alice.uid);
    await storeCredentials({ token: session.token, uid: alice.uid, account: 'alice' });
    const bridge = kit.container.read(authSessionBridgeProvider);
    bridge.onSessionExpired = async () => undefined;
    await bridge.notifySessionExpired();
    const setUser = vi.spyOn(kit.container.read(monitorServiceProvider), 'setUser');

    expect(state()).toBe(AuthState.signedOut);
    await auth().autoLoginDone;

    expect(state()).toEqual(
      new AuthState({
        isAuthenticated: true,
        isLoading: false,
        token: session.token,
        uid: alice.uid,
        account: 'alice',
      }),
    );
    expect(kit.container.read(accountCacheManagerProvider).currentUid).toBe(alice.uid);
    expect(bridge.sessionExpired).toBe(false);
    expect(setUser).toHaveBeenCalledWith(alice.uid, 'alice');
    expect(kit.recorder.sent).toEqual([]);
  });

  it.each([
    ['a token without a uid', { token: 'at_1' }],
    ['a uid without a token', { uid: alice.uid, account: 'alice' }],
    ['nothing', {}],
  ])('stays signed out with %s, and still completes', async (_name, stored) => {
    await storeCredentials(stored);
    await auth().autoLoginDone;
    expect(state()).toBe(AuthState.signedOut);
    expect(kit.container.read(accountCacheManagerProvider).currentUid).toBeNull();
  });

  it('completes signed out when the secure store cannot be read', async () => {
    vi.spyOn(kit.platform.secureStorage, 'read').mockRejectedValue(new Error('locked'));
    await expect(auth().autoLoginDone).resolves.toBeUndefined();
    expect(state()).toBe(AuthState.signedOut);
  });

  it('gives per-account providers the signed-in uid, rebuilding them when it changes', async () => {
    await storeCredentials({ token: 'at_1', uid: alice.uid });
    const builds: string[] = [];
    const perAccount = provider('perAccount', (ref) => {
      const uid = ref.watch(authUidProvider);
      builds.push(uid);
      return { uid };
    });
    kit.container.listen(perAccount, () => undefined);
    await auth().autoLoginDone;
    expect(kit.container.read(perAccount).uid).toBe(alice.uid);
    auth().applyRefreshedTokens('at_2');
    await auth().logout();
    expect(kit.container.read(perAccount).uid).toBe('');
    expect(builds).toEqual(['', alice.uid, '']);
  });
});
