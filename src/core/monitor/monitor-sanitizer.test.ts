/*
 * Checks that monitor reports come out free of credentials and bounded in size, from single key
 * names up to whole payload envelopes. The unbounded functions (text, URL, value) and the bounded
 * payload share one key rule and one text masking, so a change to the credential pattern can show
 * up in several groups. One case saves tokens through `SecureStorage` before masking, because the
 * sanitiser looks up the values held at that moment.
 */
import { describe, expect, it } from 'vitest';
import { SecureStorage } from '@/core/storage/secure-storage';
import {
  isMonitorCredentialKey,
  limitMonitorPayload,
  sanitizeMonitorText,
  sanitizeMonitorUrl,
  sanitizeMonitorValue,
  shouldMaskMonitorGenericCode,
  splitMonitorUtf8,
  utf8Length,
} from './monitor-sanitizer';

// Separators are stripped and case is ignored before the whole key is matched, so "X-Access-Token"
// is tested as "XAccessToken" and fits `.*token`.
describe('credential keys', () => {
  it.each([
    'access_token',
    'X-Access-Token',
    'Set-Cookie',
    'captcha',
    'imageCaptcha',
    'SIGN',
    'session-id',
    'clientSecret',
    'ticket',
    'oauth_ticket',
    'captchaCode',
    'new password',
  ])('%s is a credential', (key) => {
    expect(isMonitorCredentialKey(key)).toBe(true);
  });

  // The credential word has to end the key, and "ticketCount" only starts with one. `sign` has no
  // leading wildcard, which keeps "design" readable.
  it.each(['design', 'captchaKey', 'tokenType', 'username', 'ticketCount'])('%s is not', (key) => {
    expect(isMonitorCredentialKey(key)).toBe(false);
  });

  it('masks the generic code on sign-in like paths only', () => {
    expect(shouldMaskMonitorGenericCode('oauth/anyTenant/LOGIN')).toBe(true);
    expect(shouldMaskMonitorGenericCode('im/chat/msg')).toBe(false);
  });
});

describe('sanitizeMonitorText', () => {
  // A pair's value stops at `&`, white space or a quote. Numbers are replaced by a quoted mark so
  // the JSON still parses, and in percent-encoded JSON the mark is encoded too.
  it.each([
    ['/p?a=1&accessToken=abc&b=2', '/p?a=1&accessToken=[REDACTED]&b=2'],
    ['/p?oauth_ticket=T-1 next', '/p?oauth_ticket=[REDACTED] next'],
    ['{"password":"x","name":"n"}', '{"password":"[REDACTED]","name":"n"}'],
    [
      '{"pwd": 123456, "captchaCode" : -12.5e3}',
      '{"pwd": "[REDACTED]", "captchaCode" : "[REDACTED]"}',
    ],
    ['{"count": 3}', '{"count": 3}'],
    ['Authorization: Bearer eyJ.abc, next', 'Authorization: Bearer [REDACTED], next'],
    // Wherever a pair stands, not only after "?" or "&".
    ['refused token=T1 for user', 'refused token=[REDACTED] for user'],
    ['password=P&captchaCode=4711&name=n', 'password=[REDACTED]&captchaCode=[REDACTED]&name=n'],
    [
      'im/x/%7B%22password%22%3A%22P%22%2C%22n%22%3A1%7D',
      'im/x/%7B%22password%22%3A%22%5BREDACTED%5D%22%2C%22n%22%3A1%7D',
    ],
    ['GET https://u:pw@h.test/a', 'GET https://[REDACTED]@h.test/a'],
    // To the real end of the string, escaped quotes and all.
    ['{"password":"ab\\"cd","n":"x"}', '{"password":"[REDACTED]","n":"x"}'],
    ['{"name":"a\\"b","token":"t"}', '{"name":"a\\"b","token":"[REDACTED]"}'],
  ])('masks %s', (input, expected) => {
    expect(sanitizeMonitorText(input)).toBe(expected);
  });

  it('masks the token values this context holds, wherever they stand', async () => {
    const storage = new SecureStorage();
    await storage.saveToken('live-access-1');
    await storage.saveRefreshToken('live-refresh-1');
    expect(sanitizeMonitorText('token live-access-1 expired; use live-refresh-1')).toBe(
      'token [REDACTED] expired; use [REDACTED]',
    );
    // Also across the length cap, which would otherwise leave the first part behind.
    const long = `${'x'.repeat(505)}live-access-1`;
    // Held values are masked before the cut: 505 characters plus the 10 of the mark make 515, and
    // the cut at 512 keeps "[REDACT". The suffix counts the input, 505 + 13 = 518.
    expect(sanitizeMonitorText(long)).toBe(`${'x'.repeat(505)}[REDACT\u2026[truncated 518 chars]`);
  });

  it('masks a credential text that the length cap cut open', () => {
    // `{"password":"` takes 13 characters, so the cut at 512 leaves 9 letters of the value and no
    // closing quote. The ordinary member pattern needs that quote; a separate pattern for an open
    // member at the end masks this one.
    const text = `${'x'.repeat(490)}{"password":"abcdefghijklmnop"}`;
    expect(sanitizeMonitorText(text)).toBe(
      `${'x'.repeat(490)}{"password":"[REDACTED]\u2026[truncated 521 chars]`,
    );
  });

  it('caps long text before masking, so a late credential is cut away', () => {
    const text = `${'x'.repeat(590)}&token=abcdefgh`;
    expect(sanitizeMonitorText(text)).toBe(`${'x'.repeat(512)}\u2026[truncated 605 chars]`);
  });
});

