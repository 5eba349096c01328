// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Message, MsgEnum } from '@/core/models';
import { PredictionPlanData } from '@/core/models/lottery/prediction-plan-data';
import { authStateProvider } from '@/logic/providers/auth/auth-notifier';
import { useWatch } from '@/logic/providers';
import { chatProvider } from '@/logic/providers/chat/chat-notifier';
import { chatApiProvider, messageCacheProvider } from '@/logic/providers/services';
import { demoIds } from '@/test/api-test-kit';
import { appKit, type AppKit } from '@/test/app-kit';
import { renderChatView } from '@/test/chat-view-kit';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { BettingConfirmCard } from './betting-confirm-card';
import { LotteryResultPanel } from './lottery-result-panel';
import { OfficialGroupList } from './official-group-list';
import { PredictionFollowDialog } from './prediction-follow-dialog';

/**
 * Built anew for each test, so balances, members and messages changed by one test don't reach the
 * next.
 */
let kit: AppKit;
let ids: ReturnType<typeof demoIds>;
let toast: { success: MockInstance; error: MockInstance };

beforeEach(async () => {
  kit = await appKit();
  // The login runs on the container that the views are rendered with later, so each component and
  // each direct api call acts as this demo account.
  await kit.container.read(authStateProvider.notifier).loginWithPassword({
    account: 'alice',
    password: 'demo123',
    captchaTicket: '',
    captchaKey: '',
    withCaptcha: false,
  });
  ids = demoIds(kit.state);
  toast = {
    success: vi.spyOn(AppTopToast, 'showCenterSuccess'),
    error: vi.spyOn(AppTopToast, 'showBackendError'),
  };
});
afterEach(async () => {
  // The views are taken down before the kit closes, so no mounted component is left working
  // against a closed one.
  cleanup();
  vi.restoreAllMocks();
  await kit.close();
});

/** The room's messages as the signed-in user loads them. */
async function roomMessages(roomId: string): Promise<Message[]> {
  // The tests count on the rows coming oldest first: at(-1) is read as the newest message, and two
  // cards are taken in the order their instructions were sent.
  const page = await kit.container.read(chatApiProvider).getMessagePage({ roomId, cursor: null });
  return ((page.data as { list: unknown[] }).list as Record<string, unknown>[]).map((row) =>
    Message.fromJson(row),
  );
}
/**
 * Read from the kit's own state at each call and not from the page, so it shows what was really
 * charged.
 */
const balance = () => kit.state.balances.get(ids.alice);
const view = (node: React.ReactNode) => renderChatView(node, { providers: kit.container });

