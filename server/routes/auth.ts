/** Sign-in, sign-out, registration, passwords, captchas, e-mail codes and tenant lookup. */
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import { authenticate, authed, issueSession, withClient } from '../auth.ts';
import { captchaSvg, drawPuzzle } from '../captcha-images.ts';
import {
  fail,
  get,
  ok,
  post,
  put,
  type Reply,
  type RequestContext,
  type Route,
} from '../router.ts';
import {
  ASSISTANT_UID,
  DEMO_TENANT,
  newUser,
  privateRoom,
  type ServerState,
  type User,
} from '../store.ts';
import { body, int, query, text } from './views.ts';

/**
 * Ten minutes, shared by mailed codes and slide puzzles. Solving a puzzle does not restart the
 * clock: its ticket ends when the puzzle would have.
 */
const CODE_TTL_MS = 10 * 60_000;
/**
 * Pixel sizes, sent along with each puzzle so that the offset a client reports is in the same
 * units as the stored x.
 */
const SLIDER = { width: 320, height: 160, size: 50 } as const;
const SLIDER_TOLERANCE = 6;

/**
 * Used for every registration kind except 'mobile'. Eleven digits fit it too, so a phone number
 * remains a valid account name under the other kinds.
 */
const ACCOUNT_RULE = /^[A-Za-z0-9]{6,20}$/;
const PHONE_RULE = /^1[3-9]\d{9}$/;
/**
 * The length counts UTF-16 units; each Chinese character in this range is one unit. Spaces and
 * punctuation are refused.
 */
const NICKNAME_RULE = /^[A-Za-z0-9\u4e00-\u9fa5]{2,20}$/;

/**
 * Returns the first rule broken, or null when the password is fine. Both bounds are inclusive:
 * "abc12" is too short and "abc123" passes. Symbols are allowed beside the required letter and
 * digit. Callers decide when to report the result.
 */
function passwordProblem(password: string, confirm: string): string | null {
  if (password.length < 6 || password.length > 20) return '密码长度需在6到20位之间';
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) return '密码需同时包含字母和数字';
  if (password !== confirm) return '两次输入的密码不一致';
  return null;
}

/**
 * The strict comparison means that a tenant without a configuration, or with any value but true,
 * needs no captcha.
 */
const captchaRequired = (state: ServerState, tenantCode: string) =>
  state.configs.get(tenantCode)?.showImageCaptchaEnabled === true;

/** A passed slide captcha for this purpose and subject; each ticket is good once. */
function takeTicket(
  state: ServerState,
  key: string,
  ticket: string,
  purpose: string,
  subject: string,
) {
  // The ticket stays null until verifySlider accepts the puzzle, so an unsolved challenge cannot
  // pass here. A ticket that does not match leaves the challenge in place.
  const challenge = state.sliderCaptchas.get(key);
  if (!challenge || challenge.ticket === null || challenge.ticket !== ticket) return false;
  // Deleted before the remaining checks, so a matching ticket is spent even when they fail. One
  // drawn for account "alice1" and presented for "bob123" returns false and cannot be tried again
  // for "alice1".
  state.sliderCaptchas.delete(key);
  return (
    challenge.purpose === purpose &&
    challenge.subject === subject &&
    Date.now() <= challenge.expiresAt
  );
}

function signedIn(state: ServerState, user: User): Reply {
  const session = issueSession(state, user.uid);
  return ok({
    token: session.token,
    refreshToken: session.refreshToken,
    uid: user.uid,
    account: user.account,
    avatar: user.avatar,
    name: user.name,
    resume: user.resume,
  });
}

/**
 * Builds the handlers of both sign-in routes; the flag says whether the route accepts a slide
 * ticket. For a tenant without captchas the two behave the same, and key and code are ignored.
 */
