/*
 * Exercises sign-in, registration and password reset through HTTP against one running server, and
 * looks into `server.state` for what the answers do not show. State carries over from test to
 * test: passwords set, accounts registered and configurations changed here stay so until the
 * server closes. The helpers `json` and `getJson` return the parsed envelope, so these tests
 * mostly judge `success` and not the HTTP status. The site sign-in page is tested with plain form
 * posts instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_CREDENTIAL } from '../auth.ts';
import { startServer, type StandInServer } from '../main.ts';
import { clientVersions } from './auth.ts';

let server: StandInServer;
beforeAll(async () => {
  server = await startServer({ quiet: true });
});
afterAll(() => server.close());

const api = (path: string) => `${server.url}/api/${path}`;

/**
 * Asks the server for the sign-in page's address instead of building it, so the tests follow the
 * same two steps as a client.
 */
async function authorizeUrl(redirect: string): Promise<string> {
  const reply = await fetch(
    api(`oauth/anyTenant/10002/authorize-url?redirect=${encodeURIComponent(redirect)}`),
    {
      headers: { authorization: CLIENT_CREDENTIAL },
    },
  );
  return ((await reply.json()) as { data: { authorizeUrl: string } }).data.authorizeUrl;
}

/**
 * Redirects are not followed: the tests need the 302 and its Location, and fetch could not open
 * the app's own scheme anyway.
 */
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
    // A wrong password brings a page with the message, not a redirect.
    expect(
      await (await submit(url, { account: 'sam', password: 'wrong', redirect })).text(),
    ).toContain('账号或密码错误');
    const reply = await submit(url, { account: 'sam', password: 'demo123', redirect });
    expect(reply.status).toBe(302);
    const back = new URL(reply.headers.get('location')!);
    expect(back.protocol).toBe('com.pelo.oqra:');
    // The query already in the return address has to survive when the tokens are added.
    expect(back.searchParams.get('deviceType')).toBe('ANDROID');
    // Looks the token up among the server's sessions, which proves that it belongs to sam and is
    // not merely present.
    expect(server.state.sessions.get(back.searchParams.get('token')!)?.uid).toBe('100101');
  });

  it.each([
    ['another site', 'https://evil.example/steal'],
    ['no address', ''],
  ])('hands no tokens to %s', async (_name, redirect) => {
    // The page is requested with a good address and only the form carries the bad one, so the
    // check has to happen on submit as well.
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
    // The refusal is a normal page with status 200, so the text is what tells it from success.
    expect(reply.status).toBe(200);
    expect(await reply.text()).toContain('账号或密码错误');
  });
});

async function json(path: string, init: { method: string; body: unknown; token?: string }) {
  const headers: Record<string, string> = {
    authorization: CLIENT_CREDENTIAL,
    'content-type': 'application/json',
  };
  // The user's session travels in a header of its own; `authorization` always carries the client's
  // credential here.
  if (init.token) headers.token = init.token;
  const reply = await fetch(api(path), {
    method: init.method,
    headers,
    body: JSON.stringify(init.body),
  });
  return (await reply.json()) as { success: boolean; msg: string; data: unknown };
}

/**
 * Fixed to tenant 10002, where sam and nina belong; tests for tenant 10001 write out their own
 * login call.
 */
const passwordLogin = (account: string, password: string) =>
  json('oauth/anyTenant/login', {
    method: 'POST',
    body: { account, password, tenantCode: '10002' },
  });

describe('a site account without an app password', () => {
  it('asks for a first password on every site sign-in until one is set', async () => {
    const redirect = `${server.url}/oauth-callback?state=s1`;
    // Fetches a new sign-in address for each attempt and returns where the browser would be sent.
    const siteSignIn = async (password = 'demo123') => {
      const reply = await submit(await authorizeUrl(redirect), {
        account: 'nina',
        password,
        redirect,
      });
      return new URL(reply.headers.get('location')!);
    };
    const first = await siteSignIn();
    expect(first.searchParams.get('needSetPassword')).toBe('1');
    expect(first.searchParams.get('state')).toBe('s1');
    expect(first.searchParams.get('tenantId')).toBe('10002');
    // The site password does not yet work for the app's own login, which is why the client is told
    // to ask for one.
    expect((await passwordLogin('nina', 'demo123')).success).toBe(false);

    // The token from the first site sign-in authorizes the change, so that sign-in has to come
    // first.
    const set = await json('oauth/anyTenant/password', {
      method: 'PUT',
      token: first.searchParams.get('token')!,
      body: { id: '100102', name: 'Nina', password: 'nina2024', confirmPassword: 'nina2024' },
    });
    expect(set.success).toBe(true);
    // The stand-in's site shares the password with the app once there is one.
    expect((await siteSignIn('nina2024')).searchParams.has('needSetPassword')).toBe(false);
    expect((await passwordLogin('nina', 'nina2024')).success).toBe(true);
  });
});

describe('client version report', () => {
  it('is kept per signed-in user', async () => {
    const signedIn = await passwordLogin('sam', 'demo123');
    const token = (signedIn.data as { token: string }).token;
    const body = { deviceType: 'ANDROID', clientVersion: '1.2.3' };
    expect((await json('oauth/anyone/login/client', { method: 'PUT', token, body })).success).toBe(
      true,
    );
    // Stored under the user id, not the token, and with exactly the fields that were sent.
    expect(clientVersions(server.state).get('100101')).toEqual(body);
    // An unknown token is refused even though the client credential is right.
    expect(
      (await json('oauth/anyone/login/client', { method: 'PUT', token: 'nope', body })).success,
    ).toBe(false);
  });
});

