import { describe, expect, it } from 'vitest';
import { Message, MessageStatusEnum, MsgEnum } from '@/core/models';
import { sortBySendTime, sortTailBySendTime } from './chat-rows';

const row = (id: number, sendTime: number) =>
  new Message({
    id: String(id),
    roomId: 'r',
    fromUid: 'u',
    type: MsgEnum.text,
    body: { content: 'x' },
    sendTime,
    status: MessageStatusEnum.sent,
  });

describe('sortTailBySendTime', () => {
  it.each([
    ['in order', [1, 2, 3], 3],
    ['one late arrival at the end', [1, 3, 5, 7, 4], 2],
    ['ties stay in their order', [1, 4, 4, 2, 4], 1],
    ['everything after the first', [5, 1, 2], 0],
    ['empty', [], 0],
  ])('%s', (_name, times, from) => {
    const rows = times.map((time, i) => row(i, time));
    const sorted = sortTailBySendTime(rows);
    expect(sorted.rows).toEqual(sortBySendTime(rows));
    expect(sorted.from).toBe(from);
  });

  it('gives the full sort for any list, the rows before its start untouched', () => {
    let seed = 11;
    const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) >>> 16;
    for (let round = 0; round < 500; round++) {
      const rows = Array.from({ length: next() % 12 }, (_, i) => row(i, next() % 6));
      const sorted = sortTailBySendTime(rows);
      expect(sorted.rows.map((m) => m.id)).toEqual(sortBySendTime(rows).map((m) => m.id));
      expect(sorted.rows.slice(0, sorted.from)).toEqual(rows.slice(0, sorted.from));
    }
  });
});
