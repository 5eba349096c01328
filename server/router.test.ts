/*
 * Checks the route matcher alone, then a running server through fetch. The first part needs no
 * server; the second starts its own and closes it afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Router, get, ok } from './router.ts';
import { startServer, type StandInServer } from './main.ts';

describe('Router', () => {
  it('matches parameters and methods', () => {
    const router = new Router().add(
      get('im/room/:roomId/members', (ctx) => ok(ctx.params.roomId)),
      get('a.b', () => ok()),
    );
    // 'r%201' arrives as 'r 1' because parameters are decoded after matching. The dot in 'a.b' is
    // escaped, so 'aXb' finds nothing.
    expect(router.match('GET', 'im/room/r%201/members')?.params).toEqual({ roomId: 'r 1' });
    expect(router.match('POST', 'im/room/r1/members')).toBeNull();
    expect(router.match('GET', 'aXb')).toBeNull();
  });
});

describe('stand-in server', () => {
  let server: StandInServer;
  beforeAll(async () => {
    server = await startServer({ quiet: true });
  });
  afterAll(() => server.close());

  it('listens on loopback and answers health', async () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const reply = await fetch(`${server.url}/api/health`);
    expect(await reply.json()).toEqual({ status: 'ok' });
  });

  it('answers an unknown API path with a 404 envelope', async () => {
    // No route matches, so the 404 comes from the server itself and not from a handler.
    const reply = await fetch(`${server.url}/api/no/such/thing`);
    expect(reply.status).toBe(404);
    expect(await reply.json()).toMatchObject({ success: false });
  });
});
