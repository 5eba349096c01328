/*
 * Fixes how draws are read from chat messages and from history rows into one common shape, and how
 * both sources are merged. Message cases go through fromContent or drawMessage into
 * parseLotteryResult, while history cases pass a row object straight to parseHistoryResult. The
 * two readers share normalised issue numbers but differ on empty values: a message keeps a present
 * empty shortNo, a history row skips it. Deduplication comes last and relies on those normalised
 * issues, since a message and a row for one draw meet only when their issues are equal.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '@/core/models/message';
import { MessageStatusEnum, MsgEnum } from '../message-enums';
import {
  dedupeByIssue,
  extractHistoryRows,
  messageResults,
  normalizeIssueNo,
  parseHistoryResult,
  parseLiuheColorToken,
  parseLotteryResult,
  parseNumbers,
  resultQuality,
  toTimestamp,
  type ParsedLotteryResult,
} from './lottery-result';

/**
 * Not 0, so a result that took over the strip's type can be told from one with no type.
 */
const STRIP_TYPE = 28;

/**
 * An empty id passes through, as ?? replaces only null or undefined; the test of the id fallback
 * depends on that.
 */
function drawMessage(body: unknown, opts: { id?: string; type?: MsgEnum; sendTime?: number } = {}) {
  return new Message({
    fromUid: '1',
    id: opts.id ?? 'm1',
    roomId: '7',
    type: opts.type ?? MsgEnum.lotteryResult,
    body,
    sendTime: opts.sendTime ?? 1000,
    status: MessageStatusEnum.sent,
  });
}

/**
 * Strings go in untouched, so plain-text cases are not wrapped in JSON quotes; other values are
 * encoded as JSON text.
 */
function fromContent(content: unknown): ParsedLotteryResult | null {
  const text = typeof content === 'string' ? content : JSON.stringify(content);
  return parseLotteryResult(drawMessage({ content: text }), STRIP_TYPE);
}

/**
 * Each ball gives its colour in another form (a word, a Chinese name, a number code), and the
 * zodiac comes under two different keys or not at all.
 */
const BALLS = [
  { number: '01', color: 'red', shengXiao: '鼠' },
  { number: '02', color: '蓝波', zodiac: '牛' },
  { number: '03', color: 3 },
];

describe('normalizeIssueNo', () => {
  // A leading date is cut off when a short issue follows: 2024050112 becomes 12. The rows mark the
  // limits: eight digits after the date are still split off, nine leave the whole text as it was,
  // and so do a 1999 date, a leading letter or a text too short to hold a full date.
  it.each([
    ['2024050112期', '12'],
    ['20240501123', '123'],
    ['2024123', '2024123'],
    ['123456', '123456'],
    ['19990501123', '19990501123'],
    ['2024050112345678', '12345678'],
    ['20240501123456789', '20240501123456789'],
    [' 2401期 ', '2401'],
    ['期', ''],
    ['A2024050112', 'A2024050112'],
  ])('%j gives %j', (issue, expected) => {
    expect(normalizeIssueNo(issue)).toBe(expected);
  });
});

describe('parseNumbers', () => {
  // Digits without separators are read in pairs, and an odd last digit stands alone, so 123 gives
  // 12 and 3. A bare number or a single object gives nothing, though both are accepted as entries
  // of a list.
  it.each([
    ['03,15,27', ['03', '15', '27']],
    ['03 15|27', ['03', '15', '27']],
    ['1+2/3-4', ['1', '2', '3', '4']],
    ['031527', ['03', '15', '27']],
    ['123', ['12', '3']],
    ['abc', ['abc']],
    ['  ', []],
    [42, []],
    [{ number: 1 }, []],
    [
      [' 1 ', { number: 2 }, { num: '3' }, { value: 4 }, {}, null, ''],
      ['1', '2', '3', '4'],
    ],
  ])('%j gives %j', (value, expected) => {
    expect(parseNumbers(value)).toEqual(expected);
  });

  it('keeps at most 20 numbers', () => {
    // Both inputs offer 25 candidates, the second because 50 digits make 25 pairs, so the cap is
    // tested for lists and for text.
    expect(parseNumbers(Array.from({ length: 25 }, (_, i) => i))).toHaveLength(20);
    expect(parseNumbers('1'.repeat(50))).toHaveLength(20);
  });
});

