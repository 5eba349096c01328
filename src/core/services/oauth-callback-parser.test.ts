/*
 * Checks the way from a callback address to its parsed result, and back from a redirect address to
 * the state it carries. Some cases go through parse with a full address, while the precedence
 * tables call parseParams directly with ready parameters. The tables mostly pin which of several
 * competing keys decides and what blank or unreadable values do.
 */
import { describe, expect, it } from 'vitest';
import {
  OAuthCallbackParser,
  oauthRedirectAddress,
  parseTenantType,
} from './oauth-callback-parser';

const APP = 'com.pelo.oqra://oauth/callback';

describe('OAuthCallbackParser.parse', () => {
  it('reads the query and a query inside the fragment, the fragment winning', () => {
    // Both queries hold a token, and the fragment's is written second, so it replaces fromQuery.
    // The %20 and + decode to spaces, which are then trimmed, and state survives from the outer
    // query because the fragment has none.
    const result = OAuthCallbackParser.parse(
      `${APP}?token=fromQuery&state=s1#/done?token=%20fromFragment%20&uid=+42+&refresh_token=r`,
    );
    expect(result.token).toBe('fromFragment');
    expect(result.uid).toBe('42');
    expect(result.refreshToken).toBe('r');
    expect(result.state).toBe('s1');
    expect(result.hasToken).toBe(true);
    expect(result.hasError).toBe(false);
  });

  it('reads the tokens that stand only in the fragment query', () => {
    // The question mark is the first character of the fragment here, so index 0 has to count as
    // found.
    const result = OAuthCallbackParser.parse(`${APP}#?token=t&uid=7`);
    expect([result.token, result.uid]).toEqual(['t', '7']);
  });

  it('reads a same-origin web callback', () => {
    const result = OAuthCallbackParser.parse(
      'http://127.0.0.1:5173/oauth-callback?token=t&refreshToken=r&state=abc',
    );
    expect([result.token, result.refreshToken, result.state]).toEqual(['t', 'r', 'abc']);
  });

  it('gives empty fields for an address without parameters', () => {
    const result = OAuthCallbackParser.parse(APP);
    expect(result).toMatchObject({
      token: '',
      refreshToken: '',
      uid: null,
      error: null,
      state: null,
      needSetPassword: false,
    });
    expect(result.hasToken).toBe(false);
  });
});

describe('OAuthCallbackParser.parseParams', () => {
  // An unreadable need flag such as 'maybe' hands the decision to the has-password keys, whose
  // answer is inverted. A readable one ends the matter: '0' gives false even though hasPassword is
  // 'false'.
  it.each<[Record<string, string>, boolean]>([
    [{ needSetPassword: 'maybe', hasPassword: 'false' }, true],
    [{ need_set_password: '1' }, true],
    [{ hasLoginPassword: 'no' }, true],
    [{ hasPassword: 'YES' }, false],
    [{ passwordRequired: ' true ' }, true],
    [{ needSetPassword: '0', hasPassword: 'false' }, false],
    // Only the first present key of a list is looked at.
    [{ needSetPassword: 'x', need_set_password: '1' }, false],
    [{ hasPassword: '', has_password: 'false' }, false],
    [{}, false],
  ])('needSetPassword of %j is %s', (params, expected) => {
    expect(OAuthCallbackParser.parseParams(params).needSetPassword).toBe(expected);
  });

  // 'bad%zzescape' makes decodeURIComponent throw, so the raw text is kept. A blank oauth_error
  // still hides error, because ?? passes over only null and undefined.
  it.each<[Record<string, string>, string | null]>([
    [{ error: '%E6%8B%92%E7%BB%9D' }, '拒绝'],
    [{ error: 'bad%zzescape' }, 'bad%zzescape'],
    [{ oauth_error: 'first', error: 'second' }, 'first'],
    [{ oauth_error: '  ', error: 'second' }, null],
    [{ error: '  ' }, null],
  ])('error of %j is %j', (params, expected) => {
    expect(OAuthCallbackParser.parseParams(params).error).toBe(expected);
  });

  it('takes refreshToken before refresh_token', () => {
    expect(
      OAuthCallbackParser.parseParams({ refreshToken: ' a ', refresh_token: 'b' }).refreshToken,
    ).toBe('a');
  });
});

describe('OAuthCallbackParser.hasOAuthHints', () => {
  it.each<[Record<string, string>, boolean]>([
    [{ code: 'c' }, true],
    [{ oauth_ticket: 't' }, true],
    [{ need_set_password: '1' }, true],
    [{ token: '  ' }, false],
    [{ state: 's', uid: '1' }, false],
    [{}, false],
  ])('%j → %s', (params, expected) => {
    expect(OAuthCallbackParser.hasOAuthHints(params)).toBe(expected);
  });
});

describe('parseTenantType', () => {
  // The comparison is made on trimmed text, so ' 1 ' is 1 but '1.0' is not.
  it.each<[unknown, number]>([
    ['1', 1],
    [' 1 ', 1],
    [1, 1],
    ['2', 2],
    ['4', 2],
    ['', 2],
    [null, 2],
    [undefined, 2],
    [2, 2],
    ['1.0', 2],
  ])('%j → %s', (value, expected) => {
    expect(parseTenantType(value)).toBe(expected);
  });
});

describe('oauthRedirectAddress', () => {
  it('returns to the callback page of the app with the state, which the parser reads back', () => {
    const address = oauthRedirectAddress('abc 123', 'http://127.0.0.1:4173');
    // URLSearchParams writes the space as + and turns it back into a space on reading, so the
    // state survives the round trip.
    expect(address).toBe('http://127.0.0.1:4173/oauth-callback?deviceType=ANDROID&state=abc+123');
    expect(OAuthCallbackParser.parse(`${address}&token=t`).state).toBe('abc 123');
  });
});
