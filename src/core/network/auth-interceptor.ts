import { CoreTexts } from '@/core/config/core-texts';
import { ApiConstants } from '@/core/config/api-constants';
import { BuildSettings } from '@/core/config/build-settings';
import type { SecureStorage } from '@/core/storage/secure-storage';
import { HttpClient } from './http-client';
import type { AuthSessionBridge } from './auth-session-bridge';
import {
  HttpError,
  HttpErrorType,
  Interceptor,
  isHttpError,
  type HttpResponse,
  type ErrorInterceptorHandler,
  type RequestInterceptorHandler,
  type RequestOptions,
  type ResponseInterceptorHandler,
} from './http-types';
import { isJsonObject, readInt, textOrEmpty } from '@/core/models/json-read';
import { RequestExtraKeys, isExtraTrue } from './request-extras';

export const AuthFailureDisposition = {
  none: 'none',
  refresh: 'refresh',
  expire: 'expire',
} as const;
export type AuthFailureDisposition =
  (typeof AuthFailureDisposition)[keyof typeof AuthFailureDisposition];

/** Codes by which the server reports a token to refresh (406) or an ended session (401). */
const TOKEN_MUST_REFRESH = 406;
const SESSION_ENDED = 401;

/** Requests whose path contains one of these carry no user token (unless "forceAuth"). */
const EXEMPT_PATHS: readonly string[] = [
  'oauth/anyTenant/login',
  'oauth/anyTenant/loginWithCaptcha',
  'oauth/anyTenant/registerByAccount',
  'oauth/anyTenant/refresh',
  'oauth/anyTenant/sendEmailCode',
  'oauth/anyTenant/captcha',
  'oauth/anyTenant/account/email',
  'oauth/anyTenant/sliderCaptcha',
  'oauth/anyTenant/verifySliderCaptcha',
  'oauth/anyTenant/password',
  'oauth/anyTenant/info',
  'system/anyTenant/config/init',
  'system/anyTenant/appRelease/check',
  'system/anyTenant/appRelease/list',
];

const REFRESH_PATH = 'oauth/anyTenant/refresh';

/** The body code decides; the HTTP status only when the body has none of the two. */
export function classifyAuthFailure(
  status: number | null | undefined,
  body: unknown,
): AuthFailureDisposition {
  const code = isJsonObject(body) ? readInt(body.code) : null;
  if (code === TOKEN_MUST_REFRESH) return AuthFailureDisposition.refresh;
  if (code === SESSION_ENDED) return AuthFailureDisposition.expire;
  if (status === TOKEN_MUST_REFRESH) return AuthFailureDisposition.refresh;
  if (status === SESSION_ENDED) return AuthFailureDisposition.expire;
  return AuthFailureDisposition.none;
}

/** What a refresh came to: a new access token, nothing, or a session that is no longer ours. */
type RefreshOutcome = string | null | typeof SUPERSEDED;
const SUPERSEDED = Symbol('superseded');

/**
 * The session was signed out or replaced while its refresh ran: the requests that
 * waited for it fail with their own failure, and nothing ends a session (no prompt).
 */
class RefreshSuperseded extends Error {
  override readonly name = 'RefreshSuperseded';
}

export interface AuthInterceptorOptions {
  /** The client that repeats recovered requests (the shared one). */
  client: () => HttpClient;
  bridge: AuthSessionBridge;
  /** The base URL in force is read from here when a refresh starts. */
  addresses: ApiConstants;
  /** Gives the refresh side client its monitoring interceptor. */
  attachMonitor?: (client: HttpClient) => HttpClient;
}

/**
 * Adds the client credential and the user token, refreshes an expired token once
 * for every request that needs it, repeats those requests, and ends the session
 * when nothing helps.
 */
export class AuthInterceptor extends Interceptor {
  /** The running refresh and the access token it replaces. */
  private _refreshInFlight: { from: string; run: Promise<RefreshOutcome> } | null = null;
  private _expiring = false;
  private readonly _client: () => HttpClient;
  private readonly _attachMonitor: (client: HttpClient) => HttpClient;
  private readonly bridge: AuthSessionBridge;
  private readonly addresses: ApiConstants;

  constructor(
    private readonly storage: SecureStorage,
    options: AuthInterceptorOptions,
  ) {
    super();
    this._client = options.client;
    this._attachMonitor = options.attachMonitor ?? ((client) => client);
    this.bridge = options.bridge;
    this.addresses = options.addresses;
  }

  override async onRequest(
    options: RequestOptions,
    handler: RequestInterceptorHandler,
  ): Promise<void> {
    options.setHeader('Authorization', BuildSettings.clientCredential);
    if (!this._isExempt(options)) {
      const token = await this.storage.getToken();
      if (token) options.setHeader('token', token);
    }
    handler.next(options);
  }

  override async onResponse(
    response: HttpResponse,
    handler: ResponseInterceptorHandler,
  ): Promise<void> {
    const request = response.requestOptions;
    if (this._isExempt(request)) return handler.next(response);
    const disposition = classifyAuthFailure(response.statusCode, response.data);
    if (disposition === AuthFailureDisposition.none) return handler.next(response);
    if (isExtraTrue(request.extra, RequestExtraKeys.skipAuthExpireHandling)) {
      return handler.next(response);
    }

    let recovered: HttpResponse | null;
    try {
      recovered = await this._recoverRequest(request, disposition);
    } catch (error) {
      return handler.reject(
        isHttpError(error) ? error : this._businessAuthException(response, disposition),
      );
    }
    if (recovered) return handler.resolve(recovered);
    await this._expireSessionQuietly();
    handler.reject(this._businessAuthException(response, disposition));
  }

