import { describe, expect, it } from 'vitest';
import { ApiConstants } from '@/core/config/api-constants';
import { MonitorHttpInterceptor } from '@/core/monitor/monitor-http-interceptor';
import { ApiClient } from '@/core/network/api-client';
import { AuthInterceptor } from '@/core/network/auth-interceptor';
import { AuthSessionBridge } from '@/core/network/auth-session-bridge';
import { ErrorInterceptor } from '@/core/network/error-interceptor';
import { TimeoutRecoveryBridge } from '@/core/network/timeout-recovery-bridge';
import { TimeoutRecoveryInterceptor } from '@/core/network/timeout-recovery-interceptor';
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
    installHttpInterceptors(client, deps);
    const [log, ...rest] = client.http.interceptors;
    expect(log!.constructor.name).toBe('LogInterceptor');
    expect(rest.map((interceptor) => interceptor.constructor)).toEqual([
      AuthInterceptor,
      TimeoutRecoveryInterceptor,
      MonitorHttpInterceptor,
      ErrorInterceptor,
    ]);
  });
});
