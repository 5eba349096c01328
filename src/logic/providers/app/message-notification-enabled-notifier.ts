import { Prefs } from '@/core/storage/prefs';
import { notifierProvider, StateHolder } from '@/logic/providers/container';

const NOTIFICATION_KEY = 'message_notification';

/** The user's switch for message notifications and the new-message sound; on unless turned off. */
export class MessageNotificationEnabledNotifier extends StateHolder<boolean> {
  constructor() {
    super(Prefs.getBool(NOTIFICATION_KEY) ?? true);
  }

  async set(enabled: boolean): Promise<void> {
    if (enabled === this.state) return;
    this.setState(enabled);
    await Prefs.setBool(NOTIFICATION_KEY, enabled);
  }
}

export const messageNotificationEnabledProvider = notifierProvider(
  'messageNotificationEnabledProvider',
  () => new MessageNotificationEnabledNotifier(),
);
