/** The sign-in pages: a signed-in user is sent on to the home tabs. */
const SIGN_IN_LOCATIONS = new Set([
  '/tenant-entry',
  '/login',
  '/register',
  '/forget-password',
  '/forget-password/reset',
  '/oauth-callback',
  '/oauth-set-password',
]);

/** What a signed-out user may always open. */
const OPEN_LOCATIONS = new Set([
  '/',
  '/service-agreement',
  '/privacy-agreement',
  '/oauth-callback',
  '/tenant-entry',
]);

/** The sign-in pages behind the tenant step. */
const AFTER_TENANT_LOCATIONS = new Set([
  '/login',
  '/register',
  '/forget-password',
  '/forget-password/reset',
  '/oauth-set-password',
]);

/** Routes that only lead elsewhere. */
const ROUTE_REDIRECTS: ReadonlyMap<string, string> = new Map([['/home', '/message']]);

/** More redirects than this in one navigation is an error, never a loop. */
export const REDIRECT_LIMIT = 5;

export interface RedirectContext {
  signedIn: boolean;
  /** `AuthRouteAccess.granted` at this moment. */
  granted: boolean;
}

/** The path a location matches: no query or fragment, no trailing "/". */
export function matchedLocation(location: string): string {
  const path = location.split(/[?#]/, 1)[0]!;
  const trimmed = path.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

/** The sign-in rule for one matched location: where to go instead, or null. */
export function authRedirect(location: string, context: RedirectContext): string | null {
  if (context.signedIn) return SIGN_IN_LOCATIONS.has(location) ? '/home' : null;
  if (OPEN_LOCATIONS.has(location)) return null;
  if (AFTER_TENANT_LOCATIONS.has(location) && context.granted) return null;
  return '/tenant-entry';
}

export class RedirectLimitError extends Error {
  override readonly name = 'RedirectLimitError';

  constructor(readonly chain: readonly string[]) {
    super(`too many redirects: ${chain.join(' -> ')}`);
  }
}

/**
 * Where a navigation to `location` ends: null when it stands, else the final
 * location after the sign-in rule and the route redirects, each hop counted.
 */
export function resolveRedirects(
  location: string,
  context: RedirectContext,
  limit = REDIRECT_LIMIT,
): string | null {
  const chain = [matchedLocation(location)];
  for (;;) {
    const current = chain[chain.length - 1]!;
    const next = authRedirect(current, context) ?? ROUTE_REDIRECTS.get(current) ?? null;
    if (next === null) return chain.length === 1 ? null : current;
    chain.push(next);
    if (chain.length - 1 > limit) throw new RedirectLimitError(chain);
  }
}
