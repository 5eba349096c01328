/*
 * Checks that the outlets used by the session list and by the sign-out reach the device: badge
 * counts arrive at the push client, and clearing removes local notifications that are on show. The
 * test installs the test platform first, then initializes preferences and push, and only then
 * reads the outlets from a container shared by the file and reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChatNotificationService } from '@/core/services/chat-notification-service';
import { Prefs } from '@/core/storage/prefs';
import { signOutOutletsProvider } from '@/logic/services/logout-service';
import { chatNotificationDetails } from '@/test/notification-fixtures';
import { installTestPlatform } from '@/test/test-platform';
import { ProviderContainer } from './container';
import { pushServiceProvider } from './services';
import { sessionListOutletsProvider } from './session/session-list-notifier';

const container = new ProviderContainer();

afterEach(() => container.reset());

describe('the device services behind the session list and the sign-out', () => {
  it('send the badge through push and clear notifications through the notification service', async () => {
    const { pushClient, localNotifications } = installTestPlatform();
    await Prefs.init();
    await container.read(pushServiceProvider).initialize();
    const room = (id: string) => ChatNotificationService.stableNotificationId(id);
    for (const id of ['1', '2']) {
      await localNotifications.show(room(id), 'Bob', 'hi', chatNotificationDetails, null);
    }

    const list = container.read(sessionListOutletsProvider);
    await list.setBadgeCount(3, { force: false });
    // Both rooms have a notification on show, so clearing room 1 must leave exactly the id of room
    // 2; clearing too much fails here as well.
    await list.clearConversation('1');
    expect(pushClient.calls).toContain('setBadge 3');
    expect([...localNotifications.shown.keys()]).toEqual([room('2')]);

    const signOut = container.read(signOutOutletsProvider);
    await signOut.clearChatNotificationsBestEffort();
    await signOut.pushUserLoggedOut();
    expect(localNotifications.shown.size).toBe(0);
    expect(pushClient.calls).toContain('setBadge 0');
  });
});
