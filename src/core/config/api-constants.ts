import { AppEnvironment } from './app-environment';

let baseUrl: string | null = null;
let wsUrl: string | null = null;

/** The REST and WebSocket addresses in force; server-line discovery replaces them. */
export const ApiConstants = {
  get baseUrl(): string {
    return baseUrl ?? AppEnvironment.defaultBaseUrl;
  },
  set baseUrl(value: string) {
    baseUrl = value;
  },
  get wsUrl(): string {
    return wsUrl ?? AppEnvironment.defaultWsUrl;
  },
  set wsUrl(value: string) {
    wsUrl = value;
  },
  authorizeUrl(kind: string): string {
    const trimmed = kind.trim();
    return `oauth/anyTenant/${trimmed === '' ? 'site' : trimmed}/authorize-url`;
  },
  /** Back to the build's defaults, as at process start (tests). */
  resetForTest(): void {
    baseUrl = null;
    wsUrl = null;
  },
};
