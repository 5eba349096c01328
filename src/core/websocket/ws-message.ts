import { maskMonitorCredentials } from '@/core/monitor/monitor-sanitizer';
import { decodeJson } from '@/core/utils/json-codec';
import { asJsonMap, textOf, type JsonMap } from '@/core/models/json-read';

export type { JsonMap };

import { FormatError } from '@/core/utils/errors';

export { FormatError, StateError } from '@/core/utils/errors';

const REQUEST_TYPES = [
  'requestLoginQrCode',
  'heartBeatDetection',
  'authorization',
  'videoHeartbeat',
  'videoCallRequest',
  'videoCallResponse',
  'mediaMuteAudio',
  'mediaMuteVideo',
  'mediaMuteAll',
  'screenSharing',
  'closeRoom',
  'kickUser',
  'networkReport',
  'webrtcSignal',
  'messageAck',
] as const;

/** Outgoing frame types; the wire code is the position + 1. */
export type WsRequestMsgType = (typeof REQUEST_TYPES)[number];

const RESPONSE_TYPES = [
  'noInternet',
  'loginSuccess',
  'receiveMessage',
  'online',
  'offline',
  'tokenExpired',
  'invalidUser',
  'msgMarkItem',
  'msgRecall',
  'requestNewFriend',
  'wsMemberChange',
  'groupSetAdmin',
  'requestApprovalFriend',
  'deleteFriend',
  'notifyEvent',
  'userStateChange',
  'roomInfoChange',
  'myRoomInfoChange',
  'roomDissolution',
  'joinVideo',
  'roomGroupNoticeMsg',
  'roomEditGroupNoticeMsg',
  'roomGroupNoticeReadMsg',
  'videoCallRequest',
  'callAccepted',
  'callRejected',
  'roomClosed',
  'mediaControl',
  'timeout',
  'dropped',
  'leaveVideo',
  'screenSharingStarted',
  'screenSharingStopped',
  'networkPoor',
  'userKicked',
  'webrtcSignal',
  'allMuted',
  'cancel',
  'feedSendMsg',
  'feedNotify',
  'msgRead',
  'deleteFriendSelf',
] as const;

/** Incoming event types; the wire code is the position + 1, the name is accepted too. */
export type WsResponseMessageType = (typeof RESPONSE_TYPES)[number];

type NameTable<T extends string> = { readonly [K in T]: K };

function nameTable<T extends string>(names: readonly T[]): NameTable<T> {
  return Object.freeze(Object.fromEntries(names.map((name) => [name, name]))) as NameTable<T>;
}

export const WsRequestMsgType = {
  ...nameTable(REQUEST_TYPES),
  values: REQUEST_TYPES,
  codeOf: (type: WsRequestMsgType): number => REQUEST_TYPES.indexOf(type) + 1,
  fromCode: (code: number): WsRequestMsgType | null => REQUEST_TYPES[code - 1] ?? null,
};

export const WsResponseMessageType = {
  ...nameTable(RESPONSE_TYPES),
  values: RESPONSE_TYPES,
  codeOf: (type: WsResponseMessageType): number => RESPONSE_TYPES.indexOf(type) + 1,
  fromCode: (code: number): WsResponseMessageType | null => RESPONSE_TYPES[code - 1] ?? null,
};

/** Wire spellings that older server builds still send. */
const RESPONSE_ALIASES: Readonly<Record<string, WsResponseMessageType>> = {
  newApply: 'requestNewFriend',
  memberChange: 'wsMemberChange',
  'ws-member-change': 'wsMemberChange',
  'ws-msg-mark-item': 'msgMarkItem',
  'ws-msg-read': 'msgRead',
  'ws-delete-friend': 'deleteFriend',
  'ws-delete-friend-self': 'deleteFriendSelf',
  JoinVideo: 'joinVideo',
  VideoCallRequest: 'videoCallRequest',
  CallAccepted: 'callAccepted',
  CallRejected: 'callRejected',
  RoomClosed: 'roomClosed',
  MediaControl: 'mediaControl',
  TIMEOUT: 'timeout',
  DROPPED: 'dropped',
  LeaveVideo: 'leaveVideo',
  ScreenSharingStarted: 'screenSharingStarted',
  ScreenSharingStopped: 'screenSharingStopped',
  NetworkPoor: 'networkPoor',
  UserKicked: 'userKicked',
  WEBRTC_SIGNAL: 'webrtcSignal',
  AllMuted: 'allMuted',
  CANCEL: 'cancel',
};

const RESPONSE_NAMES: ReadonlySet<string> = new Set(RESPONSE_TYPES);
const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** The text form of a value as the readers compare it; null and undefined give "". */
function textForm(value: unknown): string {
  return value == null ? '' : textOf(value);
}

/** An integer read from a decimal text, or null. */
function integerOfText(text: string): number | null {
  return DECIMAL_INTEGER.test(text) ? Number(text) : null;
}

/** The event type of a wire value: exact name, alias, or code 1..42. */
export function parseWsResponseMessageType(value: unknown): WsResponseMessageType | null {
  const text = textForm(value);
  if (RESPONSE_NAMES.has(text)) return text as WsResponseMessageType;
  if (Object.hasOwn(RESPONSE_ALIASES, text)) return RESPONSE_ALIASES[text]!;
  const code = integerOfText(text);
  if (code != null && code >= 1 && code <= RESPONSE_TYPES.length) {
    return WsResponseMessageType.fromCode(code);
  }
  return null;
}

