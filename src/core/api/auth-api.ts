/*
 * Turns each account operation into one HTTP request and interprets the reply. Sign-in,
 * registration, password changes and e-mail binding return the envelope as it came, so their
 * callers must check success themselves. The captcha and authorize-address calls look inside and
 * throw on a refusal or on content they cannot use, while sign-out and the e-mail lookup answer
 * false or null instead. The class keeps no state besides the client, so callers carry values
 * between calls: a slider challenge's uuid and ticket into the sign-in, a captcha uuid and mailed
 * code into the password reset.
 */
import { CoreTexts } from '@/core/config/core-texts';
import { ApiConstants } from '@/core/config/api-constants';
import { asJsonMap, parseBigInt, readDecimal, textOf, type JsonMap } from '@/core/models/json-read';
import type { ServiceResponse } from '@/core/models/service-response';
import type { HttpClient } from '@/core/network/http-client';
import { RequestExtraKeys } from '@/core/network/request-extras';
import { FormatError, StateError } from '@/core/utils/errors';
import { envelope, messageOr } from './api-support';

/** An image captcha; the reply's "img" is not used. */
export interface CaptchaPayload {
  /**
   * Trimmed and not blank, because getCaptcha throws before building a payload without it.
   */
  readonly uuid: string;
}

/**
 * Works like an enum: the private constructor leaves the two static instances as the possible
 * values, and wire is the text the server receives.
 */
export class SliderCaptchaPurpose {
  private constructor(readonly wire: 'LOGIN' | 'REGISTER') {
    // readonly is checked by the compiler alone; freezing also stops changes to these shared
    // instances at run time.
    Object.freeze(this);
  }

  static readonly login = new SliderCaptchaPurpose('LOGIN');
  static readonly register = new SliderCaptchaPurpose('REGISTER');
}

/**
 * Reads a number that may arrive as a number or a text. Anything missing or unreadable becomes 0,
 * so 'wide' gives a width of 0, which isValid then rejects.
 */
function realOf(value: unknown): number {
  return readDecimal(value ?? '') ?? 0;
}

/** One slide-puzzle challenge; sizes are in the server's picture units. */
export class SliderCaptchaChallenge {
  constructor(
    readonly uuid: string,
    readonly backgroundImage: string,
    readonly sliderImage: string,
    readonly width: number,
    readonly height: number,
    readonly sliderSize: number,
    readonly sliderY: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Does not itself check for completeness: absent texts become '' and absent numbers 0. Callers
   * must ask isValid before using the result.
   */
  static fromJson(json: JsonMap): SliderCaptchaChallenge {
    const text = (key: string) => (json[key] == null ? '' : textOf(json[key]));
    return new SliderCaptchaChallenge(
      text('uuid'),
      text('backgroundImage'),
      text('sliderImage'),
      realOf(json['width']),
      realOf(json['height']),
      realOf(json['sliderSize']),
      realOf(json['sliderY']),
    );
  }

  /**
   * The piece must be smaller than the picture in both directions and lie fully inside it
   * vertically. With height 160 and size 50, a sliderY of 110 just fits (110 + 50 = 160) and 111
   * does not.
   */
  get isValid(): boolean {
    return (
      this.uuid !== '' &&
      this.backgroundImage !== '' &&
      this.sliderImage !== '' &&
      this.width > this.sliderSize &&
      this.sliderSize > 0 &&
      this.sliderSize < this.height &&
      this.sliderY >= 0 &&
      this.height >= this.sliderY + this.sliderSize
    );
  }
}

/**
 * Serves both as the request's own timeouts and as the overall limit in logout.
 */
const LOGOUT_LIMIT_MS = 5_000;
const SLIDER_FORMAT_ERROR = CoreTexts.auth.sliderFormat;

/** The authorize address in a reply value: a text, or one of the known keys, looked for inside. */
export function extractAuthorizeUrl(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  const map = asJsonMap(value);
  if (!map) return '';
  // The order is the priority when several keys are present. A blank candidate is skipped, so a
  // later key or a nested value can still supply the address.
  for (const key of ['authorizeUrl', 'authorize_url', 'url', 'authUrl']) {
    const candidate = map[key];
    if (typeof candidate === 'string' && candidate.trim() !== '') return candidate.trim();
  }
  // Goes one level deeper, into data if it is set and otherwise into result; for { result: {
  // authUrl: 'x' } } the second round finds 'x'. The recursion ends at a text or at a value that
  // is no object, which gives ''.
  return extractAuthorizeUrl(map['data'] != null ? map['data'] : map['result']);
}

/** Sign-in, sign-out, registration, captchas, passwords and e-mail. */
export class AuthApi {
  constructor(private readonly http: HttpClient) {}

