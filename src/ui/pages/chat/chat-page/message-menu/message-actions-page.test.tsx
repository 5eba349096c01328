// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { postMessage } from '../../../../../../server/store.ts';
import { MessageStatusEnum, type Message } from '@/core/models';
import { AccountImageCacheManager } from '@/core/storage/account-cache-manager';
import { chatProvider, type ChatNotifier } from '@/logic/providers/chat/chat-notifier';
import { routeAddress } from '@/ui/routes/route-address';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { chatPageKit, type ChatPageKit } from '@/test/chat-page-kit';

/**
 * Replaced before every test. The helpers below read it when called, so they work only inside a
 * test or hook.
 */
let kit: ChatPageKit;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // This promise never settles: cached images stay pending in these tests and no late result
  // changes the page.
  vi.spyOn(AccountImageCacheManager.prototype, 'objectUrlFor').mockReturnValue(
    new Promise(() => undefined),
  );
  kit = await chatPageKit();
});

// The page is unmounted before the kit behind it closes, and the spies are lifted last, so they
// still hold during the teardown.
afterEach(async () => {
  cleanup();
  await kit.close();
  vi.restoreAllMocks();
});

const chatAddress = (roomId: string) => routeAddress('/chat', { roomId, isGroup: 'false' });
/**
 * The notifier from the kit's own container, so it shows the state the open page works with.
 */
const chat = (roomId: string): ChatNotifier => kit.container.read(chatProvider(roomId).notifier);
/**
 * What the server side holds for a room, as against the page's own list from `chat`. The tests
 * compare the two to tell a local change from one the server knows of.
 */
const stored = (roomId: string) => kit.state.messages.get(roomId) ?? [];
const rowOf = (id: string) => document.querySelector(`[data-message-id="${id}"]`)!;
/**
 * Gives the first row containing the text. On a miss it is undefined in spite of its type, and the
 * tests for presence and absence rely on that.
 */
const rowWithText = (text: string): Element =>
  Array.from(document.querySelectorAll('[data-message-id]')).find((row) =>
    row.textContent?.includes(text),
  )!;

async function openAb() {
  const routes = await kit.open(chatAddress(kit.ids.ab));
  // A known message on screen is the sign that the room has loaded; rows looked up earlier might
  // not exist yet.
  await waitFor(() => expect(rowWithText('没问题')).toBeTruthy());
  return routes;
}

/** Holds a row until its menu opens. */
async function longPress(row: Element): Promise<HTMLElement> {
  const target = row.querySelector('[data-testid="message-content"]') ?? row;
  fireEvent.pointerDown(target, { button: 0, clientX: 200, clientY: 300 });
  // The hold runs on the real clock. A send in progress goes on meanwhile, so the delays given to
  // the server in the recall tests have to be longer than these 560 ms.
  await new Promise((resolve) => setTimeout(resolve, 560));
  fireEvent.pointerUp(target);
  return screen.findByTestId('message-menu');
}

/** A tap on a row's body (selection mode ticks it). */
function tap(row: Element): void {
  fireEvent.click(row.querySelector('[data-testid="message-content"]')!);
}

/**
 * The label must match the entry's whole name. Waiting for the menu to go keeps a later
 * `longPress` from finding the old one, but the action itself may still be running on return.
 */
async function choose(menu: HTMLElement, label: string): Promise<void> {
  fireEvent.click(within(menu).getByRole('menuitem', { name: label }));
  await waitFor(() => expect(screen.queryByTestId('message-menu')).toBeNull());
}

/** The action entries' labels (the reactions are entries too, in a group of their own). */
const labels = (menu: HTMLElement) =>
  within(menu)
    .getAllByRole('menuitem')
    .filter((item) => !item.closest('[role="group"]'))
    .map((item) => item.textContent);

