/*
 * Pins the mapping from room to notification id to exact numbers, because the side that posts and
 * the side that removes must compute the same one, and checks its range on unusual ids.
 */
import { describe, expect, it } from 'vitest';
import { roomNotificationId } from './chat-notifications';

describe('roomNotificationId', () => {
  it.each([
    ['1', 873244444],
    ['abc', 440920331],
    [' 1 ', 873244444],
    // FNV-1a ends at 0 for this id; 0 is no notification id.
    ['r39765\u0efb', 1],
  ])('%j → %i', (roomId, id) => {
    expect(roomNotificationId(roomId)).toBe(id);
  });

  it('stays a positive 31-bit integer for long and non-Latin ids', () => {
    // The 22-digit id lies beyond 2^53, so it would lose digits if it were ever handled as a
    // number.
    for (const roomId of ['周末徒步群', 'x'.repeat(500), '1234567890123456789012']) {
      const id = roomNotificationId(roomId);
      expect(Number.isInteger(id) && id >= 1 && id <= 0x7fffffff).toBe(true);
    }
  });
});
