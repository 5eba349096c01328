/*
 * Drives the group directory through its loads, its search and its taps, with the server calls and
 * the session update replaced by spies. Each test renders the list with the container the spies
 * were set on, lets the pending promises finish, acts on the page and then checks the cards, the
 * toasts, the route and the number of requests. The default list reply stays in force unless a
 * test overrides it, either for one call or for all later ones, and that choice decides what a
 * reload brings.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ServiceResponse } from '@/core/models';
import { ProviderContainer } from '@/logic/providers';
import { chatApiProvider } from '@/logic/providers/services';
import { sessionListProvider } from '@/logic/providers/session/session-list-notifier';
import { deferred, renderChatView } from '@/test/chat-view-kit';
import { AppTopToast } from '@/ui/widgets/app-top-toast';
import { OfficialGroupList } from './official-group-list';

let providers: ProviderContainer;
let list: MockInstance<() => Promise<ServiceResponse>>;
let join: MockInstance<(id: string | number) => Promise<ServiceResponse>>;
let addSession: MockInstance<(roomId: string) => Promise<void>>;
let toast: { success: MockInstance; error: MockInstance };

/**
 * The given fields are spread last, so a msg replaces the empty default. The code follows from
 * success: false gives 500, anything else, also a missing success, gives 200.
 */
const reply = (fields: { success?: boolean; msg?: string; data?: unknown }) =>
  ServiceResponse.fromJson({ code: fields.success === false ? 500 : 200, msg: '', ...fields });

/**
 * The rows differ on purpose. g2 carries its id and name under other keys and has no room id, so a
 * join must supply the room; g3 has no name. The last two must be dropped, one for want of an id,
 * the other because it is no map. 'abc' occurs in the name of g1 and in the account of g2, so one
 * query covers both fields.
 */
const GROUPS = [
  {
    groupId: 'g1',
    roomId: 'r1',
    groupName: 'ABC 快三',
    account: '880101',
    memberNum: 3,
    joined: true,
  },
  { id: 'g2', roomId: '', name: '六合彩', account: 'x-abc', memberNum: 5, joined: false },
  { groupId: 'g3', roomId: 'r3', memberNum: 1, joined: 0 },
  { name: 'no id at all' },
  'not a map',
];

beforeEach(() => {
  providers = new ProviderContainer();
  // The spies sit on the very objects this container hands out. A view rendered with another
  // container would miss them.
  const api = providers.read(chatApiProvider);
  list = vi.spyOn(api, 'getOfficialGroups').mockResolvedValue(reply({ data: GROUPS }));
  // No answer is set here, and a bare spy calls the real method, so a test that joins must set its
  // own reply first.
  join = vi.spyOn(api, 'joinOfficialGroup');
  addSession = vi
    .spyOn(providers.read(sessionListProvider.notifier), 'addSession')
    .mockResolvedValue(undefined);
  // These two only record their calls; the real toast code still runs.
  toast = {
    success: vi.spyOn(AppTopToast, 'showCenterSuccess'),
    error: vi.spyOn(AppTopToast, 'showBackendError'),
  };
});
afterEach(() => {
  vi.restoreAllMocks();
  providers.dispose();
});

async function open() {
  const view = renderChatView(<OfficialGroupList />, { providers });
  // The empty async act lets the resolved list reply and the state updates after it finish, so
  // callers get the loaded directory and not the page indicator.
  await act(async () => undefined);
  return view;
}
const cards = () => screen.queryAllByTestId('official-group-card');
/**
 * Looks the card up afresh on each call, so an assertion after a redraw reads the current element.
 */
const card = (groupId: string) => cards().find((c) => c.getAttribute('data-group-id') === groupId)!;
const search = (text: string) =>
  fireEvent.change(screen.getByRole('searchbox', { name: '按群名或群号过滤' }), {
    target: { value: text },
  });
const settle = () => act(async () => undefined);

