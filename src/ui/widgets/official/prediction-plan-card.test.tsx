/*
 * Tests the plan card and the follow dialog through what they render, with the chat API's methods
 * replaced by spies. A provider container made for each test is shared by the spies and the
 * rendered view, so a spy has to be set before the view opens. Messages are built from plain
 * objects and go through the real plan parser, which means these tests cover the parsing as well.
 * Pending promises are flushed with an empty async act before results are checked.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { MsgEnum, type Message } from '@/core/models';
import { AppException } from '@/core/network/app-exception';
import { HttpError, RequestOptions } from '@/core/network/http-types';
import { PredictionPlanData } from '@/core/models/lottery/prediction-plan-data';
import { ProviderContainer } from '@/logic/providers';
import { chatApiProvider } from '@/logic/providers/services';
import { chatMessage, deferred, renderChatView } from '@/test/chat-view-kit';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { PredictionFollowDialog } from './prediction-follow-dialog';
import { PredictionPlanCard, formatHeaderTime, subtitleLayout } from './prediction-plan-card';

let providers: ProviderContainer;

// A new container for each test keeps the API instance, and the spies put on it, from leaking into
// the next one.
beforeEach(() => {
  providers = new ProviderContainer();
});
afterEach(() => {
  vi.restoreAllMocks();
  providers.dispose();
});

/**
 * Wraps the plan as a JSON string in the body, the form the parser reads. The send time defaults
 * to 0, for which the header shows no clock.
 */
function planMessage(
  content: Record<string, unknown>,
  fields: { roomId?: string; sendTime?: number } = {},
): Message {
  return chatMessage({
    type: MsgEnum.predictionPlan,
    roomId: fields.roomId ?? '200101',
    fromUid: 'u9',
    fromUsername: '计划员',
    sendTime: fields.sendTime ?? 0,
    body: { content: JSON.stringify(content) },
  });
}

/**
 * A complete bet; tests spread it and override single fields to reach an edge case.
 */
const BET = {
  betId: '101',
  lotteryId: 1001,
  title: '极速快三',
  playType: '大小单双',
  betValue: '大',
};

describe('PredictionPlanCard', () => {
  const show = (message: Message) =>
    renderChatView(<PredictionPlanCard message={message} isMe={false} senderName={null} />, {
      providers,
    });

  // The numbers are trimmed and blanks dropped, so ' 3 ', '' and 7 read as 3,7. The amount 12.9
  // loses its fraction and shows as ￥12.
  it('reads a JSON plan: its issue, its numbers and a bet section with the follow button', () => {
    show(
      planMessage({ issueNo: '2401', numbers: [' 3 ', '', 7], ext: { ...BET, unitPrice: 12.9 } }),
    );
    expect(screen.getByTestId('plan-result')).toHaveTextContent('2401期开奖：3,7');
    const bet = screen.getByTestId('plan-bet');
    expect(bet).toHaveTextContent('投注期号：2401投注玩法：大小单双投注内容：大投注金额：￥12');
    expect(within(bet).getByRole('button', { name: '跟投' })).toBeInTheDocument();
  });

  it('shows "--" for an empty issue and no bet without a bet id', () => {
    show(planMessage({ numbers: ['1'], ext: { title: 'x' } }));
    expect(screen.getByTestId('plan-result')).toHaveTextContent('--期开奖：1');
    expect(screen.queryByTestId('plan-bet')).toBeNull();
  });

  // Content that is not JSON must still give a card rather than an error.
  it('is an empty plan for a text body: the title 预测计划 and nothing else', () => {
    show(chatMessage({ type: MsgEnum.predictionPlan, body: { content: '你好' } }));
    expect(screen.getByTestId('plan-title')).toHaveTextContent('预测计划');
    expect(screen.queryByTestId('plan-result')).toBeNull();
    expect(screen.queryByTestId('plan-subtitle')).toBeNull();
  });

  // The logo can be found from the type id, from the lottery's name or from the title, one case
  // for each.
  it.each([
    [{ lotteryTypeId: '30' }, 'assets/icons/lottery_logo_ssc.svg'],
    [{ lotteryName: 'PK 10 冠军' }, 'assets/icons/lottery_logo_pk10.svg'],
    [{ title: '幸运飞艇' }, 'assets/icons/lottery_logo_kuaisan.svg'],
  ])('draws the logo of %j', (ext, asset) => {
    show(planMessage({ issueNo: '1', ext }));
    expect(screen.getByTestId('lottery-logo')).toHaveAttribute('data-asset', asset);
  });

  it('opens the follow dialog with the plan of this build; a tap outside closes it', async () => {
    // The dialog asks for the balance as soon as it mounts, so the call is answered here.
    vi.spyOn(providers.read(chatApiProvider), 'getLotteryMineBalance').mockResolvedValue(0);
    show(planMessage({ issueNo: '2401', ext: BET }));
    fireEvent.click(screen.getByRole('button', { name: '跟投' }));
    const dialog = await screen.findByTestId('prediction-follow-dialog');
    expect(dialog).toHaveTextContent('“计划员”分享的注单方案共1注');
    // The click lands on the dialog element itself and not on the panel inside it, which counts as
    // a tap on the barrier.
    fireEvent.click(dialog.closest('dialog')!);
    await act(async () => undefined);
    expect(screen.queryByTestId('prediction-follow-dialog')).toBeNull();
  });

  // The dates are built from local parts, so the expected clock does not depend on the machine's
  // time zone. Five past midnight covers the 12-hour clock's turn from 0 to 12.
  it.each([
    [new Date(2024, 4, 1, 0, 5).getTime(), false, '12:05'],
    [new Date(2024, 4, 1, 0, 5).getTime(), true, '00:05'],
    [new Date(2024, 4, 1, 13, 7).getTime(), false, '1:07'],
    [0, true, ''],
  ])('header time of %d (24-hour %s) is %j', (ms, use24Hour, text) => {
    expect(formatHeaderTime(ms, use24Hour)).toBe(text);
  });

  // The expected lists hold one flag for each detail line; the first line, a, has none.
  it.each([
    ['a key line', 'a\nd0\nd1\nd2\nd3 精准计划', [true, true, false, false]],
    ['the last two lines without one', 'a\nd0\nd1\nd2\nd3', [true, false, false, false]],
    ['two detail lines', 'a\nd0\nd1', [true, false]],
    ['one detail line', 'a\nd0', [false]],
  ])('gaps after the detail lines with %s', (_name, text, gaps) => {
    expect(subtitleLayout(text).details.map((d) => d.gap)).toEqual(gaps);
  });
});

