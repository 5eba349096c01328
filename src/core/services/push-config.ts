import { optTrimmed, textOf, tryDecodeJsonMap } from '@/core/models/json-read';
import { pushPayloadOf } from '@/platform/push-client';

/** What a notification payload asks the app to open. */
export type PushPayload =
  | { type: 'chat'; roomId: string; isGroup: boolean }
  | { type: 'app_update'; version: string | null };

/**
 * The push settings and the notification payload: one JSON object with "type" ("chat" or
 * "app_update"), "roomId", "isGroup", "targetUid" and, for updates, "version".
 */
export const PushConfig = {
  /** The push channel the client reports. */
  channel: 'developer-default',

  /** The notification payload text carried by an opened push message; null when none. */
  parsePushPayload(message: unknown): string | null {
    return pushPayloadOf(message);
  },

  /**
   * Reads a payload text for the signed-in user; null when it is not for this app or user:
   * not a JSON object, another type, a chat without room, or a chat for another user.
   */
  readPayload(text: string, signedInUid: string | null): PushPayload | null {
    const map = tryDecodeJsonMap(text.trim());
    if (!map) return null;
    const type = textOf(map['type']);
    if (type === 'app_update') return { type, version: optTrimmed(map['version']) };
    if (type !== 'chat') return null;
    const roomId = optTrimmed(map['roomId']) ?? '';
    if (roomId === '') return null;
    const target = optTrimmed(map['targetUid']) ?? '';
    if (target !== '' && target !== (signedInUid?.trim() ?? '')) return null;
    return { type, roomId, isGroup: map['isGroup'] === true };
  },
};
