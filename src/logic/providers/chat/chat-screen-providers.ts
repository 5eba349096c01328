import { ValueHolder, notifierProvider } from '@/logic/providers/container';

/** A request to open a room at one message (from the chat-history search). */
export class PendingChatLocate {
  constructor(
    readonly roomId: string,
    readonly messageId: string,
  ) {
    Object.freeze(this);
  }
}

/** Set by the search page, taken (set back to null) by the screen of the room it names. */
export const pendingChatLocateProvider = notifierProvider(
  'pendingChatLocateProvider',
  () => new ValueHolder<PendingChatLocate | null>(null),
);

/** The room on screen, or null; the conversation screen sets and clears it. */
export const activeChatRoomProvider = notifierProvider(
  'activeChatRoomProvider',
  () => new ValueHolder<string | null>(null),
);
