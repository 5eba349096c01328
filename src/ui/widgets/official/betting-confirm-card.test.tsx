import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { MsgEnum, type Message } from '@/core/models';
import { AppException } from '@/core/network/app-exception';
import { ProviderContainer } from '@/logic/providers';
import { chatApiProvider } from '@/logic/providers/services';
import { chatMessage, deferred, renderChatView } from '@/test/chat-view-kit';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { BettingConfirmCard, formatAmount } from './betting-confirm-card';

const NOW = new Date('2024-05-01T12:00:00').getTime();

let providers: ProviderContainer;
let confirm: MockInstance;
let toast: { warning: MockInstance; success: MockInstance; error: MockInstance };

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  providers = new ProviderContainer();
  confirm = vi.spyOn(providers.read(chatApiProvider), 'officialBettingConfirm');
  toast = {
    warning: vi.spyOn(AppTopToast, 'showCenterWarning'),
    success: vi.spyOn(AppTopToast, 'showCenterSuccess'),
    error: vi.spyOn(AppTopToast, 'showBackendError'),
  };
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  providers.dispose();
});

function cardMessage(body: Record<string, unknown>, id = '900', roomId = 'r1'): Message {
  return chatMessage({
    id,
    roomId,
    type: MsgEnum.bettingConfirm,
    body: {
      officialName: '极速快三',
      items: [{ methodName: '大', name: '第112期', stakeCount: 1 }],
      totalStakeCount: 1,
      totalAmount: 10,
      remainAmount: 990,
      status: 'PENDING',
      confirmToken: 'tok',
      ...body,
    },
  });
}

const card = () => screen.getByTestId('betting-confirm-card');
const state = () => card().getAttribute('data-state');
const tap = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));
const flush = () => act(async () => undefined);

describe('the deadline', () => {
  it.each<[string, unknown, string]>([
    ['absent', undefined, 'waiting'],
    ['zero', 0, 'waiting'],
    ['negative', -5, 'waiting'],
    ['already past', NOW - 1, 'expired'],
    ['past as text', String(NOW - 1), 'expired'],
  ])('%s: %s', async (_name, expiresAt, expected) => {
    renderChatView(<BettingConfirmCard message={cardMessage({ expiresAt })} />, { providers });
    await act(() => vi.advanceTimersByTimeAsync(10 * 365 * 86_400_000));
    expect(state()).toBe(expected);
    if (expected === 'expired') {
      expect(card()).toHaveTextContent('确认已超时，请重新发送投注指令');
      expect(screen.queryByRole('button')).toBeNull();
    } else {
      expect(card()).toHaveTextContent('1分钟内确认');
    }
  });

  it('expires when its time comes, also beyond what one browser timer holds', async () => {
    const far = NOW + 3_000_000_000;
    renderChatView(<BettingConfirmCard message={cardMessage({ expiresAt: String(far) })} />, {
      providers,
    });
    await act(() => vi.advanceTimersByTimeAsync(2_147_483_647));
    expect(state()).toBe('waiting');
    await act(() => vi.advanceTimersByTimeAsync(far - Date.now() - 1));
    expect(state()).toBe('waiting');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(state()).toBe('expired');
  });

  it('is armed again for a new message, the old deadline forgotten', async () => {
    const view = renderChatView(
      <BettingConfirmCard message={cardMessage({ expiresAt: NOW + 1000 })} />,
      { providers },
    );
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(state()).toBe('expired');
    view.rerenderView(
      <BettingConfirmCard message={cardMessage({ expiresAt: NOW + 60_000 }, '901')} />,
    );
    expect(state()).toBe('waiting');
    await act(() => vi.advanceTimersByTimeAsync(58_000));
    expect(state()).toBe('waiting');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(state()).toBe('expired');
  });

  it('is checked at the tap: past but not yet fired sends nothing', async () => {
    renderChatView(<BettingConfirmCard message={cardMessage({ expiresAt: NOW + 60_000 })} />, {
      providers,
    });
    vi.setSystemTime(NOW + 60_000);
    tap('确定');
    expect(toast.warning).toHaveBeenCalledWith('确认已超时，请重新发送投注指令');
    expect(confirm).not.toHaveBeenCalled();
    expect(state()).toBe('expired');
  });
});

