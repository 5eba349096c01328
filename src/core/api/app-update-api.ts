import { AppReleaseInfo } from '@/core/models/app-release-info';
import { FeatureIntroEntry } from '@/core/models/feature-intro-entry';
import { asJsonMap } from '@/core/models/json-read';
import type { HttpClient } from '@/core/network/http-client';
import { HttpError, HttpErrorType, type HttpResponse } from '@/core/network/http-types';
import { RequestExtraKeys } from '@/core/network/request-extras';
import { FormatError } from '@/core/utils/errors';

// The server knows this client by its phone-app identity.
const CLIENT_TYPE = 'APP';
const PLATFORM = 'android';
const ARCH = 'universal';

const JSON_ACCEPT = { Accept: 'application/json' };

/** Only 200 and 204 count; any other 2xx is refused as the status it is. */
function requireOkOrNoContent(reply: HttpResponse): void {
  if (reply.statusCode === 200 || reply.statusCode === 204) return;
  throw new HttpError({
    type: HttpErrorType.badResponse,
    requestOptions: reply.requestOptions,
    response: reply,
    message: `The request failed with status code ${reply.statusCode}.`,
  });
}

function isEmptyBody(data: unknown): boolean {
  return data === null || data === undefined || (typeof data === 'string' && data.trim() === '');
}

/** The release check, the release notes and the client version report. */
export class AppUpdateApi {
  constructor(private readonly http: HttpClient) {}

  /** The latest release the server offers to this version, or null when none. */
  async fetchRelease(currentVersion: string): Promise<AppReleaseInfo | null> {
    const reply = await this.http.get('system/anyTenant/appRelease/check', {
      queryParameters: { currentVersion, clientType: CLIENT_TYPE, platform: PLATFORM, arch: ARCH },
      headers: JSON_ACCEPT,
      // An automatic check must never ask the user to retry a slow line.
      extra: { [RequestExtraKeys.timeoutRecoveryEnabled]: false },
    });
    requireOkOrNoContent(reply);
    if (reply.statusCode === 204 || isEmptyBody(reply.data)) return null;
    const body = asJsonMap(reply.data);
    if (!body) throw new FormatError('更新接口响应格式错误');
    const raw = Object.hasOwn(body, 'code') ? body['data'] : body;
    if (raw === null || raw === undefined) return null;
    const release = asJsonMap(raw);
    if (!release) throw new FormatError('更新信息格式错误');
    const info = AppReleaseInfo.fromJson(release);
    return info.version === '' ? null : info;
  }

  /** The release notes, newest as the server orders them. */
  async fetchFeatureIntroList(): Promise<FeatureIntroEntry[]> {
    const reply = await this.http.get('system/anyTenant/appRelease/list', {
      queryParameters: { clientType: CLIENT_TYPE, platform: PLATFORM },
      headers: JSON_ACCEPT,
    });
    requireOkOrNoContent(reply);
    if (reply.statusCode === 204 || isEmptyBody(reply.data)) return [];
    let value: unknown = reply.data;
    const body = asJsonMap(value);
    if (body) {
      if (Object.hasOwn(body, 'data')) value = body['data'];
      else if (Object.hasOwn(body, 'code')) return [];
    }
    const page = asJsonMap(value);
    if (page) {
      const list = ['records', 'list', 'rows'].map((key) => page[key]).find(Array.isArray);
      if (list) value = list;
    }
    if (!Array.isArray(value)) throw new FormatError('功能介绍接口响应格式错误');
    return value.flatMap((item: unknown) => {
      const entry = asJsonMap(item);
      return entry ? [FeatureIntroEntry.fromJson(entry)] : [];
    });
  }

  /** Tells the server which client version the signed-in user runs; fails with the HTTP failure. */
  async reportClientVersion(args: { clientVersion: string; deviceType: string }): Promise<void> {
    await this.http.put('oauth/anyone/login/client', {
      deviceType: args.deviceType,
      clientVersion: args.clientVersion,
    });
  }
}
