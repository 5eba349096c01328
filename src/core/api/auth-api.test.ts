/*
 * Exercises the account client end to end: a call goes through the kit's HTTP client, and the test
 * then looks at the recorded request, the returned value and, where it matters, the server state.
 * Replies come from the demo server behind the kit unless a test queues its own with scriptNext,
 * which is how malformed or refused replies are produced. A kit is created before each test and
 * closed after it, so a changed password or tenant setting has to be made and checked inside one
 * test. Longer flows depend on order, because a captcha uuid, ticket or mailed code from one call
 * feeds the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '@/core/network/app-exception';
import { HttpError } from '@/core/network/http-types';
import { apiKit, type ApiKit } from '@/test/api-test-kit';
import { FormatError, StateError } from '@/core/utils/errors';
import { AuthApi, SliderCaptchaChallenge, SliderCaptchaPurpose } from './auth-api';

/**
 * Both variables are set anew before each test. Tables given to it.each are built earlier, while
 * api is still undefined, which is why their rows hold arrow functions that read api when called.
 */
let kit: ApiKit;
let api: AuthApi;
beforeEach(async () => {
  kit = await apiKit();
  // The kit must be ready first, since the api under test borrows its HTTP client and thereby its
  // recorder.
  api = new AuthApi(kit.client.http);
});
afterEach(async () => {
  // Real timers come back before the kit closes, even when the sign-out test fails halfway;
  // otherwise faked timeouts could stall the closing or leak into the next test.
  vi.useRealTimers();
  await kit.close();
});

/**
 * A failed request rejects with an HttpError whose error field holds the mapped AppException. The
 * cast is not checked at run time, so pass it a caught failure.
 */
const innerError = (failure: unknown) => (failure as HttpError).error;
/**
 * The defaults form a sign-in the demo server accepts. Overrides are spread last and win, so a
 * test names just the field it is about.
 */
const login = (overrides: Partial<Parameters<AuthApi['login']>[0]> = {}) =>
  api.login({
    account: 'alice',
    captchaCode: '',
    captchaKey: '',
    clientId: 'device-1',
    deviceType: 'ANDROID',
    password: 'demo123',
    tenantCode: '10001',
    withCaptcha: false,
    ...overrides,
  });

