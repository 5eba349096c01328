/*
 * Pins down how PORT is read and what the console shows on start. The port cases are tables of
 * input and result, while the start-up lines are built from a real server, started once for its
 * group and closed afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parsePort, startupLines } from './cli.ts';
import { startServer, type StandInServer } from './main.ts';
import { DEMO_USERS } from './store.ts';

describe('parsePort', () => {
  it.each([
    [undefined, 8080],
    ['', 8080],
    ['0', 0],
    [' 9000 ', 9000],
    ['65535', 65535],
  ])('reads %j as %i', (text, port) => {
    expect(parsePort(text)).toBe(port);
  });

  // Number() alone would read "0x50" as 80; the digits-only pattern refuses it.
  it.each(['abc', '80a', '-1', '1.5', '65536', '0x50'])(
    'refuses %j with a clear message',
    (text) => {
      expect(() => parsePort(text)).toThrow(
        `PORT must be a whole number from 0 to 65535, not "${text}".`,
      );
    },
  );
});

describe('start-up lines', () => {
  let server: StandInServer;
  beforeAll(async () => {
    server = await startServer({ quiet: true });
  });
  afterAll(() => server.close());

  it('name every demo account of both tenants and the password', () => {
    const text = startupLines(server, true).join('\n');
    expect(text).toContain(`${server.url}/`);
    for (const user of DEMO_USERS) expect(text).toContain(user.account);
    expect(text).toMatch(/10002 .*: sam, nina\./);
    expect(text).toContain('demo123');
    // The assistant has user type 4, which startupLines leaves out.
    expect(text).not.toMatch(/\bbot\b/);
  });
});
