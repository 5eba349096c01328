/*
 * Turns an OAuth callback address into a normalized result, and builds the redirect address that
 * leads back to the app. An address is first flattened into one parameter map, with the fragment's
 * query laid over the ordinary one, and parseParams then trims the values and settles competing
 * key spellings. The hint check works on the same kind of map, so a caller can test an address
 * without building a result.
 */
import { appOrigin } from '@/platform/origin';

/** What an OAuth callback address says. */
export class OAuthCallbackResult {
  /**
   * The two tokens use '' for absent, while uid, error and state use null.
   */
  readonly token: string;
  readonly refreshToken: string;
  readonly uid: string | null;
  readonly needSetPassword: boolean;
  readonly error: string | null;
  /** The launch's state echoed back by the authorization page; none when blank. */
  readonly state: string | null;

  constructor(fields: {
    token?: string;
    refreshToken?: string;
    uid?: string | null;
    needSetPassword?: boolean;
    error?: string | null;
    state?: string | null;
  }) {
    this.token = fields.token ?? '';
    this.refreshToken = fields.refreshToken ?? '';
    this.uid = fields.uid ?? null;
    this.needSetPassword = fields.needSetPassword ?? false;
    this.error = fields.error ?? null;
    this.state = fields.state ?? null;
  }

  get hasToken(): boolean {
    return this.token.trim() !== '';
  }

  get hasError(): boolean {
    return this.error != null && this.error.trim() !== '';
  }
}

/**
 * The keys uid and state are left out on purpose of the check: an address carrying just those two
 * does not count as an OAuth callback.
 */
const HINT_KEYS = [
  'oauth_ticket',
  'ticket',
  'oauth_code',
  'code',
  'token',
  'refreshToken',
  'refresh_token',
  'oauth_error',
  'error',
  'needSetPassword',
  'need_set_password',
];

/**
 * Order matters in this list and the next: the first key present decides, even if its value turns
 * out unreadable.
 */
const NEED_PASSWORD_KEYS = [
  'needSetPassword',
  'need_set_password',
  'passwordRequired',
  'setPasswordRequired',
  'needResetPassword',
  'need_reset_password',
  'requireSetPassword',
  'require_set_password',
  'passwordNeedSet',
  'password_need_set',
];

const HAS_PASSWORD_KEYS = [
  'hasPassword',
  'has_password',
  'passwordSet',
  'password_set',
  'isPasswordSet',
  'is_password_set',
  'hasLoginPassword',
  'has_login_password',
];

export type OAuthParams = Readonly<Record<string, string>>;

/**
 * Null means the text is neither yes nor no. Keep it apart from false, since needsPassword moves
 * on to the other key list only on null.
 */
function readFlag(value: string): boolean | null {
  switch (value.trim().toLowerCase()) {
    case '1':
    case 'true':
    case 'yes':
    case 'y':
      return true;
    case '0':
    case 'false':
    case 'no':
    case 'n':
      return false;
    default:
      return null;
  }
}

/**
 * An empty string counts as present and ends the search, so later spellings are not consulted.
 */
function firstPresent(params: OAuthParams, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = params[key];
    if (value !== undefined) return value;
  }
  return undefined;
}

/**
 * Values from a URL have already been decoded once, so this resolves escapes that are still left,
 * as in a doubly encoded message. A malformed escape returns the text unchanged instead of failing
 * the whole parse.
 */
function decodeError(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * An explicit need flag wins over a has-password flag. With needSetPassword 'maybe' and
 * hasPassword 'false', the first reads as null, the second as false, and the result is true. If
 * neither is readable, no password is asked for.
 */
function needsPassword(params: OAuthParams): boolean {
  const need = firstPresent(params, NEED_PASSWORD_KEYS);
  const needFlag = need === undefined ? null : readFlag(need);
  if (needFlag != null) return needFlag;
  const has = firstPresent(params, HAS_PASSWORD_KEYS);
  const hasFlag = has === undefined ? null : readFlag(has);
  return hasFlag == null ? false : !hasFlag;
}

/** The query parameters of an address and of a query inside its fragment (which win). */
export function oauthParamsOf(address: URL): Record<string, string> {
  const params: Record<string, string> = {};
  // Later writes replace earlier ones, so a repeated key keeps its last value and the fragment
  // loop below must stay second.
  for (const [key, value] of address.searchParams) params[key] = value;
  // For '#/done?token=x' this leaves '/done?token=x', and the query starts after the question mark
  // at index 5.
  const fragment = address.hash.slice(1);
  const question = fragment.indexOf('?');
  if (question >= 0) {
    for (const [key, value] of new URLSearchParams(fragment.slice(question + 1))) {
      params[key] = value;
    }
  }
  return params;
}

/** Reads the result of the tenant's OAuth sign-in from the callback address. */
export const OAuthCallbackParser = {
  parse(address: URL | string): OAuthCallbackResult {
    // Text that is not an absolute address makes the URL constructor throw, and the error goes to
    // the caller.
    const url = typeof address === 'string' ? new URL(address) : address;
    return OAuthCallbackParser.parseParams(oauthParamsOf(url));
  },

  parseParams(params: OAuthParams): OAuthCallbackResult {
    const rawError = (params['oauth_error'] ?? params['error'] ?? '').trim();
    const uid = (params['uid'] ?? '').trim();
    const state = (params['state'] ?? '').trim();
    return new OAuthCallbackResult({
      error: rawError === '' ? null : decodeError(rawError),
      token: (params['token'] ?? '').trim(),
      refreshToken: (params['refreshToken'] ?? params['refresh_token'] ?? '').trim(),
      uid: uid === '' ? null : uid,
      needSetPassword: needsPassword(params),
      state: state === '' ? null : state,
    });
  },

  hasOAuthHints(params: OAuthParams): boolean {
    // A hint key with a blank value does not count.
    return HINT_KEYS.some((key) => (params[key] ?? '').trim() !== '');
  },
};

/** A tenant type is 1 or 2; anything that is not 1 counts as 2. */
export function parseTenantType(value: unknown): 1 | 2 {
  if (value === 1) return 1;
  if (value == null) return 2;
  return String(value).trim() === '1' ? 1 : 2;
}

/**
 * The address the tenant's authorization page sends the user back to: the
 * app's callback page, carrying the launch's state so that the callback can be
 * matched with the launch.
 */
export function oauthRedirectAddress(state: string, origin: string = appOrigin()): string {
  // The leading slash replaces any path the origin text may carry.
  const url = new URL('/oauth-callback', origin);
  url.searchParams.set('deviceType', 'ANDROID');
  url.searchParams.set('state', state);
  return url.href;
}