describe('against the stand-in', () => {
  it('shows the history of the group lottery, ten of its draws when opened', async () => {
    view(
      <LotteryResultPanel
        roomId={ids.official}
        messages={await roomMessages(ids.official)}
        lotteryId={ids.lottery}
        lotteryTypeId={28}
      />,
    );
    // The history arrives by request, hence the wait. Opening the panel needs none, because the
    // ten rows are checked right after the click.
    await waitFor(() => expect(screen.getByTestId('lottery-issue')).toHaveTextContent('111期'));
    fireEvent.click(screen.getByTestId('lottery-result-header'));
    expect(screen.getAllByTestId('lottery-result-row')).toHaveLength(10);
  });

  it('follows the demo plan: the balance is shown, then pays for the bet, and the room is told', async () => {
    const plan = (await roomMessages(ids.official)).find((m) => m.type === MsgEnum.predictionPlan)!;
    const onClose = vi.fn();
    view(
      <PredictionFollowDialog
        message={plan}
        plan={PredictionPlanData.fromMessage(plan)}
        onClose={onClose}
      />,
    );
    // The starting balance has to be on the page before the form is filled in, which also proves
    // that it was fetched.
    await waitFor(() =>
      expect(screen.getByTestId('prediction-follow-dialog')).toHaveTextContent('1000元'),
    );
    fireEvent.change(screen.getByRole('textbox', { name: '倍数：' }), { target: { value: '3' } });
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(toast.success.mock.calls[0]![0]).toMatch(/^投注成功，单号\d+$/);
    // Three times the stake makes 30 元, the amount named in the notice below, and 1000 less 30
    // leaves 970.
    expect(balance()).toBe(970);
    // The room is fetched again, because the notice was added by the bet and isn't among the
    // messages loaded at the start.
    const notice = (await roomMessages(ids.official)).at(-1)!;
    expect(notice.type).toBe(MsgEnum.followBetNotice);
    expect(notice.content).toMatch(/^Alice 跟投了第20240501112期 大，金额 30 元$/);
  });

  it('answers the card of a bet instruction once: confirm pays, a second answer is refused', async () => {
    const api = kit.container.read(chatApiProvider);
    // Each instruction sent to the room gets a confirm card in reply. Two are sent so that one can
    // be confirmed and the other cancelled.
    await api.sendMessage({ roomId: ids.official, msgType: 1, body: { content: '大 10' } });
    await api.sendMessage({ roomId: ids.official, msgType: 1, body: { content: '小 20' } });
    const [first, second] = (await roomMessages(ids.official)).filter(
      (m) => m.type === MsgEnum.bettingConfirm,
    );
    // Both cards are drawn from messages fetched before any answer, and nothing here updates those
    // objects. The second half of the test depends on that.
    const shown = view(
      <>
        <BettingConfirmCard message={first!} />
        <BettingConfirmCard message={second!} />
      </>,
    );
    const [a, b] = screen.getAllByTestId('betting-confirm-card');
    expect(a).toHaveTextContent('1分钟内确认');
    fireEvent.click(within(a!).getByRole('button', { name: '确定' }));
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('投注成功'));
    // Only the confirmed 10 is charged: 1000 becomes 990, and cancelling the bet of 20 leaves it
    // there.
    expect(balance()).toBe(990);
    fireEvent.click(within(b!).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(toast.success).toHaveBeenLastCalledWith('已取消'));
    expect(balance()).toBe(990);

    // The same card shown afresh still says PENDING; the server refuses its second answer.
    shown.unmount();
    view(<BettingConfirmCard message={first!} />);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('该投注已处理'));
    // A refused answer must not settle the card; its buttons have to work again.
    expect(screen.getByRole('button', { name: '取消' })).toBeEnabled();
  });

  it("keeps an answer in the room's cached copy, so a reload shows the card settled", async () => {
    const api = kit.container.read(chatApiProvider);
    await api.sendMessage({ roomId: ids.official, msgType: 1, body: { content: '大 10' } });
    await api.sendMessage({ roomId: ids.official, msgType: 1, body: { content: '小 20' } });
    const chat = kit.container.read(chatProvider(ids.official).notifier);
    // Loaded after both instructions were sent, so the room's state holds both cards before
    // anything is drawn.
    await chat.loadMessages();
    // Takes its messages from the watched room state and not from a fixed array, so the cards are
    // tied to the same room whose cached copy is checked afterwards.
    function RoomCards() {
      const cards = useWatch(chatProvider(ids.official), (s) =>
        s.messages.filter((m) => m.type === MsgEnum.bettingConfirm),
      );
      return cards.map((m) => <BettingConfirmCard key={m.id} message={m} />);
    }
    const shown = view(<RoomCards />);
    const [a, b] = screen.getAllByTestId('betting-confirm-card');
    fireEvent.click(within(a!).getByRole('button', { name: '确定' }));
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('投注成功'));
    fireEvent.click(within(b!).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(toast.success).toHaveBeenLastCalledWith('已取消'));
    shown.unmount();

    // What a reload draws before the server's copy has come.
    const uid = kit.container.read(authStateProvider).uid!;
    const cache = kit.container.read(messageCacheProvider);
    // The toast doesn't prove that the cache has been written, so the cache is polled until both
    // answers are in it. The order is that of the instructions: the first was confirmed, the
    // second cancelled.
    await waitFor(async () => {
      const cached = (await cache.read(ids.official, uid)).filter(
        (m) => m.type === MsgEnum.bettingConfirm,
      );
      expect(cached.map((m) => m.bodyMap['status'])).toEqual(['CONFIRMED', 'CANCELLED']);
    });
    // Read once more, because the value above lives only inside the waitFor callback.
    const cached = (await cache.read(ids.official, uid)).filter(
      (m) => m.type === MsgEnum.bettingConfirm,
    );
    // These cards get nothing but the cached messages, so a settled look can come only from the
    // stored status.
    view(cached.map((m) => <BettingConfirmCard key={m.id} message={m} />));
    for (const card of screen.getAllByTestId('betting-confirm-card')) {
      // Confirmed and cancelled cards must look alike in this: no deadline text and no button to
      // answer with.
      expect(card).not.toHaveTextContent('1分钟内确认');
      expect(within(card).queryByRole('button')).toBeNull();
    }
  });

  it('lists the official groups and joins one, which then opens', async () => {
    const { router } = view(<OfficialGroupList />);
    // Waits for the list to load. The text sits deep inside the card, so the card itself is
    // reached through its test id.
    const liuhe = await screen.findByText('官方六合彩群');
    const card = liuhe.closest<HTMLElement>('[data-testid="official-group-card"]')!;
    expect(card).toHaveTextContent(/@\d+可直接加入群聊\(2人\)加入/);
    fireEvent.click(within(card).getByRole('button', { name: '加入' }));
    await waitFor(() => expect(router.push).toHaveBeenCalled());
    // The group's id serves as the room id as well: the route and the member table below are both
    // checked with it.
    const roomId = card.getAttribute('data-group-id')!;
    expect(router.push).toHaveBeenCalledWith(`/chat?roomId=${roomId}&isGroup=true`);
    expect(toast.success).toHaveBeenCalledWith('已加入官方群');
    // Asks the kit's member table, so the join is proved apart from anything the page claims.
    expect(kit.state.members.get(roomId)?.has(ids.alice)).toBe(true);
    await act(async () => undefined);
    // The element found before the join is still the live one, since cards are keyed by group id.
    // The 3 is the former 2 and the new member.
    await waitFor(() => expect(card).toHaveTextContent('进入群聊(3人)已加入'));
  });
});
