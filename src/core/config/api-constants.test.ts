/*
 * Checks the addresses a new ApiConstants starts with and the path authorizeUrl builds. The
 * addresses are compared by their endings, since the part before depends on the build.
 */
import { describe, expect, it } from 'vitest';
import { ApiConstants } from './api-constants';
import { AppEnvironment } from './app-environment';

describe('ApiConstants', () => {
  it('starts at the defaults of the build', () => {
    const addresses = new ApiConstants();
    expect(addresses.baseUrl).toBe(AppEnvironment.defaultBaseUrl);
    expect(addresses.baseUrl.endsWith('/api/')).toBe(true);
    expect(addresses.wsUrl.endsWith('/api/ws/ws')).toBe(true);
    expect(AppEnvironment.configDomainHosts).toHaveLength(2);
  });

  // A blank kind falls back to 'site'; padding around a real one is trimmed.
  it.each([
    ['', 'oauth/anyTenant/site/authorize-url'],
    ['   ', 'oauth/anyTenant/site/authorize-url'],
    [' 10001 ', 'oauth/anyTenant/10001/authorize-url'],
  ])('authorizeUrl(%j)', (kind, path) => {
    expect(ApiConstants.authorizeUrl(kind)).toBe(path);
  });
});
