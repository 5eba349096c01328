/*
 * Runs the task behind a real `ChannelBackgroundTaskPort` and checks that clean-ups decided in the
 * task reach the page's notifications. Commands go in through `sendDataToTask`, the task queues a
 * notification action, and the result is read from the page's `shown` map. Sockets are fakes, but
 * timers are real, so each effect is awaited by polling.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChatNotificationService } from '@/core/services/chat-notification-service';
import { ChannelBackgroundTaskPort } from '@/platform/background-task';
import { chatNotificationDetails } from '@/test/notification-fixtures';
import { fakeSockets } from '@/test/ws-fakes';
import { installTestPlatform } from '@/test/test-platform';
import { runRealtimeTask } from './realtime-task';
import { realtimeTaskInit, realtimeTaskStart } from './realtime-task-config';

const chat = chatNotificationDetails;

/**
 * Polls up to 500 times with a 1 ms timer between tries; the closing expectation fails the test if
 * the condition still does not hold.
 */
const until = async (condition: () => boolean) => {
  for (let i = 0; i < 500 && !condition(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  expect(condition()).toBe(true);
};

let port: ChannelBackgroundTaskPort | null = null;

afterEach(async () => {
  await port?.stopService();
  port = null;
});

describe('the realtime task and the page notifications', () => {
  it('clears the chat notifications of a room that comes into view, on the page', async () => {
    // The page's notifications; the task reaches them only through the channel.
    const notifications = installTestPlatform().localNotifications;
    // Uses the service's own id function, so that clearing a room by its id hits the notification
    // shown here.
    const id = (room: string) => ChatNotificationService.stableNotificationId(room);
    for (const room of ['1', '2']) await notifications.show(id(room), 'Bob', 'hi', chat, null);
    await notifications.show(
      1297175888,
      '新版本',
      '',
      { ...chat, channelId: 'u', groupKey: undefined },
      null,
    );

    const sockets = fakeSockets();
    // No clearing functions are passed, so `runRealtimeTask` supplies its own, which work through
    // `host.notifications`.
    port = new ChannelBackgroundTaskPort((host) =>
      runRealtimeTask(host, { socketFactory: sockets.factory, log: () => undefined }),
    );
    port.init(realtimeTaskInit);
    port.addTaskDataCallback(() => undefined);
    expect(await port.startService(realtimeTaskStart)).toEqual({ success: true });

    // Needs no session: the clean-up depends on the notification context alone.
    port.sendDataToTask({
      type: 'updateUiContext',
      notificationContext: { appForeground: true, activeRoomId: '1' },
    });
    await until(() => !notifications.shown.has(id('1')));
    expect([...notifications.shown.keys()]).toEqual([id('2'), 1297175888]);

    // An account switch clears every chat notification and leaves the update notification.
    const session = (uid: string) => ({
      type: 'startSession',
      url: 'wss://a/ws',
      token: 't',
      sessionKey: `${uid}@a`,
      notificationContext: { appForeground: false, currentUid: uid },
    });
    port.sendDataToTask(session('u1'));
    await until(() => sockets.sockets.length === 1);
    // The command chain waits for the u1 connection; opening its socket lets the u2 command run.
    // With no earlier key, u1 itself cleared nothing.
    sockets.last().open();
    port.sendDataToTask(session('u2'));
    await until(() => !notifications.shown.has(id('2')));
    expect([...notifications.shown.keys()]).toEqual([1297175888]);
  });
});