describe('AuthApi sign-in', () => {
  it('posts the password sign-in without captcha fields and gets the tokens', async () => {
    const response = await login();
    const sent = kit.recorder.last();
    expect(sent.path).toBe('oauth/anyTenant/login');
    // An exact match: a key or code field carrying even an empty text would fail here, although
    // login was given empty captcha values.
    expect(sent.body).toEqual({
      account: 'alice',
      password: 'demo123',
      deviceType: 'ANDROID',
      systemType: 2,
      grantType: 'PASSWORD',
      clientId: 'device-1',
      tenantCode: '10001',
    });
    // Exempt: the client credential, no user token.
    expect(sent.headers.Authorization).toEqual(expect.any(String));
    expect(sent.headers.token).toBeUndefined();
    expect(response.data).toMatchObject({
      uid: kit.ids.alice,
      account: 'alice',
      token: expect.any(String),
    });
  });

  it('leaves out an empty tenant code', async () => {
    await login({ tenantCode: '' });
    expect(kit.recorder.last().body).not.toHaveProperty('tenantCode');
  });

  it('passes a refused sign-in through as the mapped failure', async () => {
    // Turning the rejection into a value lets the nested error be compared. Should the call
    // succeed by mistake, its response lands in failure and the comparison fails.
    const failure = await login({ password: 'wrong' }).catch((e: unknown) => e);
    expect(innerError(failure)).toEqual(new AppException(400, '账号或密码错误'));
  });

  it('solves the slide captcha and signs in with its ticket when the tenant asks for one', async () => {
    // The switch is flipped in the server's own tenant settings, so the refusal below comes from
    // the server's rule and not from a scripted reply.
    kit.state.configs.get('10001')!.showImageCaptchaEnabled = true;
    expect(innerError(await login().catch((e: unknown) => e))).toEqual(
      new AppException(400, '请先完成滑动验证'),
    );

    // The blanks around the subject are deliberate: the recorded body must show them trimmed.
    const challenge = await api.createSliderCaptcha({
      purpose: SliderCaptchaPurpose.login,
      subject: ' alice ',
    });
    expect(kit.recorder.last().body).toEqual({ purpose: 'LOGIN', subject: 'alice' });
    expect(challenge.isValid).toBe(true);
    // The server state holds the puzzle's solution under the challenge uuid, which lets the test
    // solve it without looking at a picture.
    const { x } = kit.state.sliderCaptchas.get(challenge.uuid)!;
    // The offset is cut to a whole number before sending: with x = 100, 102.4 goes out as 102.
    // Being 2 off is still accepted, so this also covers the server's tolerance.
    const ticket = await api.verifySliderCaptcha({ key: challenge.uuid, offset: x + 2.4 });
    expect(kit.recorder.last().body).toEqual({ key: challenge.uuid, offset: x + 2 });

    // The challenge uuid travels as key and the ticket as code; swapping them would break the
    // pairing the server checks.
    const response = await login({
      withCaptcha: true,
      captchaKey: challenge.uuid,
      captchaCode: ticket,
    });
    expect(kit.recorder.last().path).toBe('oauth/anyTenant/loginWithCaptcha');
    expect(kit.recorder.last().body).toMatchObject({ key: challenge.uuid, code: ticket });
    expect(response.success).toBe(true);
    // A ticket is good once.
    const reuse = await login({
      withCaptcha: true,
      captchaKey: challenge.uuid,
      captchaCode: ticket,
    }).catch((e: unknown) => e);
    expect(innerError(reuse)).toEqual(new AppException(400, '滑动验证已失效，请重新验证'));
  });

  it('refuses a wrong puzzle position', async () => {
    const challenge = await api.createSliderCaptcha({
      purpose: SliderCaptchaPurpose.register,
      subject: 'newuser1',
    });
    const { x } = kit.state.sliderCaptchas.get(challenge.uuid)!;
    // An offset 40 away is refused by the demo server itself, in contrast to the 2 accepted in the
    // test above.
    const failure = await api
      .verifySliderCaptcha({ key: challenge.uuid, offset: x + 40 })
      .catch((e: unknown) => e);
    expect(innerError(failure)).toEqual(new AppException(400, '拼图位置不正确，请重试'));
  });

  // Both calls share their handling of bad replies and differ in the fallback text, which each row
  // therefore carries as its third entry.
  it.each([
    [
      'create',
      () => api.createSliderCaptcha({ purpose: SliderCaptchaPurpose.login, subject: 'a' }),
      '滑动验证加载失败',
    ],
    ['verify', () => api.verifySliderCaptcha({ key: 'k', offset: 1 }), '拼图位置不正确，请重试'],
  ])('slide captcha %s: replies it cannot use', async (_name, call, refusal) => {
    // A text is no envelope and gives a format error; a refusal with an empty message falls back
    // to the row's text; a refusal with a message keeps the server's words.
    const cases: Array<[unknown, Error]> = [
      ['oops', new FormatError('滑动验证响应格式错误')],
      [{ code: 500, msg: '' }, new StateError(refusal)],
      [{ code: 500, msg: '太频繁' }, new StateError('太频繁')],
    ];
    for (const [reply, error] of cases) {
      // A scripted reply serves the next request, so one is queued again in each round of the
      // loop.
      kit.recorder.scriptNext(reply);
      await expect(call()).rejects.toEqual(error);
    }
  });

  // The first challenge has all its texts but cannot hold the piece: a width of 50 is not greater
  // than the slider size of 50, and a height of 40 is less. The second has no object in data, and
  // both end in the same error.
  it.each([
    [
      {
        code: 200,
        data: {
          uuid: 'u',
          backgroundImage: 'b',
          sliderImage: 's',
          width: 50,
          height: 40,
          sliderSize: 50,
          sliderY: 0,
        },
      },
    ],
    [{ code: 200, data: 'not a map' }],
  ])('createSliderCaptcha refuses an unusable challenge %j', async (reply) => {
    kit.recorder.scriptNext(reply);
    await expect(
      api.createSliderCaptcha({ purpose: SliderCaptchaPurpose.login, subject: 'a' }),
    ).rejects.toEqual(new FormatError('滑动验证数据无效'));
  });

  it('verifySliderCaptcha refuses an empty ticket', async () => {
    // The reply counts as a success, but its ticket is blank once trimmed, so it must not reach
    // the caller as a usable ticket.
    kit.recorder.scriptNext({ code: 200, data: '  ' });
    await expect(api.verifySliderCaptcha({ key: 'k', offset: 1 })).rejects.toEqual(
      new FormatError('滑动验证票据为空'),
    );
  });

  it('passes a cancellation token to the request', async () => {
    const controller = new AbortController();
    // Aborting before the call makes the outcome certain, with no race between the cancellation
    // and the server's answer.
    controller.abort();
    const failure = await api
      .createSliderCaptcha({
        purpose: SliderCaptchaPurpose.login,
        subject: 'a',
        cancelToken: controller.signal,
      })
      .catch((e: unknown) => e);
    expect(innerError(failure)).toEqual(AppException.cancelled);
  });
});

