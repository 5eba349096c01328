/**
 * Which of the user's own messages are known to be read: asked of the server for
 * the messages on screen (gathered for 80 ms, all pending ones again every minute
 * while in front) and taken from read receipts. Kept per tenant and account.
 */
import type { ChatApi } from '@/core/api/chat-api';
import {
  MessageReadReceipt,
  MessageStatusEnum,
  MsgEnum,
  decodeJson,
  digitsOnly,
  isMessageCoveredByReadReceipt,
  normalizeNumericMessageId,
  readIntFromNumberOrText,
  splitReadBatches,
  stringMap,
  type Message,
} from '@/core/models';
import { Prefs } from '@/core/storage/prefs';
import { encodeJson } from '@/core/utils/json-codec';
import { appConfigProvider } from '@/logic/providers/app/app-config-notifier';
import { authUidProvider } from '@/logic/providers/auth/auth-notifier';
import { StateHolder, notifierProvider } from '@/logic/providers/container';
import { chatApiProvider } from '@/logic/providers/services';
import { BoundedSet } from '@/platform/serial';

const GATHER_MS = 80;
const REPOLL_MS = 60_000;
const READ_LIMIT = 1000;

const NEVER_ASKED: ReadonlySet<MsgEnum> = new Set([
  MsgEnum.system,
  MsgEnum.recall,
  MsgEnum.bot,
  MsgEnum.winningNotice,
  MsgEnum.followBetNotice,
]);

interface ReadTask {
  readonly roomId: string;
  /** When the id was last sent to the server; 0 = never. */
  lastQueryTime: number;
}

export interface MessageReadDeps {
  uid: string;
  tenantCode: string;
  enabled: boolean;
  api: ChatApi;
}

export class MessageReadNotifier extends StateHolder<ReadonlySet<string>> {
  private readonly _uid: string;
  private readonly enabled: boolean;
  private readonly api: ChatApi;
  private readonly _cacheKey: string;
  private readonly pending = new Map<string, ReadTask>();
  /** Oldest first; the published set holds exactly these ids. */
  private readonly order = new BoundedSet<string>(READ_LIMIT);
  private timer: ReturnType<typeof setTimeout> | null = null;
  private inFlight: Promise<void> | null = null;
  private foreground = true;

  constructor(deps: MessageReadDeps) {
    super(new Set());
    this._uid = deps.uid.trim();
    this.enabled = deps.enabled;
    this.api = deps.api;
    this._cacheKey = `message_read_cache_${deps.tenantCode.trim()}_${this._uid}`;
    if (this.enabled && this._uid !== '') this._restore();
  }

  private get live(): boolean {
    return this.mounted && this.enabled;
  }

  private _restore(): void {
    const text = Prefs.getString(this._cacheKey);
    if (!text) return;
    try {
      const list: unknown = decodeJson(text);
      if (!Array.isArray(list)) return;
      const ids = list
        .map((id: unknown) => normalizeNumericMessageId(id))
        .filter((id) => id !== '');
      for (const id of ids.slice(0, READ_LIMIT)) this.order.add(id);
      this.setState(new Set(this.order.values()));
    } catch {
      // A corrupt entry reads as nothing read.
    }
  }

  enqueueMessages(myUid: string, messages: readonly Message[], roomId: string): void {
    if (!this.live || !this.foreground) return;
    const room = normalizeNumericMessageId(roomId);
    if (room === '') return;
    let added = false;
    for (const message of messages) {
      const id = normalizeNumericMessageId(message.id);
      if (id === '' || message.fromUid !== myUid) continue;
      if (message.status === MessageStatusEnum.failed) continue;
      if (message.status === MessageStatusEnum.sending) continue;
      if (NEVER_ASKED.has(message.type) || message.isLotteryResult) continue;
      if (this.state.has(id) || this.pending.has(id)) continue;
      this.pending.set(id, { roomId: room, lastQueryTime: 0 });
      added = true;
    }
    if (added && !this.inFlight) this._schedule(GATHER_MS, false);
  }

