/*
 * Checks how ids are normalised to digits, how a receipt is compared with a message, and how ids
 * are cut into batches. Ids stay text throughout and become BigInt only for the comparison.
 */
import { describe, expect, it } from 'vitest';
import {
  MessageReadReceipt,
  isMessageCoveredByReadReceipt,
  normalizeNumericMessageId,
  splitReadBatches,
} from './message-read-receipt';

const receipt = (lastReadMsgId: string) =>
  MessageReadReceipt.fromJson({ roomId: '1', readerUid: '2', lastReadMsgId });

describe('read receipts', () => {
  // A sign, a dot or a letter empties the whole value; no leading digits are salvaged from '12a'.
  it.each([
    [' 123 ', '123'],
    [42, '42'],
    [BigInt('123456789012345678901234567'), '123456789012345678901234567'],
    ['12a', ''],
    ['-5', ''],
    ['1.0', ''],
    [1.5, ''],
    ['', ''],
    [null, ''],
  ])('normalizeNumericMessageId(%s) = %j', (value, expected) => {
    expect(normalizeNumericMessageId(value)).toBe(expected);
  });

  it('reads a receipt and knows when it is valid', () => {
    const r = MessageReadReceipt.fromJson({ roomId: 1, readerUid: ' 2 ', lastReadMsgId: 'x' });
    expect([r.roomId, r.readerUid, r.lastReadMsgId]).toEqual(['1', '2', '']);
    // One unreadable id, here 'x', is enough to make the receipt invalid.
    expect(r.isValid).toBe(false);
    expect(receipt('5').isValid).toBe(true);
  });

  // As text '9' would sort after '10', and the 25-digit pairs, one apart, would be equal as
  // Numbers. Temporary ids such as T12 have no numeric value, so no receipt covers them.
  it.each([
    ['100', '99', false],
    ['100', '100', true],
    ['9', '10', true],
    ['10', '9', false],
    ['1234567890123456789012345', '1234567890123456789012346', true],
    ['1234567890123456789012346', '1234567890123456789012345', false],
    ['99999999999999999999999', '1000000000000000000000000', true],
    ['T12', '100', false],
    ['', '100', false],
    ['5', '', false],
  ])('message %s against last read %s → %s', (id, last, expected) => {
    expect(isMessageCoveredByReadReceipt(id, receipt(last))).toBe(expected);
  });

  it('splits ids into batches of 20', () => {
    const ids = Array.from({ length: 41 }, (_, i) => String(i));
    // 41 ids give 20 + 20 + 1, and the second batch starts at index 20.
    expect(splitReadBatches(ids).map((b) => b.length)).toEqual([20, 20, 1]);
    expect(splitReadBatches(ids)[1]![0]).toBe('20');
    expect(splitReadBatches([])).toEqual([]);
  });
});