describe('sanitizeMonitorUrl', () => {
  it('masks credential parameters and user info, keeping the rest in order', () => {
    const url = sanitizeMonitorUrl('https://u:p@h.test/a?x=1&token=s&x=2&note=%3Fpwd%3Dq');
    const parsed = new URL(url);
    expect(parsed.username).toBe('%5BREDACTED%5D');
    expect(parsed.password).toBe('');
    // Parameters are regrouped by name in order of first appearance, so the second `x` moves ahead
    // of `token`. `note` is no credential name, but its decoded value "?pwd=q" is still masked as
    // text.
    expect([...parsed.searchParams]).toEqual([
      ['x', '1'],
      ['x', '2'],
      ['token', '[REDACTED]'],
      ['note', '?pwd=[REDACTED]'],
    ]);
    expect(url).toContain('token=%5BREDACTED%5D');
  });

  it('drops an empty user info', () => {
    expect(sanitizeMonitorUrl('https://h.test/a')).toBe('https://h.test/a');
  });
});

describe('sanitizeMonitorValue', () => {
  // `password` is replaced without looking inside, while `pin` is no credential key and is walked
  // down to `captchaCode`. `broken` has the braces of JSON but fails to parse, so it is masked as
  // text.
  it('masks credential members whole, numbers included, and parses JSON-looking text', () => {
    expect(
      sanitizeMonitorValue({
        password: { nested: 1 },
        pin: { captchaCode: 4711 },
        body: '{"token":"t","ok":true}',
        broken: '{not json}',
        list: [1, 'Bearer abc'],
      }),
    ).toEqual({
      password: '[REDACTED]',
      pin: { captchaCode: '[REDACTED]' },
      body: { token: '[REDACTED]', ok: true },
      broken: '{not json}',
      list: [1, 'Bearer [REDACTED]'],
    });
  });

  it('describes binary, file, form and stream values', () => {
    const form = new FormData();
    form.append('ticket', 'T');
    form.append('name', 'n');
    form.append('file', new File(['abc'], 'a.txt', { type: 'text/plain' }));
    expect(sanitizeMonitorValue(new Uint8Array(7))).toEqual({ type: 'binary', length: 7 });
    expect(sanitizeMonitorValue(new ArrayBuffer(3))).toEqual({ type: 'binary', length: 3 });
    expect(sanitizeMonitorValue(new ReadableStream())).toEqual({ type: 'stream' });
    expect(sanitizeMonitorValue(form)).toEqual({
      ticket: '[REDACTED]',
      name: 'n',
      files: [
        { field: 'file', type: 'file', fileName: 'a.txt', contentType: 'text/plain', length: 3 },
      ],
    });
  });

  it('marks cycles, absurd depth and throwing getters instead of failing', () => {
    const cyclic: Record<string, unknown> = { name: 'a' };
    cyclic.self = cyclic;
    cyclic.list = [cyclic, 1];
    const getter = Object.defineProperty({ ok: 1 }, 'bad', {
      enumerable: true,
      get() {
        throw new Error('no');
      },
    });
    // Only an object on the path to the current value counts as a cycle, so the same object twice
    // in a list is copied twice.
    const shared = { v: 1 };
    expect(
      sanitizeMonitorValue({
        cyclic,
        getter,
        shared: [shared, shared],
        json: new (class {
          toJSON() {
            throw new Error('no');
          }
        })(),
      }),
    ).toEqual({
      cyclic: { name: 'a', self: '[TRUNCATED]', list: ['[TRUNCATED]', 1] },
      getter: { ok: 1, bad: '[TRUNCATED]' },
      shared: [{ v: 1 }, { v: 1 }],
      json: '[TRUNCATED]',
    });
    // Objects at depths 0 to 64 survive and the one at 65 becomes the mark: 65 × 6 characters of
    // wrapping plus 13 for the quoted mark give 403.
    const deep = JSON.stringify(sanitizeMonitorValue(nested(5000)));
    expect(deep).toContain('"[TRUNCATED]"');
    expect(deep.length).toBeLessThan(1000);
  });

  it('keeps a "__proto__" key as data', () => {
    // `JSON.parse` creates an own member here. Copying it by plain assignment would set the copy's
    // prototype instead, and the data would be missing from its JSON.
    const result = sanitizeMonitorValue(JSON.parse('{"__proto__":{"x":1}}')) as object;
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(JSON.stringify(result)).toBe('{"__proto__":{"x":1}}');
  });
});

