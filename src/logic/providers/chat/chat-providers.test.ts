/*
 * Exercises the chat providers through a container: one holder per room id, the small screen-level
 * values, and what a refused message changes beyond its own room. The first suite works on a bare
 * ProviderContainer. The second signs in through appKit, loads the session list, ends the
 * friendship in the server state and then sends, in that order, so that the loaded row still
 * carries the old friendship when the send is refused.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEMO_USERS, privateRoom, unfriend } from '../../../../server/store.ts';
import { MessageFailureReason, MsgEnum } from '@/core/models';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { sessionListProvider } from '@/logic/providers/session/session-list-notifier';
import { appKit } from '@/test/app-kit';
import { localRow } from '@/test/chat-kit';
import { ProviderContainer } from '@/logic/providers/container';
import { CallStatus, callProvider } from './call-notifier';
import { chatProvider } from './chat-notifier';
import {
  PendingChatLocate,
  activeChatRoomProvider,
  pendingChatLocateProvider,
} from './chat-screen-providers';

describe('chat providers', () => {
  it('keeps one holder per room until the container is reset, and asks without creating', () => {
    const container = new ProviderContainer();
    expect(container.exists(chatProvider('r1'))).toBe(false);
    const first = container.read(chatProvider('r1').notifier);
    expect(container.exists(chatProvider('r1'))).toBe(true);
    expect(container.exists(chatProvider('r2'))).toBe(false);
    expect(container.read(chatProvider('r1').notifier)).toBe(first);
    expect(first.roomId).toBe('r1');

    // A reset drops the held notifiers and unmounts them, so a reference kept from before, such as
    // first, is dead afterwards.
    container.reset();
    expect(container.exists(chatProvider('r1'))).toBe(false);
    expect(first.mounted).toBe(false);
    container.dispose();
  });

  it('holds the room on screen, a pending locate and an idle call', () => {
    const container = new ProviderContainer();
    expect(container.read(activeChatRoomProvider)).toBeNull();
    container.read(activeChatRoomProvider.notifier).set('r1');
    expect(container.read(activeChatRoomProvider)).toBe('r1');

    container.read(pendingChatLocateProvider.notifier).set(new PendingChatLocate('r1', 'm9'));
    // toEqual compares fields and ignores the class, so a plain object matches the
    // PendingChatLocate instance.
    expect(container.read(pendingChatLocateProvider)).toEqual({ roomId: 'r1', messageId: 'm9' });

    expect(String(container.read(callProvider).status)).toBe('CallStatus.idle');
    expect(container.read(callProvider).status).toBe(CallStatus.idle);
    container.reset();
    expect(container.read(activeChatRoomProvider)).toBeNull();
    container.dispose();
  });
});

describe('a refused send and the session list', () => {
  it('marks the private session as no longer a friend’s', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const kit = await appKit();
    try {
      await kit.container.read(authStateProvider.notifier).loginWithPassword({
        account: 'alice',
        password: 'demo123',
        captchaTicket: '',
        captchaKey: '',
        withCaptcha: false,
      });
      const [alice, bob] = DEMO_USERS.map((u) => u.uid) as [string, string];
      const room = privateRoom(kit.state, alice, bob)!.id;
      const sessions = kit.container.read(sessionListProvider.notifier);
      await sessions.loadSessions();
      // Looks the row up afresh on each call, because the session state may be replaced between
      // the two checks.
      const row = () => sessions.state.sessions.find((s) => s.roomId === room)!;
      // Only an explicit false means no longer a friend; a row whose flag is not set passes here
      // too.
      expect(row().isFriend).not.toBe(false);

      // Changes the server state alone: the list loaded above still shows the friendship until the
      // refused send.
      unfriend(kit.state, alice, bob);
      const chat = kit.container.read(chatProvider(room).notifier);
      await chat.sendTextMessage(
        localRow(MsgEnum.text, { content: 'hi' }, { roomId: room, fromUid: alice }),
      );
      expect(chat.state.messages.at(-1)!.failureReason).toBe(MessageFailureReason.rejected);
      // The send can resolve before the session row is updated, so this polls for the flag instead
      // of checking once.
      await vi.waitFor(() => expect(row().isFriend).toBe(false));
    } finally {
      vi.restoreAllMocks();
      await kit.close();
    }
  });
});
