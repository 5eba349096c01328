import type { ApiConstants } from '@/core/config/api-constants';
import {
  MonitorHttpInterceptor,
  attachMonitorInterceptor,
  type MonitorSink,
} from '@/core/monitor/monitor-http-interceptor';
import type { ApiClient } from '@/core/network/api-client';
import { AuthInterceptor } from '@/core/network/auth-interceptor';
import type { AuthSessionBridge } from '@/core/network/auth-session-bridge';
import { ErrorInterceptor } from '@/core/network/error-interceptor';
import type { TimeoutRecoveryBridge } from '@/core/network/timeout-recovery-bridge';
import {
  TimeoutRecoveryInterceptor,
  type TimeoutRecoveryOptions,
} from '@/core/network/timeout-recovery-interceptor';
import { SecureStorage } from '@/core/storage/secure-storage';

export interface HttpInterceptorDeps {
  addresses: ApiConstants;
  authBridge: AuthSessionBridge;
  timeoutBridge: TimeoutRecoveryBridge;
  /** Monitoring of the chain and of the refresh side client; `null` leaves it out. */
  monitor: MonitorSink | null;
  storage?: SecureStorage;
  timeoutRecovery?: TimeoutRecoveryOptions;
}

/**
 * Start-up step: authentication, time-out recovery, monitoring and error mapping,
 * in this order, after the logging pass-through the client starts with.
 * A second call on the same client changes nothing.
 */
export function installHttpInterceptors(client: ApiClient, deps: HttpInterceptorDeps): ApiClient {
  if (client.http.interceptors.some((interceptor) => interceptor instanceof AuthInterceptor)) {
    return client;
  }
  const monitor = deps.monitor;
  client.addInterceptor(
    new AuthInterceptor(deps.storage ?? new SecureStorage(), {
      client: () => client.http,
      bridge: deps.authBridge,
      addresses: deps.addresses,
      attachMonitor: monitor ? (side) => attachMonitorInterceptor(side, monitor) : undefined,
    }),
  );
  client.addInterceptor(
    new TimeoutRecoveryInterceptor(client.http, deps.timeoutBridge, deps.timeoutRecovery),
  );
  if (monitor) client.addInterceptor(new MonitorHttpInterceptor(monitor));
  client.addInterceptor(new ErrorInterceptor());
  return client;
}
