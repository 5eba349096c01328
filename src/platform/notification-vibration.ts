// Chromium on Android vibrates a notification in the pattern it is shown with; the DOM
// types do not list the option. This module is loaded by the service worker too.

/** Android's default notification vibration: 250 ms on, 250 off, 250 on. */
export const DEFAULT_VIBRATION: readonly number[] = [250, 250, 250];

export type VibratingNotificationOptions = NotificationOptions & { vibrate?: number[] };

/** Whether this browser's notifications take a vibration pattern. */
export function notificationsVibrate(): boolean {
  return typeof Notification !== 'undefined' && 'vibrate' in Notification.prototype;
}

/**
 * The vibration option of a notification that should vibrate: the default pattern where the
 * browser takes one, else nothing. A silent notification may not carry one.
 */
export function vibrationOption(vibrates: boolean): Pick<VibratingNotificationOptions, 'vibrate'> {
  return vibrates && notificationsVibrate() ? { vibrate: [...DEFAULT_VIBRATION] } : {};
}
