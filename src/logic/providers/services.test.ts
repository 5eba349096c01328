/*
 * Checks how the shared services are wired and how long they live: repeated reads return one
 * instance, and a reset or an invalidation yields a new one. Each test has its own container, so
 * an address changed in one does not carry over to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiConstants } from '@/core/config/api-constants';
import { AuthInterceptor } from '@/core/network/auth-interceptor';
import { OAuthLaunchContext } from '@/core/services/oauth-session-store';
import { ProviderContainer } from './container';
import {
  accountImageCacheProvider,
  apiClientProvider,
  apiConstantsProvider,
  authSessionBridgeProvider,
  chatApiProvider,
  messageCacheProvider,
  oauthSessionStoreProvider,
} from './services';

let container: ProviderContainer;
beforeEach(() => {
  container = new ProviderContainer();
});

describe('service providers', () => {
  it('share one client, built on the address in force with its chain, until a reset', () => {
    // The address is set before the client is first read, to show that the client is built on the
    // value in force at that moment.
    container.read(apiConstantsProvider).baseUrl = 'http://127.0.0.1:9/api/';
    const client = container.read(apiClientProvider);
    expect(container.read(apiClientProvider)).toBe(client);
    expect(client.http.options.baseUrl).toBe('http://127.0.0.1:9/api/');
    expect(client.http.interceptors.some((i) => i instanceof AuthInterceptor)).toBe(true);
    const bridge = container.read(authSessionBridgeProvider);
    container.read(chatApiProvider);

    container.reset();
    const fresh = container.read(apiClientProvider);
    expect(fresh).not.toBe(client);
    expect(container.read(authSessionBridgeProvider)).not.toBe(bridge);
    // The constants are rebuilt by the reset too, so the address set above is gone and the default
    // applies again.
    expect(fresh.http.options.baseUrl).toBe(new ApiConstants().baseUrl);
  });

  it('let the OAuth restore move the shared client to the launch line', () => {
    const client = container.read(apiClientProvider);
    // The client already exists here, so the restore has to change its address in place as well as
    // the one in the constants.
    container.read(oauthSessionStoreProvider).restoreBaseUrlIfNeeded(
      new OAuthLaunchContext({
        tenantId: 't1',
        tenantType: 1,
        baseUrl: 'https://line-c.example/api',
        startedAtMs: Date.now(),
        state: 's',
      }),
    );
    // The launch address had no trailing slash; both places hold it with one added.
    expect(client.http.options.baseUrl).toBe('https://line-c.example/api/');
    expect(container.read(apiConstantsProvider).baseUrl).toBe('https://line-c.example/api/');
  });

  it('keep one image cache per user, released with the family', () => {
    const first = container.read(accountImageCacheProvider('u1'));
    expect(container.read(accountImageCacheProvider('u1'))).toBe(first);
    expect(container.read(accountImageCacheProvider('u2'))).not.toBe(first);
    container.read(messageCacheProvider);
    // Invalidating the family itself, without a user id, also drops the cache of "u1".
    container.invalidate(accountImageCacheProvider);
    expect(container.read(accountImageCacheProvider('u1'))).not.toBe(first);
  });
});
