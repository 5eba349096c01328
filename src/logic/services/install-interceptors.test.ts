/*
 * Checks which interceptors the HTTP client ends up with and in which order a request meets them.
 * The first test installs them by hand on a bare client and looks at the list. The second takes
 * the client that the app's container builds, sends a real request to a local test server and
 * notes each interceptor as the request passes through it.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiConstants } from '@/core/config/api-constants';
import { MonitorHttpInterceptor } from '@/core/monitor/monitor-http-interceptor';
import { ApiClient } from '@/core/network/api-client';
import { AuthInterceptor } from '@/core/network/auth-interceptor';
import { AuthSessionBridge } from '@/core/network/auth-session-bridge';
import { ErrorInterceptor } from '@/core/network/error-interceptor';
import { TimeoutRecoveryBridge } from '@/core/network/timeout-recovery-bridge';
import { TimeoutRecoveryInterceptor } from '@/core/network/timeout-recovery-interceptor';
import { ProviderContainer } from '@/logic/providers/container';
import { apiClientProvider, apiConstantsProvider } from '@/logic/providers/services';
import { StandIn } from '@/test/stand-in-fixture';
import { installHttpInterceptors } from './install-interceptors';

describe('installHttpInterceptors', () => {
  it('installs authentication, time-out recovery, monitoring and error mapping once, in order', () => {
    const addresses = new ApiConstants();
    const client = new ApiClient(addresses.baseUrl);
    const deps = {
      addresses,
      authBridge: new AuthSessionBridge(),
      timeoutBridge: new TimeoutRecoveryBridge(),
      monitor: { addBreadcrumb: () => undefined, capture: () => '' },
    };
    installHttpInterceptors(client, deps);
    // Finds an `AuthInterceptor` in the chain and returns at once; without that check the list
    // would hold nine entries instead of five.
    installHttpInterceptors(client, deps);
    const [log, ...rest] = client.http.interceptors;
    // The client brings this one itself, ahead of the four installed here.
    expect(log!.constructor.name).toBe('LogInterceptor');
    expect(rest.map((interceptor) => interceptor.constructor)).toEqual([
      AuthInterceptor,
      TimeoutRecoveryInterceptor,
      MonitorHttpInterceptor,
      ErrorInterceptor,
    ]);
  });
});

describe('the shared client of the app', () => {
  it('sends a request to the stand-in through every interceptor, in order', async () => {
    const standIn = await StandIn.start();
    const container = new ProviderContainer();
    try {
      container.read(apiConstantsProvider).baseUrl = standIn.apiBaseUrl;
      const client = container.read(apiClientProvider);
      const met: string[] = [];
      for (const interceptor of client.http.interceptors) {
        // Bound before the spy replaces the method; looked up inside the mock, it would be the
        // mock itself and call itself without end.
        const onRequest = interceptor.onRequest.bind(interceptor);
        vi.spyOn(interceptor, 'onRequest').mockImplementation((options, handler) => {
          met.push(interceptor.constructor.name);
          return onRequest(options, handler);
        });
      }
      const reply = await client.http.get<{ data: { path: string } }>('test/echo');
      // The outer `data` is the response body, the inner one the field of that name within it.
      expect(reply.data.data.path).toBe('test/echo');
      expect(met).toEqual([
        'LogInterceptor',
        AuthInterceptor.name,
        TimeoutRecoveryInterceptor.name,
        MonitorHttpInterceptor.name,
        ErrorInterceptor.name,
      ]);
    } finally {
      container.dispose();
      await standIn.close();
    }
  });
});
