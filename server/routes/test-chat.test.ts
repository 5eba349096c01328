/*
 * Runs one server for the whole suite, posts chat messages to it over HTTP, and checks both the
 * replies and the server state, which it can read directly because the server runs in the same
 * process. The tests share that server and the private room of the first two users, so messages
 * pile up from one test to the next. Assertions therefore look at the tail of the room's list, not
 * at its full length.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type StandInServer } from '../main.ts';
import { DEMO_USERS, privateRoom } from '../store.ts';

let server: StandInServer;
const [alice, bob, erin] = [DEMO_USERS[0]!.uid, DEMO_USERS[1]!.uid, DEMO_USERS[4]!.uid];

beforeAll(async () => {
  server = await startServer({ quiet: true });
});
afterAll(() => server.close());

async function postAs(body: Record<string, unknown>) {
  const reply = await fetch(`${server.url}/api/test/chat/post`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return {
    status: reply.status,
    json: (await reply.json()) as {
      data: { messages: { id: string; type: number; sendTime: number }[] };
    },
  };
}

describe('posting test messages', () => {
  it('cycles the kinds, the newest now, with files behind the media', async () => {
    const room = privateRoom(server.state, alice, bob)!.id;
    const { status, json } = await postAs({
      roomId: room,
      fromUid: bob,
      count: 5,
      kinds: ['text', 'image', 'video', 'voice', 'file'],
      stepMs: 1000,
    });
    expect(status).toBe(200);
    const posted = json.data.messages;
    // The numbers follow the order of the kinds requested: text 1, image 3, video 6, voice 5, file
    // 4.
    expect(posted.map((m) => m.type)).toEqual([1, 3, 6, 5, 4]);
    // Five messages have four gaps of 1000 ms between them, hence 4000.
    expect(posted[4]!.sendTime - posted[0]!.sendTime).toBe(4000);
    const stored = server.state.messages.get(room)!.slice(-5);
    expect(stored.every((m) => m.fromUid === bob)).toBe(true);
    // The first message is text and has no url, so the loop starts at the second.
    for (const message of stored.slice(1)) {
      const url = (message.body as { url: string }).url;
      const file = await fetch(url);
      expect(file.status).toBe(200);
      expect(Number(file.headers.get('content-length'))).toBeGreaterThan(0);
    }
  });

  it('posts history without pushing it or keeping it for delivery', async () => {
    const room = privateRoom(server.state, alice, bob)!.id;
    const pushed: string[] = [];
    const stop = server.state.events.subscribe((event) => pushed.push(event.type));
    try {
      const history = await postAs({ roomId: room, fromUid: bob, count: 3, history: true });
      expect(history.status).toBe(200);
      expect(pushed).toEqual([]);
      const pending = [...(server.state.undelivered.get(alice) ?? [])];
      for (const { id } of history.json.data.messages)
        expect(pending).not.toContain(`${room}:${id}`);
      expect(
        server.state.messages
          .get(room)!
          .slice(-3)
          .map((m) => m.id),
      ).toEqual(history.json.data.messages.map((m) => m.id));

      // The live post is the counterpart: it shows that the subscriber does catch a push, which
      // gives the empty list above its meaning.
      const live = await postAs({ roomId: room, fromUid: bob });
      expect(pushed).toEqual(['receiveMessage']);
      expect(server.state.undelivered.get(alice)).toContain(
        `${room}:${live.json.data.messages[0]!.id}`,
      );
    } finally {
      stop();
    }
  });

  it('refuses a sender outside the room and an unknown kind', async () => {
    const room = privateRoom(server.state, alice, bob)!.id;
    expect((await postAs({ roomId: room, fromUid: erin })).status).toBe(400);
    // Bob is a member of the room, so this 400 can only come from the check on kinds.
    expect((await postAs({ roomId: room, fromUid: bob, kinds: ['poem'] })).status).toBe(400);
  });
});
