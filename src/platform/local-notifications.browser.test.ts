import { afterEach, describe, expect, it, vi } from 'vitest';
import { chatNotificationDetails } from '@/test/notification-fixtures';
import type { NotificationChannel, NotificationDetails } from './local-notifications';
import { ServiceWorkerNotificationsPort } from './local-notifications.browser';
import { WebPushClientPort } from './push-client.browser';

const channel = (id: string, loud: boolean): NotificationChannel => ({
  id,
  name: id,
  description: '',
  importance: loud ? 'high' : 'low',
  bypassDnd: false,
  playSound: loud,
  enableVibration: loud,
  enableLights: false,
  showBadge: loud,
  audioUsage: 'notification',
});

const quiet: NotificationDetails = {
  ...chatNotificationDetails,
  channelId: 'update',
  groupKey: undefined,
  importance: 'low',
  playSound: false,
  enableVibration: false,
};

/** A browser whose notifications do or do not take a vibration pattern. */
function browserNotifications(vibrates: boolean) {
  class Plain {
    static permission = 'granted';
  }
  class Vibrating extends Plain {
    get vibrate(): number[] {
      return [];
    }
  }
  vi.stubGlobal('Notification', vibrates ? Vibrating : Plain);
}

afterEach(() => vi.unstubAllGlobals());

describe('ServiceWorkerNotificationsPort.show', () => {
  it.each([
    ['a chat notification where notifications vibrate', true, chatNotificationDetails, true],
    ['a chat notification where they cannot', false, chatNotificationDetails, false],
    ['an update notification', true, quiet, false],
  ])('%s', async (_name, vibrates, details, vibrated) => {
    browserNotifications(vibrates);
    const shown: NotificationOptions[] = [];
    const registration = {
      showNotification: async (_title: string, options: NotificationOptions) =>
        void shown.push(options),
    } as unknown as ServiceWorkerRegistration;
    const port = new ServiceWorkerNotificationsPort(Promise.resolve(registration), '/');
    await port.createChannel(channel(chatNotificationDetails.channelId, true));
    await port.createChannel(channel('update', false));
    await port.show(7, 'title', 'body', details, null);
    expect(shown[0]).toMatchObject({ tag: '7', silent: details.playSound === false });
    expect((shown[0] as { vibrate?: number[] }).vibrate).toEqual(
      vibrated ? [250, 250, 250] : undefined,
    );
  });
});

describe('the page notification calls', () => {
  // A list read that overlaps a post in the browser loses the posted notification.
  it.each([
    ['a cancel', (port: ServiceWorkerNotificationsPort) => port.cancel(1)],
    [
      'a list of the active ones',
      (port: ServiceWorkerNotificationsPort) => port.getActiveNotifications(),
    ],
    [
      'the push client clearing all',
      (_port: ServiceWorkerNotificationsPort, push: WebPushClientPort) =>
        push.clearAllNotifications(),
    ],
  ])('%s reads the list only once the post in flight is done', async (_name, read) => {
    browserNotifications(false);
    let finishPost = () => {};
    const posted = new Promise<void>((resolve) => (finishPost = resolve));
    const readsDuringPost: boolean[] = [];
    let posting = false;
    const registration = {
      showNotification: async () => {
        posting = true;
        await posted;
        posting = false;
      },
      getNotifications: async () => {
        readsDuringPost.push(posting);
        return [];
      },
    } as unknown as ServiceWorkerRegistration;
    const port = new ServiceWorkerNotificationsPort(Promise.resolve(registration), '/');
    const push = new WebPushClientPort(Promise.resolve(registration));
    const post = port.show(2, 'title', 'body', quiet, null);
    const reading = read(port, push);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(readsDuringPost).toEqual([]);
    finishPost();
    await Promise.all([post, reading]);
    expect(readsDuringPost).toEqual([false]);
  });
});