describe('the message menu', () => {
  it('offers copy, forward, reply, delete and multi-select on another’s old text, with reactions', async () => {
    await openAb();
    const menu = await longPress(rowWithText('好呀'));
    expect(labels(menu)).toEqual(['复制', '转发', '回复', '删除', '多选']);
    const reactions = within(menu).getByRole('group', { name: '表情回应' });
    // Reactions are compared by their accessible names, which the action labels' text comparison
    // does not cover.
    expect(
      within(reactions)
        .getAllByRole('menuitem')
        .map((item) => item.getAttribute('aria-label')),
    ).toEqual(['点赞', '不满', '爱心', '愤怒', '更多表情']);
    // Everything inside the menu has the role of a menu entry; the button that closes it is found
    // outside.
    expect(within(menu).queryAllByRole('button')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '关闭消息菜单' }));
    await waitFor(() => expect(screen.queryByTestId('message-menu')).toBeNull());
  });

  it('copies the text: "已复制" and the clipboard holds it; a refused write says why', async () => {
    await openAb();
    const success = vi.spyOn(AppTopToast, 'showCenterSuccess');
    await choose(await longPress(rowWithText('好呀')), '复制');
    // The write is asynchronous and `choose` waits just for the menu, so the toast has to be
    // waited for.
    await waitFor(() => expect(success).toHaveBeenCalledWith('已复制'));
    expect(kit.platform.clipboard.written).toEqual(['好呀，周六早上八点集合']);
    // From here on the clipboard refuses. The warning must be the fixed text followed by this
    // error's message.
    kit.platform.clipboard.error = new Error('Write permission denied.');
    const warn = vi.spyOn(AppTopToast, 'showCenterWarning');
    await choose(await longPress(rowWithText('好呀')), '复制');
    await waitFor(() => expect(warn).toHaveBeenCalledWith('复制失败：Write permission denied.'));
    // Still the one call from the first copy: a refused write must not report success as well.
    expect(success).toHaveBeenCalledTimes(1);
  });

  it('reply sets the bar with the sender and the text, asks for the keyboard and sends the quote', async () => {
    await openAb();
    await choose(await longPress(rowWithText('好呀')), '回复');
    const bar = await screen.findByTestId('reply-bar');
    expect(bar).toHaveTextContent('回复 Bob');
    expect(bar).toHaveTextContent('好呀，周六早上八点集合');
    // No exact number, because `focusInputForReply` may ask up to three times while the keyboard
    // is not visible.
    await waitFor(() => expect(kit.platform.softKeyboard.shows).toBeGreaterThan(0));
    expect(screen.getByTestId('chat-input')).toHaveFocus();
    const field = screen.getByTestId('chat-input') as HTMLInputElement;
    // Assigning `value` fires no event of its own; the input event is what tells the page about
    // the text.
    act(() => {
      field.value = '好的';
      fireEvent.input(field);
    });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Checked without waiting: the bar goes as soon as the message is sent off, not when the
    // server answers.
    expect(screen.queryByTestId('reply-bar')).toBeNull();
    await waitFor(() => expect(stored(kit.ids.ab).at(-1)!.body).toMatchObject({ content: '好的' }));
    // The quote travels inside the body, next to the text.
    expect(stored(kit.ids.ab).at(-1)!.body).toHaveProperty('reply');
  });
});

describe('recall', () => {
  // Returns the newest row as it stands just after Enter. It is a snapshot: when the send is
  // confirmed the list holds a row with another id, and this object keeps the old one.
  async function sendingRow(text: string): Promise<Message> {
    const field = screen.getByTestId('chat-input') as HTMLInputElement;
    act(() => field.focus());
    act(() => {
      field.value = text;
      fireEvent.input(field);
    });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(rowWithText(text)).toBeTruthy());
    return chat(kit.ids.ab).state.messages.at(-1)!;
  }

  it('recalls an own fresh message: both ends see the recall', async () => {
    await openAb();
    const row = await sendingRow('马上撤回');
    // The recall has to start from a confirmed row here; before that it would take the path that
    // withdraws a pending send.
    await waitFor(() =>
      expect(chat(kit.ids.ab).state.messages.at(-1)!.status).toBe(MessageStatusEnum.sent),
    );
    const success = vi.spyOn(AppTopToast, 'showCenterSuccess');
    const sentId = chat(kit.ids.ab).state.messages.at(-1)!.id;
    // Proves that the confirmation changed the id, which is why the row is looked up by `sentId`
    // and not by `row.id`.
    expect(row.id).not.toBe(sentId);
    await choose(await longPress(rowOf(sentId)), '撤回');
    await waitFor(() => expect(success).toHaveBeenCalledWith('消息已撤回'));
    // The recalled message keeps its place in the store and changes its type to 2; it is not
    // removed.
    expect(stored(kit.ids.ab).at(-1)!.type).toBe(2);
  });

  it('withdraws a send still on its way: the peer is left no readable message', async () => {
    await openAb();
    // Must be set before the send it applies to. The hold takes 560 of these 1200 ms, which leaves
    // about 640 ms in which the row still has its temporary id when the recall is chosen.
    await kit.standIn.nextCall({ path: 'im/chat/msg', delayMs: 1200 });
    const row = await sendingRow('发错了');
    const success = vi.spyOn(AppTopToast, 'showCenterSuccess');
    await choose(await longPress(rowOf(row.id)), '撤回');
    await waitFor(() => expect(success).toHaveBeenCalledWith('消息已撤回'));
    // The page drops its row at once, while the server is still holding the request.
    expect(chat(kit.ids.ab).state.messages.some((m) => m.content === '发错了')).toBe(false);
    // The server took it after all; the page recalls it there at once.
    await waitFor(() => expect(stored(kit.ids.ab).at(-1)!.type).toBe(2), { timeout: 4000 });
  });

  it('says the recall failed when the send was confirmed while the menu was open', async () => {
    await openAb();
    // Longer than the 560 ms hold, so the menu opens on the unconfirmed row, and short enough for
    // the confirmation to arrive while it stays open.
    await kit.standIn.nextCall({ path: 'im/chat/msg', delayMs: 700 });
    const row = await sendingRow('已经送达');
    // The menu is kept, not opened again: it must go on holding the message with the old temporary
    // id.
    const menu = await longPress(rowOf(row.id));
    await waitFor(
      () => expect(chat(kit.ids.ab).state.messages.at(-1)!.status).toBe(MessageStatusEnum.sent),
      {
        timeout: 3000,
      },
    );
    const error = vi.spyOn(AppTopToast, 'showBackendError');
    const success = vi.spyOn(AppTopToast, 'showCenterSuccess');
    await choose(menu, '撤回');
    // `recallMessage` no longer finds the temporary id in the list, so it withdraws nothing and
    // reports the failure.
    await waitFor(() => expect(error).toHaveBeenCalledWith('撤回失败，请稍后重试'));
    expect(success).not.toHaveBeenCalled();
    // Type 1 with its text intact: the delivered message was left as it was.
    expect(stored(kit.ids.ab).at(-1)).toMatchObject({ type: 1, body: { content: '已经送达' } });
  });
});

