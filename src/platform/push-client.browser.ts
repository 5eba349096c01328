import { callNotifications } from './local-notifications.browser';
import type { PushClientPort, PushEventHandlers, PushSetup } from './push-client';

type Registration = Promise<ServiceWorkerRegistration | null>;

/** The application server's public key (an uncompressed P-256 point), or null. */
export function applicationServerKey(text: string): Uint8Array<ArrayBuffer> | null {
  const clean = text.trim().replace(/-/g, '+').replace(/_/g, '/');
  if (clean === '' || !/^[A-Za-z0-9+/]+=*$/.test(clean)) return null;
  let binary: string;
  try {
    binary = atob(clean.padEnd(Math.ceil(clean.length / 4) * 4, '='));
  } catch {
    return null;
  }
  if (binary.length !== 65 || binary.charCodeAt(0) !== 4) return null;
  const key = new Uint8Array(new ArrayBuffer(65));
  for (let i = 0; i < 65; i += 1) key[i] = binary.charCodeAt(i);
  return key;
}

function notificationsAllowed(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

/**
 * Push over the Push API. It is real only when the build's push key is a Web Push public key
 * and notifications are allowed; otherwise there is no registration id. The registration id is
 * the subscription's JSON (endpoint and keys), which is what a server needs to push.
 * Privacy consent, waking, resuming and the alias mean nothing here and succeed.
 */
export class WebPushClientPort implements PushClientPort {
  private serverKey: Uint8Array<ArrayBuffer> | null = null;
  private handlers: PushEventHandlers | null = null;
  private connected = false;

  constructor(private readonly registration: Registration) {}

  async setAuth(): Promise<void> {}

  async setup(options: PushSetup): Promise<void> {
    this.serverKey = applicationServerKey(options.appKey);
  }

  async setWakeEnable(): Promise<void> {}

  addEventHandler(handlers: PushEventHandlers): void {
    this.handlers = handlers;
    void this.watchPermission();
    void this.registration
      .then(async (registration) => {
        if (registration && this.serverKey && notificationsAllowed()) {
          if (await registration.pushManager.getSubscription()) this.markConnected();
        }
      })
      .catch((error: unknown) => console.warn('[PushService] subscription check failed', error));
  }

  async getRegistrationID(): Promise<string> {
    const key = this.serverKey;
    if (!key || !notificationsAllowed()) return '';
    const registration = await this.registration;
    if (!registration) return '';
    const subscription =
      (await registration.pushManager.getSubscription()) ??
      (await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      }));
    const json = subscription.toJSON();
    this.markConnected();
    return JSON.stringify({ endpoint: json.endpoint, keys: json.keys });
  }

  async setBadge(count: number): Promise<void> {
    if (typeof navigator === 'undefined' || !('setAppBadge' in navigator)) return;
    if (count > 0) await navigator.setAppBadge(count);
    else await navigator.clearAppBadge();
  }

  /** The chat notifications, which here are only ever posted for pushes. */
  async clearAllNotifications(): Promise<void> {
    const registration = await this.registration;
    if (!registration) return;
    await callNotifications(registration, { kind: 'closeChat' });
  }

  async resumePush(): Promise<void> {}

  async deleteAlias(): Promise<void> {}

  private markConnected(): void {
    if (this.connected) return;
    this.connected = true;
    this.handlers?.onConnected(true);
  }

  private async watchPermission(): Promise<void> {
    if (typeof navigator === 'undefined' || !navigator.permissions) return;
    try {
      const status = await navigator.permissions.query({ name: 'notifications' });
      status.addEventListener('change', () =>
        this.handlers?.onReceiveNotificationAuthorization(status.state === 'granted'),
      );
    } catch (error) {
      console.warn('[PushService] permission watch failed', error);
    }
  }
}
