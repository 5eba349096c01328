import { HttpClient } from './http-client';
import { Interceptor } from './http-types';

/** Stands first in the chain; passes everything on and prints nothing. */
class LogInterceptor extends Interceptor {}

/**
 * The shared HTTP client that every API object is built over, with the base URL
 * in force when it was built. The app holds one, through its provider.
 */
export class ApiClient {
  readonly http: HttpClient;

  constructor(baseUrl: string) {
    this.http = new HttpClient({
      baseUrl,
      connectTimeoutMs: 8_000,
      sendTimeoutMs: 30_000,
      receiveTimeoutMs: 15_000,
      headers: { 'Content-Type': 'application/json' },
      responseType: 'json',
    });
    this.http.interceptors.push(new LogInterceptor());
  }

  /** Requests composed afterwards use the new base URL; earlier ones and their retries keep theirs. */
  updateBaseUrl(url: string): void {
    this.http.options.baseUrl = url.endsWith('/') ? url : `${url}/`;
  }

  /** Appends to the end of the chain. */
  addInterceptor(interceptor: Interceptor): void {
    this.http.interceptors.push(interceptor);
  }
}
