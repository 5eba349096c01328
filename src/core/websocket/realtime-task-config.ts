import type {
  BackgroundTaskInit,
  BackgroundTaskStart,
  ServiceNotification,
} from '@/platform/background-task';
import type { WsConnectionState } from './ws-client';

export const SERVICE_NOTIFICATION_TITLE = 'Pelo';
export const SERVICE_NOTIFICATION_ROUTE = '/message';

/** The notification channel and task options of the background connection service. */
export const realtimeTaskInit: BackgroundTaskInit = {
  channel: {
    id: 'pelo_background_connection_v1',
    name: '后台消息连接',
    description: '登录期间保持消息连接状态',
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
  text: '后台接收消息',
  icon: 'pelo_foreground_notification_icon',
  route: SERVICE_NOTIFICATION_ROUTE,
};

const STATE_TEXT: Record<WsConnectionState, string> = {
  disconnected: '后台消息暂时不可用',
  connecting: '正在启动后台消息',
  connected: '后台接收消息',
  reconnecting: '正在恢复后台消息',
};

/** The service notification for a connection state. */
export function serviceNotificationFor(state: WsConnectionState): ServiceNotification {
  return {
    title: SERVICE_NOTIFICATION_TITLE,
    text: STATE_TEXT[state],
    route: SERVICE_NOTIFICATION_ROUTE,
  };
}
