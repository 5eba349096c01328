// Whatever posts a chat notification (the service worker for a push) and the app that removes
// them again agree on these: the chat channel, the group key and the per-room id.

export const CHAT_CHANNEL_ID = 'pelo_chat_messages_v1';
export const CHAT_GROUP_KEY = 'pelo_chat_messages';

/**
 * The notification id of a room's chat notification: 32-bit FNV-1a over the UTF-16 code units
 * of the trimmed room id with the top bit cleared, never 0. `Math.imul` keeps the low bits
 * exact where a plain product of doubles would round.
 */
export function roomNotificationId(roomId: string): number {
  const id = roomId.trim();
  let hash = 2166136261;
  for (let i = 0; i < id.length; i += 1) {
    hash = Math.imul(hash ^ id.charCodeAt(i), 16777619) & 0x7fffffff;
  }
  return hash === 0 ? 1 : hash;
}
