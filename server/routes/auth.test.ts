import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_CREDENTIAL } from '../auth.ts';
import { startServer, type StandInServer } from '../main.ts';

let server: StandInServer;
beforeAll(async () => {
  server = await startServer({ quiet: true });
});
afterAll(() => server.close());

const api = (path: string) => `${server.url}/api/${path}`;

async function authorizeUrl(redirect: string): Promise<string> {
  const reply = await fetch(
    api(`oauth/anyTenant/10002/authorize-url?redirect=${encodeURIComponent(redirect)}`),
    {
      headers: { authorization: CLIENT_CREDENTIAL },
    },
  );
  return ((await reply.json()) as { data: { authorizeUrl: string } }).data.authorizeUrl;
}

function submit(url: string, fields: Record<string, string>) {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
}

describe('site sign-in page', () => {
  it('signs in with the tenant account and returns to the app with tokens', async () => {
    const redirect = 'com.pelo.oqra://oauth/callback?deviceType=ANDROID';
    const url = await authorizeUrl(redirect);
    expect(await (await fetch(url)).text()).toContain('<form');
    expect(
      await (await submit(url, { account: 'sam', password: 'wrong', redirect })).text(),
    ).toContain('账号或密码错误');
    const reply = await submit(url, { account: 'sam', password: 'demo123', redirect });
    expect(reply.status).toBe(302);
    const back = new URL(reply.headers.get('location')!);
    expect(back.protocol).toBe('com.pelo.oqra:');
    expect(back.searchParams.get('deviceType')).toBe('ANDROID');
    expect(server.state.sessions.get(back.searchParams.get('token')!)?.uid).toBe('100101');
  });

  it.each([
    ['another site', 'https://evil.example/steal'],
    ['no address', ''],
  ])('hands no tokens to %s', async (_name, redirect) => {
    const url = await authorizeUrl('com.pelo.oqra://oauth/callback');
    const reply = await submit(url, { account: 'sam', password: 'demo123', redirect });
    expect(reply.status).toBe(400);
    expect(reply.headers.get('location')).toBeNull();
  });

  it('accounts of another tenant do not sign in here', async () => {
    const url = await authorizeUrl('com.pelo.oqra://oauth/callback');
    const reply = await submit(url, {
      account: 'alice',
      password: 'demo123',
      redirect: 'com.pelo.oqra://oauth/callback',
    });
    expect(reply.status).toBe(200);
    expect(await reply.text()).toContain('账号或密码错误');
  });
});
