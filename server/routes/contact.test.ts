/*
 * Runs the friend routes against a real server over HTTP, started once and shared by the whole
 * file. Requests go through one helper that opens a session for the acting user, so a test can
 * switch between accounts freely. State changed by one test stays for the next, which is why the
 * config switch is put back after use. Some checks read the server's state directly instead of
 * going through a route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CLIENT_CREDENTIAL, issueSession } from '../auth.ts';
import { startServer, type StandInServer } from '../main.ts';
import { DEMO_USERS } from '../store.ts';

/**
 * The cast gives each picked uid the type string; the two gaps skip the third and fourth demo
 * users.
 */
const [alice, bob, , , erin] = DEMO_USERS.map((user) => user.uid) as [
  string,
  string,
  string,
  string,
  string,
];

let server: StandInServer;

beforeAll(async () => {
  server = await startServer({ port: 0, quiet: true });
});
afterAll(() => server.close());

async function call(uid: string, method: string, path: string, body?: unknown) {
  // A new session for each request, so no test has to keep a token.
  const { token } = issueSession(server.state, uid);
  const reply = await fetch(`${server.url}/api/${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: CLIENT_CREDENTIAL, token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await reply.json()) as { success: boolean; msg: string; data: unknown };
}

const search = async (key: string, uid = alice) =>
  (await call(uid, 'GET', `im/user/friend/search?key=${encodeURIComponent(key)}`)).data as {
    uid: string;
    activeStatus: number;
    isFriend: boolean;
  }[];

describe('friend routes of the stand-in', () => {
  it('answers a search with a list of hits, empty when nobody matches', async () => {
    // The lower-case key hits the account, not the name: matching is exact and case-sensitive, as
    // the capitalised search below shows.
    expect((await search('erin')).map((hit) => [hit.uid, hit.isFriend])).toEqual([[erin, false]]);
    expect((await search('pelo_bob')).map((hit) => [hit.uid, hit.isFriend])).toEqual([[bob, true]]);
    expect(await search('nobody-here')).toEqual([]);
    // Names are found only while the tenant allows it.
    expect((await search('Erin')).map((hit) => hit.uid)).toEqual([erin]);
    await call(alice, 'POST', 'test/config', { key: 'nicknameSearchUserEnabled', value: false });
    expect(await search('Erin')).toEqual([]);
    // Later tests use the same server, so the tenant's setting must be restored here.
    await call(alice, 'POST', 'test/config', { key: 'nicknameSearchUserEnabled', value: true });
  });

  it('reports a user online only while a realtime connection of theirs is open', async () => {
    expect((await search('erin'))[0]!.activeStatus).toBe(0);
    const { token } = issueSession(server.state, erin);
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/ws/ws?Token=${token}`);
    await new Promise((resolve) => socket.once('open', resolve));
    expect((await search('erin'))[0]!.activeStatus).toBe(1);
    // The reply follows the order of uidList, so the rows can be compared by position.
    const users = (await call(alice, 'POST', 'im/user/getUserByIds', { uidList: [erin, bob] }))
      .data as { uid: string; activeStatus: number }[];
    expect(users.map((user) => [user.uid, user.activeStatus])).toEqual([
      [erin, 1],
      [bob, 0],
    ]);
    socket.close();
    await new Promise((resolve) => socket.once('close', resolve));
    // The client may see its close before the server has dropped the connection, so the status is
    // polled rather than read once.
    await expect.poll(async () => (await search('erin'))[0]!.activeStatus).toBe(0);
  });

  it('takes remarks of up to 36 characters as the user sees them', async () => {
    const remark = (text: string) =>
      call(alice, 'POST', 'im/user/friend/updateRemark', { targetUid: bob, remark: text });
    expect((await remark('好'.repeat(36))).success).toBe(true);
    // This emoji with its skin tone is four UTF-16 units but one visible character, so 36 of them
    // pass although the string's length is 144.
    expect((await remark('👍🏽'.repeat(36))).success).toBe(true);
    expect(await remark('好'.repeat(37))).toMatchObject({
      success: false,
      msg: '备注不能超过36个字',
    });
    // The refused remark of 37 characters must leave the last accepted one in place.
    expect(server.state.friends.get(alice)!.get(bob)!.remark).toBe('👍🏽'.repeat(36));
  });

  it('lets the first demo account create groups', () => {
    expect(server.state.users.get(alice)!.userType).toBe(6);
    expect(server.state.users.get(bob)!.userType).not.toBe(6);
  });

  it('seeds friends by count or by name for the tests', async () => {
    const seeded = (await call(erin, 'POST', 'test/friends', { uid: erin, count: 40 }))
      .data as string[];
    expect(seeded).toHaveLength(40);
    const named = (await call(erin, 'POST', 'test/friends', { uid: erin, names: ['<b>x</b>'] }))
      .data as string[];
    // The page size of 100 leaves room for the 41 seeded friends and those erin may already have.
    const page = (await call(erin, 'GET', 'im/user/friend/page?pageSize=100')).data as {
      list: { uid: string; name: string }[];
    };
    // Order and additional friends don't matter here, only that the seeded ones are present.
    expect(page.list.map((row) => row.uid)).toEqual(expect.arrayContaining([...seeded, ...named]));
    expect(page.list.find((row) => row.uid === named[0])!.name).toBe('<b>x</b>');
    const names = new Set(page.list.map((row) => row.name));
    expect(names.size).toBeGreaterThan(30);
  });
});