describe('reactions', () => {
  /** Bob's room open and his "好呀" liked from the quick row; the message's id. */
  async function likedPeerMessage(): Promise<string> {
    await openAb();
    const peer = rowWithText('好呀');
    const id = peer.getAttribute('data-message-id')!;
    fireEvent.click(within(await longPress(peer)).getByRole('menuitem', { name: '点赞' }));
    // The quick row's first entry sets mark 1. The message is looked up in the state on every try,
    // as an update may replace the object.
    await waitFor(() =>
      expect(
        chat(kit.ids.ab)
          .state.messages.find((m) => m.id === id)!
          .isUserMarked(1),
      ).toBe(true),
    );
    return id;
  }

  it('adds one from the quick row; a refused one goes back, with its message', async () => {
    const id = await likedPeerMessage();
    // Set after the helper's like, so the refusal falls on the reaction chosen next from the
    // sheet.
    await kit.standIn.nextCall({ path: 'im/chat/msg/mark', fail: { code: 500, status: 500 } });
    const error = vi.spyOn(AppTopToast, 'showBackendError');
    const menu = await longPress(rowOf(id));
    fireEvent.click(within(menu).getByRole('menuitem', { name: '更多表情' }));
    const sheet = await screen.findByTestId('reaction-sheet');
    fireEvent.click(within(sheet).getByRole('button', { name: '鲜花' }));
    await waitFor(() => expect(error).toHaveBeenCalledWith('表情回应失败，请稍后重试'));
    const after = chat(kit.ids.ab).state.messages.find((m) => m.id === id)!;
    // The rollback takes back just the refused mark 9; the earlier like, mark 1, has to survive
    // it.
    expect([after.isUserMarked(1), after.isUserMarked(9)]).toEqual([true, false]);
  });

  it('warns of a reaction already set, without a request', async () => {
    await likedPeerMessage();
    const marks = () => kit.recorder.sent.filter((s) => s.path === 'im/chat/msg/mark').length;
    // The helper's like has already sent a request, so the count is compared with this one and not
    // with zero.
    const before = marks();
    const warn = vi.spyOn(AppTopToast, 'showCenterWarning');
    fireEvent.click(
      within(await longPress(rowWithText('好呀'))).getByRole('menuitem', { name: '点赞' }),
    );
    await waitFor(() => expect(warn).toHaveBeenCalledWith('该表情已标记'));
    expect(marks()).toBe(before);
  });
});

