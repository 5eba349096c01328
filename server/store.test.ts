/*
 * Checks the in-memory store directly, without a server: posting a message emits one push and
 * leaves a pending entry for the other member until it is acknowledged, and message ids grow in
 * order. Each test builds its own demo state, so nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { demoState } from './demo-state.ts';
import { DEMO_USERS, markDelivered, postMessage, privateRoom, type ServerEvent } from './store.ts';

const [alice, bob] = DEMO_USERS.map((user) => user.uid) as [string, string];

describe('stand-in store', () => {
  it('pushes a new message to the room members and keeps it for offline sync until delivered', () => {
    const state = demoState();
    const events: ServerEvent[] = [];
    state.events.subscribe((event) => events.push(event));
    // Called without `create`, so this relies on the demo state already holding a room for the
    // two.
    const room = privateRoom(state, alice, bob)!;
    const message = postMessage(state, {
      roomId: room.id,
      fromUid: alice,
      type: 1,
      body: { content: 'hi' },
    });
    expect(events).toEqual([
      {
        uids: expect.arrayContaining([alice, bob]),
        type: 'receiveMessage',
        data: { roomId: room.id, msgId: message.id },
      },
    ]);
    expect(state.undelivered.get(bob)).toEqual(new Set([`${room.id}:${message.id}`]));
    // The sender gets the push but no pending entry.
    expect(state.undelivered.get(alice)).toBeUndefined();
    markDelivered(state, bob, room.id, message.id);
    // Acknowledging empties the set and leaves it in the map, hence a size of 0 rather than
    // undefined.
    expect(state.undelivered.get(bob)?.size).toBe(0);
  });

  it('gives message ids beyond 64 bits that keep their order', () => {
    const state = demoState();
    const room = privateRoom(state, alice, bob)!;
    const a = postMessage(state, { roomId: room.id, fromUid: alice, type: 1, body: {} });
    const b = postMessage(state, { roomId: room.id, fromUid: alice, type: 1, body: {} });
    // Ids this large lose digits as a JavaScript number, so they are compared through BigInt.
    expect(BigInt(a.id)).toBeGreaterThan(2n ** 64n);
    expect(BigInt(b.id)).toBe(BigInt(a.id) + 1n);
  });
});
