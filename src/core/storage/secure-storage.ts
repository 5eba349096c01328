import { AppEnvironment } from '@/core/config/app-environment';
import { liveSecrets } from '@/core/utils/live-secrets';
import { secureStoragePort, type SecureStoragePort } from '@/platform/secure-storage';

/** Reads a credential and remembers its value, so that no log or report can quote it. */
function secret(read: Promise<string | null>): Promise<string | null> {
  return read.then((value) => {
    liveSecrets.remember(value);
    return value;
  });
}

/** Credentials: tokens, the signed-in uid and account, and the OAuth sign-in state. */
export class SecureStorage {
  private get _storage(): SecureStoragePort {
    return secureStoragePort.get();
  }

  private key(stem: string): string {
    return `${stem}_${AppEnvironment.cacheKey}`;
  }

  private get _tokenKey() {
    return this.key('auth_token');
  }
  private get _refreshTokenKey() {
    return this.key('refresh_token');
  }
  private get _uidKey() {
    return this.key('auth_uid');
  }
  private get _accountKey() {
    return this.key('auth_account');
  }
  private get _oauthLaunchContextKey() {
    return this.key('oauth_launch_context');
  }
  private get _oauthPendingSetupKey() {
    return this.key('oauth_pending_setup');
  }

  getToken = () => secret(this._storage.read(this._tokenKey));
  saveToken = (value: string) => {
    liveSecrets.remember(value);
    return this._storage.write(this._tokenKey, value);
  };
  getRefreshToken = () => secret(this._storage.read(this._refreshTokenKey));
  saveRefreshToken = (value: string) => {
    liveSecrets.remember(value);
    return this._storage.write(this._refreshTokenKey, value);
  };
  getUid = () => this._storage.read(this._uidKey);
  saveUid = (value: string) => this._storage.write(this._uidKey, value);
  getAccount = () => this._storage.read(this._accountKey);
  saveAccount = (value: string) => this._storage.write(this._accountKey, value);
  getOAuthLaunchContext = () => this._storage.read(this._oauthLaunchContextKey);
  saveOAuthLaunchContext = (value: string) =>
    this._storage.write(this._oauthLaunchContextKey, value);
  clearOAuthLaunchContext = () => this._storage.delete(this._oauthLaunchContextKey);
  getOAuthPendingSetup = () => this._storage.read(this._oauthPendingSetupKey);
  saveOAuthPendingSetup = (value: string) => this._storage.write(this._oauthPendingSetupKey, value);
  clearOAuthPendingSetup = () => this._storage.delete(this._oauthPendingSetupKey);

  /** Deletes the four account entries one after another; the OAuth entries stay. */
  async clearTokens(): Promise<void> {
    await this._storage.delete(this._tokenKey);
    await this._storage.delete(this._refreshTokenKey);
    await this._storage.delete(this._uidKey);
    await this._storage.delete(this._accountKey);
  }
}