function login(withCaptcha: boolean) {
  return withClient((ctx) => {
    const input = body(ctx);
    const tenantCode = text(input.tenantCode) || DEMO_TENANT.code;
    const account = text(input.account);
    if (!ctx.state.tenants.has(tenantCode)) return fail(404, '租户不存在');
    if (captchaRequired(ctx.state, tenantCode)) {
      if (!withCaptcha) return fail(400, '请先完成滑动验证');
      // The ticket is bound to the account name typed when the puzzle was drawn. It is spent
      // before the password is checked, so a wrong password costs the user a new puzzle.
      if (!takeTicket(ctx.state, text(input.key), text(input.code), 'LOGIN', account)) {
        return fail(400, '滑动验证已失效，请重新验证');
      }
    }
    const user = [...ctx.state.users.values()].find(
      (candidate) => candidate.tenantCode === tenantCode && candidate.account === account,
    );
    // Four causes share one answer, so the caller cannot tell an unknown account from a wrong
    // password. A user whose appPasswordSet is false is refused even with the right password and
    // has to come in through the site page first.
    if (
      !user ||
      user.userType === 4 ||
      !user.appPasswordSet ||
      user.password !== String(input.password ?? '')
    ) {
      return fail(400, '账号或密码错误');
    }
    return signedIn(ctx.state, user);
  });
}

/** Ends the caller's session if it has one; signing out never fails. */
const logout = withClient((ctx) => {
  // A failed authentication yields a reply instead of a session; that reply is dropped here, so
  // the caller gets the same answer either way.
  const result = authenticate(ctx);
  if ('session' in result) result.session.ended = true;
  return ok(true);
});

/** The tenant's site sign-in page (a local stand-in of the provider's page). */
const authorizeUrl = withClient((ctx) => {
  // 'site' is an alias for the demo tenant; any other value is taken as a tenant code. The built
  // address carries the resolved code, which authorizeSubmit relies on when it compares tenants.
  const tenant = ctx.params.tenant === 'site' ? DEMO_TENANT.code : ctx.params.tenant!;
  if (!ctx.state.tenants.has(tenant)) return fail(404, '租户不存在');
  const redirect = query(ctx, 'redirect');
  if (redirect === '') return fail(400, '缺少回调地址');
  // Uses the host the client called, so that the page opens on the same server the client already
  // reaches.
  const host = String(ctx.headers.host ?? '127.0.0.1');
  const address = new URL(`http://${host}/api/oauth/anyTenant/${tenant}/authorize`);
  // Setting it through searchParams encodes the value, so a redirect with its own "?" and "&"
  // arrives as one parameter.
  address.searchParams.set('redirect', redirect);
  return ok({ authorizeUrl: address.toString() });
});

/**
 * Ignores case and searches across all tenants, returning the first match. Users without an
 * address are skipped so that a blank input cannot match them.
 */
function findByEmail(state: ServerState, email: string): User | undefined {
  const wanted = email.toLowerCase();
  return [...state.users.values()].find(
    (user) => user.email !== '' && user.email.toLowerCase() === wanted,
  );
}

function issueEmailCode(state: ServerState, email: string, template: string, uuid = ''): void {
  // Padding keeps six digits: 42 becomes "000042". The code must stay a string, since
  // takeEmailCode compares it as one.
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // Drops the previous code for this address and template, so only the latest one works. Codes of
  // different templates can coexist for one address. The comparison is exact, so callers pass the
  // address in lower case.
  state.emailCodes = state.emailCodes.filter(
    (entry) => !(entry.email === email && entry.template === template),
  );
  state.emailCodes.push({ email, code, template, uuid, expiresAt: Date.now() + CODE_TTL_MS });
  state.mail(`[mail] to ${email} (${template}): code ${code}`);
}

