import type { Broadcast } from '@/platform/broadcast';
import type { JsonMap, WsResponseMessage } from './ws-message';
import type { WsNotificationContext } from './ws-notification-context';

export const WS_CONNECTION_STATES = [
  'disconnected',
  'connecting',
  'connected',
  'reconnecting',
] as const;

export type WsConnectionState = (typeof WS_CONNECTION_STATES)[number];

export const WsConnectionState = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  reconnecting: 'reconnecting',
  /** The state of that name; `disconnected` for any other text. */
  fromName(name: unknown): WsConnectionState {
    return (WS_CONNECTION_STATES as readonly unknown[]).includes(name)
      ? (name as WsConnectionState)
      : 'disconnected';
  },
} as const;

/** What a diagnostic passes to monitoring (the `MonitorService.capture` options). */
export interface WsCaptureOptions {
  module: string;
  action: string;
  stage: string;
  errorCode: string;
  level?: string;
  extra?: JsonMap | null;
}

/** Reports one failure to monitoring; never throws. */
export type WsCapture = (
  error: unknown,
  stackTrace: string | null,
  options: WsCaptureOptions,
) => void;

export type WsLog = (line: string) => void;

// Debug lines go to the console; tests inject a quiet or recording logger.
export const consoleWsLog: WsLog = (line) => console.debug(line);

/** Where to connect: the WebSocket address and, beside it, the session's token. */
export interface WsConnectArgs {
  /** The address as the server line gives it (with its client id); any Token in it is replaced. */
  url: string;
  token: string;
}

/** The realtime connection as the application reaches it. */
export interface WsClient {
  connect(args: WsConnectArgs): Promise<void>;
  disconnect(): Promise<void>;
  ensureConnected(): Promise<void>;
  updateAccessToken(token: string): void;
  setForeground(foreground: boolean): void;
  readonly isForeground: boolean;
  /** Confirms the event with this `deliveryId` (not a chat message id) as processed. */
  confirmDelivery(deliveryId: string): void;
  updateNotificationContext(context: WsNotificationContext): void;
  refreshBackgroundTaskNotification(): void;
  dispose(): void;
  readonly messageStream: Pick<Broadcast<WsResponseMessage>, 'listen'>;
  readonly connectionStream: Pick<Broadcast<boolean>, 'listen'>;
  readonly resyncRequiredStream: Pick<Broadcast<void>, 'listen'>;
}

export { stackOf } from '@/core/utils/errors';
