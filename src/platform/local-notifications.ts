import { definePort } from './port';

// This module is loaded inside the realtime task's worker too: no DOM-only APIs here.

export type NotificationImportance = 'none' | 'min' | 'low' | 'default' | 'high' | 'max';

/** One entry of the app's own channel table. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  bypassDnd: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  showBadge: boolean;
  audioUsage: 'notification';
}

export interface NotificationProgress {
  max: number;
  value: number;
  indeterminate: boolean;
}

export interface NotificationDetails {
  channelId: string;
  groupKey?: string;
  icon?: string;
  importance: NotificationImportance;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  showWhen: boolean;
  onlyAlertOnce: boolean;
  ongoing: boolean;
  autoCancel: boolean;
  progress?: NotificationProgress;
  category?: 'progress' | 'status';
}

export interface ActiveNotification {
  id: number | null;
  channelId: string | null;
  groupKey: string | null;
}

export interface NotificationLaunchDetails {
  didLaunchApp: boolean;
  payload: string | null;
}

export interface NotificationsInit {
  defaultIcon: string;
  /** Called with the tapped notification's payload. */
  onTap?: (payload: string | null) => void;
}

/**
 * Local notifications of the app. Answers of `null` mean that the platform has no answer
 * (no such API), which callers read as they see fit.
 */
export interface LocalNotificationsPort {
  initialize(init: NotificationsInit): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Whether a tap on one of the app's notifications started the app, and its payload. */
  getLaunchDetails(): Promise<NotificationLaunchDetails | null>;
  show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string | null,
  ): Promise<void>;
  cancel(id: number): Promise<void>;
  getActiveNotifications(): Promise<ActiveNotification[]>;
  getChannels(): Promise<{ id: string; importance: NotificationImportance }[] | null>;
  areNotificationsEnabled(): Promise<boolean | null>;
  requestPermission(): Promise<boolean | null>;
  /** Opens the app's page of the system settings; whether it opened. */
  openAppSettings(): Promise<boolean>;
}

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
  payload: string | null;
}

type Operation = 'initialize' | 'createChannel' | 'show' | 'cancel' | 'getActiveNotifications';

/** Notifications in memory for tests; the test plays the user with `tap` and `launchWith`. */
export class MemoryLocalNotificationsPort implements LocalNotificationsPort {
  readonly shown = new Map<number, ShownNotification>();
  readonly channels = new Map<string, NotificationChannel>();
  /** Every call, in order ("cancel 12", "show 12", "initialize" …). */
  readonly calls: string[] = [];
  enabled: boolean | null = true;
  permissionAnswer: boolean | null = true;
  /** Whether the system settings page opens; how often it was asked to. */
  settingsAnswer = false;
  settingsOpened = 0;
  /** What `getChannels` answers; the created channels when undefined. */
  channelList: { id: string; importance: NotificationImportance }[] | null | undefined;
  private onTap: ((payload: string | null) => void) | null = null;
  private launch: NotificationLaunchDetails | null = { didLaunchApp: false, payload: null };
  private readonly failures = new Map<Operation, Error>();

  /** Makes every call of the operation fail with the error (none: succeed again). */
  fail(operation: Operation, error: Error | null): this {
    if (error) this.failures.set(operation, error);
    else this.failures.delete(operation);
    return this;
  }

  /** The app was started by a tap on a notification with this payload. */
  launchWith(payload: string | null): this {
    this.launch = { didLaunchApp: true, payload };
    return this;
  }

  /** The user taps a notification. */
  tap(payload: string | null): void {
    this.onTap?.(payload);
  }

  /** The user switches a channel off or to another importance in the system settings. */
  setChannelImportance(id: string, importance: NotificationImportance): void {
    const channel = this.channels.get(id);
    if (channel) this.channels.set(id, { ...channel, importance });
  }

  private check(operation: Operation): void {
    const error = this.failures.get(operation);
    if (error) throw error;
  }

  async initialize(init: NotificationsInit): Promise<void> {
    this.calls.push('initialize');
    this.check('initialize');
    this.onTap = init.onTap ?? null;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.calls.push(`createChannel ${channel.id}`);
    this.check('createChannel');
    this.channels.set(channel.id, { ...channel });
  }

  async getLaunchDetails(): Promise<NotificationLaunchDetails | null> {
    return this.launch;
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload: string | null,
  ): Promise<void> {
    this.calls.push(`show ${id}`);
    this.check('show');
    this.shown.set(id, { id, title, body, details, payload });
  }

  async cancel(id: number): Promise<void> {
    this.calls.push(`cancel ${id}`);
    this.check('cancel');
    this.shown.delete(id);
  }

  async getActiveNotifications(): Promise<ActiveNotification[]> {
    this.check('getActiveNotifications');
    return [...this.shown.values()].map((n) => ({
      id: n.id,
      channelId: n.details.channelId,
      groupKey: n.details.groupKey ?? null,
    }));
  }

  async getChannels(): Promise<{ id: string; importance: NotificationImportance }[] | null> {
    if (this.channelList !== undefined) return this.channelList;
    return [...this.channels.values()].map((c) => ({ id: c.id, importance: c.importance }));
  }

  async areNotificationsEnabled(): Promise<boolean | null> {
    return this.enabled;
  }

  async requestPermission(): Promise<boolean | null> {
    return this.permissionAnswer;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return this.settingsAnswer;
  }
}

export const localNotificationsPort = definePort<LocalNotificationsPort>('local notifications');