  removeRoom(roomId: string): void {
    if (!this.mounted) return;
    const room = normalizeNumericMessageId(roomId);
    for (const [id, task] of this.pending) if (task.roomId === room) this.pending.delete(id);
    if (this.pending.size === 0) this._cancelTimer();
  }

  setForeground(foreground: boolean): void {
    if (!this.mounted) return;
    this.foreground = foreground;
    if (foreground) void this.forceSync();
    else this._cancelTimer();
  }

  async forceSync(): Promise<void> {
    if (!this.live || !this.foreground || this.pending.size === 0) return;
    await this._run(true);
  }

  handleReceipt(data: unknown): void {
    if (!this.live || data == null) return;
    const receipt = MessageReadReceipt.fromJson(stringMap(data));
    if (!receipt.isValid) return;
    // The user's own reading, echoed to their other devices, says nothing about their messages.
    if (receipt.readerUid === normalizeNumericMessageId(this._uid)) return;
    const covered: string[] = [];
    for (const [id, task] of this.pending) {
      if (task.roomId === receipt.roomId && isMessageCoveredByReadReceipt(id, receipt)) {
        covered.push(id);
      }
    }
    this._markRead(covered);
  }

  protected override onDispose(): void {
    this._cancelTimer();
  }

  private _cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private _schedule(delayMs: number, force: boolean): void {
    if (!this.mounted) return;
    this._cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this._run(force);
    }, delayMs);
  }

  private async _run(force: boolean): Promise<void> {
    if (!this.live || !this.foreground || this.pending.size === 0) return;
    if (this.inFlight) {
      await this.inFlight;
      return;
    }
    const query = this._query(force);
    this.inFlight = query;
    try {
      await query;
    } finally {
      if (this.inFlight === query) this.inFlight = null;
    }
    if (!this.mounted || this.pending.size === 0 || !this.foreground) return;
    const fresh = [...this.pending.values()].some((task) => task.lastQueryTime === 0);
    if (fresh) this._schedule(GATHER_MS, false);
    else this._schedule(REPOLL_MS, true);
  }

  private async _query(force: boolean): Promise<void> {
    const ids = [...this.pending]
      .filter(([, task]) => force || task.lastQueryTime === 0)
      .map(([id]) => id);
    if (ids.length === 0) return;
    const now = Date.now();
    for (const id of ids) this.pending.get(id)!.lastQueryTime = now;
    try {
      const replies = await Promise.all(
        splitReadBatches(ids).map((batch) => this.api.getMessageReadCounts(batch)),
      );
      if (!this.mounted) return;
      const read = replies
        .flat()
        .filter((row) => (readIntFromNumberOrText(row['readCount']) ?? 0) > 0)
        .map((row) => digitsOnly(row['msgId']))
        .filter((id) => id !== '');
      this._markRead(read);
    } catch {
      // The asked ids stay pending and go out again with the next re-poll.
    }
  }

  private _markRead(ids: readonly string[]): void {
    if (!this.mounted) return;
    let changed = false;
    for (const id of ids) {
      if (id === '') continue;
      this.pending.delete(id);
      // A known id keeps its place; past 1000 the oldest leave.
      if (this.order.has(id)) continue;
      this.order.add(id);
      changed = true;
    }
    if (!changed) return;
    this.setState(new Set(this.order.values()));
    this._persistCache();
    if (this.pending.size === 0) this._cancelTimer();
  }

  private _persistCache(): void {
    if (this._uid === '') return;
    Prefs.setString(this._cacheKey, encodeJson([...this.order.values()])).catch(
      (error: unknown) => {
        console.warn('[messageRead] saving the read ids failed', error);
      },
    );
  }
}

/** Rebuilt, starting in front, whenever the signed-in uid or the read-status switch changes. */
export const messageReadProvider = notifierProvider(
  'messageReadProvider',
  (ref) =>
    new MessageReadNotifier({
      uid: ref.watch(authUidProvider),
      enabled: ref.watch(appConfigProvider.select((s) => s.config.messageReadStatusEnabled)),
      tenantCode: Prefs.getTenantCode() ?? '',
      api: ref.read(chatApiProvider),
    }),
);