function takeEmailCode(
  state: ServerState,
  email: string,
  template: string,
  code: string,
  uuid = '',
): boolean {
  // The uuid is not part of the search but is compared afterwards: it must equal the one stored at
  // issue. When nothing matches, the index is -1, the lookup gives undefined and the next check
  // returns false.
  const index = state.emailCodes.findIndex(
    (entry) =>
      entry.email === email && entry.template === template && entry.expiresAt >= Date.now(),
  );
  const entry = state.emailCodes[index];
  if (!entry || entry.code !== code || entry.uuid !== uuid) return false;
  state.emailCodes.splice(index, 1);
  return true;
}

/** Three forms share the path: reset by e-mail code, first password after site sign-in, change. */
const password = withClient((ctx) => {
  const input = body(ctx);
  const next = String(input.password ?? '');
  // Worked out once, but reported separately in each branch: the signed-in forms authenticate the
  // caller before they mention it.
  const problem = passwordProblem(next, String(input.confirmPassword ?? ''));
  // The presence of either field selects the reset form, even if its value is blank; no session is
  // needed on this path.
  if (input.email !== undefined || input.code !== undefined) {
    const email = text(input.email);
    const uuid = text(input.uuid);
    const user = findByEmail(ctx.state, email);
    // Must come before takeEmailCode, which consumes the code: a password that breaks the rules
    // can then be corrected and sent again with the same code.
    if (problem) return fail(400, problem);
    if (
      !user ||
      !takeEmailCode(ctx.state, email.toLowerCase(), 'PASSWORD_EDIT', text(input.code), uuid)
    ) {
      return fail(400, '验证码错误或已过期');
    }
    // Ends the captcha that allowed resends; from here sendResetCode refuses this uuid.
    ctx.state.imageCaptchas.delete(uuid);
    user.password = next;
    return ok(null, '密码已重置');
  }
  const result = authenticate(ctx);
  if ('reply' in result) return result.reply;
  if (problem) return fail(400, problem);
  const { user } = result;
  // The id is optional, but one that is sent must be the caller's own.
  if (input.id !== undefined && text(input.id) !== user.uid) return fail(403, '无权修改该账号');
  if (input.name !== undefined) {
    const name = text(input.name);
    // Checked before anything is written, so a refused nickname leaves both name and password as
    // they were.
    if (!NICKNAME_RULE.test(name)) return fail(400, '昵称需为2到20位中文、字母或数字');
    user.name = name;
  }
  user.password = next;
  // This flag opens password sign-in in login, and stops authorizeSubmit from adding
  // needSetPassword.
  user.appPasswordSet = true;
  return ok(null, '密码已设置');
});

const register = withClient((ctx) => {
  const input = body(ctx);
  const tenantCode = text(input.tenantId);
  const account = text(input.account);
  const nickName = text(input.nickName);
  if (!ctx.state.tenants.has(tenantCode)) return fail(404, '租户不存在');
  if (captchaRequired(ctx.state, tenantCode)) {
    // The subject is the account, so the puzzle must have been requested with the same name that
    // is now registered. The ticket is gone even if a later check refuses the form.
    if (
      !takeTicket(ctx.state, text(input.captchaKey), text(input.captchaCode), 'REGISTER', account)
    ) {
      return fail(400, '滑动验证已失效，请重新验证');
    }
  }
  // The account kinds the tenant's configuration allows: a mobile number, a name, or either.
  const kind = String(ctx.state.configs.get(tenantCode)?.registerType ?? 'all');
  if (kind === 'mobile' && !PHONE_RULE.test(account)) return fail(400, '请填写正确的11位手机号码');
  if (kind !== 'mobile' && !ACCOUNT_RULE.test(account))
    return fail(400, '账号需为6到20位字母或数字');
  if (!NICKNAME_RULE.test(nickName)) return fail(400, '昵称需为2到20位中文、字母或数字');
  const problem = passwordProblem(
    String(input.password ?? ''),
    String(input.confirmPassword ?? ''),
  );
  if (problem) return fail(400, problem);
  // Names are unique within a tenant only, and case counts. Login matches on tenant and account
  // together, so the same name may exist under another tenant.
  const taken = [...ctx.state.users.values()].some(
    (u) => u.tenantCode === tenantCode && u.account === account,
  );
  if (taken) return fail(400, '账号已存在');
  // Taken after the last check, so a refused registration uses up no id.
  const uid = ctx.state.nextId('user');
  // The avatar must be exactly three digits: "012" is kept, while "7" falls back to "001".
  ctx.state.users.set(
    uid,
    newUser(
      uid,
      account,
      nickName,
      /^\d{3}$/.test(text(input.avatar)) ? text(input.avatar) : '001',
      {
        tenantCode,
        password: String(input.password),
      },
    ),
  );
  privateRoom(ctx.state, ASSISTANT_UID, uid, true);
  return ok(null, '注册成功');
});

