/*
 * Drives the strip of draw results through its DOM, with the history request replaced by a spy
 * whose answers the tests queue. One group follows the history over time: skeleton, retries,
 * merging with message draws, changes of room or lottery, removal. The other feeds a single
 * history row and checks numbers, colours and issue label. Answers must be queued before the
 * render or rerender that sends the request, and they show after the pending promise callbacks
 * have run.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { MsgEnum, type Message } from '@/core/models';
import { ProviderContainer } from '@/logic/providers';
import { chatApiProvider } from '@/logic/providers/services';
import { chatMessage, deferred, renderChatView } from '@/test/chat-view-kit';
import { LotteryResultPanel, type LotteryResultPanelProps } from './lottery-result-panel';

let providers: ProviderContainer;
let history: MockInstance<(lotteryId: string) => Promise<unknown>>;

beforeEach(() => {
  providers = new ProviderContainer();
  // The panel gets its ChatApi from this same container, so a spy on that object sees its
  // requests.
  history = vi.spyOn(providers.read(chatApiProvider), 'getLotteryResultHistoryList');
});
afterEach(() => {
  vi.useRealTimers();
  providers.dispose();
});

/**
 * The draw sits as a JSON string in body.content. The default sendTime of 1000 lies before the
 * lotteryTime of 5000 that row gives.
 */
function drawMessage(issueNo: string, numbers: string[], sendTime = 1000, roomId = 'r1'): Message {
  return chatMessage({
    roomId,
    type: MsgEnum.lotteryResult,
    sendTime,
    body: { content: JSON.stringify({ issueNo, numbers }) },
  });
}

/**
 * extra is spread last, so it can override the issue, numbers or time as well as add fields.
 */
const row = (issueNo: string, numbers: string, extra: Record<string, unknown> = {}) => ({
  issueNo,
  lotteryResult: numbers,
  lotteryTime: 5000,
  ...extra,
});

/**
 * The ?? operator replaces only null and undefined, so an empty lotteryId passes through as the
 * case of a group without a lottery.
 */
function panel(props: Partial<LotteryResultPanelProps> = {}) {
  return (
    <LotteryResultPanel
      roomId={props.roomId ?? 'r1'}
      messages={props.messages ?? []}
      lotteryId={props.lotteryId ?? '7'}
      lotteryTypeId={props.lotteryTypeId ?? 0}
    />
  );
}

