import type { JsonMap } from '@/core/models';
import type { ChatNotificationService } from '@/core/services/chat-notification-service';
import type { UpdateNotificationService } from '@/core/services/update-notification-service';
import type { VoiceService } from '@/core/services/voice-service';
import type { ProviderContainer } from '@/logic/providers';
import {
  accountCacheManagerProvider,
  chatNotificationServiceProvider,
  updateNotificationServiceProvider,
  voiceServiceProvider,
} from '@/logic/providers/services';
import { backgroundTaskPort } from '@/platform/background-task';
import { fileSystemPort } from '@/platform/file-system';
import {
  localNotificationsPort,
  type LocalNotificationsPort,
} from '@/platform/local-notifications';
import { storeTap } from '@/platform/notification-taps';

/** The page hooks of the voice, push and notification tests. */
export interface DeviceTestHooks {
  /** Names the signed-in account for the per-account folders. */
  signIn(uid: string): void;
  files: {
    /** Size and first bytes of a file; null when it does not exist. */
    probe(path: string): Promise<{ size: number; head: number[] } | null>;
  };
  // Built on first use, once the preferences have loaded.
  voice(): VoiceService;
  notifications(): ChatNotificationService;
  updates(): UpdateNotificationService;
  localNotifications: LocalNotificationsPort;
  /** Leaves a notification tap waiting, as the service worker does for a click. */
  storeTap(payload: string): Promise<void>;
  /** Sends the page's state to the realtime task, as the runtime does. */
  updateUiContext(context: JsonMap): void;
}

export function deviceTestHooks(container: ProviderContainer): DeviceTestHooks {
  return {
    signIn: (uid) => {
      container.read(accountCacheManagerProvider).currentUid = uid;
    },
    files: {
      probe: async (path) => {
        const files = fileSystemPort.get();
        const info = await files.stat(path);
        if (!info) return null;
        return { size: info.size, head: [...(await files.readBytes(path)).subarray(0, 16)] };
      },
    },
    voice: () => container.read(voiceServiceProvider),
    notifications: () => container.read(chatNotificationServiceProvider),
    updates: () => container.read(updateNotificationServiceProvider),
    localNotifications: localNotificationsPort.get(),
    storeTap: (payload) => storeTap(payload),
    updateUiContext: (context) =>
      backgroundTaskPort
        .get()
        .sendDataToTask({ type: 'updateUiContext', notificationContext: context }),
  };
}