/**
 * The uuid ties the steps of a reset together: sendResetCode looks it up when one is given, the
 * mailed code is stored with it, and the password form has to present the same one.
 */
const imageCaptcha = withClient((ctx) => {
  const uuid = randomUUID();
  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  ctx.state.imageCaptchas.set(uuid, code);
  return ok({
    uuid,
    img: `data:image/svg+xml;base64,${Buffer.from(captchaSvg(code)).toString('base64')}`,
  });
});

const sendResetCode = withClient((ctx) => {
  const input = body(ctx);
  // Lower case here matches the lower-cased address the password handler passes to takeEmailCode,
  // which compares exactly.
  const email = text(input.email).toLowerCase();
  if (text(input.templateCode) !== 'PASSWORD_EDIT') return fail(400, '参数错误', 400);
  const uuid = text(input.uuid);
  // The uuid stays good for a resend; the reset that uses its code ends it.
  if (uuid !== '' && !ctx.state.imageCaptchas.has(uuid)) return fail(400, '验证码已失效，请刷新');
  if (!findByEmail(ctx.state, email)) return fail(404, '该邮箱未绑定账号');
  issueEmailCode(ctx.state, email, 'PASSWORD_EDIT', uuid);
  return ok(null, '验证码已发送');
});

const accountEmail = withClient((ctx) => {
  const user = [...ctx.state.users.values()].find(
    (candidate) =>
      candidate.tenantCode === query(ctx, 'tenantId') &&
      candidate.account === query(ctx, 'account'),
  );
  // An unknown account answers as one without e-mail, so the lookup tells nobody
  // which accounts exist; no e-mail is an answer, not a failure.
  return !user || user.email === '' ? ok(null, '该账号未绑定邮箱') : ok(user.email);
});

const sendBindCode = authed((ctx) => {
  const email = text(body(ctx).email).toLowerCase();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return fail(400, '邮箱格式不正确');
  // Refuses an address held by any user of any tenant, the caller's own current one included.
  if (findByEmail(ctx.state, email)) return fail(400, '该邮箱已被绑定');
  issueEmailCode(ctx.state, email, 'EMAIL_EDIT');
  return ok(null, '验证码已发送');
});

const bindEmail = authed((ctx, user) => {
  const input = body(ctx);
  const email = text(input.email).toLowerCase();
  // The address is sent again and must be the one the code was mailed to, in lower case as
  // sendBindCode stored it. Neither side passes a uuid, so both use the same default.
  if (!takeEmailCode(ctx.state, email, 'EMAIL_EDIT', text(input.code)))
    return fail(400, '验证码错误或已过期');
  user.email = email;
  return ok(null, '绑定成功');
});

