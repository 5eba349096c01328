/** Read receipts and the numeric message-id helpers they rely on. */
import { at, digitsOnly, stringMap, type JsonInput } from './json-read';

/** The trimmed text form when it is all ASCII digits; empty text otherwise (null included). */
export function normalizeNumericMessageId(value: unknown): string {
  return digitsOnly(value);
}

/** The reader has read everything in the room up to `lastReadMsgId`. */
export class MessageReadReceipt {
  readonly roomId: string;
  readonly readerUid: string;
  readonly lastReadMsgId: string;

  constructor(f: { roomId: string; readerUid: string; lastReadMsgId: string }) {
    this.roomId = f.roomId;
    this.readerUid = f.readerUid;
    this.lastReadMsgId = f.lastReadMsgId;
    Object.freeze(this);
  }

  static fromJson(json: JsonInput): MessageReadReceipt {
    const map = stringMap(json);
    return new MessageReadReceipt({
      roomId: normalizeNumericMessageId(at(map, 'roomId')),
      readerUid: normalizeNumericMessageId(at(map, 'readerUid')),
      lastReadMsgId: normalizeNumericMessageId(at(map, 'lastReadMsgId')),
    });
  }

  get isValid(): boolean {
    return this.roomId !== '' && this.readerUid !== '' && this.lastReadMsgId !== '';
  }
}

/** True when the receipt covers the message: ids compared as integers of any size. */
export function isMessageCoveredByReadReceipt(
  messageId: string,
  receipt: MessageReadReceipt,
): boolean {
  const id = normalizeNumericMessageId(messageId);
  if (id === '' || !receipt.isValid) return false;
  const last = normalizeNumericMessageId(receipt.lastReadMsgId);
  return last !== '' && BigInt(id) <= BigInt(last);
}

const READ_BATCH_SIZE = 20;

/** Consecutive slices of at most 20 elements, in order. */
export function splitReadBatches<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += READ_BATCH_SIZE) {
    out.push(items.slice(i, i + READ_BATCH_SIZE));
  }
  return out;
}
