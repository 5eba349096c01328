import { randomBytes } from 'node:crypto';
import type { Handler, Reply, RequestContext } from './router.ts';
import type { ServerState, Session, User } from './store.ts';

/** The client credential the stand-in accepts; the same default as the client's build setting. */
export const CLIENT_CREDENTIAL =
  process.env.PELO_CLIENT_CREDENTIAL ?? 'cGVsby1pbS1jbGllbnQtbG9jYWw6c3RhbmQtaW4tc2VjcmV0';

export const ACCESS_TOKEN_TTL_MS = 2 * 60 * 60 * 1000;

/** Business codes by which the tenant server reports token problems inside a 200 reply. */
export const TOKEN_MUST_REFRESH = 406;
export const SESSION_ENDED = 401;

function newToken(prefix: string): string {
  return `${prefix}_${randomBytes(18).toString('base64url')}`;
}

export function issueSession(
  state: ServerState,
  uid: string,
  ttlMs = ACCESS_TOKEN_TTL_MS,
): Session {
  const session: Session = {
    uid,
    token: newToken('at'),
    refreshToken: newToken('rt'),
    expiresAt: Date.now() + ttlMs,
    ended: false,
  };
  state.sessions.set(session.token, session);
  return session;
}

export function findSessionByRefreshToken(
  state: ServerState,
  refreshToken: string,
): Session | null {
  for (const session of state.sessions.values()) {
    if (session.refreshToken === refreshToken && !session.ended) return session;
  }
  return null;
}

function header(ctx: RequestContext, name: string): string {
  const value = ctx.headers[name];
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
}

export function hasClientCredential(ctx: RequestContext): boolean {
  return header(ctx, 'authorization') === CLIENT_CREDENTIAL;
}

const refused = (code: number, msg: string): Reply => ({
  json: { code, success: false, msg, data: null },
});

/** The signed-in user of a request, or the reply that refuses it. */
export function authenticate(
  ctx: RequestContext,
): { user: User; session: Session } | { reply: Reply } {
  if (!hasClientCredential(ctx))
    return {
      reply: {
        status: 401,
        json: { code: 401, success: false, msg: '客户端认证失败', data: null },
      },
    };
  const token = header(ctx, 'token');
  const session = token ? ctx.state.sessions.get(token) : undefined;
  if (!session || session.ended) return { reply: refused(SESSION_ENDED, '登录已失效，请重新登录') };
  if (session.expiresAt <= Date.now())
    return { reply: refused(TOKEN_MUST_REFRESH, '登录凭证已过期') };
  const user = ctx.state.users.get(session.uid);
  if (!user) return { reply: refused(SESSION_ENDED, '用户不存在') };
  return { user, session };
}

/** Wraps a handler that needs a signed-in user. */
export function authed(
  handler: (ctx: RequestContext, user: User, session: Session) => Reply | Promise<Reply>,
): Handler {
  return (ctx) => {
    const result = authenticate(ctx);
    if ('reply' in result) return result.reply;
    return handler(ctx, result.user, result.session);
  };
}

/** Requests that carry no user token still need the client credential. */
export function withClient(handler: Handler): Handler {
  return (ctx) =>
    hasClientCredential(ctx)
      ? handler(ctx)
      : { status: 401, json: { code: 401, success: false, msg: '客户端认证失败', data: null } };
}
