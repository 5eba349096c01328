import { stringify } from 'lossless-json';
import { definePort } from './port';

// Also bundled into the service worker: no DOM-only APIs here.

/** A push message as the client hands it over: title, alert and the server's extras. */
export type PushMessage = Record<string, unknown>;

export interface PushSetup {
  appKey: string;
  channel: string;
  production: boolean;
  debug: boolean;
}

export interface PushEventHandlers {
  onReceiveNotification(message: PushMessage): void;
  onOpenNotification(message: PushMessage): void;
  onReceiveMessage(message: PushMessage): void;
  /** Whether notifications are allowed now. */
  onReceiveNotificationAuthorization(granted: boolean): void;
  /** The client reached the push service. */
  onConnected(connected: boolean): void;
}

/** The push service client. */
export interface PushClientPort {
  /** Records the user's privacy consent for the client. */
  setAuth(enable: boolean): Promise<void>;
  setup(options: PushSetup): Promise<void>;
  /** Lets the client wake the app, also by itself. */
  setWakeEnable(options: { enable: boolean; autoWakeup: boolean }): Promise<void>;
  addEventHandler(handlers: PushEventHandlers): void;
  /** The device's registration id; the empty text while there is none. */
  getRegistrationID(): Promise<string>;
  setBadge(count: number): Promise<void>;
  clearAllNotifications(): Promise<void>;
  resumePush(): Promise<void>;
  deleteAlias(): Promise<void>;
}

const PAYLOAD_KEYS = ['message', 'data', 'payload', 'content', 'roomId'];

function isMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  if (value instanceof Map) return true;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function entriesOf(map: Record<string, unknown> | Map<unknown, unknown>): [string, unknown][] {
  return map instanceof Map
    ? [...map].map(([key, value]) => [String(key), value as unknown])
    : Object.entries(map);
}

function payloadText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (isMap(value)) {
    const plain = value instanceof Map ? Object.fromEntries(entriesOf(value)) : value;
    return stringify(plain) ?? null;
  }
  return null;
}

/**
 * The notification payload text inside a push message's extras: the client's own extras key
 * first, then the usual keys, then any text that looks like a JSON object; null when none.
 */
export function pushPayloadOf(message: unknown): string | null {
  const extras = isMap(message) ? new Map(entriesOf(message)).get('extras') : undefined;
  if (!isMap(extras)) return null;
  const values = new Map(entriesOf(extras));
  for (const key of ['cn.jpush.android.EXTRA', ...PAYLOAD_KEYS]) {
    const found = payloadText(values.get(key));
    if (found != null) return found;
  }
  for (const value of values.values()) {
    if (typeof value === 'string' && value.trim().startsWith('{')) return value;
  }
  return null;
}

type Answer = string | Error | 'never';

/** A push client for tests: registration ids are answered from a queue the test fills. */
export class FakePushClientPort implements PushClientPort {
  /** Every call, in order ("setup", "getRegistrationID", "setBadge 3" …). */
  readonly calls: string[] = [];
  handlers: PushEventHandlers | null = null;
  /** Answers of the next `getRegistrationID` calls; when empty, `defaultAnswer`. */
  readonly answers: Answer[] = [];
  defaultAnswer: Answer = '';
  badgeError: Error | null = null;
  clearError: Error | null = null;
  resumeError: Error | null = null;
  handlerError: Error | null = null;
  setupOptions: PushSetup | null = null;

  count(call: string): number {
    return this.calls.filter((c) => c === call).length;
  }

  async setAuth(enable: boolean): Promise<void> {
    this.calls.push(`setAuth ${enable}`);
  }

  async setup(options: PushSetup): Promise<void> {
    this.calls.push('setup');
    this.setupOptions = { ...options };
  }

  async setWakeEnable(options: { enable: boolean; autoWakeup: boolean }): Promise<void> {
    this.calls.push(`setWakeEnable ${options.enable} ${options.autoWakeup}`);
  }

  addEventHandler(handlers: PushEventHandlers): void {
    this.calls.push('addEventHandler');
    if (this.handlerError) throw this.handlerError;
    this.handlers = handlers;
  }

  getRegistrationID(): Promise<string> {
    this.calls.push('getRegistrationID');
    const answer = this.answers.length > 0 ? this.answers.shift()! : this.defaultAnswer;
    if (answer === 'never') return new Promise<string>(() => undefined);
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer);
  }

  async setBadge(count: number): Promise<void> {
    this.calls.push(`setBadge ${count}`);
    if (this.badgeError) throw this.badgeError;
  }

  async clearAllNotifications(): Promise<void> {
    this.calls.push('clearAllNotifications');
    if (this.clearError) throw this.clearError;
  }

  async resumePush(): Promise<void> {
    this.calls.push('resumePush');
    if (this.resumeError) throw this.resumeError;
  }

  deleteAlias(): Promise<void> {
    this.calls.push('deleteAlias');
    return new Promise<void>(() => undefined);
  }
}

export const pushClientPort = definePort<PushClientPort>('push client');
