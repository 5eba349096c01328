import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_TENANT, DEMO_USERS } from '../../../../server/store.ts';
import { Prefs } from '@/core/storage/prefs';
import { storeSession } from '@/test/stand-in-fixture';
import { appKit, type AppKit } from '@/test/app-kit';
import type { Listenable } from '@/logic/providers/container';
import { appConfigProvider } from '@/logic/providers/app/app-config-notifier';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { messageReadProvider } from '@/logic/providers/chat/message-read-notifier';
import { applyUnreadProvider } from '@/logic/providers/contact/apply-unread-notifier';
import { contactProvider } from '@/logic/providers/contact/contact-notifier';
import { removedFriendRoomIdsProvider, sessionListProvider } from './session-list-notifier';

const alice = DEMO_USERS[0]!;

let kit: AppKit;
beforeEach(async () => {
  kit = await appKit();
  await Prefs.setString('TENANT_CODE', DEMO_TENANT.code);
});
afterEach(() => kit.close());

const holders = () => ({
  sessions: kit.container.read(sessionListProvider.notifier),
  contacts: kit.container.read(contactProvider.notifier),
  requests: kit.container.read(applyUnreadProvider.notifier),
  reads: kit.container.read(messageReadProvider.notifier),
  removed: kit.container.read(removedFriendRoomIdsProvider.notifier),
});

/** Stores a session; the sign-in state restores it once it is first read. */
async function storeAlice(): Promise<void> {
  await storeSession(await kit.session(alice.uid));
}

const restored = () => kit.container.read(authStateProvider.notifier).autoLoginDone;

describe('per-account lists', () => {
  it('follow the signed-in account, each with a new holder', async () => {
    await storeAlice();
    const listened: Listenable<unknown>[] = [
      sessionListProvider,
      contactProvider,
      applyUnreadProvider,
      messageReadProvider,
      removedFriendRoomIdsProvider,
    ];
    for (const each of listened) kit.container.listen(each, () => undefined);
    // Until the stored session is restored, nobody is signed in.
    const signedOut = holders();
    expect(signedOut.sessions.state.sessions).toEqual([]);
    signedOut.removed.add('r1');

    await restored();
    const mine = holders();
    for (const key of Object.keys(mine) as (keyof typeof mine)[]) {
      expect(mine[key]).not.toBe(signedOut[key]);
      expect(signedOut[key].mounted).toBe(false);
    }
    expect(mine.removed.state.size).toBe(0);
    await vi.waitFor(() => {
      expect(mine.sessions.state.sessions.length).toBeGreaterThan(0);
      expect(mine.contacts.state.contacts.length).toBeGreaterThan(0);
      expect(mine.requests.state).toMatchObject({ friendUnread: 1, groupUnread: 1 });
    });

    await kit.container.read(authStateProvider.notifier).logout();
    const after = holders();
    expect(after.sessions).not.toBe(mine.sessions);
    expect(after.sessions.state.sessions).toEqual([]);
    expect(after.contacts.state.contacts).toEqual([]);
  });

  it('gives the read receipts a new holder when the read status is switched', async () => {
    await Prefs.setString(`message_read_cache_${DEMO_TENANT.code}_${alice.uid}`, '["5"]');
    await storeAlice();
    kit.container.listen(messageReadProvider, () => undefined);
    await restored();
    await kit.container.read(appConfigProvider.notifier).load(true);
    const on = kit.container.read(messageReadProvider.notifier);
    expect([...on.state]).toEqual(['5']);

    kit.state.configs.get(DEMO_TENANT.code)!['messageReadStatusEnabled'] = false;
    await kit.container.read(appConfigProvider.notifier).load(true);
    const off = kit.container.read(messageReadProvider.notifier);
    expect(off).not.toBe(on);
    expect(on.mounted).toBe(false);
    expect(off.state.size).toBe(0);
  });
});
