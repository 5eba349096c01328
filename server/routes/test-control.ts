import { authed, issueSession } from '../auth.ts';
import {
  del,
  fail,
  get,
  ok,
  post,
  put,
  type Handler,
  type Reply,
  type RequestContext,
  type Route,
} from '../router.ts';
import { DEMO_USERS, type ServerState } from '../store.ts';
import { refreshCallCount } from './auth-refresh.ts';
import { int } from './views.ts';

const CONTROL = 'test.control';

/**
 * Hooks for tests that drive the real client over HTTP: sessions in any state,
 * echoes, scripted and slow replies, the monitoring reports received. They answer
 * only under Vitest or with PELO_TEST_CONTROL=1, since they hand out sessions
 * without a password.
 */
export function testControlFromEnv(): boolean {
  return process.env.VITEST !== undefined || process.env.PELO_TEST_CONTROL === '1';
}

export function setTestControl(state: ServerState, on: boolean): void {
  state.extra.set(CONTROL, on);
}

export const testOnly =
  (handler: Handler): Handler =>
  (ctx) =>
    ctx.state.extra.get(CONTROL) === true ? handler(ctx) : fail(404, 'not found', 404);

const HITS = 'test.hits';

function hits(state: ServerState): Map<string, number> {
  let map = state.extra.get(HITS) as Map<string, number> | undefined;
  if (!map) {
    map = new Map();
    state.extra.set(HITS, map);
  }
  return map;
}

function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

function echo(ctx: RequestContext): Record<string, unknown> {
  const query: Record<string, string[]> = {};
  for (const key of new Set(ctx.query.keys())) query[key] = ctx.query.getAll(key);
  return {
    method: ctx.method,
    path: ctx.path,
    headers: ctx.headers,
    query,
    raw: ctx.rawBody.toString('utf8'),
  };
}

function findSession(ctx: RequestContext) {
  const token = field(ctx.body, 'token');
  return typeof token === 'string' ? ctx.state.sessions.get(token) : undefined;
}

/** The reply that the query asks for: status, delay and a raw JSON or text body. */
function scripted(ctx: RequestContext): Reply {
  const status = int(ctx.query.get('status'), 200);
  const delayMs = int(ctx.query.get('delayMs'), 0);
  const json = ctx.query.get('json');
  const text = ctx.query.get('text');
  if (json !== null) {
    return {
      status,
      delayMs,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: json,
    };
  }
  if (text !== null) {
    return {
      status,
      delayMs,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: text,
    };
  }
  return { ...ok(echo(ctx)), status, delayMs };
}

const echoHandler = testOnly((ctx) => ok(echo(ctx)));
const exemptHandler = testOnly((ctx) => {
  const code = ctx.query.get('code');
  return code === null ? ok(echo(ctx)) : fail(int(code, 500), ctx.query.get('msg') ?? '');
});
// The first `slow` hits of a key are answered after `delayMs`, later ones at once.
const flaky = testOnly((ctx) => {
  const counts = hits(ctx.state);
  const hit = (counts.get(ctx.params.key!) ?? 0) + 1;
  counts.set(ctx.params.key!, hit);
  const slow = int(ctx.query.get('slow'), 0);
  return { ...ok({ hit }), delayMs: hit <= slow ? int(ctx.query.get('delayMs'), 0) : 0 };
});
const NEXT_CALLS = 'test.nextCalls';

/** What happens to the next call of one path: it waits, and may be refused instead of answered. */
interface NextCall {
  method: string | null;
  /** "im/chat/msg", or a prefix ending in "*". */
  path: string;
  delayMs: number;
  failure: Reply | null;
  /** The route runs first, so that its work is done and only its answer is lost. */
  after: boolean;
  /** How many calls the rule still acts on. */
  times: number;
  /** Set by `hold`: the call waits until the test releases its path. */
  held: Promise<void> | null;
}

function pathMatches(pattern: string, path: string): boolean {
  return pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : pattern === path;
}

function nextCalls(state: ServerState): NextCall[] {
  let list = state.extra.get(NEXT_CALLS) as NextCall[] | undefined;
  if (!list) state.extra.set(NEXT_CALLS, (list = []));
  return list;
}

/**
 * Takes the first rule set for this call, so that each rule acts on as many calls
 * as it was given (one by default); null when none was set or test control is off.
 */
export function takeNextCall(state: ServerState, method: string, path: string): NextCall | null {
  if (state.extra.get(CONTROL) !== true) return null;
  const list = nextCalls(state);
  const index = list.findIndex(
    (rule) => pathMatches(rule.path, path) && (rule.method === null || rule.method === method),
  );
  if (index < 0) return null;
  const rule = list[index]!;
  if (--rule.times <= 0) list.splice(index, 1);
  return rule;
}

const HOLDS = 'test.holds';

