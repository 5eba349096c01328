import { createStore, promisifyRequest, set, type UseStore } from 'idb-keyval';

// A service worker may be stopped at any time, and the window that a tap opens loads long after
// the click: the tapped payload waits in IndexedDB until the app takes it, once.

/** What the service worker posts to open windows after it stored a tap. */
export const NOTIFICATION_TAP_MESSAGE = 'pelo.notificationTap';

/** The `data` of every notification the app or its service worker shows. */
export interface NotificationData {
  channelId: string;
  group: string | null;
  payload: string | null;
}

const KEY = 'tap';
let store: UseStore | null = null;

function tapStore(): UseStore {
  store ??= createStore('pelo-notification-taps', 'taps');
  return store;
}

export function readNotificationData(value: unknown): NotificationData | null {
  if (typeof value !== 'object' || value === null) return null;
  const data = value as Record<string, unknown>;
  if (typeof data.channelId !== 'string') return null;
  return {
    channelId: data.channelId,
    group: typeof data.group === 'string' ? data.group : null,
    payload: typeof data.payload === 'string' ? data.payload : null,
  };
}

/** Keeps the payload of the last tap (a later tap replaces an untaken one). */
export function storeTap(payload: string | null): Promise<void> {
  return set(KEY, { payload }, tapStore());
}

/** The waiting tap, removed in the same transaction so that it is taken only once; null when none. */
export function takeTap(): Promise<{ payload: string | null } | null> {
  return tapStore()('readwrite', async (objects) => {
    const request = objects.get(KEY) as IDBRequest<unknown>;
    objects.delete(KEY);
    const value = await promisifyRequest(request);
    if (typeof value !== 'object' || value === null) return null;
    const payload = (value as { payload?: unknown }).payload;
    return { payload: typeof payload === 'string' ? payload : null };
  });
}
