import { md5 } from '@noble/hashes/legacy.js';
import { unzlibSync } from 'fflate';
import { isJsonObject } from '@/core/models/json-read';
import { Prefs } from '@/core/storage/prefs';
import { decodeBase64 } from '@/core/utils/base64';
import { isLoopbackHttp } from '@/core/utils/loopback';
import type { ApiConstants } from '@/core/config/api-constants';
import { AppEnvironment } from '@/core/config/app-environment';
import { BuildSettings } from '@/core/config/build-settings';

/** One server line. */
export interface ConfigDomainResult {
  readonly baseUrl: string;
  readonly wsUrl: string;
  readonly host: string;
  /** Time of the successful probe; null for a cached, unprobed or default line. */
  readonly latencyMs: number | null;
}

export interface SideClientOptions {
  baseUrl?: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  headers: Record<string, string>;
  responseType: 'plain' | 'json';
}

/** The little a short-lived discovery client has to do; statuses outside 2xx reject. */
export interface SideClient {
  get(
    path: string,
    options?: { queryParameters?: Record<string, string> },
  ): Promise<{ statusCode: number | null; data: unknown }>;
}

export type SideClientFactory = (options: SideClientOptions) => SideClient;

export interface ConfigDomainServiceDeps {
  /** The addresses in force, which apply replaces. */
  addresses: ApiConstants;
  /** Builds each source and probe client, with the monitoring interceptor attached. */
  createClient: SideClientFactory;
  /** Points the shared HTTP client at the applied base URL. */
  updateSharedBaseUrl: (url: string) => void;
  /** Connect and receive time-out of every side request. */
  timeoutMs?: number;
  log?: (line: string) => void;
}

const CACHE_TTL_MS = 1_800_000;
const SIDE_TIMEOUT_MS = 8_000;
const PROBE_PATH = 'system/anyTenant/config/init';

const cacheKey = (stem: string) => `${stem}_${AppEnvironment.cacheKey}`;
const BASE_URL_KEY = cacheKey('CONFIG_DOMAIN_RESOLVED_BASE_URL');
const WS_URL_KEY = cacheKey('CONFIG_DOMAIN_RESOLVED_WS_URL');
const RESOLVED_AT_KEY = cacheKey('CONFIG_DOMAIN_RESOLVED_AT');

// ---------------------------------------------------------------------------
// Body decoding

const utf8 = new TextDecoder('utf-8', { fatal: true });

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const bytes = decodeBase64(text);
  if (!bytes) throw new Error('invalid base64');
  return bytes;
}

const base64Json = (text: string): unknown => JSON.parse(utf8.decode(base64Bytes(text)));

function scalarText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

function _extractHosts(value: unknown): string[] {
  const out = new Set<string>();
  const add = (text: string | null) => {
    if (text !== null) out.add(text);
  };
  if (Array.isArray(value)) {
    for (const item of value) add(scalarText(item));
    return [...out];
  }
  if (isJsonObject(value) && value.resultCode === 1) {
    for (const list of [value.data, value.domains]) {
      if (!Array.isArray(list)) continue;
      for (const item of list) {
        const text = scalarText(item)?.trim() ?? '';
        if (text !== '') add(text);
      }
    }
  }
  return [...out];
}

/** The fixed IV shared with the publisher of the configuration; built, not stored. */
function fixedIv(): Uint8Array<ArrayBuffer> {
  const iv = new Uint8Array(16);
  for (let i = 0; i < 16; i++) iv[i] = (0x3c + i * 0x1d) & 0xff;
  return iv;
}

function keyCandidates(
  passphrase: string,
): Array<{ key: Uint8Array<ArrayBuffer>; iv: Uint8Array<ArrayBuffer> }> {
  const padded = new TextEncoder().encode(passphrase.padEnd(16, '\0').slice(0, 16));
  // A multi-byte character can make the 16 characters longer than 16 bytes.
  const sixteen = new Uint8Array(16);
  sixteen.set(padded.subarray(0, 16));
  return [
    { key: md5(new TextEncoder().encode(passphrase)), iv: fixedIv() },
    { key: sixteen, iv: sixteen.slice() },
  ];
}

async function _decrypt(cipherText: string, passphrase: string): Promise<string | null> {
  const data = base64Bytes(cipherText);
  for (const { key, iv } of keyCandidates(passphrase)) {
    try {
      const cryptoKey = await crypto.subtle.importKey('raw', key, { name: 'AES-CBC' }, false, [
        'decrypt',
      ]);
      const plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv }, cryptoKey, data);
      const text = utf8.decode(plain).trim();
      if (text !== '') return text;
    } catch {
      // bad padding or malformed UTF-8: try the next candidate
    }
  }
  return null;
}

