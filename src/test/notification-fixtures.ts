import type { NotificationDetails } from '@/platform/local-notifications';

/** A chat notification as the service worker posts it for a push. */
export const chatNotificationDetails: NotificationDetails = {
  channelId: 'pelo_chat_messages_v1',
  groupKey: 'pelo_chat_messages',
  importance: 'high',
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showWhen: true,
  onlyAlertOnce: false,
  ongoing: false,
  autoCancel: true,
};
