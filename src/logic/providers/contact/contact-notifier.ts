/** The signed-in account's friends: from the device cache, then the server's full list. */
import type { ChatApi } from '@/core/api/chat-api';
import { ContactItem, OnlineEnum, asJsonMap, at, textOf } from '@/core/models';
import { ListCache } from '@/core/storage/list-cache';
import { authUidProvider } from '@/logic/providers/auth/auth-notifier';
import { StateHolder, notifierProvider } from '@/logic/providers/container';
import { chatApiProvider } from '@/logic/providers/services';

/**
 * One published snapshot of the list and its loading flag. The instance is frozen, so a change has
 * to go through a new ContactState, and that new identity is what makes `setState` notify.
 */
export class ContactState {
  constructor(
    readonly contacts: readonly ContactItem[],
    readonly isLoading = false,
  ) {
    Object.freeze(this);
  }

  /**
   * An omitted field keeps its value because `??` replaces just null and undefined; an empty list
   * or `false` does take effect.
   */
  copyWith(args: { contacts?: readonly ContactItem[]; isLoading?: boolean }): ContactState {
    return new ContactState(args.contacts ?? this.contacts, args.isLoading ?? this.isLoading);
  }
}

interface FriendPage {
  rows: ContactItem[];
  isLast: boolean;
  cursor: string;
}

/** One accepted page; a row that is no map or does not read fails the whole load. */
function readFriendPage(data: unknown): FriendPage {
  const map = asJsonMap(data);
  if (!map) throw new TypeError('friend page is not a map');
  // With neither key present the page counts as empty, which ends the paging below instead of
  // failing it.
  const list = at(map, 'list') ?? at(map, 'records') ?? [];
  if (!Array.isArray(list)) throw new TypeError('friend rows are not a list');
  const rows = list.map((row: unknown) => {
    const item = asJsonMap(row);
    if (!item) throw new TypeError('friend row is not a map');
    return ContactItem.fromJson(item);
  });
  const cursor = at(map, 'cursor');
  // A page without rows is treated as last whatever its flag says, and a missing cursor becomes
  // '', which also stops the loop.
  return {
    rows,
    isLast: at(map, 'isLast') === true || rows.length === 0,
    cursor: cursor === undefined ? '' : textOf(cursor),
  };
}

export class ContactNotifier extends StateHolder<ContactState> {
  constructor(
    private readonly _uid: string,
    private readonly api: ChatApi,
  ) {
    super(new ContactState(ListCache.readContacts(_uid)));
    // The call runs up to its first request inside the constructor, so the first state a reader
    // sees holds the cached contacts and is already loading.
    if (_uid !== '') void this.loadContacts();
  }

  /**
   * Collects the pages in a local array and publishes them in one step, so a refusal or an error
   * midway leaves the earlier list in place.
   */
  async loadContacts(): Promise<void> {
    if (this._uid === '') return;
    this.setState(this.state.copyWith({ isLoading: true }));
    try {
      const gathered: ContactItem[] = [];
      let cursor = '';
      for (;;) {
        const response = await this.api.getFriendPage(cursor);
        // The holder may have been disposed during the request; going on would fetch more pages
        // and save for it.
        if (!this.mounted) return;
        // A refused page would otherwise replace the whole list with a part of it.
        if (!response.success || response.data == null) return;
        const page = readFriendPage(response.data);
        gathered.push(...page.rows);
        // A cursor equal to the one just sent would request the same page forever.
        if (page.isLast || page.cursor === '' || page.cursor === cursor) break;
        cursor = page.cursor;
      }
      this.setState(new ContactState(gathered, false));
      await this._save();
    } catch {
      // A failed load keeps the friends it had.
    } finally {
      // Reached on the early returns and after errors too; a completed load has already cleared
      // the flag.
      if (this.state.isLoading) this.setState(this.state.copyWith({ isLoading: false }));
    }
  }

  private async _save(): Promise<void> {
    try {
      await ListCache.saveContacts(this._uid, this.state.contacts);
    } catch (error) {
      // A full store keeps the list in memory; the next save catches up.
      console.warn('[contacts] saving the list failed', error);
    }
  }

  /**
   * Edits the first contact with this uid in a copy of the array, removing it when `change`
   * returns null. An unknown uid changes and saves nothing.
   */
  private async _changeFirst(
    friendUid: string,
    change: (contact: ContactItem) => ContactItem | null,
  ): Promise<void> {
    const contacts = this.state.contacts;
    const index = contacts.findIndex((contact) => contact.uid === friendUid);
    if (index < 0) return;
    const changed = change(contacts[index]!);
    const next = [...contacts];
    if (changed === null) next.splice(index, 1);
    else next[index] = changed;
    this.setState(this.state.copyWith({ contacts: next }));
    await this._save();
  }

  updatePresence(
    friendUid: string,
    online: boolean,
    lastOptTime: number | null,
    userStateId: string | null,
  ): Promise<void> {
    if (friendUid === '' || this._uid === '') return Promise.resolve();
    return this._changeFirst(friendUid, (contact) =>
      contact.copyWith({
        activeStatus: online ? OnlineEnum.online : OnlineEnum.offline,
        lastOptTime,
        userStateId,
      }),
    );
  }

  updateFriendRemark(friendUid: string, remark: string): Promise<void> {
    const trimmed = remark.trim();
    // A remark of spaces alone is handed on as null, not as an empty string.
    return this._changeFirst(friendUid, (contact) =>
      contact.copyWith({ remark: trimmed === '' ? null : trimmed }),
    );
  }

  removeContact(friendUid: string): Promise<void> {
    return this._changeFirst(friendUid, () => null);
  }
}

/**
 * Watching the uid replaces the notifier when the account changes, while the API is just read, so
 * its replacement causes no rebuild.
 */
export const contactProvider = notifierProvider(
  'contactProvider',
  (ref) => new ContactNotifier(ref.watch(authUidProvider), ref.read(chatApiProvider)),
);
