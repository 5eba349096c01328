import {
  Message,
  MessageFailureReason,
  MsgEnum,
  asJsonMap,
  at,
  isJsonNumber,
  textOf,
  type JsonMap,
} from '@/core/models';
import { MessageSendFailureKind } from '@/core/services/message-send-failure';

/** Ends a send whose row the user withdrew; never shown. */
export class SendCancelled extends Error {
  override readonly name = 'SendCancelled';
}

/** What one send request carries besides the room and the row's id. */
export interface SendRequest {
  msgType: number;
  content?: string;
  body: Readonly<JsonMap>;
  replyMsgId?: string | null;
}

/** What each kind of failed send does to its row and to the peer's session. */
export const FAILURE_EFFECTS: Readonly<
  Record<MessageSendFailureKind, { reason: MessageFailureReason | null; peerRejected: boolean }>
> = {
  sensitiveContent: { reason: MessageFailureReason.sensitiveContent, peerRejected: false },
  rejected: { reason: MessageFailureReason.rejected, peerRejected: true },
  notFriend: { reason: MessageFailureReason.rejected, peerRejected: true },
  roomMissing: { reason: MessageFailureReason.roomMissing, peerRejected: false },
  retryable: { reason: null, peerRejected: false },
};

export function textRequest(row: Message, replyMsgId: string | null): SendRequest {
  const atUids = at(row.bodyMap, 'atUidList');
  return {
    msgType: MsgEnum.text.code,
    content: row.content,
    body: atUids === undefined ? {} : { atUidList: atUids },
    replyMsgId,
  };
}

export function emojiRequest(row: Message, replyMsgId: string | null): SendRequest {
  return { msgType: MsgEnum.emoji.code, body: { url: row.mediaUrl }, replyMsgId };
}

/** The id a send reply confirms: a text, a number, or a map's id, msgId or messageId. */
export function readServerMessageId(data: unknown): string | null {
  if (typeof data === 'string') {
    const id = data.trim();
    return id !== '' && !id.startsWith('local_') ? id : null;
  }
  if (isJsonNumber(data)) return textOf(data);
  const map = asJsonMap(data);
  if (!map) return null;
  for (const key of ['id', 'msgId', 'messageId']) {
    const value = at(map, key);
    if (value === undefined) continue;
    const id = textOf(value).trim();
    if (id !== '' && !Message.isTemporaryId(id)) return id;
    break;
  }
  const nested = at(map, 'message');
  return nested === undefined ? null : readServerMessageId(nested);
}
