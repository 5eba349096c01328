/// <reference lib="webworker" />
import { isLosslessNumber, parse } from 'lossless-json';
import { InstalledPackageServing } from './app-package-serving';
import { CHAT_CHANNEL_ID, CHAT_GROUP_KEY, roomNotificationId } from './chat-notifications';
import { WorkerNotificationCalls } from './notification-calls';
import { NOTIFICATION_TAP_MESSAGE, readNotificationData, storeTap } from './notification-taps';
import { vibrationOption, type VibratingNotificationOptions } from './notification-vibration';
import { pushPayloadOf } from './push-client';

// Built on its own into /sw.js (a classic script at the root scope).
declare const self: ServiceWorkerGlobalScope;

const ICON = 'assets/icon.svg';

/**
 * Numbers stay lossless, so a long numeric room id keeps all its digits. Malformed text gives
 * null, from which `field` reads undefined.
 */
function parseJson(text: string): unknown {
  try {
    return parse(text);
  } catch {
    return null;
  }
}

/**
 * Gives an id the same text whether it was sent as 12 or "12". Other kinds of value become an
 * empty string, which the callers treat as missing.
 */
function plainText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'bigint' || isLosslessNumber(value)) {
    return String(value);
  }
  return '';
}

function field(map: unknown, key: string): unknown {
  // Own properties only, so a key such as "constructor" does not find an inherited member.
  return typeof map === 'object' && map !== null && Object.hasOwn(map, key)
    ? (map as Record<string, unknown>)[key]
    : undefined;
}

/** A pushed chat message: the notification's texts, its room and the payload of its tap. */
function chatNotificationOf(
  data: PushMessageData | null,
): { title: string; body: string; roomId: string; payload: string } | null {
  const message = data ? parseJson(data.text()) : null;
  const payload = pushPayloadOf(message);
  if (payload == null) return null;
  // The payload is JSON text inside the message, so it is parsed separately; the unparsed string
  // is what goes along for the tap.
  const chat = parseJson(payload);
  if (plainText(field(chat, 'type')) !== 'chat') return null;
  const roomId = plainText(field(chat, 'roomId'));
  if (roomId === '') return null;
  const title = plainText(field(message, 'title'));
  // A blank alert trims to an empty string and falls through to the content.
  const body = plainText(field(message, 'alert')) || plainText(field(message, 'content'));
  return { title: title || 'Pelo', body, roomId, payload };
}

self.addEventListener('install', () => {
  // A new worker takes over without waiting for pages that use the old one to close.
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  // Pages already open come under this worker without a reload.
  event.waitUntil(self.clients.claim());
});

const notificationCalls = new WorkerNotificationCalls(self.registration);

self.addEventListener('push', (event) => {
  const chat = chatNotificationOf(event.data);
  // A push without a usable payload is not the app's to show.
  if (!chat) return;
  // Keeps the worker alive until the notification is shown. One with the same tag as a
  // notification already showing replaces it.
  event.waitUntil(
    notificationCalls.show(chat.title, {
      body: chat.body,
      tag: String(roomNotificationId(chat.roomId)),
      icon: new URL(ICON, self.registration.scope).href,
      data: { channelId: CHAT_CHANNEL_ID, group: CHAT_GROUP_KEY, payload: chat.payload },
      // The chat channel sounds and vibrates.
      ...vibrationOption(true),
    } satisfies VibratingNotificationOptions),
  );
});

async function openApp(payload: string | null): Promise<void> {
  // Stored before any window is messaged or opened, so the tap is already there when the page
  // hears of it.
  await storeTap(payload);
  // Includes pages this worker does not control, so an open one is reused instead of opening a
  // second.
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows[0];
  if (open) {
    open.postMessage({ type: NOTIFICATION_TAP_MESSAGE });
    // The browser may refuse focus; the message has been posted by then, so the refusal is
    // ignored.
    await open.focus().catch(() => undefined);
    return;
  }
  await self.clients.openWindow(self.registration.scope);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = readNotificationData(event.notification.data as unknown);
  // Without a readable payload the tap still opens the app.
  event.waitUntil(openApp(data?.payload ?? null));
});

// The installed version of the web build answers the app's page loads and files.
const installedPackage = new InstalledPackageServing(self.location.origin);
// Starts whenever the worker's script is run; nothing here waits for it.
void installedPackage.warmUp();

self.addEventListener('message', (event) => {
  installedPackage.onMessage(event.data);
  notificationCalls.onMessage(event);
});

self.addEventListener('fetch', (event) => {
  // The choice is made synchronously because `respondWith` must be called while the event is being
  // dispatched. Requests not matched go on to the browser's normal handling.
  if (installedPackage.isAppRequest(event.request)) {
    event.respondWith(installedPackage.answer(event.request));
  }
});
