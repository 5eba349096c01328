/*
 * Checks the way from a configuration body to the line in use: parsing plain or encrypted bodies
 * into hosts, building API and WebSocket addresses from a host, and whole runs of resolveAndApply.
 * Most whole runs talk to a real local server that is both configuration source and probed API,
 * and some also to one that accepts connections and never answers. That server lives for the whole
 * group, so its sources are reset before each test. The list of recorded requests shows whether a
 * result came from the sources, a probe or the cache.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  compressConfig,
  configSources,
  encryptConfig,
  encryptedIndex,
} from '../../../server/config-source.ts';
import { startServer, type StandInServer } from '../../../server/main.ts';
import { HttpClient } from '@/core/network/http-client';
import { ApiClient } from '@/core/network/api-client';
import { Prefs } from '@/core/storage/prefs';
import { installTestPlatform, type TestPlatform } from '@/test/test-platform';
import { ApiConstants } from '@/core/config/api-constants';
import { BuildSettings } from '@/core/config/build-settings';
import {
  ConfigDomainService,
  MAX_INFLATED_INDEX_BYTES,
  buildResult,
  normalizeHost,
  parseConfigBody,
  type SideClientOptions,
} from './config-domain-service';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const hostsJson = JSON.stringify(['a.example:8443', 'b.example']);
const quiet = () => undefined;

describe('parseConfigBody', () => {
  // parseConfigBody is given no pass phrase, so the fixtures must be encrypted with the one from
  // the build settings.
  const phrase = BuildSettings.configPassphrase;
  // A bare list gives no hosts, while the same list as base64 inside a JSON string does. The
  // number 500 rejects a body but the text "500" does not, and success false outweighs code 200.
  // In the merging row "data" comes first: the blank and the second "a" drop out and 7 becomes
  // text, leaving a, b, c, "7".
  it.each([
    ['an empty body', '   ', []],
    ['a list at the top level', hostsJson, []],
    [
      'a base64 list inside a JSON string',
      JSON.stringify(b64(hostsJson)),
      ['a.example:8443', 'b.example'],
    ],
    ['code 500', JSON.stringify({ code: 500, resultCode: 1, data: ['a'] }), []],
    ['code "500" as text', JSON.stringify({ code: '500', resultCode: 1, data: ['a'] }), ['a']],
    ['no code', JSON.stringify({ resultCode: 1, data: ['a'] }), ['a']],
    [
      'success false',
      JSON.stringify({ success: false, code: 200, resultCode: 1, data: ['a'] }),
      [],
    ],
    [
      'data before domains, blanks dropped, each once',
      JSON.stringify({ resultCode: 1, data: ['a', ' ', 'b'], domains: ['c', 'a', 7] }),
      ['a', 'b', 'c', '7'],
    ],
    ['another resultCode', JSON.stringify({ resultCode: 2, data: ['a'] }), []],
    [
      'base64 data',
      JSON.stringify({ code: 200, data: b64(hostsJson) }),
      ['a.example:8443', 'b.example'],
    ],
    ['malformed JSON', '{"resultCode": 1, "data": [', []],
    ['base64 data that is not JSON', JSON.stringify({ data: b64('not json') }), []],
  ])('%s', async (_name, body, expected) => {
    expect(await parseConfigBody(body, quiet)).toEqual(expected);
  });

  // The extra fields are spread last, so a row can add a flag such as izCompressed or override the
  // two set here.
  const encrypted = (cipher: string, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ izEncrypt: true, result: cipher, ...extra });

  // Every form carries the same two hosts, so one expectation fits all rows. The compressed row
  // packs first and encrypts second; the parser has to undo this in reverse order.
  it.each([
    ['the MD5 key and fixed IV', encrypted(encryptConfig(hostsJson, phrase, 'md5'))],
    ['the padded pass phrase as key and IV', encrypted(encryptConfig(hostsJson, phrase, 'padded'))],
    [
      'compressed before encryption',
      encrypted(encryptConfig(compressConfig(hostsJson), phrase), { izCompressed: true }),
    ],
    [
      'the cipher under "data" when "result" is absent',
      JSON.stringify({ izEncrypt: true, data: encryptConfig(hostsJson, phrase) }),
    ],
    ['the publisher object form', encryptedIndex(['a.example:8443', 'b.example'], phrase)],
  ])('decrypts with %s', async (_name, body) => {
    expect(await parseConfigBody(body, quiet)).toEqual(['a.example:8443', 'b.example']);
  });

  // Each row breaks a different step: the key, the cipher text, its encoding, its type, or the
  // unpacking. In the last row one entry alone is as long as the cap, so the quotes, brackets and
  // first host push the JSON beyond it, although it compresses to very little.
  it.each([
    ['a wrong pass phrase', encrypted(encryptConfig(hostsJson, 'another-phrase'))],
    ['a truncated cipher text', encrypted(encryptConfig(hostsJson, phrase).slice(0, 20))],
    ['a cipher that is not base64', encrypted('%%%not-base64%%%')],
    ['a cipher that is not a text', JSON.stringify({ izEncrypt: true, result: 42 })],
    [
      'a compressed flag over plain text',
      encrypted(encryptConfig(hostsJson, phrase), { izCompressed: true }),
    ],
    [
      'a truncated compressed stream',
      encrypted(encryptConfig(compressConfig(hostsJson).slice(0, 12), phrase), {
        izCompressed: true,
      }),
    ],
    [
      'a compressed index that inflates beyond the cap',
      encrypted(
        encryptConfig(
          compressConfig(JSON.stringify(['a.example', 'x'.repeat(MAX_INFLATED_INDEX_BYTES)])),
          phrase,
        ),
        { izCompressed: true },
      ),
    ],
  ])('yields no hosts, without throwing, for %s', async (_name, body) => {
    // Asserts on the promise itself, so a rejection fails the row just as a partial host list
    // would.
    await expect(parseConfigBody(body, quiet)).resolves.toEqual([]);
  });
});

describe('hosts and lines', () => {
  // The scheme and path go, while the port and any user information stay. Input with no host left
  // becomes an empty text, not an error.
  it.each([
    ['a.example:8443', 'a.example:8443'],
    [' http://a.example/some/path ', 'a.example'],
    ['https://user:pw@a.example:9000/x', 'user:pw@a.example:9000'],
    ['   ', ''],
    ['https://', ''],
  ])('normalises %j to %j', (entry, authority) => {
    expect(normalizeHost(entry)).toBe(authority);
  });

  it('builds https lines for https sources and keeps the port', () => {
    expect(buildResult('a.example:8443')).toEqual({
      baseUrl: 'https://a.example:8443/api',
      wsUrl: 'wss://a.example:8443/api/ws/ws',
      host: 'a.example:8443',
      latencyMs: null,
    });
    // The http of the entry is ignored: the scheme follows the second argument, which means https
    // when left out.
    expect(buildResult('http://a.example/p')?.baseUrl).toBe('https://a.example/api');
    expect(buildResult('127.0.0.1:8080', false)?.wsUrl).toBe('ws://127.0.0.1:8080/api/ws/ws');
    // Null tells the caller that a blank entry makes no line.
    expect(buildResult(' ')).toBeNull();
  });
});

describe('the scheme of the lines a source lists', () => {
  beforeEach(async () => {
    installTestPlatform();
    await Prefs.init();
  });
  afterEach(() => vi.unstubAllEnvs());

  // Lines are plain http only for an http source on the local machine. A remote source read over
  // http still yields https and wss lines.
  it.each([
    ['http://config.example', 'https://a.example/api', 'wss://a.example/api/ws/ws'],
    ['https://config.example', 'https://a.example/api', 'wss://a.example/api/ws/ws'],
    ['http://127.0.0.1:8080', 'http://a.example/api', 'ws://a.example/api/ws/ws'],
    ['http://localhost:8080', 'http://a.example/api', 'ws://a.example/api/ws/ws'],
  ])('a source at %s gives %s and %s', async (source, baseUrl, wsUrl) => {
    vi.stubEnv('VITE_CONFIG_DOMAIN_HOSTS', source);
    const requested: string[] = [];
    const subject = new ConfigDomainService({
      addresses: new ApiConstants(),
      updateSharedBaseUrl: () => undefined,
      log: quiet,
      // One canned body serves both the index read and the probe, so no server is needed and only
      // the addresses matter.
      createClient: (options) => ({
        get: async (path) => {
          requested.push(`${options.baseUrl ?? ''}${path}`);
          return { statusCode: 200, data: JSON.stringify({ resultCode: 1, data: ['a.example'] }) };
        },
      }),
    });
    await expect(subject.resolveAndApply()).resolves.toMatchObject({ baseUrl, wsUrl });
    // The probe is the last request and already uses the scheme chosen for the line.
    expect(requested.at(-1)).toBe(`${baseUrl}/system/anyTenant/config/init`);
  });
});

/**
 * Where nothing listens: the discard port, which no test binds (a port just closed
 * may be taken by another test's server on a busy machine).
 */