const strip = () => screen.queryByTestId('lottery-result-panel');
const issue = () => screen.getByTestId('lottery-issue').textContent;
/** Lets the pending promise callbacks run. */
const settle = () => act(async () => undefined);
/**
 * Needs fake timers. The async form also runs promise callbacks between timers, so a retry's
 * rejection is handled within the same wait.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('history of the strip', () => {
  it('tries three times 500 ms apart, then shows the message draws and no error', async () => {
    vi.useFakeTimers();
    history.mockRejectedValue(new Error('down'));
    renderChatView(panel({ messages: [drawMessage('2024050112', ['03', '15', '27'])] }), {
      providers,
    });
    // Both history flags are set when the state is built, so the very first render shows the
    // skeleton.
    expect(strip()).toHaveAttribute('data-state', 'skeleton');
    fireEvent.click(screen.getByTestId('lottery-result-header'));
    expect(screen.getAllByTestId('lottery-skeleton-row')).toHaveLength(4);
    await settle();
    // Between a failure and its retry, the messages do not count yet: no strip at all.
    expect(strip()).toBeNull();
    expect(history).toHaveBeenCalledTimes(1);
    // 499 ms is one short of the delay and must not retry; the next millisecond must.
    await wait(499);
    expect(history).toHaveBeenCalledTimes(1);
    await wait(1);
    expect(history).toHaveBeenCalledTimes(2);
    await wait(500);
    expect(history).toHaveBeenCalledTimes(3);
    expect(history).toHaveBeenLastCalledWith('7');
    // The third failure ends the waiting, and the message draw shows. Its issue 2024050112 has
    // lost the eight leading digits by then; formatIssue only adds the suffix.
    expect(issue()).toBe('12期');
    await wait(5000);
    expect(history).toHaveBeenCalledTimes(3);
    expect(strip()).not.toHaveTextContent('失败');
  });

  it('merges history and messages once it answers, an empty answer at once', async () => {
    // An empty list is a success, not a failure, so one call is enough for the message draw to
    // count.
    history.mockResolvedValueOnce({ list: [] });
    const view = renderChatView(panel({ messages: [drawMessage('20240501123', ['1', '2'])] }), {
      providers,
    });
    await settle();
    expect(issue()).toBe('123期');
    expect(history).toHaveBeenCalledTimes(1);

    history.mockResolvedValueOnce({ list: [row('20240501124', '4,5,6')] });
    view.rerenderView(
      panel({ lotteryId: '8', messages: [drawMessage('20240501123', ['1', '2'])] }),
    );
    await settle();
    expect(issue()).toBe('124期');
    fireEvent.click(screen.getByTestId('lottery-result-header'));
    expect(
      screen.getAllByTestId('lottery-result-row').map((r) => r.getAttribute('data-issue')),
    ).toEqual(['124', '123']);
  });

  it('asks nothing without a lottery id, and shows nothing without draws', async () => {
    // The id is trimmed before the check, so a blank one counts as no lottery and the message
    // draws are used directly.
    const view = renderChatView(panel({ lotteryId: ' ' }), { providers });
    await settle();
    expect(strip()).toBeNull();
    view.rerenderView(panel({ lotteryId: ' ', messages: [drawMessage('2024123', ['9'])] }));
    expect(issue()).toBe('2024123期');
    expect(history).not.toHaveBeenCalled();
  });

  it('closes and reloads for another room; a reply of the old room changes nothing', async () => {
    const first = deferred<unknown>();
    history.mockResolvedValueOnce({ list: [row('2024050101', '1')] });
    const view = renderChatView(panel(), { providers });
    await settle();
    fireEvent.click(screen.getByTestId('lottery-result-header'));
    expect(strip()).toHaveAttribute('data-expanded', 'true');

    history
      .mockReturnValueOnce(first.promise)
      .mockResolvedValueOnce({ list: [row('2024050177', '7')] });
    view.rerenderView(panel({ roomId: 'r2', lotteryId: '9' }));
    expect(strip()).toHaveAttribute('data-state', 'skeleton');
    expect(strip()).not.toHaveAttribute('data-expanded');
    view.rerenderView(panel({ roomId: 'r3', lotteryId: '10' }));
    await settle();
    expect(issue()).toBe('77期');
    // The r2 reply arrives after r3 took over; its load id is outdated, so issue 77 stays.
    first.resolve({ list: [row('2024050155', '5')] });
    await settle();
    expect(issue()).toBe('77期');
  });

  it('keeps its open state when the lottery of the same room arrives', async () => {
    const view = renderChatView(
      panel({ lotteryId: '', messages: [drawMessage('2024050102', ['2'])] }),
      {
        providers,
      },
    );
    fireEvent.click(screen.getByTestId('lottery-result-header'));
    history.mockResolvedValueOnce({ list: [row('2024050103', '3')] });
    // The context changes within room r1, so the history restarts but the list stays open. The two
    // rows are issue 03 from history and 02 from the message.
    view.rerenderView(panel({ lotteryId: '7', messages: [drawMessage('2024050102', ['2'])] }));
    await settle();
    expect(strip()).toHaveAttribute('data-expanded', 'true');
    expect(screen.getAllByTestId('lottery-result-row')).toHaveLength(2);
  });

  it('cancels its retry when removed; the late failure changes nothing', async () => {
    vi.useFakeTimers();
    const late = deferred<unknown>();
    history.mockRejectedValueOnce(new Error('x')).mockReturnValueOnce(late.promise);
    const view = renderChatView(panel(), { providers });
    await settle();
    // The first failure has already set the 500 ms timer. Unmounting clears it, so 2000 ms later
    // the count is still one.
    view.unmount();
    await wait(2000);
    expect(history).toHaveBeenCalledTimes(1);
  });

  it('shows a new draw message without asking again, ten draws at most', async () => {
    // Issues 10 to 21 with rising times: twelve draws against a limit of ten, with the newest, 21,
    // in the header.
    const rows = Array.from({ length: 12 }, (_, i) =>
      row(`20240501${String(10 + i)}`, '1,2,3', { lotteryTime: 1000 + i }),
    );
    history.mockResolvedValueOnce({ list: rows });
    const view = renderChatView(panel(), { providers });
    await settle();
    fireEvent.click(screen.getByTestId('lottery-result-header'));
    expect(screen.getAllByTestId('lottery-result-row')).toHaveLength(10);
    expect(issue()).toBe('21期');
    // Issue 30 is later than the history in both number and time, so it comes first. New messages
    // keep the context, so no request goes out.
    view.rerenderView(panel({ messages: [drawMessage('2024050130', ['8'], 9000)] }));
    expect(issue()).toBe('30期');
    expect(history).toHaveBeenCalledTimes(1);
  });
});

describe('draws as the strip shows them', () => {
  // Reads numeral and colour as one string, such as 03:#1485eeff, so one comparison covers order,
  // text and colour.
  const balls = (scope: HTMLElement) =>
    [...scope.querySelectorAll('[data-ball]')].map(
      (b) => `${b.getAttribute('data-ball')}:${b.getAttribute('data-color')}`,
    );
  const header = () => screen.getByTestId('lottery-result-header');
  const rgb = { red: '#fa5151ff', blue: '#1485eeff', green: '#07c160ff' };

  async function show(historyRow: Record<string, unknown>, lotteryTypeId = 0) {
    // The answer is a bare array here, not an object with a list; parseHistoryResults handles
    // both.
    history.mockResolvedValueOnce([{ lotteryTime: 1, ...historyRow }]);
    renderChatView(panel({ lotteryTypeId }), { providers });
    await settle();
  }

  // A case gives its name, history row, lottery type id and expected balls. Among the edges: 49
  // with an empty colour takes its green from the number sets, 11 has no PK10 colour and becomes
  // blue, and a PCDD detail of 13 wins over the sum 3 + 5 + 6 = 14.
  it.each<[string, Record<string, unknown>, number, string[]]>([
    [
      'liuhe by type 4, coloured by number, 07 the special ball',
      { issueNo: '1', lotteryResult: '01,02,03,04,05,06,07' },
      4,
      ['01', '02', '03', '04', '05', '06', '07'].map(
        (n, i) =>
          `${n}:${[rgb.red, rgb.red, rgb.blue, rgb.blue, rgb.green, rgb.green, rgb.red][i]}`,
      ),
    ],
    [
      'liuhe tokens of seven balls win over the number sets',
      {
        issueNo: '2',
        numberList: [1, 2, 3, 4, 5, 6, 49].map((n, i) => ({
          number: String(n),
          color: i === 0 ? 'green' : i === 6 ? '' : 'blue',
          shengXiao: '马',
        })),
      },
      0,
      [`1:${rgb.green}`, ...[2, 3, 4, 5, 6].map((n) => `${n}:${rgb.blue}`), `49:${rgb.green}`],
    ],
    [
      'PK10 positions in their colours',
      { issueNo: '3', lotteryResult: '10,01,05,11' },
      29,
      ['10:#9e47ffff', '01:#1485eeff', '05:#fa9d3bff', `11:${rgb.blue}`],
    ],
    [
      'PCDD sum with its colour code',
      { issueNo: '4', lotteryResult: '3,5,6', resultDetail: '13 1_小' },
      26,
      [`3:${rgb.blue}`, `5:${rgb.blue}`, `6:${rgb.blue}`, '13:#ff4d4fff'],
    ],
    [
      'PCDD sum of the numbers without detail',
      { issueNo: '5', lotteryResult: '3,5,6' },
      26,
      [`3:${rgb.blue}`, `5:${rgb.blue}`, `6:${rgb.blue}`, `14:${rgb.red}`],
    ],
    [
      'kuaisan: three tiles, first and third red',
      { issueNo: '6', lotteryResult: '2,4,6,1' },
      28,
      [`2:${rgb.red}`, `4:${rgb.blue}`, `6:${rgb.red}`],
    ],
  ])('%s', async (_name, historyRow, typeId, expected) => {
    await show(historyRow, typeId);
    expect(balls(header())).toEqual(expected);
  });

  it('names the zodiacs under the liuhe balls of a row, never in the header', async () => {
    await show(
      {
        issueNo: '7',
        numberList: Array.from({ length: 7 }, (_, i) => ({
          number: String(i + 10),
          shengXiao: '龙',
        })),
      },
      4,
    );
    expect(header()).not.toHaveTextContent('龙');
    fireEvent.click(header());
    expect(screen.getByTestId('lottery-result-row')).toHaveTextContent(
      '7期10龙11龙12龙13龙14龙15龙+16龙',
    );
  });

  it.each([
    [20, [10, 10], 60],
    [12, [10, 2], 60],
    [8, [8], 60],
  ])('xinyunba with %d numbers: rows of %j, a %d-unit header', async (count, rows, height) => {
    const numbers = Array.from({ length: count }, (_, i) => String(i + 1)).join(',');
    await show({ issueNo: '8', lotteryResult: numbers }, 31);
    // Goes from the family element through the wrapper to its row elements, so it finds one
    // element per row of balls.
    const drawn = [...header().querySelectorAll('[data-family="xinyunba"] > span > span')];
    expect(drawn.map((r) => r.querySelectorAll('[data-ball]').length)).toEqual(rows);
    // The height follows the family, not the number of rows: eight numbers in one row still get
    // 60.
    expect(header().style.height).toBe(`calc(${height} * var(--u))`);
  });

  it.each([
    ['2024050112期', '12期'],
    ['', '开奖结果'],
  ])('an issue %j reads %j', async (issueNo, label) => {
    await show({ issueNo, lotteryResult: '1,2', id: 'only' });
    expect(issue()).toBe(label);
  });
});
