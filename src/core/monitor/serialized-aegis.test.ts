import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Prefs } from '@/core/storage/prefs';
import { installTestPlatform, type TestPlatform } from '@/test/test-platform';
import { SerializedAegis } from './serialized-aegis';

let platform: TestPlatform;
let aegis: SerializedAegis;
const entries = [
  { level: '16', message: '{"a":1}' },
  { level: '16', message: '{"b":2}' },
];

beforeEach(async () => {
  vi.useFakeTimers();
  platform = installTestPlatform();
  await Prefs.init();
  aegis = new SerializedAegis({ uin: 'u1', version: '2.3.4' });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SerializedAegis.sendEntries', () => {
  it('posts count, messages and levels as JSON', async () => {
    expect(await aegis.sendEntries(entries)).toBe(true);
    const [report] = platform.monitorSender.reports;
    expect(report!.body).toEqual({ count: 2, msg: ['{"a":1}', '{"b":2}'], level: ['16', '16'] });
    expect(report!.query).toMatchObject({ uin: 'u1', version: '2.3.4', ext2: '2.3.4' });
  });

  it('keeps one installation id', async () => {
    await aegis.sendEntries(entries);
    await new SerializedAegis({ uin: '', version: '1' }).sendEntries(entries);
    const [first, second] = platform.monitorSender.reports;
    expect(first!.query.aid).toBe(second!.query.aid);
    expect(Prefs.getString('AEGIS_ID')).toBe(first!.query.aid);
  });

  it('makes a version-4 installation id where randomUUID is missing', async () => {
    const own = Object.getOwnPropertyDescriptor(crypto, 'randomUUID');
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      await aegis.sendEntries(entries);
    } finally {
      if (own) Object.defineProperty(crypto, 'randomUUID', own);
      else delete (crypto as { randomUUID?: unknown }).randomUUID;
    }
    expect(platform.monitorSender.reports[0]!.query.aid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it.each([
    [200, true],
    [204, true],
    [302, false],
    [400, false],
    [500, false],
  ])('counts status %i as accepted: %s', async (status, accepted) => {
    platform.monitorSender.respond = () => status;
    expect(await aegis.sendEntries(entries)).toBe(accepted);
  });

  it('gives false for an empty batch without a request, and for a failed post', async () => {
    expect(await aegis.sendEntries([])).toBe(false);
    expect(platform.monitorSender.reports).toHaveLength(0);
    platform.monitorSender.respond = () => {
      throw new TypeError('network down');
    };
    expect(await aegis.sendEntries(entries)).toBe(false);
  });

  it('gives up after 15 s and aborts the post', async () => {
    let signal: AbortSignal | null = null;
    const post = platform.monitorSender.post.bind(platform.monitorSender);
    platform.monitorSender.post = (request) => {
      signal = request.signal;
      return post(request);
    };
    platform.monitorSender.hang();
    const result = aegis.sendEntries(entries);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(false);
    expect(signal!.aborted).toBe(true);
  });
});