  override async onError(error: HttpError, handler: ErrorInterceptorHandler): Promise<void> {
    const request = error.requestOptions;
    if (this._isExempt(request)) return handler.next(error);
    const disposition = classifyAuthFailure(
      error.response?.statusCode ?? null,
      error.response?.data,
    );
    if (disposition === AuthFailureDisposition.none) return handler.next(error);
    if (isExtraTrue(request.extra, RequestExtraKeys.skipAuthExpireHandling)) {
      return handler.next(error);
    }

    let recovered: HttpResponse | null;
    try {
      recovered = await this._recoverRequest(request, disposition);
    } catch (failure) {
      return handler.next(isHttpError(failure) ? failure : error);
    }
    if (recovered) return handler.resolve(recovered);
    await this._expireSessionQuietly();
    handler.next(error);
  }

  private _isExempt(request: RequestOptions): boolean {
    if (isExtraTrue(request.extra, RequestExtraKeys.forceAuth)) return false;
    return EXEMPT_PATHS.some((text) => request.path.includes(text));
  }

  private async _recoverRequest(
    request: RequestOptions,
    disposition: AuthFailureDisposition,
  ): Promise<HttpResponse | null> {
    if (this.bridge.sessionExpired) return null;
    if (isExtraTrue(request.extra, RequestExtraKeys.authRetried)) return null;
    const sent = (request.header('token') ?? '').trim();
    const running = this._refreshInFlight;
    // Sent with the token being refreshed: whatever the server said about it (406, or
    // 401 once it has rotated it), the refresh's new token is the answer.
    if (running && sent !== '' && sent === running.from) {
      return this._retryAfter(request, await running.run);
    }
    const stored = ((await this.storage.getToken()) ?? '').trim();
    // The token was replaced while this request was under way: no refresh needed.
    if (sent !== '' && stored !== '' && sent !== stored) return this._retryRequest(request, stored);
    if (disposition === AuthFailureDisposition.refresh) {
      return this._retryAfter(request, await this._refreshAccessToken(stored));
    }
    return null;
  }

  private _retryAfter(
    request: RequestOptions,
    outcome: RefreshOutcome,
  ): Promise<HttpResponse> | null {
    if (outcome === SUPERSEDED)
      throw new RefreshSuperseded('the session changed during its refresh');
    return outcome ? this._retryRequest(request, outcome) : null;
  }

  /** Single flight: every request failing meanwhile shares this refresh and its outcome. */
  private _refreshAccessToken(from: string): Promise<RefreshOutcome> {
    if (this._refreshInFlight) return this._refreshInFlight.run;
    const run = this._doRefresh();
    const flight = { from, run };
    this._refreshInFlight = flight;
    const clear = () => {
      if (this._refreshInFlight === flight) this._refreshInFlight = null;
    };
    run.then(clear, clear);
    return run;
  }

  private async _doRefresh(): Promise<RefreshOutcome> {
    const refreshToken = await this.storage.getRefreshToken();
    if (!refreshToken) return null;
    // A side client: its failures come back raw, and the session is not ended by them.
    const client = this._attachMonitor(
      new HttpClient({
        baseUrl: this.addresses.baseUrl,
        connectTimeoutMs: 15_000,
        receiveTimeoutMs: 30_000,
        headers: { 'Content-Type': 'application/json' },
      }),
    );
    const response = await client.post(
      REFRESH_PATH,
      { refreshToken },
      { headers: { Authorization: BuildSettings.clientCredential } },
    );
    if (this.bridge.sessionExpired) return null;
    const body = response.data;
    if (!isJsonObject(body) || body.success === false || !isJsonObject(body.data)) return null;
    const data = body.data;
    const tokenValue = data.token ?? data.accessToken;
    const token = textOrEmpty(tokenValue).trim();
    if (token === '') return null;
    // Signed out, or signed in again, meanwhile: these tokens must not bring that session back.
    if ((await this.storage.getRefreshToken()) !== refreshToken) return SUPERSEDED;
    const newRefreshToken = textOrEmpty(data.refreshToken).trim();
    await this.storage.saveToken(token);
    const kept = newRefreshToken !== '' ? newRefreshToken : refreshToken;
    await this.storage.saveRefreshToken(kept);
    await this.bridge.notifyTokensRefreshed(token, kept);
    return token;
  }

  private _retryRequest(request: RequestOptions, token: string): Promise<HttpResponse> {
    request.setHeader('token', token);
    request.setHeader('Authorization', BuildSettings.clientCredential);
    request.extra[RequestExtraKeys.authRetried] = true;
    return this._client().fetch(request);
  }

  private async _expireSession(): Promise<void> {
    const bridge = this.bridge;
    if (bridge.signInInProgress || this._expiring) return;
    this._expiring = true;
    try {
      await bridge.notifySessionExpired();
    } finally {
      this._expiring = false;
    }
  }

  /** The request's own failure still reaches its caller when the expiry handler fails. */
  private async _expireSessionQuietly(): Promise<void> {
    try {
      await this._expireSession();
    } catch (error) {
      console.warn('[AuthInterceptor] session expiry handler failed', error);
    }
  }

  private _businessAuthException(
    response: HttpResponse,
    disposition: AuthFailureDisposition,
  ): HttpError {
    const body = response.data;
    const raw = isJsonObject(body) ? textOrEmpty(body.msg) : '';
    const message =
      raw.trim() !== ''
        ? raw
        : disposition === AuthFailureDisposition.refresh
          ? CoreTexts.network.refreshFailed
          : CoreTexts.network.sessionEnded;
    return new HttpError({
      type: HttpErrorType.badResponse,
      requestOptions: response.requestOptions,
      response,
      message,
    });
  }
}
