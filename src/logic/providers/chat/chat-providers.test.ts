import { describe, expect, it } from 'vitest';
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
    expect(container.read(pendingChatLocateProvider)).toEqual({ roomId: 'r1', messageId: 'm9' });

    expect(String(container.read(callProvider).status)).toBe('CallStatus.idle');
    expect(container.read(callProvider).status).toBe(CallStatus.idle);
    container.reset();
    expect(container.read(activeChatRoomProvider)).toBeNull();
    container.dispose();
  });
});
