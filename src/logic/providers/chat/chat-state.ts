import type { Message } from '@/core/models';

export interface ChatStateChanges {
  messages?: readonly Message[];
  isLoading?: boolean;
  isLoadingMore?: boolean;
  isSending?: boolean;
  isLast?: boolean;
  /** Absent keeps the cursor; null drops it (only clearing the room does). */
  cursor?: string | null;
  /** Every change names its error or clears it. */
  error?: string | null;
}

/** One room's rows as the conversation screen shows them. */
export class ChatState {
  private constructor(
    readonly roomId: string,
    /** Ascending send time after every fetch, merge and sort. */
    readonly messages: readonly Message[],
    /** The newest page is being fetched in the foreground. */
    readonly isLoading: boolean,
    readonly isLoadingMore: boolean,
    /** A text or sticker send is running. */
    readonly isSending: boolean,
    /** There is no older page. */
    readonly isLast: boolean,
    /** Where the next older page starts, as the server last said. */
    readonly cursor: string | null,
    /** The latest failure's text, for the screen to show. */
    readonly error: string | null,
  ) {
    Object.freeze(this);
  }

  static initial(roomId: string): ChatState {
    return new ChatState(roomId, [], false, false, false, false, null, null);
  }

  copyWith(changes: ChatStateChanges): ChatState {
    return new ChatState(
      this.roomId,
      changes.messages ?? this.messages,
      changes.isLoading ?? this.isLoading,
      changes.isLoadingMore ?? this.isLoadingMore,
      changes.isSending ?? this.isSending,
      changes.isLast ?? this.isLast,
      changes.cursor === undefined ? this.cursor : changes.cursor,
      changes.error ?? null,
    );
  }
}
