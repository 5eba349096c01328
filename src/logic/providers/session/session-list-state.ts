import type { SessionItem } from '@/core/models';

/** The conversation list as the chats tab shows it. */
export class SessionListState {
  constructor(
    readonly sessions: readonly SessionItem[],
    readonly isLoading = false,
    readonly isRefreshing = false,
  ) {
    Object.freeze(this);
  }

  copyWith(args: {
    sessions?: readonly SessionItem[];
    isLoading?: boolean;
    isRefreshing?: boolean;
  }): SessionListState {
    return new SessionListState(
      args.sessions ?? this.sessions,
      args.isLoading ?? this.isLoading,
      args.isRefreshing ?? this.isRefreshing,
    );
  }
}