const DEAD_HOST = '127.0.0.1:9';

describe('ConfigDomainService against the stand-in sources', () => {
  let server: StandInServer;
  let silent: Server;
  let silentHost: string;
  let host: string;
  let platform: TestPlatform;
  let addresses: ApiConstants;
  let shared: ApiClient;
  let requests: string[];
  let logs: string[];

  beforeAll(async () => {
    server = await startServer({ quiet: true });
    host = new URL(server.url).host;
    // Accepts connections and never answers.
    silent = createServer(() => undefined);
    // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
    // the wait before address() is read.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    silentHost = `127.0.0.1:${(silent.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Requests that were never answered may still hold connections open, and close reports back
    // only when all of them have ended.
    silent.closeAllConnections();
    await new Promise((resolve) => silent.close(resolve));
    await server.close();
  });

  beforeEach(async () => {
    platform = installTestPlatform();
    // Runs after the platform is installed, so that Prefs works on the store this test inspects
    // through platform.keyValue.
    await Prefs.init();
    addresses = new ApiConstants();
    shared = new ApiClient(addresses.baseUrl);
    vi.stubEnv('VITE_CONFIG_DOMAIN_HOSTS', `${server.url}/config-a,${server.url}/config-b`);
    // Removes the delays, statuses and bodies an earlier test gave the shared server. A source set
    // without hosts lists the server itself, as the first test below relies on.
    configSources(server.state).clear();
    configSources(server.state)
      .set('config-a', { format: 'plain' })
      .set('config-b', { format: 'encrypted' });
    requests = [];
    logs = [];
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.useRealTimers();
  });

  // Tests that have to run into the limit pass 1000 ms, to keep the wait short.
  function service(timeoutMs = 8_000): ConfigDomainService {
    return new ConfigDomainService({
      addresses,
      updateSharedBaseUrl: (url) => shared.updateBaseUrl(url),
      timeoutMs,
      log: (line) => logs.push(line),
      createClient: (options: SideClientOptions) => {
        const http = new HttpClient(options);
        return {
          get: (path, config) => {
            // Recorded before the request is sent, so requests that fail or time out are counted
            // too.
            requests.push(`${options.baseUrl ?? ''}${path}`);
            return http.get(path, config);
          },
        };
      },
    });
  }

  // A function rather than a value, because beforeEach replaces the platform and the entries
  // change during a run.
  const prefs = () => Object.fromEntries(platform.keyValue.values);
  const probes = () => requests.filter((r) => r.endsWith('system/anyTenant/config/init'));

  it('picks the line of both sources, probes it once, applies and caches it', async () => {
    const before = Date.now();
    const line = await service().resolveAndApply();
    expect(line).toMatchObject({
      baseUrl: `http://${host}/api`,
      wsUrl: `ws://${host}/api/ws/ws`,
      host,
    });
    expect(line?.latencyMs).toEqual(expect.any(Number));
    // Both sources list the same host, one plain and one encrypted; the merged list holds it once,
    // so there is a single probe.
    expect(probes()).toEqual([`http://${host}/api/system/anyTenant/config/init`]);
    // The applied address ends in a slash, while the line and the stored value do not.
    expect(addresses.baseUrl).toBe(`http://${host}/api/`);
    expect(addresses.wsUrl).toBe(`ws://${host}/api/ws/ws`);
    expect(shared.http.options.baseUrl).toBe(`http://${host}/api/`);
    expect(prefs()).toMatchObject({
      CONFIG_DOMAIN_RESOLVED_BASE_URL_production: `http://${host}/api`,
      CONFIG_DOMAIN_RESOLVED_WS_URL_production: `ws://${host}/api/ws/ws`,
    });
    expect(prefs().CONFIG_DOMAIN_RESOLVED_AT_production).toBeGreaterThanOrEqual(before);
    expect(requests.filter((r) => r.includes('/index.json'))).toHaveLength(2);
  });

  it('uses the other source when one is broken or slow beyond the time limit', async () => {
    // A delay of 60 seconds against a limit of one: this source cannot answer in time, and the
    // line has to come from the other.
    configSources(server.state).set('config-a', { format: 'plain', delayMs: 60_000 });
    configSources(server.state).set('config-b', { format: 'encrypted', hosts: [host] });
    const line = await service(1_000).resolveAndApply();
    expect(line?.host).toBe(host);
    expect(logs.some((l) => l.includes('/config-a 拉取失败'))).toBe(true);
  });

  it('does not wait for a line that never answers', async () => {
    // The silent host is listed first, so picking by order alone would give the wrong line. Both
    // are probed, and the one that answers wins.
    configSources(server.state).set('config-a', { format: 'plain', hosts: [silentHost, host] });
    const line = await service(1_000).resolveAndApply();
    expect(line?.host).toBe(host);
    expect(probes()).toHaveLength(2);
  });

  it('applies and caches the first candidate, unprobed, when every probe fails', async () => {
    const dead = DEAD_HOST;
    // Two ways to fail a probe: nothing listens on the first host, and the second accepts but
    // stays silent until the limit.
    configSources(server.state).set('config-a', { format: 'plain', hosts: [dead, silentHost] });
    configSources(server.state).set('config-b', { format: 'plain', hosts: [] });
    const line = await service(1_000).resolveAndApply();
    // latencyMs is null because no probe gave a time; the log line checked below writes that as
    // -1.
    expect(line).toEqual({
      baseUrl: `http://${dead}/api`,
      wsUrl: `ws://${dead}/api/ws/ws`,
      host: dead,
      latencyMs: null,
    });
    // The unprobed choice is stored as well, so a later run can take it from the cache.
    expect(prefs().CONFIG_DOMAIN_RESOLVED_BASE_URL_production).toBe(`http://${dead}/api`);
    expect(logs).toContain('[config-domain] 业务域名测速均失败，使用首个候选');
    expect(logs.at(-1)).toContain('耗时 -1ms');
  });

  // Writes the three entries a successful run leaves; `at` is the time of saving in epoch
  // milliseconds.
  async function saveCache(baseUrl: string, at: number) {
    await Prefs.setString('CONFIG_DOMAIN_RESOLVED_BASE_URL_production', baseUrl);
    await Prefs.setString(
      'CONFIG_DOMAIN_RESOLVED_WS_URL_production',
      'wss://cached.example/api/ws/ws',
    );
    await Prefs.setInt('CONFIG_DOMAIN_RESOLVED_AT_production', at);
  }

  // The cache lasts 30 minutes, 1,800,000 ms, with the limit itself excluded: 1,799,999 is still
  // valid and 1,800,000 is not. An age of -60,000 is a time of saving one minute ahead of the
  // clock, and it counts as valid.
  it.each([
    [1_799_999, true],
    [1_800_000, false],
    [-60_000, true],
  ])('treats a cache saved %i ms ago as valid: %s', async (age, valid) => {
    // Only Date is faked. The stale row makes real requests, whose timers have to keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    await saveCache('https://cached.example/api', Date.now() - age);
    const line = await service().resolveAndApply();
    // A valid cache answers without a single request, neither to a source nor as a probe.
    expect(requests.length === 0).toBe(valid);
    if (valid) {
      expect(line).toEqual({
        baseUrl: 'https://cached.example/api',
        wsUrl: 'wss://cached.example/api/ws/ws',
        host: 'cached.example',
        latencyMs: null,
      });
      expect(addresses.baseUrl).toBe('https://cached.example/api/');
    } else {
      // The stale entry is passed over because the sources answer; the line is the server they
      // list.
      expect(line?.host).toBe(host);
    }
  });

  it('falls back to a stale cache and leaves its time when the sources give nothing', async () => {
    // Both sources answer but yield no hosts: one with status 500, the other with a cipher that
    // cannot be read.
    configSources(server.state).set('config-a', { format: 'plain', status: 500 });
    configSources(server.state).set('config-b', {
      format: 'plain',
      body: '{"izEncrypt": true, "result": "AAAA"}',
    });
    // Saved one millisecond after the epoch, so far older than the limit.
    await saveCache('https://cached.example/api', 1);
    const line = await service().resolveAndApply();
    expect(line?.host).toBe('cached.example');
    expect(addresses.wsUrl).toBe('wss://cached.example/api/ws/ws');
    // The old time stays, so the entry remains stale and the next run asks the sources again
    // instead of trusting it for another 30 minutes.
    expect(prefs().CONFIG_DOMAIN_RESOLVED_AT_production).toBe(1);
    expect(logs.at(-1)).toBe('[config-domain] 使用历史业务域名: cached.example');
  });

  it('yields nothing and changes nothing without a cache when the sources give nothing', async () => {
    configSources(server.state).set('config-a', { format: 'plain', body: 'not json' });
    // A list with only a blank entry is as good as an empty one.
    configSources(server.state).set('config-b', { format: 'plain', hosts: ['  '] });
    const before = [addresses.baseUrl, addresses.wsUrl];
    expect(await service().resolveAndApply()).toBeNull();
    expect([addresses.baseUrl, addresses.wsUrl]).toEqual(before);
    // Nothing is stored, so a failed run leaves no cache for the next one to find.
    expect(prefs()).toEqual({});
  });

  it('lets concurrent callers share one run, and a forced call start another', async () => {
    // This local `shared` is the service under test and hides the ApiClient of the same name in
    // the outer scope.
    const shared = service();
    const first = shared.resolveAndApply();
    const second = shared.resolveAndApply();
    // The very same promise must come back. An async method would fail this, as each call to one
    // creates a new promise.
    expect(second).toBe(first);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    // One read for each of the two sources, although there were two callers.
    expect(requests.filter((r) => r.includes('/index.json'))).toHaveLength(2);

    // Forced: a new run, though the cache is valid.
    const forced = await shared.resolveAndApply(true);
    expect(forced?.host).toBe(host);
    expect(requests.filter((r) => r.includes('/index.json'))).toHaveLength(4);
    // Not forced, after the run: the valid cache answers without a request.
    await shared.resolveAndApply();
    // Still four: two from the shared run and two from the forced one.
    expect(requests.filter((r) => r.includes('/index.json'))).toHaveLength(4);
  });

  it('keeps the build defaults when no source is configured', async () => {
    // The comma separates two empty entries, so no source remains; an unset variable would not
    // state that as plainly.
    vi.stubEnv('VITE_CONFIG_DOMAIN_HOSTS', ',');
    const line = await service().resolveAndApply();
    expect(line?.baseUrl).toBe(addresses.baseUrl);
    expect(line?.latencyMs).toBeNull();
    // The default line is not probed either, which is why its latency is null.
    expect(requests).toEqual([]);
  });
});
