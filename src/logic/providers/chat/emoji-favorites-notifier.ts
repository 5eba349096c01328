import type { EmojiApi } from '@/core/api/emoji-api';
import type { EmojiItem } from '@/core/models';
import { resolveAppErrorMessage } from '@/core/network/error-interceptor';
import { authUidProvider } from '@/logic/providers/auth/auth-notifier';
import { StateHolder, notifierProvider } from '@/logic/providers/container';
import { emojiApiProvider } from '@/logic/providers/services';

export class EmojiFavoritesState {
  private constructor(
    /** The saved stickers, in the server's order. */
    readonly items: readonly EmojiItem[],
    readonly isLoading: boolean,
    /** The last failed load or delete. */
    readonly error: string | null,
  ) {
    Object.freeze(this);
  }

  static readonly initial = new EmojiFavoritesState([], false, null);

  /** Every change names its error or clears it. */
  copyWith(changes: {
    items?: readonly EmojiItem[];
    isLoading?: boolean;
    error?: string | null;
  }): EmojiFavoritesState {
    return new EmojiFavoritesState(
      changes.items ?? this.items,
      changes.isLoading ?? this.isLoading,
      changes.error ?? null,
    );
  }
}

/** The signed-in user's saved stickers, loaded once and reloaded on demand. */
export class EmojiFavoritesNotifier extends StateHolder<EmojiFavoritesState> {
  private loaded = false;

  constructor(private readonly api: EmojiApi) {
    super(EmojiFavoritesState.initial);
  }

  /** Loads unless loaded already or loading. */
  async ensureLoaded(): Promise<void> {
    if (this.loaded || this.state.isLoading) return;
    await this.refresh();
  }

  /** Never fails to the caller; a failure is published and the next ensureLoaded tries again. */
  async refresh(): Promise<void> {
    this.setState(this.state.copyWith({ isLoading: true }));
    try {
      const items = await this.api.getEmojiList();
      this.loaded = true;
      this.setState(this.state.copyWith({ items, isLoading: false }));
    } catch (error) {
      this.setState(
        this.state.copyWith({ isLoading: false, error: resolveAppErrorMessage(error) }),
      );
    }
  }

  /** Deletes on the server, then here; false when it could not. */
  async deleteEmoji(id: string): Promise<boolean> {
    if (id === '') return false;
    try {
      await this.api.deleteEmoji(id);
      this.setState(this.state.copyWith({ items: this.state.items.filter((i) => i.id !== id) }));
      return true;
    } catch (error) {
      this.setState(this.state.copyWith({ error: resolveAppErrorMessage(error) }));
      return false;
    }
  }
}

/**
 * One holder per signed-in account: a new account never sees (nor deletes by id)
 * the stickers of the one before, and loads its own.
 */
export const emojiFavoritesProvider = notifierProvider('emojiFavoritesProvider', (ref) => {
  ref.watch(authUidProvider);
  return new EmojiFavoritesNotifier(ref.read(emojiApiProvider));
});
