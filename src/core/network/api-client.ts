import { ApiConstants } from '@/core/config/api-constants';
import { Dio } from './http-client';
import { Interceptor } from './http-types';

/** Stands first in the chain; passes everything on and prints nothing. */
class LogInterceptor extends Interceptor {}

export interface DioClientInstance {
  /** The shared HTTP client every API object is built over. */
  readonly dio: Dio;
  /** Requests composed afterwards use the new base URL; earlier ones and their retries keep theirs. */
  updateBaseUrl(url: string): void;
  /** Appends to the end of the chain. */
  addInterceptor(interceptor: Interceptor): void;
}

class DioClientImpl implements DioClientInstance {
  readonly dio: Dio;

  constructor() {
    this.dio = new Dio({
      baseUrl: ApiConstants.baseUrl,
      connectTimeoutMs: 8_000,
      sendTimeoutMs: 30_000,
      receiveTimeoutMs: 15_000,
      headers: { 'Content-Type': 'application/json' },
      responseType: 'json',
    });
    this.dio.interceptors.push(new LogInterceptor());
  }

  updateBaseUrl(url: string): void {
    this.dio.options.baseUrl = url.endsWith('/') ? url : `${url}/`;
  }

  addInterceptor(interceptor: Interceptor): void {
    this.dio.interceptors.push(interceptor);
  }
}

let _instance: DioClientImpl | null = null;

function dioClient(): DioClientInstance {
  _instance ??= new DioClientImpl();
  return _instance;
}

/**
 * The one shared HTTP client of the process: `DioClient()` and `DioClient.instance`
 * both return it, building it (with the base URL in force) on first use.
 */
export const DioClient = dioClient as typeof dioClient & {
  readonly instance: DioClientInstance;
  /** Forgets the instance, as a new process would (tests). */
  resetForTest(): void;
};
Object.defineProperties(DioClient, {
  instance: { get: dioClient },
  resetForTest: {
    value: () => {
      _instance = null;
    },
  },
});

export type DioClient = DioClientInstance;
