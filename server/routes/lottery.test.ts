/*
 * Covers follow bets, bet instructions and official groups through HTTP requests to one running
 * server. Before each test the server's state is overwritten with fresh demo data and both users
 * get new tokens, so amounts can be checked against a starting balance of 1000. Helpers find rooms
 * by name, send requests as a given user and read a room's messages as that user sees them.
 * Effects are then checked in the replies, in the message pages and directly in the state.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CLIENT_CREDENTIAL, issueSession } from '../auth.ts';
import { startServer, type StandInServer } from '../main.ts';
import { demoState } from '../demo-state.ts';
import { DEMO_USERS, type ServerState } from '../store.ts';

let server: StandInServer;
const [alice, bob] = [DEMO_USERS[0]!.uid, DEMO_USERS[1]!.uid];
let tokens: Record<string, string>;

beforeAll(async () => {
  server = await startServer({ quiet: true });
});
afterAll(() => server.close());
beforeEach(() => {
  // Copies the fresh data into the existing object instead of replacing it, so the running server
  // works on the new state.
  Object.assign(server.state, demoState() satisfies ServerState);
  // Must come after the reset, because the sessions are issued against the state just filled in.
  tokens = {
    [alice]: issueSession(server.state, alice).token,
    [bob]: issueSession(server.state, bob).token,
  };
});

/**
 * Finds a room by its exact name; a wrong name makes the test fail here with a TypeError.
 */
const roomNamed = (name: string) =>
  [...server.state.rooms.values()].find((room) => room.name === name)!.id;

async function call(uid: string, method: string, path: string, payload?: unknown) {
  const reply = await fetch(`${server.url}/api/${path}`, {
    method,
    headers: {
      authorization: CLIENT_CREDENTIAL,
      token: tokens[uid]!,
      'content-type': 'application/json',
    },
    body: payload === undefined ? undefined : JSON.stringify(payload),
  });
  return (await reply.json()) as { success: boolean; msg: string; data: unknown };
}

/**
 * Messages come oldest first, so at(-1) is the newest one that this user may see.
 */
const pageOf = async (uid: string, roomId: string) =>
  (
    (await call(uid, 'GET', `im/chat/msg/page?roomId=${roomId}&pageSize=100`)).data as {
      list: { message: { id: string; type: number; body: Record<string, unknown> } }[];
    }
  ).list.map((row) => row.message);

/**
 * Builds a valid order apart from the prices. The given line is spread last, so it can also
 * override defaults such as the stake count.
 */
function followOrder(roomId: string, line: Record<string, unknown>) {
  return {
    lotteryId: 1001,
    lotteryNo: '20240501112',
    roomId: Number(roomId),
    orderList: [{ playId: 101, content: '101', name: '大', stakeCount: 1, ...line }],
  };
}

describe('follow bets', () => {
  it('are placed at once: the balance pays, the room is told who followed', async () => {
    const room = roomNamed('官方快三群');
    const reply = await call(
      alice,
      'POST',
      'im/chat/msg/betting',
      followOrder(room, { unitPrice: 30, totalPrice: 30 }),
    );
    expect(reply).toMatchObject({ success: true });
    expect(reply.data).toMatch(/^投注成功，单号\d+$/);
    // 1000 minus the 30 of this bet.
    expect(server.state.balances.get(alice)).toBe(970);
    // Read as bob, to show that the notice reaches the other members and not only the one who bet.
    const notice = (await pageOf(bob, room)).at(-1)!;
    expect(notice.type).toBe(23);
    expect(notice.body.content).toBe('Alice 跟投了第20240501112期 大，金额 30 元');
  });

  it.each([
    [
      'a price that does not add up',
      { stakeCount: 2, unitPrice: 30, totalPrice: 30 },
      '投注参数不完整',
    ],
    ['more than the balance', { unitPrice: 1001, totalPrice: 1001 }, '余额不足'],
  ])('refuse %s and take nothing', async (_name, line, msg) => {
    const room = roomNamed('官方快三群');
    const reply = await call(alice, 'POST', 'im/chat/msg/betting', followOrder(room, line));
    expect(reply).toMatchObject({ success: false, msg });
    expect(server.state.balances.get(alice)).toBe(1000);
  });
});

