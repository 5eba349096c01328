/**
 * Lets a signed-out user open the sign-in pages that follow the tenant step. In
 * memory only: a new run starts at the tenant step again.
 */
export class AuthRouteAccess {
  static granted = false;
}
