import { CoreTexts } from '@/core/config/core-texts';
import { stackOf } from '@/core/utils/errors';
import type { LocalNotificationsPort, NotificationDetails } from '@/platform/local-notifications';
import {
  NOTIFICATION_ICON,
  UPDATE_CHANNEL_ID,
  type ChatNotificationService,
} from './chat-notification-service';

export const UPDATE_NOTIFICATION_ID = 1297175888;

const QUIET = {
  channelId: UPDATE_CHANNEL_ID,
  icon: NOTIFICATION_ICON,
  playSound: false,
  enableVibration: false,
  enableLights: false,
  showWhen: true,
  onlyAlertOnce: true,
} as const;

type UpdateDetails = Omit<NotificationDetails, keyof typeof QUIET>;

interface UpdateNotice {
  title: string;
  body: string;
  version: string;
  details: UpdateDetails;
}

/**
 * The one notification of an update download (progress, ready, failed), in one place. It
 * appears only once the page's notification set-up has run; what is asked before that is kept
 * (the latest only, as each replaces the last) and shown when the set-up completes, since a
 * download may start first and report no more for a long while.
 */
export class UpdateNotificationService {
  private pending: UpdateNotice | null = null;
  private waitingForSetUp = false;

  constructor(
    private readonly chatNotifications: ChatNotificationService,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {}

  /** What a tap on the update notification hands back. */
  static payload(version: string): string {
    return JSON.stringify({ type: 'app_update', version });
  }

  async showProgress(percent: number, version: string): Promise<void> {
    const value = Math.max(0, Math.min(100, Math.round(percent)));
    const texts = CoreTexts.notifications;
    await this.show(texts.updateProgressTitle(version), texts.updateProgressBody(value), version, {
      importance: 'low',
      ongoing: true,
      autoCancel: false,
      progress: { max: 100, value, indeterminate: false },
      category: 'progress',
    });
  }

  async showReady(version: string): Promise<void> {
    const texts = CoreTexts.notifications;
    await this.show(texts.updateReadyTitle(version), texts.updateReadyBody, version, {
      importance: 'default',
      ongoing: false,
      autoCancel: true,
      category: 'status',
    });
  }

  async showFailed(version: string): Promise<void> {
    const texts = CoreTexts.notifications;
    await this.show(texts.updateFailedTitle(version), texts.updateFailedBody, version, {
      importance: 'low',
      ongoing: false,
      autoCancel: true,
    });
  }

  /** Removes the update notification; failures are only logged. */
  async cancel(): Promise<void> {
    this.pending = null;
    try {
      await this.plugin()?.cancel(UPDATE_NOTIFICATION_ID);
    } catch (error) {
      this.log(`[UpdateNotificationService] 取消通知失败: ${String(error)}\n${stackOf(error)}`);
    }
  }

  private plugin(): LocalNotificationsPort | null {
    return this.chatNotifications.pluginForUpdates();
  }

  private async show(
    title: string,
    body: string,
    version: string,
    details: UpdateDetails,
  ): Promise<void> {
    const notice = { title, body, version, details };
    const plugin = this.plugin();
    if (!plugin) {
      this.keepUntilSetUp(notice);
      return;
    }
    this.pending = null;
    await this.post(plugin, notice);
  }

  private keepUntilSetUp(notice: UpdateNotice): void {
    this.pending = notice;
    if (this.waitingForSetUp) return;
    this.waitingForSetUp = true;
    void this.chatNotifications.whenInitialized().then(() => this.showPending());
  }

  private async showPending(): Promise<void> {
    this.waitingForSetUp = false;
    const notice = this.pending;
    const plugin = this.plugin();
    this.pending = null;
    if (!notice || !plugin) return;
    try {
      await this.post(plugin, notice);
    } catch (error) {
      // Its caller has moved on; the next report shows the state again.
      this.log(`[UpdateNotificationService] 显示通知失败: ${String(error)}\n${stackOf(error)}`);
    }
  }

  private post(plugin: LocalNotificationsPort, notice: UpdateNotice): Promise<void> {
    return plugin.show(
      UPDATE_NOTIFICATION_ID,
      notice.title,
      notice.body,
      { ...QUIET, ...notice.details },
      UpdateNotificationService.payload(notice.version),
    );
  }
}
