import { appOrigin } from '@/platform/origin';

const env = import.meta.env;

function setting(value: string | undefined, fallback: () => string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback();
}

function wsOrigin(): string {
  return appOrigin().replace(/^http/, 'ws');
}

/**
 * Settings of the build (`VITE_…`). Defaults point at the stand-in server that
 * serves the client; none of these values is written into the logic.
 */
export const BuildSettings = {
  get defaultApiBaseUrl(): string {
    const url = setting(env.VITE_DEFAULT_API_BASE_URL, () => `${appOrigin()}/api/`);
    return url.endsWith('/') ? url : `${url}/`;
  },
  get defaultWsUrl(): string {
    return setting(env.VITE_DEFAULT_WS_URL, () => `${wsOrigin()}/api/ws/ws`);
  },
  get configDomainHosts(): string[] {
    return setting(
      env.VITE_CONFIG_DOMAIN_HOSTS,
      () => `${appOrigin()}/config-a,${appOrigin()}/config-b`,
    )
      .split(',')
      .map((host) => host.trim().replace(/\/+$/, ''))
      .filter((host) => host !== '');
  },
  /** Base64 of "client id:client secret", sent as the whole Authorization header. */
  get clientCredential(): string {
    return setting(
      env.VITE_CLIENT_CREDENTIAL,
      () => 'cGVsby1pbS1jbGllbnQtbG9jYWw6c3RhbmQtaW4tc2VjcmV0',
    );
  },
  get configPassphrase(): string {
    return setting(env.VITE_CONFIG_PASSPHRASE, () => 'pelo-cfg-26');
  },
  get pushAppKey(): string {
    return env.VITE_PUSH_APP_KEY?.trim() ?? '';
  },
  get monitorReportId(): string {
    return setting(env.VITE_MONITOR_REPORT_ID, () => 'pelo-local');
  },
  /** A log line per realtime event and acknowledgement: development builds only. */
  get traceRealtimeEvents(): boolean {
    return env.DEV === true;
  },
  get monitorReportUrl(): string {
    return setting(env.VITE_MONITOR_REPORT_URL, () => `${appOrigin()}/api/monitor/report`);
  },
};
