import { describe, expect, it } from 'vitest';
import { applicationServerKey } from './push-client.browser';

// An uncompressed P-256 public key in base64url, as Web Push servers publish it.
const KEY =
  'BIm-bip9PFoduoaaBTahEAHETNJmDSeFo1SYFt-e9OYRCsU4_rvSjghY2CJvz94O3Xuydb0O9eWzRSIyGHjRgI8';

describe('applicationServerKey', () => {
  it.each([
    [KEY, 65],
    [` ${KEY} `, 65],
    ['', null],
    // a push application key of another push service is no Web Push key
    ['0123456789abcdef01234567', null],
    ['not base64!', null],
  ])('%j', (text, length) => {
    expect(applicationServerKey(text)?.length ?? null).toBe(length);
  });
});
