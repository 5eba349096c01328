/*
 * Checks the sign-in rule one hop at a time, then whole navigations that follow the hops to their
 * end. The path lists are written out here and crossed with the two flags into one table, so the
 * expected results do not come from the sets under test. Queries and trailing slashes appear only
 * in the later tables, because authRedirect looks its argument up exactly as given.
 */
import { describe, expect, it } from 'vitest';
import {
  RedirectLimitError,
  authRedirect,
  matchedLocation,
  resolveRedirects,
} from './redirect-rule';

const SIGN_IN = [
  '/tenant-entry',
  '/login',
  '/register',
  '/forget-password',
  '/forget-password/reset',
  '/oauth-callback',
  '/oauth-set-password',
];
const AFTER_TENANT = [
  '/login',
  '/register',
  '/forget-password',
  '/forget-password/reset',
  '/oauth-set-password',
];
/**
 * "/oauth-callback" and "/tenant-entry" are in SIGN_IN too: the rule asks for signedIn first, so
 * they stand only for a signed-out user.
 */
const OPEN = ['/', '/service-agreement', '/privacy-agreement', '/oauth-callback', '/tenant-entry'];
const OTHERS = [
  '/chat',
  '/message',
  '/contacts',
  '/my',
  '/settings',
  '/dynamic-detail',
  '/call',
  '/nowhere',
];

type Row = [signedIn: boolean, location: string, granted: boolean, expected: string | null];

const rows: Row[] = [
  ...SIGN_IN.flatMap((l): Row[] => [
    [true, l, false, '/home'],
    [true, l, true, '/home'],
  ]),
  ...[...OTHERS, '/', '/service-agreement', '/privacy-agreement'].map((l): Row => [
    true,
    l,
    false,
    null,
  ]),
  ...OPEN.flatMap((l): Row[] => [
    [false, l, false, null],
    [false, l, true, null],
  ]),
  ...AFTER_TENANT.flatMap((l): Row[] => [
    [false, l, true, null],
    [false, l, false, '/tenant-entry'],
  ]),
  ...[...OTHERS, '/home'].flatMap((l): Row[] => [
    [false, l, false, '/tenant-entry'],
    [false, l, true, '/tenant-entry'],
  ]),
];

describe('the sign-in rule', () => {
  it.each(rows)('signed in %s, %s, granted %s -> %s', (signedIn, location, granted, expected) => {
    expect(authRedirect(location, { signedIn, granted })).toBe(expected);
  });
});

describe('a navigation', () => {
  // null means that no hop was taken. Signed in, "/login?tenantType=1" is cut to "/login", then
  // goes to "/home" and on to "/message".
  it.each([
    // "/home" goes on to the messages tab, where the rule lets it stand.
    ['/home', true, false, '/message'],
    ['/login', true, false, '/message'],
    ['/login?tenantType=1', true, false, '/message'],
    ['/login?tenantType=1', false, true, null],
    ['/login/', false, false, '/tenant-entry'],
    ['/chat?roomId=1', false, true, '/tenant-entry'],
    ['/chat?roomId=1', true, false, null],
    ['/message', true, false, null],
    ['/home', false, true, '/tenant-entry'],
  ] as const)('to %s (signed in %s, granted %s) ends at %s', (location, signedIn, granted, end) => {
    expect(resolveRedirects(location, { signedIn, granted })).toBe(end);
  });

  // "/login" takes two hops here, "/home" and "/message". A limit of 2 lets both through; with 1
  // the second hop throws.
  it('fails, rather than loops, past the redirect limit', () => {
    const context = { signedIn: true, granted: false };
    expect(resolveRedirects('/login', context, 2)).toBe('/message');
    expect(() => resolveRedirects('/login', context, 1)).toThrow(RedirectLimitError);
  });

  it.each([
    ['/login?tenantType=2#x', '/login'],
    ['/forget-password/reset/', '/forget-password/reset'],
    ['/', '/'],
    ['', '/'],
  ])('matches %s by its path %s', (location, path) => {
    expect(matchedLocation(location)).toBe(path);
  });
});