describe('parseLiuheColorToken', () => {
  // Number codes work as numbers and as text. Anything unknown gives '' rather than a guess, which
  // leaves a ball to be coloured by its number.
  it.each([
    ['RED', 'red'],
    ['红波', 'red'],
    [' blue ', 'blue'],
    ['绿', 'green'],
    [2, 'blue'],
    ['3', 'green'],
    ['4', ''],
    ['purple', ''],
    [null, ''],
  ])('%j gives %j', (value, expected) => {
    expect(parseLiuheColorToken(value)).toBe(expected);
  });
});

describe('parseLotteryResult', () => {
  it('reads a plain-text draw', () => {
    // The type and the timestamp come from the strip argument and the message's sendTime, as the
    // text holds neither.
    expect(fromContent('第2024050112期 开奖 03 15 27')).toEqual({
      id: 'm1',
      issueNo: '12',
      numbers: ['03', '15', '27'],
      zodiacs: [],
      total: '',
      detail: '',
      ballDetails: [],
      lotteryTypeId: STRIP_TYPE,
      timestamp: 1000,
      source: 'message',
    });
  });

  it('lets a present empty shortNo win over issueNo', () => {
    // Without numbers the empty issue leaves nothing to show, hence null. The second call adds
    // numbers so that a result exists and its issue can be seen to stay empty.
    expect(fromContent({ shortNo: '', issueNo: '2024001' })).toBeNull();
    expect(fromContent({ shortNo: '', issueNo: '2024001', numbers: '1,2' })?.issueNo).toBe('');
  });

  it('never uses the text numbers once a field map exists', () => {
    // The JSON text itself contains digits, which must not be mistaken for drawn numbers when the
    // numbers field is empty.
    const r = fromContent({ issueNo: '2024050112期', numbers: '' });
    expect([r?.issueNo, r?.numbers]).toEqual(['12', []]);
  });

  it('reads totals, zodiacs and the type id from ext first, the draw from the top level', () => {
    // Total and type id are given in both places with different values, so the expected 30 and 26
    // prove that ext wins. The empty zodiac is dropped, leaving two.
    const r = fromContent({
      issueNo: '2401',
      numberList: BALLS,
      lotteryTypeId: 4,
      total: 'top',
      ext: { total: 30, resultDetail: '30 1_大', zodiacs: ['鼠', '', '牛'], lotteryTypeId: '26' },
    });
    expect(r).toMatchObject({
      issueNo: '2401',
      numbers: ['01', '02', '03'],
      total: '30',
      detail: '30 1_大',
      zodiacs: ['鼠', '牛'],
      lotteryTypeId: 26,
    });
    // Each ball keeps the zodiac from its own entry, and the third stays empty instead of
    // borrowing one from the ext list.
    expect(r?.ballDetails).toEqual([
      { number: '01', color: 'red', zodiac: '鼠' },
      { number: '02', color: 'blue', zodiac: '牛' },
      { number: '03', color: 'green', zodiac: '' },
    ]);
  });

  // Text with trailing letters is not read as 12 and falls back to the strip type. A 0 in ext does
  // not end the search, so 31 is found at the top level, and 29.7 loses its fraction.
  it.each([
    [{ issueNo: '1', numbers: '1', lotteryTypeId: '12abc' }, STRIP_TYPE],
    [{ issueNo: '1', numbers: '1', ext: { lotteryType: 0 }, lottery_type: 31 }, 31],
    [{ issueNo: '1', numbers: '1', lotteryTypeId: 29.7 }, 29],
  ])('type id of %j is %i', (content, typeId) => {
    expect(fromContent(content)?.lotteryTypeId).toBe(typeId);
  });

  it('gives numbers but no balls for a list of plain numbers', () => {
    // Leaving the details empty matters to the display, which switches to ball details once there
    // are seven of them.
    const r = fromContent({ issueNo: '1', numberList: [1, 2, 3] });
    expect([r?.numbers, r?.ballDetails]).toEqual([['1', '2', '3'], []]);
  });

  it('reads draw fields from the body map when the content is not JSON', () => {
    // The content is plain words without issue or numbers, so the fields beside it in the body
    // supply the draw.
    const m = drawMessage({ content: '开奖啦', shortNo: '88', openCode: '1,2,3' });
    expect(parseLotteryResult(m, 0)).toMatchObject({ issueNo: '88', numbers: ['1', '2', '3'] });
  });

  // The second row holds the same kind of fields as the case above but has no content, and that
  // alone makes it null.
  it.each([
    [
      'a message of another kind',
      drawMessage({ content: '第2024050112期 03' }, { type: MsgEnum.image }),
    ],
    ['a body with draw fields but no content', drawMessage({ issueNo: '1', numbers: '1,2' })],
    ['a text with neither issue nor numbers', drawMessage({ content: '今日开奖' })],
  ])('gives nothing for %s', (_n, message) => {
    expect(parseLotteryResult(message, 0)).toBeNull();
  });

  it('falls back to the issue for the id and keeps the message order', () => {
    // The first message has no id, so its issue, shortened to 01, takes that place. The greeting
    // yields no draw and is left out without disturbing the order.
    const messages = [
      drawMessage({ content: '2024050101期 1 2' }, { id: '' }),
      drawMessage({ content: 'hello' }),
      drawMessage({ content: '2024050102期 3 4' }, { id: 'm3' }),
    ];
    expect(messageResults(messages, 0).map((r) => r.id)).toEqual(['01', 'm3']);
  });
});