describe('SliderCaptchaChallenge', () => {
  // The piece touches the lower edge exactly: sliderY 110 plus sliderSize 50 equals height 160.
  // One unit more, as in the row with 111, is already invalid.
  const base = {
    uuid: 'u',
    backgroundImage: 'b',
    sliderImage: 's',
    width: 320,
    height: 160,
    sliderSize: 50,
    sliderY: 110,
  };
  // The rows change one rule at a time where possible. Numbers may arrive as texts, so '320' and
  // '160.0' still pass, while 'wide' is read as 0 and then fails the test that the width exceeds
  // the slider size.
  it.each([
    [{}, true],
    [{ sliderY: 111 }, false],
    [{ sliderSize: 320 }, false],
    [{ sliderSize: 0 }, false],
    [{ sliderY: -1 }, false],
    [{ uuid: '' }, false],
    [{ width: '320', height: '160.0' }, true],
    [{ width: 'wide' }, false],
  ])('with %j is valid: %s', (change, valid) => {
    expect(SliderCaptchaChallenge.fromJson({ ...base, ...change }).isValid).toBe(valid);
  });
});

describe('AuthApi sign-out', () => {
  it('ends the session without session handling and says whether the server accepted', async () => {
    expect(await api.logout()).toBe(true);
    const sent = kit.recorder.last();
    expect(sent).toMatchObject({
      method: 'POST',
      path: 'oauth/anyUser/logout',
      body: { autoLogin: false },
    });
    // The flag asks the client to skip its expired-session handling for this request.
    expect(sent.extra.skipAuthExpireHandling).toBe(true);
    // A missing session would yield undefined here and fail too, so the session must both still be
    // listed and be marked as ended.
    expect(kit.state.sessions.get(kit.session.token)?.ended).toBe(true);
  });

  // A reply that is not an object counts as accepted because the request itself went through. An
  // envelope without success and an HTTP error both become false, the latter without a rejection.
  it.each([
    ['a body that is not an object', 'bye', {}, true],
    ['an envelope that says no', { code: 500 }, {}, false],
    ['a failed request', { code: 500, success: false }, { status: 500 }, false],
  ])('answers %s with %s', async (_name, reply, options, expected) => {
    kit.recorder.scriptNext(reply, options);
    expect(await api.logout()).toBe(expected);
  });

  it('gives up after 5 s', async () => {
    // Just these two functions are faked, so Node's other timers and its network events keep
    // running while the test moves the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    kit.recorder.scriptNext({ code: 200 }, { delayMs: 60_000 });
    // The call is not awaited yet: with the clock standing still it could not finish, and the test
    // would hang before reaching the line that advances the time.
    const result = api.logout();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await result).toBe(false);
  });
});

describe('AuthApi site sign-in address', () => {
  // A tenant code of one blank counts as empty and leads to the site path without a tenant in it.
  it('asks the site path for an empty tenant code and reads the address', async () => {
    const url = await api.getAuthorizeUrl({
      redirect: 'com.pelo.oqra://oauth/callback?deviceType=ANDROID',
      tenantCode: ' ',
    });
    const sent = kit.recorder.last();
    expect(sent.path).toBe('oauth/anyTenant/site/authorize-url');
    // Query values are recorded as lists, since a key may be repeated in an address; a single
    // value is a list of one.
    expect(sent.query).toEqual({ redirect: ['com.pelo.oqra://oauth/callback?deviceType=ANDROID'] });
    expect(sent.headers.Accept).toBe('application/json');
    // The redirect contains its own question mark and colon, so it is compared after URL parsing
    // has undone the encoding.
    expect(new URL(url).searchParams.get('redirect')).toBe(
      'com.pelo.oqra://oauth/callback?deviceType=ANDROID',
    );
  });

  // The rows cover each way to the address: through data and then result with blanks trimmed,
  // directly on the reply when data is absent, past a blank url into a nested data text, and as a
  // plain text with no envelope at all.
  it.each([
    [{ code: 200, data: { result: { authUrl: ' https://a.example/x ' } } }, 'https://a.example/x'],
    [{ code: 200, authorize_url: 'https://b.example' }, 'https://b.example'],
    [{ code: 200, data: { url: '', data: 'https://c.example' } }, 'https://c.example'],
    ['https://d.example/plain', 'https://d.example/plain'],
  ])('finds the address in %j', async (reply, expected) => {
    kit.recorder.scriptNext(reply);
    expect(await api.getAuthorizeUrl({ redirect: 'r', tenantCode: '10001' })).toBe(expected);
  });

  // The last row is a successful reply whose url is blank. No other key offers an address, so it
  // is reported as empty and not as a refusal.
  it.each([
    [{ code: 500, msg: '' }, '获取授权地址失败'],
    [{ code: 500, msg: '站点已停用' }, '站点已停用'],
    [{ code: 200, data: { url: ' ' } }, '授权地址为空'],
  ])('refuses %j', async (reply, message) => {
    kit.recorder.scriptNext(reply);
    await expect(api.getAuthorizeUrl({ redirect: 'r', tenantCode: '10001' })).rejects.toEqual(
      new StateError(message),
    );
  });
});