/** Releases for held calls, by path: a test holds a call until it has seen the state it waits on. */
function holds(state: ServerState): Map<string, Array<() => void>> {
  let map = state.extra.get(HOLDS) as Map<string, Array<() => void>> | undefined;
  if (!map) state.extra.set(HOLDS, (map = new Map()));
  return map;
}

function holdPath(state: ServerState, path: string): Promise<void> {
  const list = holds(state).get(path) ?? [];
  holds(state).set(path, list);
  return new Promise<void>((resolve) => list.push(resolve));
}

// Body: { path, method?, delayMs?, hold?, fail?: { code?, msg?, status? }, after?, times? };
// { path, clear: true } drops the rules left for that path.
// With hold: true the call waits until test/next-call/release is posted for the path.
const setNextCall = testOnly((ctx) => {
  const path = field(ctx.body, 'path');
  if (typeof path !== 'string' || path === '') return fail(400, 'path is required', 400);
  if (field(ctx.body, 'clear') === true) {
    const list = nextCalls(ctx.state);
    const kept = list.filter((rule) => rule.path !== path.replace(/^\/+/, ''));
    list.splice(0, list.length, ...kept);
    return ok();
  }
  const method = field(ctx.body, 'method');
  const refusal = field(ctx.body, 'fail');
  const failure =
    typeof refusal === 'object' && refusal !== null
      ? fail(
          int(field(refusal, 'code'), 500),
          String(field(refusal, 'msg') ?? '服务器繁忙'),
          int(field(refusal, 'status'), 200),
        )
      : null;
  nextCalls(ctx.state).push({
    method: typeof method === 'string' ? method.toUpperCase() : null,
    path: path.replace(/^\/+/, ''),
    delayMs: Math.max(0, int(field(ctx.body, 'delayMs'), 0)),
    failure,
    after: field(ctx.body, 'after') === true,
    times: Math.max(1, int(field(ctx.body, 'times'), 1)),
    held: field(ctx.body, 'hold') === true ? holdPath(ctx.state, path.replace(/^\/+/, '')) : null,
  });
  return ok();
});

// Body: { path }: lets the held calls of that path go on.
const releaseHeld = testOnly((ctx) => {
  const path = field(ctx.body, 'path');
  if (typeof path !== 'string' || path === '') return fail(400, 'path is required', 400);
  const key = path.replace(/^\/+/, '');
  const waiting = holds(ctx.state).get(key) ?? [];
  holds(ctx.state).delete(key);
  for (const release of waiting) release();
  return ok({ released: waiting.length });
});

const authedEcho = testOnly(authed((ctx, user) => ok({ ...echo(ctx), uid: user.uid })));

export const testControlRoutes: Route[] = [
  post(
    'test/session',
    testOnly((ctx) => {
      const uid = field(ctx.body, 'uid');
      const ttlMs = field(ctx.body, 'ttlMs');
      const session = issueSession(
        ctx.state,
        typeof uid === 'string' ? uid : DEMO_USERS[0]!.uid,
        typeof ttlMs === 'number' ? ttlMs : undefined,
      );
      return ok({ token: session.token, refreshToken: session.refreshToken, uid: session.uid });
    }),
  ),
  // The token must be refreshed from now on.
  post(
    'test/session/expire',
    testOnly((ctx) => {
      const session = findSession(ctx);
      if (!session) return fail(404, 'no such session');
      session.expiresAt = Date.now() - 1;
      return ok();
    }),
  ),
  // The server ended the session: its token and refresh token are refused.
  post(
    'test/session/end',
    testOnly((ctx) => {
      const session = findSession(ctx);
      if (!session) return fail(404, 'no such session');
      session.ended = true;
      return ok();
    }),
  ),
  ...[get, post, put, del].map((method) => method('test/echo', echoHandler)),
  get('test/authed/echo', authedEcho),
  post('test/authed/echo', authedEcho),
  get('test/exempt/oauth/anyTenant/loginWithCaptcha', exemptHandler),
  post('test/exempt/oauth/anyTenant/loginWithCaptcha', exemptHandler),
  get('test/reply', testOnly(scripted)),
  post('test/reply', testOnly(scripted)),
  get('test/flaky/:key', flaky),
  post('test/flaky/:key', flaky),
  get(
    'test/hits/:key',
    testOnly((ctx) => ok(hits(ctx.state).get(ctx.params.key!) ?? 0)),
  ),
  post('test/next-call', setNextCall),
  post('test/next-call/release', releaseHeld),
  // The code last mailed to an address, as its owner would read it.
  get(
    'test/email/code',
    testOnly((ctx) => {
      const email = (ctx.query.get('email') ?? '').trim().toLowerCase();
      const codes = ctx.state.emailCodes.filter((entry) => entry.email === email);
      const last = codes[codes.length - 1];
      return last ? ok(last.code) : fail(404, 'no code for this address');
    }),
  ),
  get(
    'test/stats',
    testOnly((ctx) => ok({ refreshCalls: refreshCallCount(ctx.state) })),
  ),
];
