import { AppEnvironment } from './app-environment';

/**
 * The REST and WebSocket addresses in force: the build's defaults at start, then
 * whatever server-line discovery or the OAuth restore put here. The app holds one,
 * through its provider.
 */
export class ApiConstants {
  baseUrl: string = AppEnvironment.defaultBaseUrl;
  wsUrl: string = AppEnvironment.defaultWsUrl;

  static authorizeUrl(kind: string): string {
    const trimmed = kind.trim();
    return `oauth/anyTenant/${trimmed === '' ? 'site' : trimmed}/authorize-url`;
  }
}