  async login(args: {
    account: string;
    captchaCode: string;
    captchaKey: string;
    clientId: string;
    deviceType: string;
    password: string;
    tenantCode: string;
    withCaptcha: boolean;
  }): Promise<ServiceResponse> {
    const data: JsonMap = {
      account: args.account,
      password: args.password,
      deviceType: args.deviceType,
      systemType: 2,
      grantType: 'PASSWORD',
      clientId: args.clientId,
    };
    // Without withCaptcha the two captcha arguments are ignored, whatever they hold. The same flag
    // picks the path below, so fields and endpoint stay in step.
    if (args.withCaptcha) {
      data['key'] = args.captchaKey;
      data['code'] = args.captchaCode;
    }
    if (args.tenantCode !== '') data['tenantCode'] = args.tenantCode;
    const path = args.withCaptcha ? 'oauth/anyTenant/loginWithCaptcha' : 'oauth/anyTenant/login';
    return envelope((await this.http.post(path, data)).data);
  }

  /** Whether the server accepted the sign-out; never fails and never waits beyond 5 s. */
  async logout(): Promise<boolean> {
    // Started but not awaited here. The catch at the end means this promise cannot reject, so a
    // failure arriving after the time limit has won does not surface as an unhandled rejection.
    const call = this.http
      .post(
        'oauth/anyUser/logout',
        { autoLogin: false },
        {
          sendTimeoutMs: LOGOUT_LIMIT_MS,
          receiveTimeoutMs: LOGOUT_LIMIT_MS,
          extra: { [RequestExtraKeys.skipAuthExpireHandling]: true },
        },
      )
      .then((reply) => {
        const map = asJsonMap(reply.data);
        // A reply that is no object has no verdict to read, and the completed request counts as
        // acceptance.
        return map ? envelope(map).success : true;
      })
      .catch(() => false);
    // Declared outside the promise so that the finally block can reach it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Resolves to false instead of rejecting, and bounds the whole call however the client applies
    // its separate send and receive timeouts.
    const limit = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), LOGOUT_LIMIT_MS);
    });
    try {
      // The await matters: returning the bare promise would run finally at once, clear the timer
      // and remove the limit.
      return await Promise.race([call, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  async getAuthorizeUrl(args: { redirect: string; tenantCode: string }): Promise<string> {
    const reply = await this.http.get(ApiConstants.authorizeUrl(args.tenantCode), {
      queryParameters: { redirect: args.redirect },
      headers: { Accept: 'application/json' },
    });
    const map = asJsonMap(reply.data);
    // A reply that is plain text is itself searched for the address; an object must first pass the
    // success check.
    let source: unknown = reply.data;
    if (map) {
      const response = envelope(map);
      if (!response.success)
        throw new StateError(messageOr(response.msg, CoreTexts.auth.authorizeUrlFailed));
      // Without data the whole reply is searched, which finds an address placed beside the code,
      // as in { code: 200, authorize_url: '…' }.
      source = map['data'] != null ? map['data'] : map;
    }
    const url = extractAuthorizeUrl(source);
    if (url === '') throw new StateError(CoreTexts.auth.authorizeUrlEmpty);
    return url;
  }

  /** The first password after a site sign-in, sent with the sign-in's own access token. */
  async setOAuthPassword(args: {
    confirmPassword: string;
    name: string;
    password: string;
    token: string;
    uid: string;
  }): Promise<ServiceResponse> {
    const data: JsonMap = {};
    // A numeric id becomes a bigint so that digits beyond 2^53 survive; as a plain number
    // 9007199254740993 would turn into 9007199254740992. JSON.stringify throws on a bigint by
    // default, so the HTTP client has to encode it. Other ids go out as text.
    if (args.uid !== '') data['id'] = parseBigInt(args.uid) ?? args.uid;
    data['name'] = args.name;
    data['password'] = args.password;
    data['confirmPassword'] = args.confirmPassword;
    const reply = await this.http.put('oauth/anyTenant/password', data, {
      headers: { Accept: 'application/json', token: args.token },
    });
    return envelope(reply.data);
  }

  /**
   * Uses the same path and method as the first-password and reset calls. What sets it apart is
   * forceAuth, which makes the client send the stored token on a path that otherwise goes without
   * one.
   */
  async changePassword(args: {
    confirmPassword: string;
    password: string;
  }): Promise<ServiceResponse> {
    const reply = await this.http.put(
      'oauth/anyTenant/password',
      { password: args.password, confirmPassword: args.confirmPassword },
      { extra: { [RequestExtraKeys.forceAuth]: true } },
    );
    return envelope(reply.data);
  }

  /**
   * Finishes the flow begun by sendEmailCode: uuid must be the one sent there, and the fixed key
   * equals that call's templateCode, so change the two together.
   */
  async resetPasswordByEmail(args: {
    code: string;
    confirmPassword: string;
    email: string;
    password: string;
    uuid: string;
  }): Promise<ServiceResponse> {
    const reply = await this.http.put('oauth/anyTenant/password', {
      email: args.email,
      code: args.code,
      uuid: args.uuid,
      password: args.password,
      confirmPassword: args.confirmPassword,
      key: 'PASSWORD_EDIT',
    });
    return envelope(reply.data);
  }

  /**
   * Unlike in login, empty captcha values are sent as empty texts and not left out.
   */
  async registerByAccount(args: {
    account: string;
    avatar: string;
    captchaCode: string;
    captchaKey: string;
    confirmPassword: string;
    nickName: string;
    password: string;
    tenantId: string;
  }): Promise<ServiceResponse> {
    const reply = await this.http.post('oauth/anyTenant/registerByAccount', {
      account: args.account,
      nickName: args.nickName,
      avatar: args.avatar,
      password: args.password,
      confirmPassword: args.confirmPassword,
      captchaKey: args.captchaKey,
      captchaCode: args.captchaCode,
      systemType: 2,
      tenantId: args.tenantId,
    });
    return envelope(reply.data);
  }

  async getCaptcha(): Promise<CaptchaPayload> {
    const response = envelope((await this.http.get('oauth/anyTenant/captcha')).data);
    if (!response.success)
      throw new StateError(messageOr(response.msg, CoreTexts.auth.captchaFailed));
    const data = asJsonMap(response.data);
    if (!data) throw new FormatError(CoreTexts.auth.captchaFormat);
    const uuid = data['uuid'] == null ? '' : textOf(data['uuid']).trim();
    if (uuid === '') throw new FormatError(CoreTexts.auth.captchaUuidMissing);
    return { uuid };
  }

  /**
   * An empty uuid is dropped from the body instead of being sent as ''.
   */
  async sendEmailCode(args: { email: string; uuid: string }): Promise<ServiceResponse> {
    const data: JsonMap = {
      email: args.email,
      operationType: 'forgot',
      templateCode: 'PASSWORD_EDIT',
    };
    if (args.uuid !== '') data['uuid'] = args.uuid;
    return envelope((await this.http.post('oauth/anyTenant/sendEmailCode', data)).data);
  }

  /** The e-mail bound to the account, or null when the server names none. */
  async getAccountEmail(args: { account: string; tenantId: string }): Promise<string | null> {
    const reply = await this.http.get('oauth/anyTenant/account/email', {
      queryParameters: { account: args.account, tenantId: args.tenantId },
    });
    const map = asJsonMap(reply.data);
    if (!map) return null;
    const response = envelope(map);
    const email = typeof response.data === 'string' ? response.data.trim() : '';
    // Both conditions count: a refusal that still carries an address gives null. Failures of the
    // request itself are not caught here and reach the caller.
    return response.success && email !== '' ? email : null;
  }

  async sendBindEmailCode(email: string): Promise<ServiceResponse> {
    const reply = await this.http.post('oauth/anyone/email/code', {
      email,
      templateCode: 'EMAIL_EDIT',
    });
    return envelope(reply.data);
  }

  /**
   * The templateCode has to match the one in sendBindEmailCode, which requests the code passed in
   * here.
   */
  async bindEmail(args: { code: string; email: string }): Promise<ServiceResponse> {
    const reply = await this.http.put('oauth/anyone/email', {
      email: args.email,
      code: args.code,
      templateCode: 'EMAIL_EDIT',
    });
    return envelope(reply.data);
  }

  async createSliderCaptcha(args: {
    purpose: SliderCaptchaPurpose;
    subject: string;
    cancelToken?: AbortSignal;
  }): Promise<SliderCaptchaChallenge> {
    const reply = await this.http.post(
      'oauth/anyTenant/sliderCaptcha',
      { purpose: args.purpose.wire, subject: args.subject.trim() },
      { signal: args.cancelToken },
    );
    const map = asJsonMap(reply.data);
    if (!map) throw new FormatError(SLIDER_FORMAT_ERROR);
    const response = envelope(map);
    if (!response.success)
      throw new StateError(messageOr(response.msg, CoreTexts.auth.sliderLoadFailed));
    const data = asJsonMap(response.data);
    const challenge = data ? SliderCaptchaChallenge.fromJson(data) : null;
    // A missing data object and a challenge with unusable values end in the same error, since the
    // optional chaining yields undefined for null.
    if (!challenge?.isValid) throw new FormatError(CoreTexts.auth.sliderInvalid);
    return challenge;
  }

  /** The ticket that proves the puzzle was solved. */
  async verifySliderCaptcha(args: {
    cancelToken?: AbortSignal;
    key: string;
    offset: number;
  }): Promise<string> {
    // The offset is cut toward zero, so 102.4 is sent as 102. The key is the uuid of the challenge
    // being answered.
    const reply = await this.http.post(
      'oauth/anyTenant/verifySliderCaptcha',
      { key: args.key, offset: Math.trunc(args.offset) },
      { signal: args.cancelToken },
    );
    const map = asJsonMap(reply.data);
    if (!map) throw new FormatError(SLIDER_FORMAT_ERROR);
    const response = envelope(map);
    if (!response.success)
      throw new StateError(messageOr(response.msg, CoreTexts.auth.sliderWrongPosition));
    // Trimmed before the check, so a ticket of blanks is refused here instead of failing later at
    // sign-in.
    const ticket = response.data == null ? '' : textOf(response.data).trim();
    if (ticket === '') throw new FormatError(CoreTexts.auth.sliderTicketEmpty);
    return ticket;
  }
}
