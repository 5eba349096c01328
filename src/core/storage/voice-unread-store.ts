import { MsgEnum, textOf, tryDecodeJsonMap, type Message } from '@/core/models';
import { encodeJson } from '@/core/utils/json-codec';
import { Broadcast } from '@/platform/broadcast';
import type { AccountCacheManager } from './account-cache-manager';
import { Prefs } from './prefs';

const MAX_READ = 2000;
// Voices from busy groups that nobody plays would otherwise pile up for the life of the
// account, and every mark writes the whole list again.
const MAX_UNREAD = 2000;

/** Drops the oldest entries of an insertion-ordered set beyond `max`. */
function keepNewest(set: Set<string>, max: number): void {
  for (const oldest of set) {
    if (set.size <= max) break;
    set.delete(oldest);
  }
}

function stringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((v: unknown) => textOf(v).trim()).filter((id) => id !== '');
}

/** Received voice messages not yet played, per tenant and account. */
export class VoiceUnreadStore {
  /** A change of the unread marks of the current account. */
  readonly changes = new Broadcast<void>();
  private readonly unread = new Set<string>();
  /** Oldest first. */
  private readonly read = new Set<string>();
  private loadedScope: string | null = null;
  private loading: Promise<void> | null = null;

  constructor(private readonly accounts: AccountCacheManager) {}

  private _currentScope(): string {
    const tenant = (Prefs.getTenantCode() ?? '').trim();
    const uid = (this.accounts.currentUid ?? '').trim();
    return `${tenant}_${uid}`;
  }

  private static key(scope: string): string {
    return `voice_unread_state_${scope}`;
  }

  private async _ensureLoaded(): Promise<void> {
    const scope = this._currentScope();
    if (scope === this.loadedScope) {
      if (this.loading) await this.loading;
      return;
    }
    this.loadedScope = scope;
    this.unread.clear();
    this.read.clear();
    const load = this._load(scope);
    this.loading = load;
    void load.finally(() => {
      if (this.loading === load) this.loading = null;
    });
    await load;
  }

  private async _load(scope: string): Promise<void> {
    try {
      const map = tryDecodeJsonMap(Prefs.getString(VoiceUnreadStore.key(scope)) ?? '');
      if (!map || this.loadedScope !== scope) return;
      for (const id of stringList(map['unread'])) this.unread.add(id);
      for (const id of stringList(map['read'])) this.read.add(id);
    } catch {
      // unreadable state: start from empty sets
    }
  }

  private async _persist(): Promise<void> {
    if (this.loadedScope == null) return;
    await Prefs.setString(
      VoiceUnreadStore.key(this.loadedScope),
      encodeJson({ unread: [...this.unread], read: [...this.read] }),
    );
  }

  private _notify(): void {
    this.changes.add();
  }

  /** Answered from memory; starts loading the current scope without waiting for it. */
  isUnread(messageId: string): boolean {
    void this._ensureLoaded();
    return this.unread.has(messageId.trim());
  }

  async markUnread(messageId: string): Promise<void> {
    const id = messageId.trim();
    if (id === '') return;
    await this._ensureLoaded();
    if (this.read.has(id) || this.unread.has(id)) return;
    this.unread.add(id);
    keepNewest(this.unread, MAX_UNREAD);
    await this._persist();
    this._notify();
  }

  async markRead(messageId: string): Promise<void> {
    const id = messageId.trim();
    if (id === '') return;
    await this._ensureLoaded();
    const wasUnread = this.unread.delete(id);
    const wasRead = this.read.delete(id);
    this.read.add(id);
    keepNewest(this.read, MAX_READ);
    if (wasUnread || !wasRead) {
      await this._persist();
      this._notify();
    }
  }

  /** Marks the latest voice messages from others that were never played as unread. */
  async seedRoomMessages(uid: string, messages: readonly Message[], count: number): Promise<void> {
    if (count <= 0) return;
    await this._ensureLoaded();
    const fromOthers = messages.filter((m) => m.fromUid !== '' && m.fromUid !== uid && m.id !== '');
    let changed = false;
    for (const message of fromOthers.slice(-count).reverse()) {
      if (message.type !== MsgEnum.voice || this.read.has(message.id)) continue;
      if (this.unread.has(message.id)) continue;
      this.unread.add(message.id);
      changed = true;
    }
    if (!changed) return;
    keepNewest(this.unread, MAX_UNREAD);
    await this._persist();
    this._notify();
  }
}
