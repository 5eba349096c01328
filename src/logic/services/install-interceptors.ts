import {
  MonitorDioInterceptor,
  attachMonitorInterceptor,
} from '@/core/monitor/monitor-http-interceptor';
import { MonitorService } from '@/core/monitor/monitor-service';
import { TimeoutRecoveryBridge } from '@/core/network/timeout-recovery-bridge';
import { SecureStorage } from '@/core/storage/secure-storage';
import { AuthInterceptor, type AuthInterceptorOptions } from '@/core/network/auth-interceptor';
import { DioClient, type DioClientInstance } from '@/core/network/api-client';
import type { Interceptor } from '@/core/network/http-types';
import { ErrorInterceptor } from '@/core/network/error-interceptor';
import {
  TimeoutRecoveryInterceptor,
  type TimeoutRecoveryOptions,
} from '@/core/network/timeout-recovery-interceptor';

export interface InstallInterceptorsOptions {
  storage?: SecureStorage;
  bridge?: TimeoutRecoveryBridge;
  /** The monitoring step; `null` leaves it out (tests without monitoring). */
  monitor?: Interceptor | null;
  /** Side clients of the token refresh get the monitoring interceptor through this. */
  attachMonitor?: AuthInterceptorOptions['attachMonitor'];
  timeoutRecovery?: TimeoutRecoveryOptions;
}

/**
 * Start-up step: authentication, time-out recovery, monitoring and error mapping,
 * in this order, after the logging pass-through the client starts with.
 * A second call on the same client changes nothing.
 */
export function installDioInterceptors(
  client: DioClientInstance = DioClient(),
  options: InstallInterceptorsOptions = {},
): DioClientInstance {
  if (client.dio.interceptors.some((interceptor) => interceptor instanceof AuthInterceptor)) {
    return client;
  }
  const monitor =
    options.monitor === undefined
      ? new MonitorDioInterceptor(MonitorService.instance)
      : options.monitor;
  const attachMonitor =
    options.attachMonitor ?? (options.monitor === null ? undefined : attachMonitorInterceptor);

  client.addInterceptor(
    new AuthInterceptor(options.storage ?? new SecureStorage(), {
      client: () => client.dio,
      attachMonitor,
    }),
  );
  client.addInterceptor(
    new TimeoutRecoveryInterceptor(
      client.dio,
      options.bridge ?? TimeoutRecoveryBridge.instance,
      options.timeoutRecovery,
    ),
  );
  if (monitor) client.addInterceptor(monitor);
  client.addInterceptor(new ErrorInterceptor());
  return client;
}
