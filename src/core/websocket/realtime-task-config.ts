/*
 * Holds the fixed options for the background connection service and turns a connection state into
 * its notification. The two option objects go to the task port's `init` and `startService`; the
 * running task then calls `serviceNotificationFor` on each state change and when a dismissed
 * notification is restored.
 */
import { CoreTexts } from '@/core/config/core-texts';
import type {
  BackgroundTaskInit,
  BackgroundTaskStart,
  ServiceNotification,
} from '@/platform/background-task';
import type { WsConnectionState } from './ws-client';

/**
 * Shared by the start options and the later updates, so a state change replaces the text and
 * nothing else.
 */
export const SERVICE_NOTIFICATION_TITLE = 'Pelo';
export const SERVICE_NOTIFICATION_ROUTE = '/message';

/** The notification channel and task options of the background connection service. */
export const realtimeTaskInit: BackgroundTaskInit = {
  channel: {
    id: 'pelo_background_connection_v1',
    name: CoreTexts.realtime.channelName,
    description: CoreTexts.realtime.channelDescription,
    importance: 2,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: true,
    visibility: 0,
  },
  task: {
    repeatIntervalMs: 15_000,
    allowAutoRestart: false,
  },
};

export const realtimeTaskStart: BackgroundTaskStart = {
  serviceId: 7311,
  serviceTypes: [11],
  title: SERVICE_NOTIFICATION_TITLE,
  text: CoreTexts.realtime.notification.connected,
  icon: 'pelo_foreground_notification_icon',
  route: SERVICE_NOTIFICATION_ROUTE,
};

/**
 * The full `Record` type makes a connection state without a text a compile error.
 */
const STATE_TEXT: Record<WsConnectionState, string> = CoreTexts.realtime.notification;

/** The service notification for a connection state. */
export function serviceNotificationFor(state: WsConnectionState): ServiceNotification {
  return {
    title: SERVICE_NOTIFICATION_TITLE,
    text: STATE_TEXT[state],
    route: SERVICE_NOTIFICATION_ROUTE,
  };
}