describe('the list', () => {
  it('lists the groups with an id in the server order, a nameless one as 官方交流群', async () => {
    await open();
    expect(cards().map((c) => c.getAttribute('data-group-id'))).toEqual(['g1', 'g2', 'g3']);
    expect(card('g1')).toHaveTextContent('ABC 快三官方@880101进入群聊(3人)已加入');
    expect(card('g2')).toHaveTextContent('可直接加入群聊(5人)加入');
    expect(card('g3')).toHaveTextContent('官方交流群');
    expect(card('g3')).not.toHaveTextContent('@');
  });

  it.each([
    ['abc', ['g1', 'g2']],
    ['  ', ['g1', 'g2', 'g3']],
    [' 8801 ', ['g1']],
  ])('filters by %j', async (text, shown) => {
    await open();
    search(text);
    expect(cards().map((c) => c.getAttribute('data-group-id'))).toEqual(shown);
  });

  it('says when nothing matches, or nothing is there', async () => {
    await open();
    search('zzz');
    expect(screen.getByTestId('official-group-empty')).toHaveTextContent('没有匹配的官方群');
    fireEvent.click(screen.getByRole('button', { name: '清除' }));
    expect(cards()).toHaveLength(3);
    // An empty list under a known key is a good reply with no groups, so it must give the 'none'
    // text and not the failure with its reload button.
    list.mockResolvedValueOnce(reply({ data: { records: [] } }));
    await open();
    expect(screen.getAllByTestId('official-group-empty')[0]).toHaveTextContent(
      '暂无可加入的官方群',
    );
  });

  it.each([
    ['a refusal', reply({ success: false, msg: '无权限' })],
    ['rows that are no list', reply({ data: { list: 'x' } })],
  ])('shows the failed load after %s, and loads again on 重新加载', async (_name, answer) => {
    // The bad answer serves the first load only; the retry falls back to the default reply and
    // gets the three groups.
    list.mockResolvedValueOnce(answer);
    await open();
    expect(screen.getByTestId('official-group-empty')).toHaveTextContent('获取官方群列表失败');
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    await settle();
    expect(cards()).toHaveLength(3);
  });

  it('keeps the list when a refresh fails', async () => {
    await open();
    // Set after the first load, so it is the refresh that fails, with three cards already on the
    // page.
    list.mockRejectedValueOnce(new Error('offline'));
    const scroller = screen.getByTestId('official-group-list').parentElement!;
    // The pull is played as touches, 300 pixels down and then released, on the element that
    // encloses the column.
    fireEvent.touchStart(scroller, { touches: [{ clientX: 0, clientY: 0 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientX: 0, clientY: 300 }] });
    fireEvent.touchEnd(scroller, { touches: [] });
    await settle();
    expect(list).toHaveBeenCalledTimes(2);
    expect(cards()).toHaveLength(3);
    expect(screen.queryByText('获取官方群列表失败')).toBeNull();
  });
});

