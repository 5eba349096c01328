import { afterEach, describe, expect, it } from 'vitest';
import { ApiConstants } from '@/core/config/api-constants';
import { MonitorDioInterceptor } from '@/core/monitor/monitor-http-interceptor';
import { AuthInterceptor } from './auth-interceptor';
import { DioClient } from './api-client';
import { ErrorInterceptor } from './error-interceptor';
import { installDioInterceptors } from '@/logic/services/install-interceptors';
import { TimeoutRecoveryInterceptor } from './timeout-recovery-interceptor';

afterEach(() => {
  DioClient.resetForTest();
  ApiConstants.resetForTest();
});

describe('DioClient', () => {
  it('is one instance, built over the base URL in force', () => {
    ApiConstants.baseUrl = 'http://127.0.0.1:9/api/';
    const client = DioClient();
    expect(DioClient.instance).toBe(client);
    expect(client.dio.options.baseUrl).toBe('http://127.0.0.1:9/api/');
    expect(client.dio.options).toMatchObject({
      connectTimeoutMs: 8_000,
      sendTimeoutMs: 30_000,
      receiveTimeoutMs: 15_000,
      headers: { 'Content-Type': 'application/json' },
    });
  });

  it.each([
    ['https://a.example/api', 'https://a.example/api/'],
    ['https://a.example/api/', 'https://a.example/api/'],
  ])('updateBaseUrl(%s) stores %s', (url, stored) => {
    DioClient().updateBaseUrl(url);
    expect(DioClient().dio.options.baseUrl).toBe(stored);
  });

  it('installs authentication, time-out recovery, monitoring and error mapping once, in order', () => {
    const monitor = new MonitorDioInterceptor({
      addBreadcrumb: () => undefined,
      capture: () => '',
    });
    installDioInterceptors(DioClient(), { monitor });
    installDioInterceptors(DioClient(), { monitor });
    const [log, ...rest] = DioClient().dio.interceptors;
    expect(log!.constructor.name).toBe('LogInterceptor');
    expect(rest.map((interceptor) => interceptor.constructor)).toEqual([
      AuthInterceptor,
      TimeoutRecoveryInterceptor,
      MonitorDioInterceptor,
      ErrorInterceptor,
    ]);
  });
});