/**
 * The leaf object sits at depth `levels` and its text one deeper, which matters for the limits
 * tested below. The loop builds 5000 levels without recursion.
 */
function nested(levels: number): Record<string, unknown> {
  let value: Record<string, unknown> = { leaf: 'end' };
  for (let i = 0; i < levels; i++) value = { n: value };
  return value;
}

describe('limitMonitorPayload', () => {
  it('gives an exact envelope for a small object', () => {
    const envelope = limitMonitorPayload({ a: 1, b: 'x' });
    expect(envelope).toEqual({
      value: { a: 1, b: 'x' },
      truncated: false,
      originalBytes: 15,
      originalBytesExact: true,
      capturedBytes: 15,
    });
  });

  it('masks every member named code at any depth only when asked', () => {
    const body = { code: 1, data: { Code: '2', co_de: 3, list: [{ code: 4 }] } };
    const masked = limitMonitorPayload(body, { maskGenericCode: true }).value;
    expect(JSON.stringify(masked).match(/\[REDACTED\]/g)).toHaveLength(4);
    expect(limitMonitorPayload(body).value).toEqual(body);
  });

  it('keeps depths 0 to 12 and truncates below', () => {
    // The root is depth 0, so twelve steps reach the last kept object and its `n`, at depth 13, is
    // the mark. With 11 levels the leaf's text lands exactly on depth 12 and still fits.
    const envelope = limitMonitorPayload(nested(13));
    let value = envelope.value as Record<string, unknown>;
    for (let depth = 1; depth < 13; depth++) value = value.n as Record<string, unknown>;
    expect(value.n).toBe('[TRUNCATED]');
    expect(envelope.truncated).toBe(true);
    expect(envelope.originalBytesExact).toBe(false);
    expect(limitMonitorPayload(nested(11)).truncated).toBe(false);
  });

  it('marks cycles and throwing getters of a description', () => {
    const body: Record<string, unknown> = { a: 1 };
    body.again = body;
    Object.defineProperty(body, 'bad', {
      enumerable: true,
      get() {
        throw new Error('no');
      },
    });
    const envelope = limitMonitorPayload({ body });
    expect(envelope.value).toEqual({ body: { a: 1, again: '[TRUNCATED]', bad: '[TRUNCATED]' } });
    expect(envelope.truncated).toBe(true);
  });

  it('stops a long list at the node budget and reports a lower bound', () => {
    // The root and the list use 2 of the 2048 nodes, so 2046 numbers fit and the mark makes 2047
    // items. Few bytes are spent by then; truncating lifts the observed size to 65537, one over
    // the limit.
    const envelope = limitMonitorPayload({ items: Array.from({ length: 5000 }, (_, i) => i) });
    const items = (envelope.value as { items: unknown[] }).items;
    expect(items.length).toBeLessThan(2048);
    expect(items.at(-1)).toBe('[TRUNCATED]');
    expect(envelope.truncated).toBe(true);
    expect(envelope.originalBytesAtLeast).toBeGreaterThanOrEqual(65537);
    expect(envelope).not.toHaveProperty('originalBytes');
  });

  it('cuts a huge text to the byte budget first, then caps it with the cut length', () => {
    const envelope = limitMonitorPayload({ body: 'a'.repeat(100_000) });
    const body = (envelope.value as { body: string }).body;
    // The member name is charged before its value, so 65532 bytes are left for the text. The
    // suffix therefore reports 65532 characters, not the original 100,000.
    const left = 65536 - 'body'.length;
    expect(body).toBe(`${'a'.repeat(512)}\u2026[truncated ${left} chars]`);
    expect(envelope.truncated).toBe(true);
  });

  it('cuts the JSON text itself when its punctuation takes it over the budget', () => {
    // Members and values are charged, quotes and commas are not: 1000 members of 62 bytes fit,
    // their JSON text does not.
    const members: Record<string, string> = {};
    for (let i = 0; i < 1000; i++) members[`k${i}`.padEnd(4, '_')] = 'v'.repeat(58);
    // The charge is 1000 × 62 plus 7 for "members", 62,007 bytes, but the JSON text has 68,013. No
    // member was dropped, so the original size is exact even though the result is truncated.
    const envelope = limitMonitorPayload({ members });
    expect(typeof envelope.value).toBe('string');
    expect(envelope.encoding).toBe('truncated-json-text');
    expect(envelope.capturedBytes).toBe(65536);
    expect(envelope.capturedBytes).toBe(utf8Length(envelope.value as string));
    expect(envelope.truncated).toBe(true);
    expect(envelope.originalBytesExact).toBe(true);
    expect(envelope.originalBytes).toBeGreaterThan(65536);
  });
});

describe('splitMonitorUtf8', () => {
  // The expected lengths count UTF-16 units, the limit counts bytes: 6144 bytes hold 2048
  // three-byte characters, or 1536 four-byte ones, which are 3072 units as surrogate pairs.
  it.each([
    ['6145 ASCII characters', 'a'.repeat(6145), [6144, 1]],
    ['3000 three-byte characters', '\u4e2d'.repeat(3000), [2048, 952]],
    ['four-byte characters', '\u{1f600}'.repeat(1537), [3072, 2]],
  ])('cuts %s on code point boundaries', (_name, text, lengths) => {
    const pieces = splitMonitorUtf8(text);
    expect(pieces.map((piece) => piece.length)).toEqual(lengths);
    expect(pieces.every((piece) => utf8Length(piece) <= 6144)).toBe(true);
    expect(pieces.join('')).toBe(text);
  });

  it('gives nothing for the empty text', () => {
    expect(splitMonitorUtf8('')).toEqual([]);
  });
});
