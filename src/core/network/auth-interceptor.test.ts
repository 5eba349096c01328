import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConstants } from '@/core/config/api-constants';
import { BuildSettings } from '@/core/config/build-settings';
import { AuthSessionBridge } from './auth-session-bridge';
import { SecureStorage } from '@/core/storage/secure-storage';
import { installTestPlatform } from '@/test/test-platform';
import { secureStoragePort } from '@/platform/secure-storage';
import { AppException } from './app-exception';
import { AuthFailureDisposition, classifyAuthFailure } from './auth-interceptor';
import type { ApiClient } from './api-client';
import {
  HttpErrorType,
  Interceptor,
  type HttpResponse,
  type RequestInterceptorHandler,
  type RequestOptions,
} from './http-types';
import {
  StandIn,
  freshClient,
  storeSession,
  type TestSession,
  failureOf,
} from '@/test/stand-in-fixture';

interface Echo {
  headers: Record<string, string | undefined>;
  uid?: string;
}

let standIn: StandIn;
let client: ApiClient;
let bridge: AuthSessionBridge;
let storage: SecureStorage;
let addresses: ApiConstants;

// A server per test: its refresh counter starts at 0.
beforeEach(async () => {
  standIn = await StandIn.start();
  installTestPlatform();
  ({ client, authBridge: bridge, addresses } = freshClient(standIn));
  // The tests read back here what the interceptor saved, so this instance and the client's must
  // reach the same platform store.
  storage = new SecureStorage();
});
afterEach(() => standIn.close());

/**
 * The cast is unchecked: it fits only replies whose body wraps the echo in `data`.
 */
function echoOf(response: HttpResponse): Echo {
  return (response.data as { data: Echo }).data;
}

/**
 * Stores the access and refresh token together. Tests that need only one of them, or a mismatched
 * pair, call `saveToken` themselves.
 */
async function signedIn(): Promise<TestSession> {
  const session = await standIn.newSession();
  await storeSession(session);
  return session;
}

/**
 * Binds both handlers. `release` does nothing until the expiry handler has been called, so
 * `closeDialog` has an effect only after that; calling it earlier would leave the request that
 * raised the expiry waiting.
 */
function bindBridge() {
  const refreshed = vi.fn(async (_token: string, _refresh?: string | null) => undefined);
  let release: () => void = () => undefined;
  const expired = vi.fn(
    () =>
      new Promise<void>((resolve) => {
        release = resolve;
      }),
  );
  bridge.onTokensRefreshed = refreshed;
  bridge.onSessionExpired = expired;
  return { refreshed, expired, closeDialog: () => release() };
}

describe('request headers', () => {
  it('puts the client credential on every request and the token outside exempt paths', async () => {
    const session = await signedIn();
    // Both values must lose on a normal path, where the interceptor overwrites them with the
    // client credential and the stored token.
    const headers = { Authorization: 'Bearer caller', token: 'caller-token' };

    const normal = echoOf(await client.http.get('test/echo', { headers }));
    expect(normal.headers.authorization).toBe(BuildSettings.clientCredential);
    expect(normal.headers.token).toBe(session.token);

    // Exempt paths are matched by substring, so the `test/exempt/` prefix does not stop this one
    // from counting as exempt.
    const exempt = echoOf(await client.http.post('test/exempt/oauth/anyTenant/loginWithCaptcha'));
    expect(exempt.headers.authorization).toBe(BuildSettings.clientCredential);
    expect(exempt.headers.token).toBeUndefined();

    // An exempt request keeps the token its caller set; "forceAuth" makes it carry the stored one.
    const own = echoOf(
      await client.http.post('test/exempt/oauth/anyTenant/loginWithCaptcha', null, { headers }),
    );
    expect(own.headers.token).toBe('caller-token');
    const forced = echoOf(
      await client.http.post('test/exempt/oauth/anyTenant/loginWithCaptcha', null, {
        extra: { forceAuth: true },
      }),
    );
    expect(forced.headers.token).toBe(session.token);
  });

  it('sends no token header while signed out', async () => {
    const echo = echoOf(await client.http.get('test/echo'));
    // With no stored token the header is left out altogether, not sent empty.
    expect(echo.headers.token).toBeUndefined();
  });
});