describe('PredictionFollowDialog', () => {
  let betting: MockInstance<(order: Readonly<Record<string, unknown>>) => Promise<string>>;
  let balance: MockInstance<() => Promise<number>>;
  let toast: { success: MockInstance; error: MockInstance };
  let onClose: () => void;

  // The toast spies are created without a replacement, so the real toasts still run. The betting
  // spy gets its answer in each test that sends an order.
  beforeEach(() => {
    const api = providers.read(chatApiProvider);
    betting = vi.spyOn(api, 'officialBetting');
    balance = vi.spyOn(api, 'getLotteryMineBalance').mockResolvedValue(0);
    toast = {
      success: vi.spyOn(AppTopToast, 'showCenterSuccess'),
      error: vi.spyOn(AppTopToast, 'showBackendError'),
    };
    onClose = vi.fn();
  });

  // Renders the dialog alone, without the card or the overlay, and waits for the balance so that
  // tests start from a settled view.
  async function open(ext: Record<string, unknown> = {}, roomId = '200101') {
    const message = planMessage({ issueNo: '2401', ext: { ...BET, ...ext } }, { roomId });
    const view = renderChatView(
      <PredictionFollowDialog
        message={message}
        plan={PredictionPlanData.fromMessage(message)}
        onClose={onClose}
      />,
      { providers },
    );
    await act(async () => undefined);
    return view;
  }
  // Fields are found by their accessible name, the label text handed to DigitInput.
  const amount = () => screen.getByRole('textbox', { name: '单注金额：' }) as HTMLInputElement;
  const multiplier = () => screen.getByRole('textbox', { name: '倍数：' }) as HTMLInputElement;
  const row = (label: string) => document.querySelector(`[data-row="${label}"]`)!.textContent;
  const type = (input: HTMLInputElement, text: string) =>
    fireEvent.change(input, { target: { value: text } });
  const confirm = async () => {
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await act(async () => undefined);
  };
  // Reads the first call only, so it needs a test in which an order was sent.
  const sentOrder = () =>
    betting.mock.calls[0]![0] as { roomId: unknown; orderList: Record<string, unknown>[] };

  it('starts from the plan: 10 and 1 by default, the balance loaded', async () => {
    balance.mockResolvedValue(12.5);
    await open();
    expect([amount().value, multiplier().value]).toEqual(['10', '1']);
    expect(row('总金额：')).toBe('10元');
    expect(row('账户余额：')).toBe('12.50元');
  });

  // The failed load must stay silent: the row keeps its starting 0.
  it('keeps the balance at 0 when it cannot be loaded', async () => {
    balance.mockRejectedValue(new Error('down'));
    await open();
    expect(row('账户余额：')).toBe('0元');
  });

  // The letter in 1a2 is dropped, and the 0 turns into the plan's 20 on blur. Emptying the field
  // after 35 keeps 35, so with a multiplier of 3 both price fields of the order hold 105.
  it('takes digits only, a 0 back to the plan default, and keeps the last amount when emptied', async () => {
    await open({ unitPrice: 20 });
    type(amount(), '1a2');
    expect(amount().value).toBe('12');
    type(amount(), '0');
    fireEvent.blur(amount());
    expect(amount().value).toBe('20');
    type(amount(), '35');
    type(amount(), '');
    type(multiplier(), '3');
    expect(row('总金额：')).toBe('105元');
    betting.mockResolvedValue('投注成功');
    await confirm();
    expect(sentOrder().orderList[0]).toMatchObject({ unitPrice: 105, totalPrice: 105 });
  });

  it('shows what an input method composes, keeps its digits once committed; Enter settles a 0', async () => {
    await open({ unitPrice: 20 });
    fireEvent.compositionStart(amount());
    // Changes between the start and the end of a composition reach the screen unfiltered, while
    // the total stays at the plan's 20.
    type(amount(), '3ｓ');
    expect(amount().value).toBe('3ｓ');
    expect(row('总金额：')).toBe('20元');
    fireEvent.compositionEnd(amount());
    expect(amount().value).toBe('3');
    expect(row('总金额：')).toBe('3元');
    type(amount(), '0');
    fireEvent.keyDown(amount(), { key: 'Enter' });
    expect(amount().value).toBe('20');
  });

  // The first tap tries to go below 1. From 998 the first plus reaches 999 and the second has to
  // stay there.
  it('steps the multiplier within 1 … 999', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: '减少倍数' }));
    expect(multiplier().value).toBe('1');
    type(multiplier(), '998');
    fireEvent.click(screen.getByRole('button', { name: '增加倍数' }));
    fireEvent.click(screen.getByRole('button', { name: '增加倍数' }));
    expect(multiplier().value).toBe('999');
  });

  // 99999 × 999 × 11 is 1098889011, which is above the limit of 999999999; with 10 bets the
  // product would still fit, hence the 11.
  it('shows and sends the same clamped total when the product is beyond the limit', async () => {
    await open({ betCount: 11 });
    type(amount(), '99999');
    type(multiplier(), '999');
    expect(row('总金额：')).toBe('999999999元');
    betting.mockResolvedValue('投注成功，单号1');
    await confirm();
    expect(sentOrder().orderList[0]).toMatchObject({ unitPrice: 999999999, totalPrice: 999999999 });
  });

  // The expected id is a bigint, because a plain number of this size would lose its last digits.
  it('sends a room id beyond 2^53 with every digit', async () => {
    await open({}, '123456789012345678901');
    betting.mockResolvedValue('投注成功');
    await confirm();
    expect(sentOrder().roomId).toBe(123456789012345678901n);
  });

  // Each case makes the order builder give up, so the dialog must report it without calling the
  // API.
  it.each([
    ['a bet id that is no number, without play id', { betId: 'abc' }, '200101'],
    ['a room id that is no number', {}, 'room-1'],
  ])('sends nothing for %s', async (_name, ext, roomId) => {
    await open(ext, roomId);
    await confirm();
    expect(toast.error).toHaveBeenCalledWith('投注参数不完整，请稍后重试');
    expect(betting).not.toHaveBeenCalled();
  });

  it('closes on success with the whole reply; one order at a time', async () => {
    // A reply held open keeps the first order running while the button is tapped again.
    const reply = deferred<string>();
    betting.mockReturnValue(reply.promise);
    await open();
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(screen.getByRole('button', { name: '提交中...' })).toBeInTheDocument();
    // The button goes by its new label now but still takes clicks, so this tap really tests the
    // guard against a second order.
    fireEvent.click(screen.getByRole('button', { name: '提交中...' }));
    expect(betting).toHaveBeenCalledTimes(1);
    reply.resolve(' 投注成功，单号20240001 ');
    await act(async () => undefined);
    expect(toast.success).toHaveBeenCalledWith('投注成功，单号20240001');
    expect(onClose).toHaveBeenCalled();
  });

  // Returns a function so that the rejection is created only when the API is called, not while the
  // table of cases is being built.
  const refused = (error: unknown) => () => Promise.reject(error);
  // A request error that may carry an inner one. The cases expect the inner message first and the
  // request's own message when there is no inner error.
  const requestFailure = (inner: unknown, message: string) =>
    new HttpError({
      type: 'badResponse',
      requestOptions: new RequestOptions({ path: 'x' }),
      error: inner,
      message,
    });

  // Columns: the case's name, the API's answer and the exact text expected in the error toast. A
  // reply without the success prefix belongs here too, even when it sounds positive.
  it.each<[string, () => Promise<string>, string]>([
    ['another reply', async () => '已提交，请确认投注', '已提交，请确认投注'],
    ['an empty reply', async () => '  ', '跟投失败，请稍后再试'],
    ['a refusal', refused(new AppException(400, '余额不足')), '余额不足'],
    [
      'a failed request',
      refused(requestFailure(new AppException(-1001, '网络异常'), '')),
      '网络异常',
    ],
    [
      'a request failing by itself',
      refused(requestFailure(null, 'socket hang up')),
      'socket hang up',
    ],
    ['any other failure, as text', refused(new TypeError('boom')), 'TypeError: boom'],
  ])('stays open after %s and shows why', async (_name, answer, shown) => {
    betting.mockImplementation(answer);
    await open();
    await confirm();
    expect(toast.error).toHaveBeenCalledWith(shown);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '确定' })).toBeInTheDocument();
  });

  // Unmounting while the order is running stands for closing the dialog early; the late refusal
  // must not raise a toast.
  it('shows nothing for a reply after it closed', async () => {
    const reply = deferred<string>();
    betting.mockReturnValue(reply.promise);
    const view = await open();
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    view.unmount();
    reply.resolve('余额不足');
    await act(async () => undefined);
    expect(toast.error).not.toHaveBeenCalled();
  });
});
