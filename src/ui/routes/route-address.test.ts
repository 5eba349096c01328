/*
 * Checks the address text for given queries, then that URLSearchParams reads the same values back.
 */
import { describe, expect, it } from 'vitest';
import { routeAddress } from './route-address';

describe('routeAddress', () => {
  it.each([
    ['/chat', { roomId: 'a&b=c#d', isGroup: false }, '/chat?roomId=a%26b%3Dc%23d&isGroup=false'],
    [
      '/friend-info',
      { name: '张 三', account: 'a+b@x.cn' },
      '/friend-info?name=%E5%BC%A0%20%E4%B8%89&account=a%2Bb%40x.cn',
    ],
    ['/call', { roomId: 7n, type: undefined, muted: null }, '/call?roomId=7'],
    ['/my', {}, '/my'],
  ] as const)('%s with %o is %s', (path, query, address) => {
    expect(routeAddress(path, query)).toBe(address);
  });

  it('gives back every value exactly as a page decodes its query', () => {
    const values = { roomId: 'a&b=c#d', name: '100% ok?/', email: 'x+y@z.cn' };
    const query = new URL(routeAddress('/chat', values), 'http://app').searchParams;
    expect(Object.fromEntries(query)).toEqual(values);
  });
});