describe('token refresh', () => {
  it('refreshes once for many concurrent requests and repeats all of them with the new token', async () => {
    const session = await signedIn();
    const { refreshed, expired } = bindBridge();
    await standIn.expire(session.token);

    // All eight leave with the same old token. The first failure starts the refresh; later ones
    // join it, or, if it has already finished, find a different token in storage and repeat with
    // that. Either way the server counts one refresh.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => client.http.get('test/authed/echo')),
    );

    const token = await storage.getToken();
    const refreshToken = await storage.getRefreshToken();
    expect(token).not.toBe(session.token);
    expect(refreshToken).not.toBe(session.refreshToken);
    expect(await standIn.refreshCalls()).toBe(1);
    for (const reply of replies) {
      expect(echoOf(reply).uid).toBe(session.uid);
      // The echo comes from the repeated request, so its token is the one the refresh saved.
      expect(echoOf(reply).headers.token).toBe(token);
    }
    expect(refreshed).toHaveBeenCalledTimes(1);
    expect(refreshed).toHaveBeenCalledWith(token, refreshToken);
    expect(expired).not.toHaveBeenCalled();
  });

  it('a refused refresh ends the session once and fails every waiting request', async () => {
    const session = await signedIn();
    const { expired, closeDialog } = bindBridge();
    await standIn.end(session.token);
    // A live access token that must be refreshed, with a refresh token the server refuses.
    const live = await standIn.newSession();
    // Only the access token is replaced. Storage now pairs a live access token with the refresh
    // token of the ended session, which gives a request that asks for a refresh and a refresh that
    // is refused.
    await storage.saveToken(live.token);
    await standIn.expire(live.token);

    const calls = Array.from({ length: 6 }, () => failureOf(client.http.get('test/authed/echo')));
    // The calls cannot be awaited yet: the request that raised the expiry settles only after the
    // dialog closes.
    await vi.waitFor(() => expect(expired).toHaveBeenCalledTimes(1));
    expect(bridge.sessionExpired).toBe(true);
    closeDialog();
    const failures = await Promise.all(calls);

    expect(await standIn.refreshCalls()).toBe(1);
    expect(expired).toHaveBeenCalledTimes(1);
    for (const failure of failures) {
      // The 406 arrived inside a 200 reply: it fails from the response callback, unmapped.
      expect(failure.error).toBeNull();
      expect(failure.message).toBe('登录凭证已过期');
    }

    // Once ended, no further refresh is tried.
    await failureOf(client.http.get('test/authed/echo'));
    // The bridge's expired flag makes recovery give up before it looks at any token, and the same
    // flag keeps the expiry handler from running again.
    expect(await standIn.refreshCalls()).toBe(1);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it('ends the session at once when no refresh token is stored', async () => {
    const session = await standIn.newSession();
    // No refresh token is saved, so the refresh returns null before it builds its side client, and
    // the server's count stays at 0.
    await storage.saveToken(session.token);
    await standIn.expire(session.token);
    const { expired, closeDialog } = bindBridge();
    const call = failureOf(client.http.get('test/authed/echo'));
    await vi.waitFor(() => expect(expired).toHaveBeenCalledTimes(1));
    closeDialog();
    expect((await call).message).toBe('登录凭证已过期');
    expect(await standIn.refreshCalls()).toBe(0);
  });

  it('repeats with the stored token, without a refresh, when the token changed meanwhile', async () => {
    const old = await signedIn();
    const { expired } = bindBridge();
    const current = await standIn.newSession();
    // The server now reports the old session as ended, not as refreshable. The request is still
    // recovered, because comparing the sent token with the stored one comes before the disposition
    // is considered.
    await standIn.end(old.token);
    // A new sign-in stores another token while the request is under way.
    let swapped = false;
    client.addInterceptor(
      new (class extends Interceptor {
        override async onRequest(options: RequestOptions, handler: RequestInterceptorHandler) {
          // The save must land after the old token was put in the header, or the two would not
          // differ. The flag limits it to the first pass, as the repeat runs through the
          // interceptors again.
          if (!swapped) await storage.saveToken(current.token);
          swapped = true;
          handler.next(options);
        }
      })(),
    );
    const echo = echoOf(await client.http.get('test/authed/echo'));
    expect(echo.headers.token).toBe(current.token);
    expect(await standIn.refreshCalls()).toBe(0);
    expect(expired).not.toHaveBeenCalled();
  });

  /** A request whose refresh is under way: the server holds the refresh call for 300 ms. */
  async function refreshUnderWay(session: TestSession) {
    await standIn.expire(session.token);
    await standIn.nextCall({ path: 'oauth/anyTenant/refresh', delayMs: 300 });
    // Reading the refresh token is the first step of a refresh, so this spy shows when one has
    // begun. It must be in place before the request starts, or the read could be missed.
    const reading = vi.spyOn(secureStoragePort.get(), 'read');
    const first = client.http.get('test/authed/echo');
    await vi.waitFor(() =>
      expect(reading.mock.calls.some(([key]) => key.startsWith('refresh_token'))).toBe(true),
    );
    reading.mockRestore();
    // The promise is wrapped in an object because an async function that returned it bare would
    // make its caller wait for the whole request, and the refresh would be over by then.
    return { first };
  }

  it('a request that hears "session ended" for the token being refreshed waits for the refresh', async () => {
    const session = await signedIn();
    const { expired } = bindBridge();
    const { first } = await refreshUnderWay(session);
    // The server has already rotated the old token by the time this one arrives.
    await standIn.nextCall({
      path: 'test/authed/echo',
      method: 'POST',
      fail: { code: 401, msg: '登录已失效', status: 401 },
    });
    // This carries the token being refreshed, so its 401 joins the running refresh. The prepared
    // failure is limited to POST, so the repeated GET of the first request cannot use it up.
    const second = client.http.post('test/authed/echo');

    const replies = await Promise.all([first, second]);
    const stored = await storage.getToken();
    expect(replies.map((reply) => echoOf(reply).headers.token)).toEqual([stored, stored]);
    expect(stored).not.toBe(session.token);
    expect(await standIn.refreshCalls()).toBe(1);
    expect(expired).not.toHaveBeenCalled();
  });

  it('a sign-out during a refresh stays signed out: no tokens come back, no expiry prompt', async () => {
    const session = await signedIn();
    const { refreshed, expired } = bindBridge();
    const first = failureOf((await refreshUnderWay(session)).first);
    // This must happen while the server holds the refresh call. When the reply arrives, the stored
    // refresh token no longer equals the one sent, so the new tokens are dropped, and the request
    // fails with its own failure without raising an expiry.
    await storage.clearTokens();

    const failure = await first;
    expect(failure.message).toBe('登录凭证已过期');
    expect(await storage.getToken()).toBeNull();
    expect(await storage.getRefreshToken()).toBeNull();
    expect(refreshed).not.toHaveBeenCalled();
    expect(expired).not.toHaveBeenCalled();
    expect(bridge.sessionExpired).toBe(false);
  });

  it('a refresh that fails at the HTTP level fails the request with that failure, session kept', async () => {
    const session = await signedIn();
    const { expired } = bindBridge();
    await standIn.expire(session.token);
    // A server started and closed at once yields an address where nothing listens. The refresh
    // client reads the base URL when a refresh starts, so its call fails to connect.
    const closed = await StandIn.start();
    await closed.close();
    addresses.baseUrl = closed.apiBaseUrl;

    // From the response callback (406 inside a 200 reply) the refresh failure comes back as it is;
    // from the error callback (HTTP 406) the error mapping still sees it.
    const fromReply = await failureOf(client.http.get('test/authed/echo'));
    expect(fromReply.requestOptions.path).toBe('oauth/anyTenant/refresh');
    expect(fromReply.type).toBe(HttpErrorType.connectionError);
    // A second refresh can start here because the failed one cleared itself and the session was
    // not marked expired.
    const fromStatus = await failureOf(client.http.get('test/reply?status=406'));
    expect(fromStatus.requestOptions.path).toBe('oauth/anyTenant/refresh');
    expect(fromStatus.error).toMatchObject({ code: -1001 });
    expect(expired).not.toHaveBeenCalled();
    expect(bridge.sessionExpired).toBe(false);
  });

  it('a reply with body code 401 and no msg ends the session with the fixed text', async () => {
    await signedIn();
    const { expired, closeDialog } = bindBridge();
    // The message is a single space, which counts as empty after trimming, so the fixed text is
    // used.
    const body = encodeURIComponent('{"code":401,"success":false,"msg":" "}');
    const call = failureOf(client.http.get(`test/reply?json=${body}`));
    await vi.waitFor(() => expect(expired).toHaveBeenCalledTimes(1));
    closeDialog();
    expect((await call).message).toBe('登录已失效，请重新登录');
  });

  it.each([
    ['an exempt path', 'test/exempt/oauth/anyTenant/loginWithCaptcha?code=401&msg=x', {}],
    ['"skipAuthExpireHandling"', 'test/authed/echo', { skipAuthExpireHandling: true }],
  ])(
    '%s neither refreshes nor ends the session; the error mapping sees it',
    async (_name, path, extra) => {
      const session = await signedIn();
      await standIn.expire(session.token);
      // The handler is bound only to prove it stays unused; nothing closes it, so an expiry raised
      // here would leave the request hanging.
      const { expired } = bindBridge();
      const failure = await failureOf(client.http.post(path, null, { extra }));
      // A mapped error here shows that the response was passed on, unlike a refused refresh, where
      // `error` is null.
      expect(failure.error).toBeInstanceOf(AppException);
      expect(await standIn.refreshCalls()).toBe(0);
      expect(expired).not.toHaveBeenCalled();
    },
  );

  it('raises no session expiry during an OAuth sign-in', async () => {
    const session = await standIn.newSession();
    await storage.saveToken(session.token);
    await standIn.end(session.token);
    const { expired } = bindBridge();
    // Expiry is skipped while this flag is set, yet the request itself still fails and its caller
    // gets the message.
    bridge.signInInProgress = true;
    const failure = await failureOf(client.http.get('test/authed/echo'));
    expect(failure.message).toBe('登录已失效，请重新登录');
    expect(expired).not.toHaveBeenCalled();
  });
});

describe('classifyAuthFailure', () => {
  // The second row has the codes disagree: body code '406', given as a string, beats HTTP status
  // 401 and yields a refresh. The rows with a text or null body fall back to the status.
  it.each([
    [200, { code: 406 }, AuthFailureDisposition.refresh],
    [401, { code: '406' }, AuthFailureDisposition.refresh],
    [200, { code: 401 }, AuthFailureDisposition.expire],
    [406, 'text', AuthFailureDisposition.refresh],
    [401, null, AuthFailureDisposition.expire],
    [500, { code: 500 }, AuthFailureDisposition.none],
    [null, undefined, AuthFailureDisposition.none],
  ])('status %j with body %j is %s', (status, body, disposition) => {
    expect(classifyAuthFailure(status, body)).toBe(disposition);
  });
});