const sliderCaptcha = withClient((ctx) => {
  const input = body(ctx);
  const purpose = text(input.purpose);
  // These are the two purposes that login and register hand to takeTicket; the purpose stored now
  // has to equal theirs later.
  if (purpose !== 'LOGIN' && purpose !== 'REGISTER') return fail(400, '参数错误', 400);
  const uuid = randomUUID();
  // The upper bound is exclusive, so x runs from 70 to 259: the hole starts at least 20 pixels
  // beyond a piece resting at the left edge and ends at least 10 before the right one. Likewise, y
  // runs from 10 to 99.
  const x = randomInt(SLIDER.size + 20, SLIDER.width - SLIDER.size - 10);
  const y = randomInt(10, SLIDER.height - SLIDER.size - 10);
  const { background, slider } = drawPuzzle(
    SLIDER.width,
    SLIDER.height,
    SLIDER.size,
    x,
    y,
    randomInt(0, 1000),
  );
  // The server keeps x and leaves it out of the reply, which carries only y, the height at which
  // to show the piece. A null ticket marks the puzzle as unsolved.
  ctx.state.sliderCaptchas.set(uuid, {
    uuid,
    purpose,
    subject: text(input.subject),
    x,
    expiresAt: Date.now() + CODE_TTL_MS,
    ticket: null,
  });
  return ok({
    uuid,
    backgroundImage: `data:image/png;base64,${background.toString('base64')}`,
    sliderImage: `data:image/png;base64,${slider.toString('base64')}`,
    width: SLIDER.width,
    height: SLIDER.height,
    sliderSize: SLIDER.size,
    sliderY: y,
  });
});

const verifySlider = withClient((ctx) => {
  const input = body(ctx);
  const challenge = ctx.state.sliderCaptchas.get(text(input.key));
  // A puzzle that already has a ticket is refused, so each one yields a single ticket.
  if (!challenge || challenge.ticket !== null || Date.now() > challenge.expiresAt) {
    return fail(400, '验证已过期，请刷新');
  }
  // With x at 150, offsets from 144 to 156 pass. The fallback of -1000 lies far outside the
  // tolerance for every possible x, so it counts as a miss.
  if (Math.abs(int(input.offset, -1000) - challenge.x) > SLIDER_TOLERANCE) {
    // One try per puzzle.
    ctx.state.sliderCaptchas.delete(challenge.uuid);
    return fail(400, '拼图位置不正确，请重试');
  }
  // 32 hexadecimal characters. The challenge stays stored with its ticket until takeTicket removes
  // it.
  challenge.ticket = randomBytes(16).toString('hex');
  return ok(challenge.ticket);
});

/** The code a blank tenant field enters; it stands for the demo tenant here. */
const DEFAULT_TENANT_CODE = '1';

const tenantInfo = withClient((ctx) => {
  const code = query(ctx, 'tenantId');
  // The reply returns the tenant's own code, not the alias, so the client can use it in later
  // calls.
  const tenant = ctx.state.tenants.get(code === DEFAULT_TENANT_CODE ? DEMO_TENANT.code : code);
  if (!tenant) return fail(404, '租户不存在');
  return ok({ id: tenant.code, name: tenant.name, tenantType: tenant.tenantType });
});

const CLIENT_VERSIONS = 'auth.clientVersions';

/** The client version each user last reported, by uid. */
export function clientVersions(
  state: ServerState,
): Map<string, { clientVersion: string; deviceType: string }> {
  // Created on first use and kept in the state's extra map; later calls return the same object, so
  // writes by one caller are seen by the others.
  let map = state.extra.get(CLIENT_VERSIONS) as ReturnType<typeof clientVersions> | undefined;
  if (!map) {
    map = new Map();
    state.extra.set(CLIENT_VERSIONS, map);
  }
  return map;
}

const reportClient = authed((ctx, user) => {
  const input = body(ctx);
  clientVersions(ctx.state).set(user.uid, {
    clientVersion: text(input.clientVersion),
    deviceType: text(input.deviceType),
  });
  return ok(true);
});

