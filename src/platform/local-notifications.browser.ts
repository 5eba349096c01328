import type {
  ActiveNotification,
  LocalNotificationsPort,
  NotificationChannel,
  NotificationDetails,
  NotificationImportance,
  NotificationLaunchDetails,
  NotificationsInit,
} from './local-notifications';
import {
  NOTIFICATION_TAP_MESSAGE,
  readNotificationData,
  takeTap,
  type NotificationData,
} from './notification-taps';
import {
  NOTIFICATION_CALL_MESSAGE,
  runNotificationCall,
  type NotificationCall,
  type NotificationCallAnswer,
  type ShownNotification,
} from './notification-calls';
import { vibrationOption, type VibratingNotificationOptions } from './notification-vibration';
import { SerialChain, withLimit } from './serial';

/** The app's notification icons by resource name. */
const ICONS: Record<string, string> = { ic_stat_pelo: 'assets/icon.svg' };

type Registration = Promise<ServiceWorkerRegistration | null>;

/**
 * The page's posts, list reads and closes of notifications, one at a time. Chromium leaves a
 * notification out of `getNotifications` for good when a read overlaps the `showNotification`
 * posting it, and a later close would then never find it. A close goes in the step of its read,
 * so that a post of the same tag queued behind it comes after it; a read in the service worker
 * holds the chain until it is answered.
 */
export const pageNotificationCalls = new SerialChain();

/** How long a call waits for the service worker's answer before the page makes it itself. */
const WORKER_ANSWER_LIMIT_MS = 2000;

/**
 * A list read or close in the service worker's chain, where the notifications it posts for
 * pushes wait their turn with it; made by the page where no worker is active or answers.
 */
export function callNotifications(
  registration: ServiceWorkerRegistration,
  call: NotificationCall,
  limitMs = WORKER_ANSWER_LIMIT_MS,
): Promise<ShownNotification[]> {
  return pageNotificationCalls.run(async () => {
    const worker = registration.active;
    const answer = worker ? await askWorker(worker, call, limitMs) : null;
    if (!answer) return runNotificationCall(registration, call);
    if ('error' in answer) throw new Error(answer.error);
    return answer.shown;
  });
}

function askWorker(
  worker: ServiceWorker,
  call: NotificationCall,
  limitMs: number,
): Promise<NotificationCallAnswer | null> {
  const channel = new MessageChannel();
  const answer = new Promise<NotificationCallAnswer>((resolve) => {
    channel.port1.onmessage = (event: MessageEvent<NotificationCallAnswer>) => resolve(event.data);
  });
  worker.postMessage({ type: NOTIFICATION_CALL_MESSAGE, ...call }, [channel.port2]);
  return withLimit(answer, limitMs)
    .catch(() => null)
    .finally(() => channel.port1.close());
}

function idOfTag(tag: string): number | null {
  return /^\d+$/.test(tag) ? Number(tag) : null;
}

/**
 * Notifications through the service worker's registration: the tag is the notification id as
 * text, `data` carries the channel, group and payload. Channels are a table of our own (the
 * browser has none); a tap reaches the app through the service worker (see notification-taps).
 */
export class ServiceWorkerNotificationsPort implements LocalNotificationsPort {
  private readonly channels = new Map<string, NotificationChannel>();
  private icon = '';
  private listening = false;
  private onTap: ((payload: string | null) => void) | null = null;

  constructor(
    private readonly registration: Registration,
    private readonly base: string = import.meta.env.BASE_URL,
  ) {}

  private async worker(): Promise<ServiceWorkerRegistration> {
    const registration = await this.registration;
    if (!registration) throw new Error('notifications are unavailable: no service worker');
    return registration;
  }

  private assetUrl(key: string): string {
    return `${this.base.endsWith('/') ? this.base : `${this.base}/`}${key}`;
  }

  async initialize(init: NotificationsInit): Promise<void> {
    const icon = ICONS[init.defaultIcon];
    this.icon = icon ? this.assetUrl(icon) : '';
    this.onTap = init.onTap ?? null;
    if (this.listening || typeof navigator === 'undefined' || !navigator.serviceWorker) return;
    this.listening = true;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data as { type?: unknown } | null;
      if (data?.type !== NOTIFICATION_TAP_MESSAGE || !this.onTap) return;
      const deliver = this.onTap;
      // Left untaken (no tap routing yet), the tap waits for the launch details.
      void takeTap()
        .then((tap) => {
          if (tap) deliver(tap.payload);
        })
        .catch((error: unknown) => console.warn('[Notifications] tap lost', error));
    });
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, { ...channel });
  }

  async getLaunchDetails(): Promise<NotificationLaunchDetails | null> {
    const tap = await takeTap();
    return tap
      ? { didLaunchApp: true, payload: tap.payload }
      : { didLaunchApp: false, payload: null };
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string | null,
  ): Promise<void> {
    const channel = this.channels.get(details.channelId);
    const data: NotificationData = {
      channelId: details.channelId,
      group: details.groupKey ?? null,
      payload,
    };
    const icon =
      details.icon && ICONS[details.icon] ? this.assetUrl(ICONS[details.icon]!) : this.icon;
    const sound = details.playSound && (channel?.playSound ?? true);
    const vibration = details.enableVibration && (channel?.enableVibration ?? true);
    const options: VibratingNotificationOptions = {
      body,
      tag: String(id),
      data,
      icon: icon || undefined,
      silent: !sound,
      requireInteraction: details.ongoing,
      // A silent notification may not vibrate (the browser refuses it).
      ...vibrationOption(vibration && sound),
    };
    await pageNotificationCalls.run(async () =>
      (await this.worker()).showNotification(title, options),
    );
  }

  async cancel(id: number): Promise<void> {
    await callNotifications(await this.worker(), { kind: 'close', tag: String(id) });
  }

  async getActiveNotifications(): Promise<ActiveNotification[]> {
    const shown = await callNotifications(await this.worker(), { kind: 'list' });
    return shown.map((notification) => {
      const data = readNotificationData(notification.data as unknown);
      return {
        id: idOfTag(notification.tag),
        channelId: data?.channelId ?? null,
        groupKey: data?.group ?? null,
      };
    });
  }

  async getChannels(): Promise<{ id: string; importance: NotificationImportance }[] | null> {
    return [...this.channels.values()].map((c) => ({ id: c.id, importance: c.importance }));
  }

  async areNotificationsEnabled(): Promise<boolean | null> {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  }

  /** A prompt that ends undecided (dismissed, or never shown) gives no answer: no refusal. */
  async requestPermission(): Promise<boolean | null> {
    if (typeof Notification === 'undefined') return false;
    const answer = await Notification.requestPermission();
    return answer === 'default' ? null : answer === 'granted';
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}
