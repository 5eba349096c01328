import { describe, expect, it } from 'vitest';
import { ApiClient } from './api-client';

describe('ApiClient', () => {
  it('is built over the base URL it is given, with the shared defaults', () => {
    const client = new ApiClient('http://127.0.0.1:9/api/');
    expect(client.http.options.baseUrl).toBe('http://127.0.0.1:9/api/');
    expect(client.http.options).toMatchObject({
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
    const client = new ApiClient('http://127.0.0.1:9/api/');
    client.updateBaseUrl(url);
    expect(client.http.options.baseUrl).toBe(stored);
  });
});