describe('extractHistoryRows', () => {
  // A list counts only if it holds at least one map: an empty list or one of plain numbers lets
  // the search go on to the next key. Entries that aren't maps are filtered out of the list that
  // is taken.
  it.each([
    ['a list', [{ a: 1 }, 1, { b: 2 }], [{ a: 1 }, { b: 2 }]],
    ['a list without maps', [1, 2], []],
    ['records after an empty list', { list: [], records: [{ r: 1 }] }, [{ r: 1 }]],
    ['rows after a list of non-maps', { list: [1], rows: [{ w: 1 }] }, [{ w: 1 }]],
    ['records inside result', { result: { records: [{ x: 1 }] } }, [{ x: 1 }]],
    ['result itself', { result: [{ y: 1 }] }, [{ y: 1 }]],
    ['a text', 'rows', []],
    ['nothing', null, []],
  ])('takes %s', (_n, data, rows) => {
    expect(extractHistoryRows(data)).toEqual(rows);
  });
});

describe('parseHistoryResult', () => {
  it('skips empty values in its picks', () => {
    // The same shortNo and issueNo in a message would give an empty issue.
    const r = parseHistoryResult({ shortNo: '', issueNo: '2024001' }, 0);
    expect(r?.issueNo).toBe('2024001');
  });

  it('reads numbers, zodiacs and balls from numberList, details from nested sources', () => {
    // The empty total in ext is passed over for the sum 6 in result, which becomes text. Detail
    // and type id each sit in a different nested object, so losing one of these sources breaks a
    // distinct expectation.
    const r = parseHistoryResult(
      {
        id: 77,
        preDrawIssue: '20240501123',
        numberList: BALLS,
        ext: { total: '' },
        result: { sum: 6 },
        openInfo: { drawDetail: '6 3_小' },
        lottery: { lotteryTypeId: 26 },
        lotteryTime: '1714550400000',
      },
      0,
    );
    expect(r).toMatchObject({
      id: '77',
      issueNo: '123',
      numbers: ['01', '02', '03'],
      zodiacs: ['鼠', '牛'],
      total: '6',
      detail: '6 3_小',
      lotteryTypeId: 26,
      timestamp: 1714550400000,
      source: 'history',
    });
    expect(r?.ballDetails).toHaveLength(3);
  });

  it('uses the detail as total when no total key has text', () => {
    const r = parseHistoryResult({ issueNo: '1', openCode: '1 2 3', resultDetail: '6 小' }, 0);
    expect([r?.total, r?.detail]).toEqual(['6 小', '6 小']);
  });

  it('makes an id from time and numbers when there is no issue and no id', () => {
    // The made-up id joins the time and the comma-separated numbers, which gives a row without an
    // issue a key for deduplication. Type 9 comes from the argument.
    const r = parseHistoryResult({ drawResult: '3,5,6', time: 1714550400000 }, 9);
    expect([r?.id, r?.issueNo, r?.lotteryTypeId]).toEqual(['1714550400000-3,5,6', '', 9]);
  });

  it('drops a row with neither issue nor numbers', () => {
    expect(parseHistoryResult({ id: 1, total: 6 }, 0)).toBeNull();
  });
});