describe('AuthApi passwords, registration and e-mail', () => {
  // Reads a mailed code from the server state, matched by address and template. It takes the first
  // match and throws if no such mail was sent, so the sending call has to come first.
  const code = (email: string, template: string) =>
    kit.state.emailCodes.find((entry) => entry.email === email && entry.template === template)!
      .code;

  it('sets the first password with the sign-in token given', async () => {
    const response = await api.setOAuthPassword({
      confirmPassword: 'abc12345',
      name: '艾丽斯',
      password: 'abc12345',
      token: kit.session.token,
      uid: kit.ids.alice,
    });
    const sent = kit.recorder.last();
    // A numeric id is sent as an integer and not as text, and it is compared as a BigInt because
    // toEqual treats 5n, 5 and '5' as different values.
    expect(sent.body).toEqual({
      id: BigInt(kit.ids.alice),
      name: '艾丽斯',
      password: 'abc12345',
      confirmPassword: 'abc12345',
    });
    expect(sent.headers).toMatchObject({ Accept: 'application/json', token: kit.session.token });
    expect(response.success).toBe(true);
    expect(kit.state.users.get(kit.ids.alice)?.name).toBe('艾丽斯');
  });

  it('sends a non-numeric user id as text and leaves out an empty one', async () => {
    // Scripted replies keep the server from judging these made-up ids and tokens, so the test is
    // about the request body alone.
    kit.recorder.scriptNext({ code: 200 });
    await api.setOAuthPassword({
      confirmPassword: 'p',
      name: 'n',
      password: 'p',
      token: 't',
      uid: 'u-1',
    });
    expect(kit.recorder.last().body).toMatchObject({ id: 'u-1' });
    kit.recorder.scriptNext({ code: 200 });
    await api.setOAuthPassword({
      confirmPassword: 'p',
      name: 'n',
      password: 'p',
      token: 't',
      uid: '',
    });
    expect(kit.recorder.last().body).not.toHaveProperty('id');
  });

  it('changes the password with the stored token', async () => {
    await api.changePassword({ confirmPassword: 'new12345', password: 'new12345' });
    const sent = kit.recorder.last();
    expect(sent).toMatchObject({
      method: 'PUT',
      path: 'oauth/anyTenant/password',
      body: { password: 'new12345', confirmPassword: 'new12345' },
    });
    // No token is passed to the call; the one in the header comes from the kit's stored session.
    expect(sent.headers.token).toBe(kit.session.token);
    // Signing in with the new password shows that the server stored it, which the envelope alone
    // would not prove.
    expect((await login({ password: 'new12345' })).success).toBe(true);
  });

  it('resets a forgotten password by e-mail code', async () => {
    // The steps build on one another: the account gives the address, the captcha gives a uuid,
    // both go into the mail request, and the mailed code with the same uuid then permits the
    // reset.
    const email = await api.getAccountEmail({ account: 'alice', tenantId: '10001' });
    expect(kit.recorder.last().query).toEqual({ account: ['alice'], tenantId: ['10001'] });
    expect(email).toBe('alice@example.test');
    const { uuid } = await api.getCaptcha();
    expect(kit.recorder.last().path).toBe('oauth/anyTenant/captcha');
    await api.sendEmailCode({ email: email!, uuid });
    expect(kit.recorder.last().body).toEqual({
      email,
      operationType: 'forgot',
      templateCode: 'PASSWORD_EDIT',
      uuid,
    });
    const response = await api.resetPasswordByEmail({
      code: code(email!, 'PASSWORD_EDIT'),
      confirmPassword: 'reset123',
      email: email!,
      password: 'reset123',
      uuid,
    });
    expect(kit.recorder.last().body).toMatchObject({ email, uuid, key: 'PASSWORD_EDIT' });
    // This request shares its path with the other password calls but must go out without a user
    // token, as the person resetting is not signed in.
    expect(kit.recorder.last().headers.token).toBeUndefined();
    expect(response.success).toBe(true);
    expect((await login({ password: 'reset123' })).success).toBe(true);
  });

  it('leaves out an empty captcha uuid when sending the code', async () => {
    await api.sendEmailCode({ email: 'alice@example.test', uuid: '' });
    expect(kit.recorder.last().body).not.toHaveProperty('uuid');
  });

  // A null reply means nothing is scripted and the demo server answers for carol. In the second
  // row data does hold an address, yet the missing success must win and give null.
  it.each([
    ['an account without e-mail', null, { account: 'carol', tenantId: '10001' }],
    [
      'a refusal without success flag',
      { code: 500, data: 'x@example.test' },
      { account: 'a', tenantId: '1' },
    ],
    ['a blank e-mail', { code: 200, data: '  ' }, { account: 'a', tenantId: '1' }],
    ['a body that is not an object', 'x@example.test', { account: 'a', tenantId: '1' }],
  ])('getAccountEmail gives none for %s', async (_name, reply, args) => {
    if (reply !== null) kit.recorder.scriptNext(reply);
    expect(await api.getAccountEmail(args)).toBeNull();
  });

  it('registers an account', async () => {
    // The arguments are kept in a variable because the same registration is sent twice; the repeat
    // must be refused as an existing account.
    const args = {
      account: 'newuser1',
      avatar: '007',
      captchaCode: '',
      captchaKey: '',
      confirmPassword: 'abc12345',
      nickName: '新用户',
      password: 'abc12345',
      tenantId: '10001',
    };
    const response = await api.registerByAccount(args);
    expect(kit.recorder.last().body).toEqual({
      account: 'newuser1',
      nickName: '新用户',
      avatar: '007',
      password: 'abc12345',
      confirmPassword: 'abc12345',
      captchaKey: '',
      captchaCode: '',
      systemType: 2,
      tenantId: '10001',
    });
    expect(response.success).toBe(true);
    expect((await login({ account: 'newuser1', password: 'abc12345' })).success).toBe(true);
    const again = await api.registerByAccount(args).catch((e: unknown) => e);
    expect(innerError(again)).toEqual(new AppException(400, '账号已存在'));
  });

  // The three rows follow the order of the checks: a refusal is a StateError, while a success
  // without an object, or with a blank uuid, is a FormatError.
  it.each([
    [{ code: 500, msg: '' }, new StateError('获取验证码失败')],
    [{ code: 200, data: 'x' }, new FormatError('验证码响应格式错误')],
    [{ code: 200, data: { uuid: ' ', img: 'i' } }, new FormatError('验证码响应缺少 uuid')],
  ])('getCaptcha refuses %j', async (reply, error) => {
    kit.recorder.scriptNext(reply);
    await expect(api.getCaptcha()).rejects.toEqual(error);
  });

  it('binds an e-mail with the code sent to it', async () => {
    await api.sendBindEmailCode('new@example.test');
    expect(kit.recorder.last()).toMatchObject({
      method: 'POST',
      path: 'oauth/anyone/email/code',
      body: { email: 'new@example.test', templateCode: 'EMAIL_EDIT' },
    });
    // The code is looked up under EMAIL_EDIT, the template used for sending; the
    // forgotten-password mails use another template and would not match.
    const response = await api.bindEmail({
      code: code('new@example.test', 'EMAIL_EDIT'),
      email: 'new@example.test',
    });
    expect(kit.recorder.last()).toMatchObject({
      method: 'PUT',
      path: 'oauth/anyone/email',
      body: { email: 'new@example.test', code: expect.any(String), templateCode: 'EMAIL_EDIT' },
    });
    expect(response.success).toBe(true);
    expect(kit.state.users.get(kit.ids.alice)?.email).toBe('new@example.test');
  });

  it.each([
    ['changePassword', () => api.changePassword({ confirmPassword: 'a', password: 'a' })],
    ['sendBindEmailCode', () => api.sendBindEmailCode('x')],
    [
      'registerByAccount',
      () =>
        api.registerByAccount({
          account: '',
          avatar: '',
          captchaCode: '',
          captchaKey: '',
          confirmPassword: '',
          nickName: '',
          password: '',
          tenantId: '',
        }),
    ],
  ])(
    '%s returns an envelope without success unexamined, and raises a type error for a text',
    async (_name, call) => {
      // These calls leave the verdict to their caller: a refusal comes back as an envelope with
      // success false. A bare text cannot become an envelope and rejects instead.
      kit.recorder.scriptNext({ code: 500, msg: 'no' });
      expect((await call()).success).toBe(false);
      kit.recorder.scriptNext('oops');
      await expect(call()).rejects.toBeInstanceOf(TypeError);
    },
  );
});
