/**
 * The envelopes handed to the page and not confirmed yet, kept for replay: at most 500.
 * One that an overflow lets go is remembered by its delivery, so that its confirmation
 * still reaches the server.
 */
import type { WsEventEnvelope } from './realtime-protocol';

export const MAX_PENDING_EVENTS = 500;

interface PendingEnvelope {
  readonly envelope: WsEventEnvelope;
  /** The chat message id of a receiveMessage event. */
  readonly messageId: string | null;
}

/** A map that forgets its oldest entries beyond a limit. */
class BoundedMap<K, V> extends Map<K, V> {
  constructor(private readonly limit: number) {
    super();
  }

  override set(key: K, value: V): this {
    super.delete(key);
    super.set(key, value);
    while (this.size > this.limit) super.delete(this.keys().next().value as K);
    return this;
  }
}

export class PendingEnvelopes {
  private readonly pending = new Map<string, PendingEnvelope>();
  private readonly pendingByMessage = new Map<string, string>();
  /** Delivery id → message id of chat messages handed on that an overflow let go. */
  private readonly evicted: BoundedMap<string, string>;
  /** The table overflowed and has not drained back to half yet: one resync per episode. */
  private overflowing = false;

  constructor(evictedLimit: number) {
    this.evicted = new BoundedMap<string, string>(evictedLimit);
  }

  get size(): number {
    return this.pending.size;
  }

  get(deliveryId: string): PendingEnvelope | undefined {
    return this.pending.get(deliveryId);
  }

  /** A delivery of this chat message waits for its confirmation. */
  holdsMessage(messageId: string): boolean {
    return this.pendingByMessage.has(messageId);
  }

  /** In the order they were handed on. */
  envelopes(): WsEventEnvelope[] {
    return [...this.pending.values()].map((entry) => entry.envelope);
  }

  /** Keeps an envelope; true when it overflowed the table and an overflow episode began. */
  add(envelope: WsEventEnvelope, messageId: string | null): boolean {
    this.pending.set(envelope.deliveryId, { envelope, messageId });
    if (messageId != null) this.pendingByMessage.set(messageId, envelope.deliveryId);
    return this.pending.size > MAX_PENDING_EVENTS && this.evictOldest();
  }

  /**
   * The oldest envelope can no longer be replayed. It was handed on, so a chat
   * message's confirmation is still acknowledged; the interface hears once per
   * overflow that it may have missed events.
   */
  private evictOldest(): boolean {
    const [deliveryId, entry] = this.pending.entries().next().value as [string, PendingEnvelope];
    this.remove(deliveryId);
    if (entry.messageId != null) this.evicted.set(deliveryId, entry.messageId);
    if (this.overflowing) return false;
    this.overflowing = true;
    return true;
  }

  /** The message id of a delivery an overflow let go, forgotten as it is taken. */
  takeEvicted(deliveryId: string): string | undefined {
    const messageId = this.evicted.get(deliveryId);
    if (messageId !== undefined) this.evicted.delete(deliveryId);
    return messageId;
  }

  remove(deliveryId: string): void {
    const entry = this.pending.get(deliveryId);
    if (!entry) return;
    this.pending.delete(deliveryId);
    if (entry.messageId != null && this.pendingByMessage.get(entry.messageId) === deliveryId) {
      this.pendingByMessage.delete(entry.messageId);
    }
    if (this.overflowing && this.pending.size <= MAX_PENDING_EVENTS / 2) this.overflowing = false;
  }

  clear(): void {
    this.pending.clear();
    this.pendingByMessage.clear();
    this.evicted.clear();
    this.overflowing = false;
  }
}
