/** The published sign-in state; replaced whole on every change. */
export interface AuthStateFields {
  isAuthenticated: boolean;
  isLoading: boolean;
  token?: string | null;
  /** Empty after a start-up restore: the HTTP layer reads the stored one. */
  refreshToken?: string | null;
  uid?: string | null;
  account?: string | null;
  avatar?: string | null;
  displayName?: string | null;
  /** The `resume` of the own profile. */
  bio?: string | null;
  /** The text of the last sign-in failure. */
  error?: string | null;
}

/** What `copyWith` may change: never `isAuthenticated` or `uid`. */
export type AuthStateChanges = Partial<
  Pick<
    AuthStateFields,
    'account' | 'avatar' | 'bio' | 'displayName' | 'error' | 'isLoading' | 'refreshToken' | 'token'
  >
>;

export class AuthState {
  readonly isAuthenticated: boolean;
  readonly isLoading: boolean;
  readonly token: string | null;
  readonly refreshToken: string | null;
  readonly uid: string | null;
  readonly account: string | null;
  readonly avatar: string | null;
  readonly displayName: string | null;
  readonly bio: string | null;
  readonly error: string | null;

  constructor(fields: AuthStateFields) {
    this.isAuthenticated = fields.isAuthenticated;
    this.isLoading = fields.isLoading;
    this.token = fields.token ?? null;
    this.refreshToken = fields.refreshToken ?? null;
    this.uid = fields.uid ?? null;
    this.account = fields.account ?? null;
    this.avatar = fields.avatar ?? null;
    this.displayName = fields.displayName ?? null;
    this.bio = fields.bio ?? null;
    this.error = fields.error ?? null;
    Object.freeze(this);
  }

  /** The initial value and the value after signing out. */
  static readonly signedOut = new AuthState({ isAuthenticated: false, isLoading: false });

  /** A given value replaces its field, an omitted one keeps it; `error` is cleared unless given. */
  copyWith(changes: AuthStateChanges = {}): AuthState {
    const pick = <K extends keyof AuthStateChanges>(key: K): AuthStateFields[K] =>
      changes[key] !== undefined ? changes[key] : this[key];
    return new AuthState({
      isAuthenticated: this.isAuthenticated,
      uid: this.uid,
      isLoading: pick('isLoading') ?? false,
      token: pick('token'),
      refreshToken: pick('refreshToken'),
      account: pick('account'),
      avatar: pick('avatar'),
      displayName: pick('displayName'),
      bio: pick('bio'),
      error: changes.error,
    });
  }
}