describe('a bet instruction in an official group', () => {
  // Sends a text and returns the message that follows it. The server posts the card while handling
  // the text, so it is already the last message when the page is read.
  async function instruct(content: string) {
    const room = roomNamed('官方快三群');
    await call(alice, 'POST', 'im/chat/msg', { roomId: room, msgType: 1, body: { content } });
    const card = (await pageOf(alice, room)).at(-1)!;
    return { room, card, token: String(card.body.confirmToken) };
  }
  const answer = (uid: string, room: string, token: string, action: string) =>
    call(uid, 'POST', 'im/chat/msg/betting/confirm', { roomId: room, confirmToken: token, action });

  it('gets its sender a card only the sender sees, waiting a minute', async () => {
    // Taken before the request, so the server's deadline is at least 60 seconds later however slow
    // the call is.
    const before = Date.now();
    const { room, card } = await instruct('大 10');
    // The card shows what would remain, 1000 - 10 = 990; the money is taken only on confirmation.
    expect(card).toMatchObject({
      type: 19,
      body: { status: 'PENDING', totalAmount: 10, remainAmount: 990 },
    });
    expect(Number(card.body.expiresAt) - before).toBeGreaterThanOrEqual(60_000);
    expect((await pageOf(bob, room)).some((m) => m.id === card.id)).toBe(false);
    // The hidden card must not show up as the preview text in bob's contact list either.
    const bobRow = (await call(bob, 'GET', `im/chat/contact/detail?id=${room}`)).data as {
      text: string;
    };
    expect(bobRow.text).not.toContain('投注确认');
  });

  it('takes one answer of its sender: CONFIRM pays, a second or a foreign one is refused', async () => {
    const { room, token } = await instruct('小 25');
    // A foreign answer looks like an unknown bet and leaves it waiting, so alice can still confirm
    // it below.
    expect(await answer(bob, room, token, 'CONFIRM')).toMatchObject({ msg: '投注不存在' });
    expect(await answer(alice, room, token, 'CONFIRM')).toMatchObject({ data: '投注成功' });
    expect(server.state.balances.get(alice)).toBe(975);
    // Even a different action is refused once the bet is settled, so a paid bet can't be
    // cancelled.
    expect(await answer(alice, room, token, 'CANCEL')).toMatchObject({ msg: '该投注已处理' });
    // Loaded again through the page route, which proves that the stored card changed.
    expect((await pageOf(alice, room)).at(-1)!.body.status).toBe('CONFIRMED');
  });

  it('is cancelled without data, and refused once its minute is over', async () => {
    const first = await instruct('单 5');
    expect(await answer(alice, first.room, first.token, 'CANCEL')).toMatchObject({
      success: true,
      msg: '',
      data: null,
    });
    const late = await instruct('双 5');
    // Moves the deadline into the past instead of waiting a minute; pending bets are kept by their
    // token.
    server.state.bets.get(late.token)!.expiresAt = Date.now() - 1;
    expect(await answer(alice, late.room, late.token, 'CONFIRM')).toMatchObject({
      success: false,
      msg: '确认已超时，请重新投注',
    });
    // Neither the cancelled nor the expired bet took money.
    expect(server.state.balances.get(alice)).toBe(1000);
  });

  it('is an ordinary text elsewhere', async () => {
    const room = roomNamed('周末徒步群');
    await call(alice, 'POST', 'im/chat/msg', {
      roomId: room,
      msgType: 1,
      body: { content: '大 10' },
    });
    // This group is not official, so the text itself stays the last message and no card follows.
    expect((await pageOf(alice, room)).at(-1)!.type).toBe(1);
  });
});

describe('official groups', () => {
  it('list their group number, and a join tells the members who joined', async () => {
    const rows = (await call(alice, 'GET', 'im/room/group/official/list')).data as {
      name: string;
      account: string;
      joined: boolean;
      lotteryTypeId: number;
    }[];
    const liuhe = rows.find((row) => row.name === '官方六合彩群')!;
    expect(liuhe).toMatchObject({ joined: false, lotteryTypeId: 4 });
    expect(liuhe.account).toMatch(/^\d+$/);
    const events: unknown[] = [];
    // Subscribed before the join, otherwise its event would be missed.
    server.state.events.subscribe((event) => events.push(event));
    const room = roomNamed('官方六合彩群');
    expect(await call(alice, 'POST', 'im/room/group/official/join', { id: room })).toMatchObject({
      data: { id: room },
    });
    // Looks for one matching event among all those collected; the joiner is among the receivers
    // together with the members who were there before.
    expect(events).toContainEqual(
      expect.objectContaining({
        type: 'wsMemberChange',
        uids: expect.arrayContaining([alice, bob]),
        data: { roomId: room, changeType: 1, userList: [{ uid: alice }] },
      }),
    );
  });

  it('on a liuhe lottery carry seven balls with colour and zodiac in their history', async () => {
    const history = (await call(alice, 'GET', 'im/lottery/result/getHistoryList?lotteryId=2001'))
      .data as { list: { numberList: { number: string; color: string; shengXiao: string }[] }[] };
    // The request gives no page size; the default of 20 is enough for all twelve draws.
    expect(history.list).toHaveLength(12);
    for (const row of history.list) {
      expect(row.numberList).toHaveLength(7);
      for (const ball of row.numberList) {
        expect(['red', 'blue', 'green']).toContain(ball.color);
        expect(ball.shengXiao).not.toBe('');
      }
    }
  });
});
