/*
 * Runs the group seeding, membership and announcement routes over HTTP against one server that is
 * started once and shared by the tests, so what one test creates is still there for the next. For
 * that reason each test works in a group of its own. Tests that act as a user first trade a uid
 * for a token and send it with the later calls. Member change events are read in-process from the
 * server's state, not over a socket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_CREDENTIAL } from '../auth.ts';
import { startServer, type StandInServer } from '../main.ts';
import { DEMO_USERS, membersOf, type ServerEvent } from '../store.ts';

let server: StandInServer;
/**
 * The tuple type makes each name a plain string even where the compiler treats indexed access as
 * possibly undefined.
 */
const [alice, bob, carol, dave] = DEMO_USERS.map((user) => user.uid) as [
  string,
  string,
  string,
  string,
];

beforeAll(async () => {
  server = await startServer({ quiet: true });
});
afterAll(() => server.close());

/**
 * Returns the parsed JSON without looking at the HTTP status, so a refusal does not throw; tests
 * read it from `success`.
 */
async function call(method: string, path: string, body: unknown, token?: string) {
  const reply = await fetch(`${server.url}/api/${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      authorization: CLIENT_CREDENTIAL,
      ...(token ? { token } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as { success: boolean; msg: string; data: Record<string, unknown> };
}

const tokenOf = async (uid: string) =>
  (await call('POST', 'test/session', { uid })).data['token'] as string;

/** The events of one type while `run` runs. */
async function eventsDuring(type: string, run: () => Promise<unknown>): Promise<ServerEvent[]> {
  const seen: ServerEvent[] = [];
  // Subscribing comes before `run`, since the event source keeps no backlog for late listeners.
  const stop = server.state.events.subscribe((event) => {
    if (event.type === type) seen.push(event);
  });
  try {
    await run();
  } finally {
    // Runs even when `run` throws, so the listener does not stay on the shared server.
    stop();
  }
  return seen;
}

describe('group test control and member changes', () => {
  it('seeds a group of N with the owner and administrators', async () => {
    const { data } = await call('POST', 'test/group/seed', {
      ownerUid: alice,
      count: 50,
      admins: 2,
    });
    const members = [...membersOf(server.state, data['roomId'] as string).values()];
    expect(members).toHaveLength(50);
    // The owner counts towards `count`: 50 means alice and 49 new accounts, the first two of them
    // administrators.
    expect(members.filter((m) => m.role === 1).map((m) => m.uid)).toEqual([alice]);
    expect(members.filter((m) => m.role === 2)).toHaveLength(2);
    expect(new Set(members.map((m) => m.uid)).size).toBe(50);
    // One past the upper bound of 5000.
    expect((await call('POST', 'test/group/seed', { ownerUid: alice, count: 5001 })).success).toBe(
      false,
    );
  });

  it('tells the members before and after who joined and who was removed', async () => {
    const token = await tokenOf(alice);
    const created = await call('POST', 'im/room/group', { uidList: [carol, dave] }, token);
    const roomId = created.data['roomId'] as string;

    const joined = await eventsDuring('wsMemberChange', () =>
      call('POST', 'im/room/group/member', { roomId, uidList: [bob] }, token),
    );
    // Equality on the whole array also proves that a single event went out. `uids` covers old and
    // new members, while `userList` names just the newcomer.
    expect(joined).toEqual([
      {
        uids: expect.arrayContaining([alice, carol, dave, bob]) as string[],
        type: 'wsMemberChange',
        data: { roomId, changeType: 1, userList: [{ uid: bob }] },
      },
    ]);

    const removed = await eventsDuring('wsMemberChange', () =>
      call('DELETE', 'im/room/group/member', { roomId, uidList: [bob] }, token),
    );
    // The removed member hears of it too.
    expect(removed[0]!.uids).toEqual(expect.arrayContaining([alice, carol, dave, bob]));
    expect(removed[0]!.data).toEqual({ roomId, changeType: 2, userList: [{ uid: bob }] });
  });

  it('takes notices up to the editor limit of 1000 characters', async () => {
    const token = await tokenOf(alice);
    const { data } = await call('POST', 'test/group/seed', { ownerUid: alice, count: 3 });
    const roomId = data['roomId'] as string;
    const publish = (content: string) =>
      call('POST', 'im/room/announcement/push', { roomId, content, top: false }, token);
    // One family emoji is 5 code points and 8 UTF-16 units, so this text has a `length` of 8000.
    // It passes only if the limit counts what a reader sees as one character.
    expect((await publish('👨‍👩‍👧'.repeat(1000))).success).toBe(true);
    expect((await publish('字'.repeat(1001))).success).toBe(false);
  });
});
