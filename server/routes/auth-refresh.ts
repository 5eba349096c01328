/*
 * Exchanges a refresh token for a new session and counts the attempts. The count lives in the
 * server's `state.extra`, where `refreshCallCount` reads it.
 */
import { findSessionByRefreshToken, issueSession, withClient } from '../auth.ts';
import { fail, ok, post, type Route } from '../router.ts';
import type { ServerState } from '../store.ts';

const CALLS = 'auth.refresh.calls';

/** How many refresh requests the server has answered since it started. */
export function refreshCallCount(state: ServerState): number {
  const calls = state.extra.get(CALLS);
  return typeof calls === 'number' ? calls : 0;
}

/**
 * Gives '' for a body that is no object or a token that is no string, and the route then skips the
 * lookup.
 */
function refreshTokenOf(body: unknown): string {
  if (typeof body !== 'object' || body === null) return '';
  const value = (body as Record<string, unknown>).refreshToken;
  return typeof value === 'string' ? value.trim() : '';
}

export const authRefreshRoutes: Route[] = [
  // Rotates both tokens; the old access token then reads as an ended session.
  post(
    'oauth/anyTenant/refresh',
    withClient((ctx) => {
      // Counted before the token is checked, so refused attempts count as well.
      ctx.state.extra.set(CALLS, refreshCallCount(ctx.state) + 1);
      const refreshToken = refreshTokenOf(ctx.body);
      const session = refreshToken ? findSessionByRefreshToken(ctx.state, refreshToken) : null;
      if (!session) return fail(401, '登录已失效，请重新登录');
      // Ended before the new session is issued, which keeps one refresh from leaving two live
      // sessions.
      session.ended = true;
      const next = issueSession(ctx.state, session.uid);
      return ok({
        token: next.token,
        refreshToken: next.refreshToken,
        uid: next.uid,
        expire: next.expiresAt,
      });
    }),
  ),
];