/** The page the site sign-in address opens: a form, then back to the app with tokens. */
function authorizePage(ctx: RequestContext, error = ''): Reply {
  // Turns markup characters into numeric references, such as a double quote into "&#34;", so the
  // value cannot end the attribute it is placed in; the browser decodes it before posting. The
  // form has no action and posts to its own address, query included, which is why the redirect is
  // still there when the page is shown again after a failed sign-in.
  const redirect = query(ctx, 'redirect').replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
  return {
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><meta name="viewport" content="width=device-width"><title>站点登录</title>
<form method="post" style="font:16px sans-serif;max-width:20em;margin:3em auto;display:grid;gap:.6em">
<h3>站点登录（本地演示）</h3>${error ? `<p style="color:#c00">${error}</p>` : ''}
<input name="account" placeholder="账号" autocomplete="username"><input name="password" type="password" placeholder="密码">
<input type="hidden" name="redirect" value="${redirect}"><button>登录</button></form>`,
  };
}

const authorizeForm = (ctx: RequestContext) => authorizePage(ctx);

const authorizeSubmit = (ctx: RequestContext): Reply => {
  const input = body(ctx);
  const tenant = ctx.params.tenant!;
  const user = [...ctx.state.users.values()].find(
    (candidate) => candidate.tenantCode === tenant && candidate.account === text(input.account),
  );
  // Unlike login, this does not test appPasswordSet: a user who has not yet set an app password
  // can enter here and set one afterwards.
  if (!user || user.userType === 4 || user.password !== String(input.password ?? '')) {
    return authorizePage(ctx, '账号或密码错误');
  }
  const redirect = text(input.redirect);
  let target: URL;
  // The constructor throws on a relative or malformed address, which becomes a 400 reply.
  try {
    target = new URL(redirect);
  } catch {
    return fail(400, '回调地址无效', 400);
  }
  // Tokens go only to the app: its own scheme or a page of this origin.
  if (target.protocol !== 'com.pelo.oqra:' && target.host !== String(ctx.headers.host ?? '')) {
    return fail(400, '回调地址无效', 400);
  }
  // Issued only once the target is accepted, so a refused redirect leaves no session behind.
  const session = issueSession(ctx.state, user.uid);
  // Using set replaces a parameter of the same name and leaves the redirect's other parameters
  // alone.
  target.searchParams.set('token', session.token);
  target.searchParams.set('refreshToken', session.refreshToken);
  target.searchParams.set('uid', user.uid);
  // The redirect already carries the app's own parameters, its launch's `state` among them.
  target.searchParams.set('tenantId', tenant);
  if (!user.appPasswordSet) target.searchParams.set('needSetPassword', '1');
  return { status: 302, headers: { location: target.toString() }, body: '' };
};

/**
 * The ":tenant" segment supplies ctx.params.tenant. The two authorize handlers are the only ones
 * here wrapped in neither withClient nor authed: a browser opens that page, first with GET for the
 * form and then with POST to submit it.
 */
export const authRoutes: Route[] = [
  post('oauth/anyTenant/login', login(false)),
  post('oauth/anyTenant/loginWithCaptcha', login(true)),
  post('oauth/anyUser/logout', logout),
  put('oauth/anyone/login/client', reportClient),
  get('oauth/anyTenant/:tenant/authorize-url', authorizeUrl),
  get('oauth/anyTenant/:tenant/authorize', authorizeForm),
  post('oauth/anyTenant/:tenant/authorize', authorizeSubmit),
  put('oauth/anyTenant/password', password),
  post('oauth/anyTenant/registerByAccount', register),
  get('oauth/anyTenant/captcha', imageCaptcha),
  post('oauth/anyTenant/sendEmailCode', sendResetCode),
  get('oauth/anyTenant/account/email', accountEmail),
  post('oauth/anyone/email/code', sendBindCode),
  put('oauth/anyone/email', bindEmail),
  post('oauth/anyTenant/sliderCaptcha', sliderCaptcha),
  post('oauth/anyTenant/verifySliderCaptcha', verifySlider),
  get('oauth/anyTenant/info', tenantInfo),
];