describe('selection mode', () => {
  it('deletes three ticked messages on this device; they stay gone after the room is opened again', async () => {
    const routes = await openAb();
    // The held message is ticked on entering the mode, so two more taps make three.
    await choose(await longPress(rowWithText('早上好')), '多选');
    expect(screen.getByTestId('chat-page')).toHaveAttribute('data-mode', 'selection');
    tap(rowWithText('去爬山'));
    tap(rowWithText('好呀'));
    expect(document.querySelector('header')!.textContent).toContain('已选择3条消息');
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    const sheet = await screen.findByTestId('delete-sheet');
    expect(sheet).toHaveTextContent('是否删除选中的 3 条消息？');
    const success = vi.spyOn(AppTopToast, 'showCenterSuccess');
    fireEvent.click(within(sheet).getByRole('button', { name: '确定' }));
    await waitFor(() => expect(success).toHaveBeenCalledWith('已删除 3 条本地消息'));
    expect(screen.getByTestId('chat-page')).toHaveAttribute('data-mode', 'normal');
    // Unmounting alone could leave the room's state in the container. Invalidating the provider
    // makes the next opening load it afresh, so the rows can be missing only if the deletion was
    // remembered elsewhere.
    routes.view.unmount();
    kit.container.invalidate(chatProvider);
    await openAb();
    // `openAb` has already waited for another message, so undefined means the row is gone and not
    // that the list is still loading.
    expect(rowWithText('早上好')).toBeUndefined();
    expect(rowWithText('去爬山')).toBeUndefined();
    // The server still has the message: the deletion applies to this device alone.
    expect(
      stored(kit.ids.ab).some(
        (m) => (m.body as { content?: string }).content === '好呀，周六早上八点集合',
      ),
    ).toBe(true);
  });

  it('forwards merged: the picker gets the room, the ids in ticking order and merge true, and the mode ends on return', async () => {
    const routes = await openAb();
    // The two names follow the place in the conversation, not the ticking: `second` is ticked
    // first, by the long press. Expecting [second, first] therefore tells ticking order from list
    // order.
    const second = rowWithText('好呀').getAttribute('data-message-id')!;
    const first = rowWithText('去爬山').getAttribute('data-message-id')!;
    await choose(await longPress(rowWithText('好呀')), '多选');
    tap(rowWithText('去爬山'));
    fireEvent.click(screen.getByRole('button', { name: '转发' }));
    const sheet = await screen.findByTestId('forward-sheet');
    fireEvent.click(within(sheet).getByRole('button', { name: '合并转发' }));
    await waitFor(() => expect(routes.address()).toBe('/forward-message'));
    // The route carries its arguments as a JSON string, which has to be parsed before it can be
    // compared.
    const extra = (routes.router.location.state as { extra: string }).extra;
    expect(JSON.parse(extra)).toMatchObject({
      roomId: kit.ids.ab,
      messageIds: [second, first],
      merge: true,
    });
    // Coming back from the picker is what ends the selection; the page below is still there to
    // react to it.
    await act(async () => routes.router.pop());
    await waitFor(() =>
      expect(screen.getByTestId('chat-page')).toHaveAttribute('data-mode', 'normal'),
    );
  });

  it('narrows the list by the focused search box, and "取消" leaves with every row back', async () => {
    await openAb();
    const rows = () => document.querySelectorAll('[data-message-id]').length;
    // Counted before the mode starts, as the number that must be back after leaving it.
    const all = rows();
    await choose(await longPress(rowWithText('好呀')), '多选');
    const search = screen.getByRole('textbox', { name: '搜索' }) as HTMLInputElement;
    act(() => search.focus());
    act(() => {
      search.value = '爬山';
      fireEvent.input(search);
    });
    await waitFor(() => expect(rows()).toBe(1));
    expect(rowWithText('去爬山')).toBeTruthy();
    // Narrowing redraws the list on each input, and the field must keep the focus through it or
    // typing would break off after one character.
    expect(search).toHaveFocus();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(screen.getByTestId('chat-page')).toHaveAttribute('data-mode', 'normal');
    await waitFor(() => expect(rows()).toBe(all));
  });

  it('refuses a group notice', async () => {
    // Put straight into the server's store before the room opens, so it arrives with the room's
    // messages. Type 10 is the notice that cannot be selected.
    const notice = postMessage(kit.state, {
      roomId: kit.ids.hike,
      fromUid: kit.ids.bob,
      type: 10,
      body: { content: '周六 8:00 集合', id: 'notice-1', createTime: Date.now() },
    });
    await kit.open(routeAddress('/chat', { roomId: kit.ids.hike, isGroup: 'true' }));
    await waitFor(() => expect(rowOf(notice.id)).toBeTruthy());
    const warn = vi.spyOn(AppTopToast, 'showCenterWarning');
    await choose(await longPress(rowOf(notice.id)), '多选');
    // The entry is still offered in the menu; choosing it gives this warning and the page stays in
    // normal mode.
    expect(warn).toHaveBeenCalledWith('该消息不支持多选转发');
    expect(screen.getByTestId('chat-page')).toHaveAttribute('data-mode', 'normal');
  });
});

describe('the keyboard', () => {
  // Checks just the attribute: with a tabindex of 0 the list is in the tab order, and a focused
  // scroll container takes the arrow and page keys from the browser.
  it('scrolls the list: it can take the focus', async () => {
    await openAb();
    expect(screen.getByTestId('message-list')).toHaveAttribute('tabindex', '0');
  });
});