/** The event data: a map as its copy; a bare uid only for the two friend-removal events. */
function normaliseData(type: WsResponseMessageType, raw: unknown): JsonMap | undefined {
  if (raw == null) return undefined;
  const map = asJsonMap(raw);
  if (map) return map;
  if (type !== 'deleteFriend' && type !== 'deleteFriendSelf') return undefined;
  const text = textOf(raw).trim();
  if (text === '') return undefined;
  return type === 'deleteFriend' ? { uid: text } : { friendUid: text };
}

/** One outgoing frame. */
export class WsRequestMessage {
  static readonly heartbeat = new WsRequestMessage('heartBeatDetection');

  readonly type: WsRequestMsgType;
  readonly data: JsonMap | undefined;

  constructor(type: WsRequestMsgType, data?: JsonMap) {
    this.type = type;
    this.data = data;
    Object.freeze(this);
  }

  toJson(): JsonMap {
    const json: JsonMap = { type: WsRequestMsgType.codeOf(this.type) };
    if (this.data !== undefined) json.data = this.data;
    return json;
  }

  static fromJson(json: JsonMap): WsRequestMessage {
    const raw = json.type;
    const code = typeof raw === 'number' ? Math.trunc(raw) : integerOfText(textForm(raw));
    const type = code == null ? null : WsRequestMsgType.fromCode(code);
    if (type == null || code == null || code < 1) {
      throw new FormatError(`Unknown websocket request type: ${textForm(raw)}`);
    }
    return new WsRequestMessage(type, asJsonMap(json.data) ?? undefined);
  }
}

/** One incoming event; the delivery id never comes from the server. */
export class WsResponseMessage {
  readonly type: WsResponseMessageType;
  readonly data: JsonMap | undefined;
  /**
   * Names one delivery of this event to its receiver, who passes it back to confirm
   * it. Never part of a server frame, and never a chat message's id (`messageId`).
   */
  readonly deliveryId: string | undefined;

  constructor(type: WsResponseMessageType, data?: JsonMap, deliveryId?: string) {
    this.type = type;
    this.data = data;
    this.deliveryId = deliveryId;
    Object.freeze(this);
  }

  toJson(): JsonMap {
    const json: JsonMap = { type: this.type };
    if (this.data !== undefined) json.data = this.data;
    return json;
  }

  /** The chat message's id for a `receiveMessage`: data "message"."id", else "id"; else null. */
  get messageId(): string | null {
    return this.type === 'receiveMessage' ? chatMessageIdOf(this.data, true) : null;
  }

  copyWith(deliveryId: string | undefined): WsResponseMessage {
    return new WsResponseMessage(this.type, this.data, deliveryId);
  }

  /** Reads an event as the task channel carries it. */
  static fromJson(json: JsonMap): WsResponseMessage {
    const type = parseWsResponseMessageType(json.type);
    if (type == null) {
      throw new FormatError(`Unknown websocket response type: ${textForm(json.type)}`);
    }
    const deliveryId = json.deliveryId == null ? undefined : textOf(json.deliveryId);
    return new WsResponseMessage(type, normaliseData(type, json.data), deliveryId);
  }
}

/** Parses frame text without rounding large integers; throws on text that is not JSON. */
export const decodeFrameJson = decodeJson;

export type ServerFrame =
  | { kind: 'ignored' }
  | { kind: 'unknown'; type: string }
  | { kind: 'event'; event: WsResponseMessage; type: string };

/** Reads one server text frame; throws when the text is not a JSON object. */
export function readServerFrame(text: string): ServerFrame {
  const json = asJsonMap(decodeFrameJson(text));
  if (json == null) throw new FormatError('websocket frame is not a JSON object');
  const rawType = json.type;
  const typeText = textForm(rawType);
  // Heartbeat answers; a numeric 3 never means receiveMessage here.
  if (typeText === '3' || typeText === 'pong') return { kind: 'ignored' };
  const type = parseWsResponseMessageType(rawType);
  if (type == null) return { kind: 'unknown', type: typeText };
  const rawData = json.data != null ? json.data : json.payload;
  return {
    kind: 'event',
    event: new WsResponseMessage(type, normaliseData(type, rawData)),
    type: typeText,
  };
}

/** The chat message id of a receiveMessage data map: "message"."id", else "id". */
export function chatMessageIdOf(data: JsonMap | null | undefined, trim = false): string | null {
  if (!data) return null;
  const pick = (value: unknown) => {
    if (value == null) return '';
    const text = textOf(value);
    return trim ? text.trim() : text;
  };
  const message = asJsonMap(data.message);
  if (message) {
    const inner = pick(message.id);
    if (inner !== '') return inner;
  }
  const outer = pick(data.id);
  return outer !== '' ? outer : null;
}

// A token-expiry notice names the session by its token under "uuid".
const SESSION_UUID = /("uuid"\s*:\s*)("(?:[^"\\]|\\.)*"|-?\d[\d.eE+-]*)/g;

/** Frame text fit for the log: credentials masked by the monitoring rule, the session's uuid too. */
export function maskFrameText(text: string): string {
  return maskMonitorCredentials(text, '***').replace(SESSION_UUID, '$1"***"');
}

/** A URL fit for logs and diagnostics: its Token query value shown as "***". */
export function maskUrlToken(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '[invalid-url]';
  }
  if (parsed.searchParams.has('Token')) parsed.searchParams.set('Token', '***');
  return parsed.toString();
}
