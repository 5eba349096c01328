/*
 * Checks the ordering and merge rules for room rows on small lists of ids and send times. The tail
 * sort is held against sortBySendTime as the reference, first on named cases and then on 500
 * generated lists. The merge cases write rows as short text and compare the resulting ids together
 * with keptOlder, since a right list with a wrong flag would still mislead paging.
 */
import { describe, expect, it } from 'vitest';
import { Message, MessageStatusEnum, MsgEnum } from '@/core/models';
import { mergeLatest, sortBySendTime, sortTailBySendTime } from './chat-rows';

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
  // Each entry is a name, the send times and the expected start. For 1 3 5 7 4 the ordered start
  // is 1 3 5 7 and the earliest of the rest is 4, so 1 and 3 stay and sorting starts at 2.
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
    // The fixed seed gives the same lists on every run, so a failing round can be repeated.
    let seed = 11;
    const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) >>> 16;
    for (let round = 0; round < 500; round++) {
      // Up to 11 rows with times from 0 to 5, so ties are frequent; the ids are the original
      // positions and reveal a tie that was swapped.
      const rows = Array.from({ length: next() % 12 }, (_, i) => row(i, next() % 6));
      const sorted = sortTailBySendTime(rows);
      expect(sorted.rows.map((m) => m.id)).toEqual(sortBySendTime(rows).map((m) => m.id));
      expect(sorted.rows.slice(0, sorted.from)).toEqual(rows.slice(0, sorted.from));
    }
  });
});

describe('mergeLatest keeps one run', () => {
  /** "id@time" rows. */
  const rows = (spec: string) =>
    spec === ''
      ? []
      : spec.split(' ').map((item) => {
          const [id, time] = item.split('@');
          return row(Number(id), Number(time));
        });

  // In the tie case the page's oldest time is 30: row 2, listed at 30 but absent from the page,
  // goes ahead of the page's row 3, and the stable sort keeps it there.
  it.each([
    [
      'a paged list the page reaches keeps its older rows',
      '1@10 2@20 3@30',
      '3@30 4@40',
      {},
      '1 2 3 4',
      true,
    ],
    [
      'a list without a cursor of its own starts again from the page',
      '1@10 2@20 3@30',
      '3@30 4@40',
      { listPaged: false },
      '3 4',
      false,
    ],
    [
      'a page that does not reach the listed rows starts the run again',
      '1@10 2@20',
      '5@50 6@60',
      {},
      '5 6',
      false,
    ],
    [
      'the last page is the whole room',
      '1@10 2@20',
      '2@20 3@30',
      { pageIsLast: true },
      '2 3',
      false,
    ],
    [
      "a listed row at the time of the page's oldest may lie below it",
      '1@10 2@30 3@30',
      '3@30 4@40',
      {},
      '1 2 3 4',
      true,
    ],
    [
      'an old arrival before a fresh run is left to paging',
      '',
      '3@30 4@40',
      { listPaged: false, meanwhile: '9@5 8@45' },
      '3 4 8',
      false,
    ],
  ])('%s', (_name, listed, page, options, expected, keptOlder) => {
    const { meanwhile = '', ...flags } = options as {
      meanwhile?: string;
      listPaged?: boolean;
      pageIsLast?: boolean;
    };
    const before = rows(listed);
    // The meanwhile rows are in the current list but not in the id set, which marks them as
    // arrivals: 8@45 stays, while 9@5 lies below the page's oldest time of 30 and is left out.
    const merged = mergeLatest(
      [...before, ...rows(meanwhile)],
      rows(page),
      new Set(before.map((m) => m.id)),
      {
        pageIsLast: false,
        listPaged: true,
        ...flags,
      },
    );
    expect([merged.rows.map((m) => m.id).join(' '), merged.keptOlder]).toEqual([
      expected,
      keptOlder,
    ]);
  });
});