describe('joining and opening', () => {
  it('joins, shows the group joined with one more member, opens its chat, then reloads quietly', async () => {
    // The id wins over the roomId beside it and loses its blanks, so the chat opens as 99 and not
    // as 77.
    join.mockResolvedValue(reply({ data: { id: ' 99 ', roomId: '77' } }));
    const { router } = await open();
    fireEvent.click(within(card('g2')).getByRole('button', { name: '加入' }));
    await settle();
    expect(join).toHaveBeenCalledWith('g2');
    expect(toast.success).toHaveBeenCalledWith('已加入官方群');
    expect(addSession).toHaveBeenCalledWith('99');
    expect(router.push).toHaveBeenCalledWith('/chat?roomId=99&isGroup=true');
    // One call for the first load and one for the reload after the chat was opened.
    expect(list).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('takes a plain-text reply as the room id', async () => {
    // Only g2 is listed, so the page has a single join button. The reply holds for the reload as
    // well.
    list.mockResolvedValue(reply({ data: GROUPS.slice(1, 2) }));
    join.mockResolvedValue(reply({ data: ' a&b ' }));
    const { router } = await open();
    fireEvent.click(screen.getByRole('button', { name: '加入' }));
    await settle();
    // The blanks are trimmed and the & is escaped; unescaped it would end the roomId parameter
    // after 'a'.
    expect(router.push).toHaveBeenCalledWith('/chat?roomId=a%26b&isGroup=true');
  });

  it('handles one group at a time: a second tap waits for nothing', async () => {
    // The join stays in flight until the test resolves it, so both further taps fall into the busy
    // time.
    const pending = deferred<ServiceResponse>();
    join.mockReturnValue(pending.promise);
    const { router } = await open();
    fireEvent.click(within(card('g2')).getByRole('button', { name: '加入' }));
    expect(within(card('g2')).getByRole('progressbar')).toBeInTheDocument();
    // This group is joined and would need no join request, yet its tap is dropped too: the lock
    // covers the whole list and not just one card.
    fireEvent.click(card('g1'));
    fireEvent.click(within(card('g2')).getByRole('button', { name: '加入' }));
    expect(join).toHaveBeenCalledTimes(1);
    pending.resolve(reply({ data: { id: '5' } }));
    await settle();
    expect(router.push).toHaveBeenCalledTimes(1);
    fireEvent.click(card('g1'));
    await settle();
    // The same tap that was dropped before now opens r1, which shows that the lock was released.
    expect(router.push).toHaveBeenLastCalledWith('/chat?roomId=r1&isGroup=true');
  });

  it('opens a joined group at once: no request, no toast, no reload', async () => {
    const { router } = await open();
    fireEvent.click(card('g1'));
    await settle();
    expect(router.push).toHaveBeenCalledWith('/chat?roomId=r1&isGroup=true');
    expect(join).not.toHaveBeenCalled();
    expect(toast.success).not.toHaveBeenCalled();
    expect(list).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refusal with its message', reply({ success: false, msg: '群已满' }), 'Bad state: 群已满'],
    ['a refusal without one', reply({ success: false }), 'Bad state: 加入官方群失败'],
  ])('shows %s and stays not joined', async (_name, answer, text) => {
    join.mockResolvedValue(answer);
    const { router } = await open();
    fireEvent.click(within(card('g2')).getByRole('button', { name: '加入' }));
    await settle();
    expect(toast.error).toHaveBeenCalledWith(text);
    expect(card('g2')).toHaveTextContent('加入');
    // The text alone can't settle this, because 已加入 also contains 加入; the missing attribute does.
    expect(card('g2')).not.toHaveAttribute('data-joined');
    expect(router.push).not.toHaveBeenCalled();
  });

  it('shows a join without a room: joined, then that the room is missing; no chat, no reload', async () => {
    // Neither the reply nor g2 itself has a room id, so the handler is left with an empty one.
    join.mockResolvedValue(reply({ data: null }));
    const { router } = await open();
    fireEvent.click(within(card('g2')).getByRole('button', { name: '加入' }));
    await settle();
    // The count is 5 and the new member. No reload follows on this path, so the number comes from
    // the list's own update.
    expect(card('g2')).toHaveTextContent('进入群聊(6人)已加入');
    expect(toast.success).toHaveBeenCalledWith('已加入官方群');
    expect(toast.error).toHaveBeenCalledWith('Bad state: 官方群房间信息不存在');
    expect(router.push).not.toHaveBeenCalled();
    expect(list).toHaveBeenCalledTimes(1);
    // The busy mark is gone: the next tap works.
    fireEvent.click(card('g1'));
    await settle();
    expect(router.push).toHaveBeenCalledTimes(1);
  });

  it('refuses a joined group without a room id without asking the server', async () => {
    // The row has no roomId at all, and being joined it skips the request that could have brought
    // one.
    list.mockResolvedValue(reply({ data: [{ groupId: 'g9', joined: true }] }));
    await open();
    fireEvent.click(card('g9'));
    await settle();
    expect(toast.error).toHaveBeenCalledWith('Bad state: 官方群房间信息不存在');
    expect(join).not.toHaveBeenCalled();
  });
});
