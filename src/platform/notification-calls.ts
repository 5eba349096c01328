import { CHAT_CHANNEL_ID, CHAT_GROUP_KEY } from './chat-notifications';
import { readNotificationData } from './notification-taps';
import { SerialChain } from './serial';

// Chromium leaves a notification out of `getNotifications` for good when a read overlaps the
// `showNotification` posting it, and a later close would then never find it. The service
// worker posts pushed notifications in another context than the page, so the page's reads and
// closes run in the worker, one at a time with its posts.

/** What a page posts to the service worker, with the port of the answer. */
export const NOTIFICATION_CALL_MESSAGE = 'pelo.notificationCall';

/** A read of the shown notifications: all, a tag's (closed), or the chat ones (closed). */
export type NotificationCall =
  { kind: 'list' } | { kind: 'close'; tag: string } | { kind: 'closeChat' };

/** A notification as a list read gives it, in a form a message can carry. */
export interface ShownNotification {
  tag: string;
  data: unknown;
}

/** The worker's answer: the list read (empty for a close), or why it failed. */
export type NotificationCallAnswer = { shown: ShownNotification[] } | { error: string };

export function notificationCallOf(data: unknown): NotificationCall | null {
  if (typeof data !== 'object' || data === null) return null;
  const message = data as { type?: unknown; kind?: unknown; tag?: unknown };
  if (message.type !== NOTIFICATION_CALL_MESSAGE) return null;
  if (message.kind === 'list' || message.kind === 'closeChat') return { kind: message.kind };
  if (message.kind === 'close' && typeof message.tag === 'string') {
    return { kind: 'close', tag: message.tag };
  }
  return null;
}

function isChat(notification: Notification): boolean {
  const data = readNotificationData(notification.data as unknown);
  return data?.channelId === CHAT_CHANNEL_ID || data?.group === CHAT_GROUP_KEY;
}

/** Runs a call on the registration, wherever it is made. */
export async function runNotificationCall(
  registration: ServiceWorkerRegistration,
  call: NotificationCall,
): Promise<ShownNotification[]> {
  if (call.kind === 'close') {
    for (const notification of await registration.getNotifications({ tag: call.tag })) {
      notification.close();
    }
    return [];
  }
  const shown = await registration.getNotifications();
  if (call.kind === 'closeChat') {
    for (const notification of shown.filter(isChat)) notification.close();
    return [];
  }
  return shown.map((notification) => ({
    tag: notification.tag,
    data: notification.data as unknown,
  }));
}

/** The service worker's posts and the pages' calls, in one chain. */
export class WorkerNotificationCalls {
  private readonly chain = new SerialChain();

  constructor(private readonly registration: ServiceWorkerRegistration) {}

  show(title: string, options: NotificationOptions): Promise<void> {
    return this.chain.run(() => this.registration.showNotification(title, options));
  }

  /** A page's call, answered on its port once the posts and calls before it are done. */
  onMessage(event: ExtendableMessageEvent): void {
    const call = notificationCallOf(event.data);
    const port = event.ports[0];
    if (!call || !port || !this.isOwnClient(event.source)) return;
    event.waitUntil(
      this.chain
        .run(() => runNotificationCall(this.registration, call))
        .then(
          (shown) => port.postMessage({ shown } satisfies NotificationCallAnswer),
          (error: unknown) =>
            port.postMessage({ error: String(error) } satisfies NotificationCallAnswer),
        ),
    );
  }

  /** A window or worker of this registration's scope (not another service worker). */
  private isOwnClient(source: ExtendableMessageEvent['source']): boolean {
    const url = source && 'url' in source ? source.url : null;
    return typeof url === 'string' && url.startsWith(this.registration.scope);
  }
}