const getJson = async (path: string) => {
  const reply = await fetch(api(path), { headers: { authorization: CLIENT_CREDENTIAL } });
  return (await reply.json()) as { success: boolean; msg: string; data: unknown };
};

describe('tenant lookup', () => {
  // The first row shows that a short code is accepted: '1' finds the tenant whose id is '10001'.
  it.each([
    ['1', '10001'],
    ['10001', '10001'],
    ['10002', '10002'],
  ])('answers %s as tenant %s', async (code, id) => {
    const reply = await getJson(`oauth/anyTenant/info?tenantId=${code}`);
    expect((reply.data as { id: string }).id).toBe(id);
  });
});

describe('registration', () => {
  const register = (account: string, registerType: string) => {
    // Changes the live configuration of tenant 10001 and does not restore it, so each call sets
    // the type it needs.
    server.state.configs.get('10001')!.registerType = registerType;
    return json('oauth/anyTenant/registerByAccount', {
      method: 'POST',
      body: {
        account,
        nickName: '新用户',
        avatar: '007',
        password: ' abc12!',
        confirmPassword: ' abc12!',
        captchaKey: '',
        captchaCode: '',
        systemType: 2,
        tenantId: '10001',
      },
    });
  };

  // 'mobile' wants a phone number and not just eleven digits: 13912345670 passes, 12912345678 does
  // not. 'user' and 'all' take names and numbers, yet 'no' is refused under 'all'. Accounts differ
  // from row to row because accepted ones stay registered.
  it.each([
    ['user', 'newuser1', true],
    ['user', '13912345678', true],
    ['mobile', '13912345670', true],
    ['mobile', 'newuser2', false],
    ['mobile', '12912345678', false],
    ['all', 'newuser3', true],
    ['all', '13912345671', true],
    ['all', 'no', false],
  ])('with registerType %s takes %s: %s', async (registerType, account, accepted) => {
    expect((await register(account, registerType)).success).toBe(accepted);
  });

  it('keeps the password as typed, edge spaces included', async () => {
    await register('spaced01', 'all');
    // The password begins with a space. If registration or login alone trimmed it, the two would
    // no longer match.
    const login = await json('oauth/anyTenant/login', {
      method: 'POST',
      body: { account: 'spaced01', password: ' abc12!', tenantCode: '10001' },
    });
    expect(login.success).toBe(true);
  });
});

describe('password reset by e-mail', () => {
  const uuid = async () =>
    ((await getJson('oauth/anyTenant/captcha')).data as { uuid: string }).uuid;
  const sendCode = (email: string, captcha: string) =>
    json('oauth/anyTenant/sendEmailCode', {
      method: 'POST',
      body: { email, operationType: 'forgot', templateCode: 'PASSWORD_EDIT', uuid: captcha },
    });
  // Returns the first entry for the address, or '' if there is none; the mail check below needs
  // this to be the code mailed last.
  const lastCode = (email: string) =>
    server.state.emailCodes.find((entry) => entry.email === email)?.code ?? '';
  // The given fields are spread last, so a test can add to the defaults or replace them.
  const reset = (body: Record<string, string>) =>
    json('oauth/anyTenant/password', {
      method: 'PUT',
      body: { password: 'bob2025!', confirmPassword: 'bob2025!', key: 'PASSWORD_EDIT', ...body },
    });

  it('answers an unknown account as one without e-mail', async () => {
    const known = await getJson('oauth/anyTenant/account/email?account=bob&tenantId=10001');
    const unknown = await getJson('oauth/anyTenant/account/email?account=nobody&tenantId=10001');
    const none = await getJson('oauth/anyTenant/account/email?account=carol&tenantId=10001');
    expect(known.data).toBe('bob@example.test');
    // Compares whole envelopes, message included, so an unknown account cannot be told from carol,
    // who has no e-mail.
    expect(unknown).toEqual(none);
  });

  it('takes a resend with the same uuid and resets only with code, e-mail and uuid together', async () => {
    const lines: string[] = [];
    // Replaces the state's mail output with a collector, so the text of the message can be
    // checked.
    server.state.mail = (line) => lines.push(line);
    const captcha = await uuid();
    expect((await sendCode('bob@example.test', captcha)).success).toBe(true);
    expect((await sendCode('bob@example.test', captcha)).success).toBe(true);
    const code = lastCode('bob@example.test');
    expect(lines.at(-1)).toBe(`[mail] to bob@example.test (PASSWORD_EDIT): code ${code}`);

    const other = await uuid();
    // Always another six-digit code: 123456 gives 123457, and 999999 wraps to 0, padded to
    // '000000'.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // Each attempt has exactly one of the three values wrong. They run before the good reset,
    // which also shows that failed tries do not use up the code.
    for (const body of [
      { email: 'bob@example.test', code, uuid: other },
      { email: 'alice@example.test', code, uuid: captcha },
      { email: 'bob@example.test', code: wrong, uuid: captcha },
    ]) {
      expect((await reset(body)).success).toBe(false);
    }
    expect((await reset({ email: 'bob@example.test', code, uuid: captcha })).success).toBe(true);
    // The new password has to work for a real login, not just be reported as saved. Bob keeps it
    // from here on.
    const login = await json('oauth/anyTenant/login', {
      method: 'POST',
      body: { account: 'bob', password: 'bob2025!', tenantCode: '10001' },
    });
    expect(login.success).toBe(true);
    // The uuid ends with the reset that used it.
    expect((await sendCode('bob@example.test', captcha)).success).toBe(false);
  });
});