async function decodeObject(
  object: Record<string, unknown>,
  passphrase: string,
): Promise<string[]> {
  if (object.success === false) return [];
  if (typeof object.code === 'number' && object.code !== 0 && object.code !== 200) return [];
  if (object.izEncrypt !== true) {
    if (typeof object.data === 'string' && object.data !== '') {
      return _extractHosts(base64Json(object.data));
    }
    return _extractHosts(object);
  }
  const cipher = object.result ?? object.data;
  if (typeof cipher !== 'string' || cipher === '') return [];
  const plain = await _decrypt(cipher, passphrase);
  if (plain === null) return [];
  const text = object.izCompressed === true ? utf8.decode(inflateIndex(base64Bytes(plain))) : plain;
  return _extractHosts(JSON.parse(text));
}

/** A host index inflates to kilobytes; one that inflates beyond this is refused like a broken one. */
export const MAX_INFLATED_INDEX_BYTES = 2 * 1024 * 1024;

function inflateIndex(compressed: Uint8Array): Uint8Array {
  // Inflating stops once the buffer is full, so a small bomb costs no more than the cap.
  const out = unzlibSync(compressed, { out: new Uint8Array(MAX_INFLATED_INDEX_BYTES + 1) });
  if (out.length > MAX_INFLATED_INDEX_BYTES) {
    throw new RangeError(`index inflates beyond ${MAX_INFLATED_INDEX_BYTES} bytes`);
  }
  return out;
}

/** The host list of one configuration-source body; never throws. */
export async function parseConfigBody(
  body: string,
  log: (line: string) => void = defaultLog,
  passphrase: string = BuildSettings.configPassphrase,
): Promise<string[]> {
  const trimmed = body.trim();
  if (trimmed === '') return [];
  try {
    const decoded: unknown = JSON.parse(trimmed);
    if (typeof decoded === 'string') return _extractHosts(base64Json(decoded));
    if (isJsonObject(decoded)) return await decodeObject(decoded, passphrase);
    return [];
  } catch (error) {
    log(`[config-domain] config 内容解析失败: ${String(error)}`);
    return [];
  }
}

// ---------------------------------------------------------------------------
// Hosts and lines

/** The authority of an entry (user information, host and port); empty when it does not parse. */
export function normalizeHost(entry: string): string {
  const trimmed = entry.trim();
  if (trimmed === '') return '';
  try {
    const url = new URL(trimmed.includes('://') ? trimmed : `https://${trimmed}`);
    if (url.host === '') return '';
    const user = url.username ? `${url.username}${url.password ? `:${url.password}` : ''}@` : '';
    return `${user}${url.host}`;
  } catch {
    return '';
  }
}

function authorityOf(url: string): string {
  try {
    const parsed = new URL(url);
    const user = parsed.username
      ? `${parsed.username}${parsed.password ? `:${parsed.password}` : ''}@`
      : '';
    return parsed.host ? `${user}${parsed.host}` : url;
  } catch {
    return url;
  }
}

/** Only a source on this machine (the local stand-in) may list lines over plain http. */
function isPlainLoopbackSource(source: string): boolean {
  try {
    return isLoopbackHttp(new URL(source.trim()));
  } catch {
    return false;
  }
}

/** A host of the joined list and whether its lines are https/wss. */
interface ListedHost {
  host: string;
  secure: boolean;
}

/**
 * A line for a listed host: https/wss, or http/ws when a plain http source on this
 * machine (the local stand-in) listed it.
 */
export function buildResult(entry: string, secure = true): ConfigDomainResult | null {
  const host = normalizeHost(entry);
  if (host === '') return null;
  const [http, ws] = secure ? ['https', 'wss'] : ['http', 'ws'];
  return {
    baseUrl: `${http}://${host}/api`,
    wsUrl: `${ws}://${host}/api/ws/ws`,
    host,
    latencyMs: null,
  };
}

