import { BoundedSet } from '@/platform/serial';

/** Deliveries of chat messages not yet confirmed, by delivery id, when the engine is the client. */
const MAX_OPEN_DELIVERIES = 1000;

/**
 * Used as the app's client (no task in between), the engine names each chat delivery
 * itself and acknowledges the message when that delivery is confirmed.
 */
export class OpenDeliveries {
  private nextDelivery = 0;
  private readonly openDeliveries = new Map<string, string>();
  private readonly deliveryOrder = new BoundedSet<string>(MAX_OPEN_DELIVERIES);

  /** A new delivery id for the message. */
  open(messageId: string): string {
    const deliveryId = `m${++this.nextDelivery}`;
    this.openDeliveries.set(deliveryId, messageId);
    this.deliveryOrder.add(deliveryId);
    // Deliveries never confirmed are forgotten, oldest first.
    for (const id of this.openDeliveries.keys()) {
      if (this.deliveryOrder.has(id)) break;
      this.openDeliveries.delete(id);
    }
    return deliveryId;
  }

  /** The message of an open delivery, which is closed by it. */
  take(deliveryId: string): string | undefined {
    const messageId = this.openDeliveries.get(deliveryId);
    if (messageId == null) return undefined;
    this.openDeliveries.delete(deliveryId);
    this.deliveryOrder.delete(deliveryId);
    return messageId;
  }
}