describe('answers', () => {
  it('confirms with the token and room; the buttons go though the message still waits', async () => {
    const reply = deferred<string>();
    confirm.mockReturnValue(reply.promise);
    renderChatView(<BettingConfirmCard message={cardMessage({ actionText: '确认投注' })} />, {
      providers,
    });
    tap('确认投注');
    expect(confirm).toHaveBeenCalledWith({ action: 'CONFIRM', confirmToken: 'tok', roomId: 'r1' });
    expect(screen.getByRole('button', { name: '处理中...' })).toBeDisabled();
    tap('取消');
    expect(confirm).toHaveBeenCalledTimes(1);
    reply.resolve('投注成功');
    await flush();
    expect(toast.success).toHaveBeenCalledWith('投注成功');
    expect(state()).toBe('settled');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it.each<[string, () => Promise<string>, 'success' | 'error', string]>([
    ['an empty cancel reply', async () => '', 'success', '已取消'],
    [
      'a refusal with its message',
      async () => Promise.reject(new AppException(400, '该投注已处理')),
      'error',
      '该投注已处理',
    ],
    ['a failure without a message', async () => Promise.reject(new Error('')), 'error', '取消失败'],
  ])('%s', async (_name, answer, kind, shown) => {
    confirm.mockImplementation(answer);
    renderChatView(<BettingConfirmCard message={cardMessage({})} />, { providers });
    tap('取消');
    await flush();
    expect(toast[kind]).toHaveBeenCalledWith(shown);
    expect(state()).toBe(kind === 'success' ? 'settled' : 'waiting');
  });

  it.each([
    ['no token', cardMessage({ confirmToken: ' ' }), '确认信息缺失，请重新发送投注指令'],
    ['no room', cardMessage({}, '902', ''), '会话信息缺失，请重试'],
  ])('sends nothing with %s', (_name, message, warning) => {
    renderChatView(<BettingConfirmCard message={message} />, { providers });
    tap('确定');
    expect(toast.warning).toHaveBeenCalledWith(warning);
    expect(confirm).not.toHaveBeenCalled();
  });

  it('shows nothing once the card has gone', async () => {
    const reply = deferred<string>();
    confirm.mockReturnValue(reply.promise);
    const view = renderChatView(<BettingConfirmCard message={cardMessage({})} />, { providers });
    tap('确定');
    view.unmount();
    reply.resolve('投注成功');
    await flush();
    expect(toast.success).not.toHaveBeenCalled();
  });
});

describe('what the card shows', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'a whole total, a text remainder',
      { totalAmount: 12, remainAmount: '7.5' },
      ['12.00', '7.50'],
    ],
    [
      'an absent remainder, a digit-exact total',
      { totalAmount: 1.005, remainAmount: null },
      ['1.01', '0.00'],
    ],
  ])('%s', (_name, body, [total, remain]) => {
    renderChatView(<BettingConfirmCard message={cardMessage(body)} />, { providers });
    expect(screen.getByTestId('betting-total')).toHaveTextContent(total!);
    expect(screen.getByTestId('betting-remain')).toHaveTextContent(remain!);
  });

  it.each([
    ['items that are no list', { items: 'x' }, '暂无投注项'],
    [
      'an item without method name shows its number, without name "-"',
      { items: [{ number: '03', stakeCount: 2 }, 'skip'] },
      '号码03-2 注',
    ],
  ])('%s', (_name, body, shown) => {
    renderChatView(<BettingConfirmCard message={cardMessage(body)} />, { providers });
    expect(card()).toHaveTextContent(shown);
  });

  it('has neither buttons nor the time-out line for another status', () => {
    renderChatView(
      <BettingConfirmCard message={cardMessage({ status: 'CONFIRMED', expiresAt: 1 })} />,
      {
        providers,
      },
    );
    expect(state()).toBe('settled');
    expect(card()).not.toHaveTextContent('确认已超时');
  });

  it.each([
    [12, '12.00'],
    ['abc', '0.00'],
    [NaN, '0.00'],
    [2.675, '2.68'],
  ])('formatAmount(%j) = %s', (value, text) => {
    expect(formatAmount(value)).toBe(text);
  });
});
