/**
 * The messages between the page (`RealtimeWorkerClient`) and the realtime task in
 * its worker (`RealtimeTask`): one union per direction, both ends compiled from
 * this module. Everything is JSON-compatible and crosses by structured clone.
 */
import { isJsonObject, type JsonMap } from '@/core/models/json-read';
import type { WsConnectionState } from './ws-client';

/** A diagnostic of the task, reported to monitoring by the page. */
export type WsDiagnostic = {
  error: string;
  stackTrace?: string;
  module: string;
  action: string;
  stage: string;
  errorCode: string;
  level: string;
  extra?: JsonMap;
};

/** Page → task. */
export type RealtimeCommand =
  /** Asks a running task to announce itself (`serviceReady`) and replay what is pending. */
  | { type: 'attach' }
  | {
      type: 'startSession';
      /** The socket address without its token; the engine adds the token itself. */
      url: string;
      token: string;
      /** Account and host: another key means another account, whose events are dropped. */
      sessionKey: string;
      /** `WsNotificationContext.toJson()`. */
      notificationContext: JsonMap;
      /** The REST base URL the task uses to confirm a refused upgrade. */
      apiBaseUrl?: string | null;
    }
  | { type: 'updateToken'; token: string }
  | { type: 'ensureConnected' }
  | { type: 'updateUiContext'; notificationContext: JsonMap }
  | { type: 'refreshServiceNotification' }
  /** A request frame (`WsRequestMessage.toJson()`). */
  | { type: 'send'; message: JsonMap }
  | { type: 'stopSession' }
  | { type: 'replay' }
  /** The page has processed the delivery; a chat message is then acknowledged to the server. */
  | { type: 'ackEvent'; deliveryId: string }
  /** The confirmations of one page turn together. */
  | { type: 'ackEvents'; deliveryIds: string[] };

/**
 * One server event on its way to the page. `deliveryId` names this envelope only;
 * the chat message inside has its own id (`WsResponseMessage.messageId`).
 */
export type WsEventEnvelope = {
  type: 'wsEvent';
  deliveryId: string;
  /** `WsResponseMessage.toJson()`. */
  event: JsonMap;
};

/** Task → page. */
export type RealtimeTaskEvent =
  | { type: 'serviceReady'; state: WsConnectionState }
  | { type: 'serviceDestroyed'; isTimeout: boolean }
  | { type: 'connectionState'; state: WsConnectionState }
  | WsEventEnvelope
  /** The envelopes of one task turn together, in order. */
  | { type: 'wsEventBatch'; envelopes: WsEventEnvelope[] }
  | { type: 'diagnostic'; diagnostic: WsDiagnostic }
  /** Events may have been lost: the page syncs from the REST API. */
  | { type: 'resyncRequired' };

export type RealtimeCommandType = RealtimeCommand['type'];

const COMMAND_TYPES: ReadonlySet<string> = new Set<RealtimeCommandType>([
  'attach',
  'startSession',
  'updateToken',
  'ensureConnected',
  'updateUiContext',
  'refreshServiceNotification',
  'send',
  'stopSession',
  'replay',
  'ackEvent',
  'ackEvents',
]);

const EVENT_TYPES: ReadonlySet<string> = new Set<RealtimeTaskEvent['type']>([
  'serviceReady',
  'serviceDestroyed',
  'connectionState',
  'wsEvent',
  'wsEventBatch',
  'diagnostic',
  'resyncRequired',
]);

// Both ends come from one build, so the fields are trusted; only a message of no
// known kind (something else on the channel) is turned away.
function ofKind<T>(data: unknown, kinds: ReadonlySet<string>): T | null {
  return isJsonObject(data) && typeof data.type === 'string' && kinds.has(data.type)
    ? (data as T)
    : null;
}

/** A command as the task receives it, or null for anything else. */
export function readRealtimeCommand(data: unknown): RealtimeCommand | null {
  return ofKind<RealtimeCommand>(data, COMMAND_TYPES);
}

/** A task event as the page receives it, or null for anything else. */
export function readRealtimeTaskEvent(data: unknown): RealtimeTaskEvent | null {
  return ofKind<RealtimeTaskEvent>(data, EVENT_TYPES);
}