function defaultLog(line: string): void {
  console.debug(line);
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

// ---------------------------------------------------------------------------

/** Resolves the server line: cached, else fetched from the sources and probed. */
/** The app holds one, through its provider, so that concurrent callers share a run. */
export class ConfigDomainService {
  private _inFlight: Promise<ConfigDomainResult | null> | null = null;

  constructor(private readonly _deps: ConfigDomainServiceDeps) {}

  private get _timeout(): number {
    return this._deps.timeoutMs ?? SIDE_TIMEOUT_MS;
  }

  private _log(line: string): void {
    (this._deps.log ?? defaultLog)(line);
  }

  resolveAndApply(forceRefresh = false): Promise<ConfigDomainResult | null> {
    if (!forceRefresh && this._inFlight) return this._inFlight;
    const run = this._resolveAndApply(forceRefresh);
    this._inFlight = run;
    const clear = () => {
      if (this._inFlight === run) this._inFlight = null;
    };
    run.then(clear, clear);
    return run;
  }

  private async _resolveAndApply(forceRefresh: boolean): Promise<ConfigDomainResult | null> {
    const sources = AppEnvironment.configDomainHosts;
    if (sources.length === 0) {
      const line: ConfigDomainResult = {
        baseUrl: AppEnvironment.defaultBaseUrl,
        wsUrl: AppEnvironment.defaultWsUrl,
        host: authorityOf(AppEnvironment.defaultBaseUrl),
        latencyMs: null,
      };
      this._apply(line);
      this._log(
        `[config-domain] production 环境未配置 config 源，使用固定域名 ${AppEnvironment.defaultBaseUrl}`,
      );
      return line;
    }

    const cached = this._loadCache();
    if (!forceRefresh && cached && this._isCacheValid()) {
      this._apply(cached);
      this._log(`[config-domain] 使用缓存业务域名: ${cached.host}`);
      return cached;
    }

    try {
      const hosts = await this._fetchBusinessHosts(sources);
      if (hosts.length === 0) return this._applyFallback(cached);
      const line = await this._pickFastest(hosts);
      if (!line) return this._applyFallback(cached);
      await this._saveCache(line);
      this._apply(line);
      this._log(`[config-domain] 选中线路 ${line.baseUrl}，耗时 ${line.latencyMs ?? -1}ms`);
      return line;
    } catch (error) {
      this._log(`[config-domain] 启动测速失败: ${String(error)}`);
      return this._applyFallback(cached);
    }
  }

  private _applyFallback(cached: ConfigDomainResult | null): ConfigDomainResult | null {
    if (!cached) return null;
    this._apply(cached);
    this._log(`[config-domain] 使用历史业务域名: ${cached.host}`);
    return cached;
  }

  private _loadCache(): ConfigDomainResult | null {
    const baseUrl = Prefs.getString(BASE_URL_KEY)?.trim() ?? '';
    const wsUrl = Prefs.getString(WS_URL_KEY)?.trim() ?? '';
    if (baseUrl === '' || wsUrl === '') return null;
    return { baseUrl, wsUrl, host: authorityOf(baseUrl), latencyMs: null };
  }

  private _isCacheValid(): boolean {
    const savedAt = Prefs.getInt(RESOLVED_AT_KEY) ?? 0;
    return Date.now() - savedAt < CACHE_TTL_MS;
  }

  private async _saveCache(line: ConfigDomainResult): Promise<void> {
    await Promise.all([
      Prefs.setString(BASE_URL_KEY, line.baseUrl),
      Prefs.setString(WS_URL_KEY, line.wsUrl),
      Prefs.setInt(RESOLVED_AT_KEY, Date.now()),
    ]);
  }

  private _apply(line: ConfigDomainResult): void {
    const addresses = this._deps.addresses;
    addresses.baseUrl = withSlash(line.baseUrl);
    addresses.wsUrl = line.wsUrl;
    this._deps.updateSharedBaseUrl(addresses.baseUrl);
  }

  private async _fetchBusinessHosts(sources: string[]): Promise<ListedHost[]> {
    const lists = await Promise.all(sources.map((source) => this._fetchConfigHost(source)));
    const joined = new Map<string, ListedHost>();
    lists.forEach((list, index) => {
      const secure = !isPlainLoopbackSource(sources[index]!);
      for (const entry of list) {
        const host = normalizeHost(entry);
        if (host !== '' && !joined.has(host)) joined.set(host, { host, secure });
      }
    });
    return [...joined.values()];
  }

  private async _fetchConfigHost(source: string): Promise<string[]> {
    try {
      const client = this._deps.createClient({
        connectTimeoutMs: this._timeout,
        receiveTimeoutMs: this._timeout,
        headers: { Accept: 'application/json' },
        responseType: 'plain',
      });
      const reply = await client.get(`${source}/index.json`, {
        queryParameters: { time: String(Date.now()) },
      });
      const body = typeof reply.data === 'string' ? reply.data : '';
      const hosts = await parseConfigBody(body, (line) => this._log(line));
      this._log(`[config-domain] config 源 ${source} 解析域名: ${JSON.stringify(hosts)}`);
      return hosts;
    } catch (error) {
      this._log(`[config-domain] config 源 ${source} 拉取失败: ${String(error)}`);
      return [];
    }
  }

  private async _pickFastest(hosts: ListedHost[]): Promise<ConfigDomainResult | null> {
    const candidates = hosts
      .map(({ host, secure }) => buildResult(host, secure))
      .filter((line): line is ConfigDomainResult => line !== null);
    if (candidates.length === 0) return null;
    const probed = await Promise.all(candidates.map((line) => this._measure(line)));
    const measured = probed
      .filter((line): line is ConfigDomainResult => line !== null)
      .sort((a, b) => (a.latencyMs ?? 0) - (b.latencyMs ?? 0));
    if (measured.length > 0) return measured[0]!;
    this._log('[config-domain] 业务域名测速均失败，使用首个候选');
    return candidates[0]!;
  }

  private async _measure(line: ConfigDomainResult): Promise<ConfigDomainResult | null> {
    const started = performance.now();
    try {
      const client = this._deps.createClient({
        baseUrl: `${line.baseUrl}/`,
        connectTimeoutMs: this._timeout,
        receiveTimeoutMs: this._timeout,
        headers: { Accept: 'application/json', Authorization: BuildSettings.clientCredential },
        responseType: 'json',
      });
      const reply = await client.get(PROBE_PATH);
      if (reply.statusCode === null || reply.statusCode > 399) return null;
      return { ...line, latencyMs: Math.floor(performance.now() - started) };
    } catch {
      return null;
    }
  }
}
