import { BuildSettings } from './build-settings';

/** Constants of the build. */
export const AppEnvironment = {
  /** The environment key that every per-environment storage key carries. */
  cacheKey: 'production',
  /** Default API base URL, with its trailing "/". */
  get defaultBaseUrl(): string {
    return BuildSettings.defaultApiBaseUrl;
  },
  get defaultWsUrl(): string {
    return BuildSettings.defaultWsUrl;
  },
  /** The two configuration sources, in the order they are asked. */
  get configDomainHosts(): string[] {
    return BuildSettings.configDomainHosts;
  },
} as const;
