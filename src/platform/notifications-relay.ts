import type {
  LocalNotificationsPort,
  NotificationChannel,
  NotificationDetails,
  NotificationImportance,
} from './local-notifications';

// A dedicated worker has no service worker registration to show or close notifications
// with: the background task's notifications go to the page, which answers each call.

/** What the task may ask of the page's notifications. */
export type RelayedNotificationsCall =
  | { method: 'createChannel'; args: [NotificationChannel] }
  | {
      method: 'show';
      args: [number, string, string, NotificationDetails, string | null];
    }
  | { method: 'cancel'; args: [number] }
  | { method: 'getActiveNotifications'; args: [] }
  | { method: 'getChannels'; args: [] }
  | { method: 'areNotificationsEnabled'; args: [] };

export type RelayedNotificationsReply =
  { ok: true; result: unknown } | { ok: false; error: string };

/** The page's side: runs one call on its own notifications. */
export async function answerNotificationsCall(
  notifications: LocalNotificationsPort,
  call: RelayedNotificationsCall,
): Promise<RelayedNotificationsReply> {
  try {
    switch (call.method) {
      case 'createChannel':
        return { ok: true, result: await notifications.createChannel(...call.args) };
      case 'show':
        return { ok: true, result: await notifications.show(...call.args) };
      case 'cancel':
        return { ok: true, result: await notifications.cancel(...call.args) };
      case 'getActiveNotifications':
        return { ok: true, result: await notifications.getActiveNotifications() };
      case 'getChannels':
        return { ok: true, result: await notifications.getChannels() };
      case 'areNotificationsEnabled':
        return { ok: true, result: await notifications.areNotificationsEnabled() };
      default:
        return { ok: false, error: 'unknown notifications call' };
    }
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * The task's side: notifications that the page shows and removes. Taps reach the page only,
 * and the task is never launched by one.
 */
export class RelayedNotificationsPort implements LocalNotificationsPort {
  constructor(private readonly call: (call: RelayedNotificationsCall) => Promise<unknown>) {}

  async initialize(): Promise<void> {}

  async createChannel(channel: NotificationChannel): Promise<void> {
    await this.call({ method: 'createChannel', args: [channel] });
  }

  async getLaunchDetails(): Promise<null> {
    return null;
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string | null,
  ): Promise<void> {
    await this.call({ method: 'show', args: [id, title, body, details, payload] });
  }

  async cancel(id: number): Promise<void> {
    await this.call({ method: 'cancel', args: [id] });
  }

  async getActiveNotifications() {
    return (await this.call({ method: 'getActiveNotifications', args: [] })) as Awaited<
      ReturnType<LocalNotificationsPort['getActiveNotifications']>
    >;
  }

  async getChannels(): Promise<{ id: string; importance: NotificationImportance }[] | null> {
    return (await this.call({ method: 'getChannels', args: [] })) as
      | {
          id: string;
          importance: NotificationImportance;
        }[]
      | null;
  }

  async areNotificationsEnabled(): Promise<boolean | null> {
    return (await this.call({ method: 'areNotificationsEnabled', args: [] })) as boolean | null;
  }

  async requestPermission(): Promise<null> {
    return null;
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}
