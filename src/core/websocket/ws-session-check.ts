import { asJsonMap, textOf } from '@/core/models/json-read';
import { decodeFrameJson } from './ws-message';

/**
 * What the REST API says about a token whose socket closed before it opened:
 * "ended" (the server ended the session), "refresh" (the token must be refreshed,
 * which the interface's HTTP client does), "alive", or "unknown" (no answer).
 */
export type WsSessionVerdict = 'ended' | 'refresh' | 'alive' | 'unknown';

export type WsSessionCheck = (token: string) => Promise<WsSessionVerdict>;

/** A session check against the REST base URL of the session (none: no check possible). */
export type WsRestSessionCheck = (
  apiBaseUrl: string | null,
  token: string,
) => Promise<WsSessionVerdict>;

export interface RestSessionCheckOptions {
  clientCredential: string;
  /** A cheap authenticated GET. */
  path?: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

function bodyCode(body: unknown): number | null {
  const map = asJsonMap(body);
  if (!map || map.code == null) return null;
  const text = textOf(map.code).trim();
  return /^[+-]?\d+(\.\d+)?$/.test(text) ? Math.trunc(Number(text)) : null;
}

/**
 * Confirms a possible upgrade refusal with an authenticated REST call, classified
 * as the HTTP client classifies authentication failures (body code first, then status).
 */
export function createRestSessionCheck(options: RestSessionCheckOptions): WsRestSessionCheck {
  const path = options.path ?? 'im/user/userInfo';
  const timeoutMs = options.timeoutMs ?? 8000;
  return async (base, token) => {
    const doFetch = options.fetch ?? globalThis.fetch;
    if (!base || token.trim() === '' || typeof doFetch !== 'function') return 'unknown';
    try {
      const reply = await doFetch(new URL(path, base).toString(), {
        method: 'GET',
        headers: {
          Accept: 'application/json',
          Authorization: options.clientCredential,
          token: token.trim(),
        },
        signal: AbortSignal.timeout(timeoutMs),
      });
      const text = await reply.text();
      let body: unknown = null;
      try {
        body = decodeFrameJson(text);
      } catch {
        body = null;
      }
      const code = bodyCode(body);
      if (code === 406) return 'refresh';
      if (code === 401) return 'ended';
      if (reply.status === 406) return 'refresh';
      if (reply.status === 401) return 'ended';
      return reply.ok ? 'alive' : 'unknown';
    } catch {
      return 'unknown';
    }
  };
}