describe('toTimestamp', () => {
  // The text with a T and a Z is read as UTC, the one with a space as local time; building the
  // expected value from local parts keeps that row valid in whatever zone the tests run. Month 4
  // is May, as months count from 0. Unreadable values give 0.
  it.each([
    [1714550400000, 1714550400000],
    [12.9, 12],
    ['1714550400', 1714550400],
    ['2024-05-01T12:00:00Z', Date.UTC(2024, 4, 1, 12)],
    ['2024-05-01 12:00:00', new Date(2024, 4, 1, 12).getTime()],
    ['soon', 0],
    [true, 0],
    [null, 0],
  ])('%j gives %i', (value, ms) => {
    expect(toTimestamp(value)).toBe(ms);
  });
});

describe('dedupeByIssue', () => {
  // Entries differ only in what a case overrides, so their quality is equal and time, position and
  // key decide.
  function entry(over: Partial<ParsedLotteryResult>): ParsedLotteryResult {
    return {
      id: 'x',
      issueNo: '',
      numbers: ['1'],
      zodiacs: [],
      total: '',
      detail: '',
      ballDetails: [],
      lotteryTypeId: 0,
      timestamp: 0,
      source: 'message',
      ...over,
    };
  }

  it('keeps the richest entry of an issue from either source', () => {
    // Both issues shorten to 12, so the entries compete. The plain one is newer, with time 1000
    // against 1, yet the rich one wins in either order: quality is weighed before time.
    const plain = fromContent('第2024050112期 开奖 01 02 03')!;
    const rich = parseHistoryResult({ issueNo: '2024050112', numberList: BALLS, time: 1 }, 0)!;
    expect(resultQuality(rich)).toBeGreaterThanOrEqual(140);
    expect(resultQuality(plain)).toBeLessThanOrEqual(36);
    expect(dedupeByIssue([rich, plain])).toEqual([rich]);
    expect(dedupeByIssue([plain, rich])).toEqual([rich]);
  });

  // At equal times the later entry replaces the first, but one unit older is enough for it to
  // lose.
  it('among equals takes the later entry unless it is older', () => {
    const first = entry({ id: 'a', issueNo: '5', timestamp: 10 });
    const same = entry({ id: 'b', issueNo: '5', timestamp: 10 });
    const older = entry({ id: 'c', issueNo: '5', timestamp: 9 });
    expect(dedupeByIssue([first, same]).map((r) => r.id)).toEqual(['b']);
    expect(dedupeByIssue([first, older]).map((r) => r.id)).toEqual(['a']);
  });

  it('keys issue-less entries by id, drops keyless ones, lists newest first', () => {
    // The entry without id and issue has the highest time, so it would head the list if it weren't
    // dropped. The rest follow by time: 6, 5, 3, 1.
    const list = [
      entry({ id: 'old', issueNo: '1', timestamp: 1 }),
      entry({ id: '', issueNo: '', timestamp: 99 }),
      entry({ id: '5-1', timestamp: 5 }),
      entry({ id: '6-1', timestamp: 6 }),
      entry({ id: 'new', issueNo: '2', timestamp: 3 }),
    ];
    expect(dedupeByIssue(list).map((r) => r.id)).toEqual(['6-1', '5-1', 'new', 'old']);
  });
});
