import { CoreTexts } from '@/core/config/core-texts';
import { stackOf } from '@/core/utils/errors';
import { withLimit } from '@/platform/serial';
import { CHAT_CHANNEL_ID, CHAT_GROUP_KEY, roomNotificationId } from '@/platform/chat-notifications';
import {
  localNotificationsPort,
  type LocalNotificationsPort,
  type NotificationChannel,
} from '@/platform/local-notifications';

export const NOTIFICATION_ICON = 'ic_stat_pelo';
export const UPDATE_CHANNEL_ID = 'pelo_app_update_v1';

export const CHAT_CHANNEL: NotificationChannel = {
  id: CHAT_CHANNEL_ID,
  name: CoreTexts.notifications.chatChannelName,
  description: CoreTexts.notifications.chatChannelDescription,
  importance: 'high',
  bypassDnd: false,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  audioUsage: 'notification',
};

export const UPDATE_CHANNEL: NotificationChannel = {
  id: UPDATE_CHANNEL_ID,
  name: CoreTexts.notifications.updateChannelName,
  description: CoreTexts.notifications.updateChannelDescription,
  importance: 'low',
  bypassDnd: false,
  playSound: false,
  enableVibration: false,
  enableLights: false,
  showBadge: false,
  audioUsage: 'notification',
};

const BEST_EFFORT_LIMIT_MS = 2000;

/**
 * The app's notification channels, taps on its notifications, and the removal of chat
 * notifications (posted for pushes outside the app) per room or all at once. Each context
 * (the page, the realtime task) has its own service and its own set-up.
 */
export interface ChatNotificationServiceOptions {
  /** The context's notifications; the installed port when not given. */
  port?: LocalNotificationsPort;
  log?: (line: string) => void;
}

export class ChatNotificationService {
  private initialized = false;
  private readonly log: (line: string) => void;
  private markInitialized: () => void = () => undefined;
  private readonly initializedOnce = new Promise<void>((resolve) => {
    this.markInitialized = resolve;
  });

  constructor(private readonly options: ChatNotificationServiceOptions = {}) {
    this.log = options.log ?? ((line) => console.warn(line));
  }

  private get notifications(): LocalNotificationsPort {
    return this.options.port ?? localNotificationsPort.get();
  }

  /** The notification id of a room's chat notification. */
  static stableNotificationId(roomId: string): number {
    return roomNotificationId(roomId);
  }

  /** The page: set-up with tap routing, then the tap that launched the app, if any. */
  async initializeForMain(onTap: (payload: string) => void): Promise<void> {
    if (!this.initialized) {
      await this.initialize((payload) => {
        const trimmed = payload?.trim() ?? '';
        if (trimmed !== '') onTap(trimmed);
      });
    }
    const launch = await this.notifications.getLaunchDetails();
    const payload = launch?.didLaunchApp ? (launch.payload?.trim() ?? '') : '';
    if (payload !== '') onTap(payload);
  }

  /** Set-up without tap routing (the realtime task, or a clear before the page's set-up). */
  async initializeForTask(): Promise<void> {
    if (!this.initialized) await this.initialize();
  }

  async clearConversation(roomId: string): Promise<void> {
    const id = roomId.trim();
    if (id === '') return;
    await this.initializeForTask();
    await this.notifications.cancel(ChatNotificationService.stableNotificationId(id));
  }

  /** Removes every chat notification; the update notification stays. */
  async clearAllChatNotifications(): Promise<void> {
    await this.initializeForTask();
    const notifications = this.notifications;
    for (const active of await notifications.getActiveNotifications()) {
      const isChat = active.channelId === CHAT_CHANNEL_ID || active.groupKey === CHAT_GROUP_KEY;
      if (isChat && active.id != null) await notifications.cancel(active.id);
    }
  }

  /** The same within 2 seconds; failures are only logged. */
  async clearAllChatNotificationsBestEffort(): Promise<void> {
    try {
      await withLimit(this.clearAllChatNotifications(), BEST_EFFORT_LIMIT_MS);
    } catch (error) {
      this.log(`[ChatNotificationService] 清理聊天通知失败: ${String(error)}\n${stackOf(error)}`);
    }
  }

  /** Whether the app may post notifications; no answer counts as yes. */
  async areNotificationsEnabled(): Promise<boolean> {
    return (await this.notifications.areNotificationsEnabled()) ?? true;
  }

  /** False when notifications are off or the user switched the chat channel off. */
  async areChatNotificationsEnabled(): Promise<boolean> {
    if (!(await this.areNotificationsEnabled())) return false;
    const channels = await this.notifications.getChannels();
    const chat = channels?.find((channel) => channel.id === CHAT_CHANNEL_ID);
    return chat ? chat.importance !== 'none' : true;
  }

  async requestPermission(): Promise<boolean> {
    return (await this.notifications.requestPermission()) ?? true;
  }

  async openAppNotificationSettings(): Promise<boolean> {
    return this.notifications.openAppSettings();
  }

  /** The facility for the update notifications, once this service is set up. */
  pluginForUpdates(): LocalNotificationsPort | null {
    return this.initialized ? this.notifications : null;
  }

  /** Settles once this service is set up (at once when it already is). */
  whenInitialized(): Promise<void> {
    return this.initializedOnce;
  }

  private async initialize(onTap?: (payload: string | null) => void): Promise<void> {
    const notifications = this.notifications;
    await notifications.initialize({ defaultIcon: NOTIFICATION_ICON, onTap });
    await notifications.createChannel(CHAT_CHANNEL);
    await notifications.createChannel(UPDATE_CHANNEL);
    this.initialized = true;
    this.markInitialized();
  }
}
