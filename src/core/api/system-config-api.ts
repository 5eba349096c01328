/*
 * Fetches the configuration in one GET and turns it into an AppConfig. The stored token decides
 * whether the request asks for authentication. A refused reply ends in a StateError, and a
 * successful one without an object in it in a FormatError.
 */
import { CoreTexts } from '@/core/config/core-texts';
import { AppConfig } from '@/core/models/app-config';
import { asJsonMap } from '@/core/models/json-read';
import type { HttpClient } from '@/core/network/http-client';
import { RequestExtraKeys } from '@/core/network/request-extras';
import { SecureStorage } from '@/core/storage/secure-storage';
import { FormatError, StateError } from '@/core/utils/errors';
import { envelope, messageOr } from './api-support';

/** The tenant's feature switches and limits. */
export class SystemConfigApi {
  constructor(
    private readonly http: HttpClient,
    private readonly _storage: SecureStorage = new SecureStorage(),
  ) {}

  /** Signed in, the token goes along so that the tenant's own flags come back. */
  async getInitialConfig(): Promise<AppConfig> {
    const token = (await this._storage.getToken())?.trim() ?? '';
    const extra: Record<string, unknown> = { [RequestExtraKeys.timeoutRecoveryEnabled]: false };
    // Without a token the key is left out, not set to false.
    if (token !== '') extra[RequestExtraKeys.forceAuth] = true;
    const reply = await this.http.get('system/anyTenant/config/init', { extra });
    const response = envelope(reply.data);
    if (!response.success)
      throw new StateError(messageOr(response.msg, CoreTexts.system.configFailed));
    const data = asJsonMap(response.data);
    if (!data) throw new FormatError(CoreTexts.system.configFormat);
    // The flags may lie under "config" or directly in data: { config: 'x', groupMemberLimit: 300 }
    // has no object there, so data itself is read.
    return AppConfig.fromJson(asJsonMap(data['config']) ?? data);
  }
}
