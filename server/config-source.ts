/**
 * The two configuration sources of the stand-in ("/config-a", "/config-b"): each
 * answers "index.json" with the server lines, config-a as plain JSON, config-b
 * encrypted and compressed the way the configuration publisher does it.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import type { Reply } from './router.ts';
import type { ServerState } from './store.ts';

/** The same default as the client's build setting. */
export const CONFIG_PASSPHRASE = process.env.PELO_CONFIG_PASSPHRASE ?? 'pelo-cfg-26';

/** Shared with the client's discovery: a fixed IV derived by rule, not stored as text. */
function fixedIv(): Buffer {
  const iv = Buffer.alloc(16);
  for (let i = 0; i < 16; i++) iv[i] = (0x3c + i * 0x1d) & 0xff;
  return iv;
}

export type ConfigCipher = 'md5' | 'padded';

/** AES-128-CBC with PKCS7, Base64 out; "md5" keys with the pass phrase's MD5 and the fixed IV. */
export function encryptConfig(
  plain: string,
  passphrase = CONFIG_PASSPHRASE,
  cipher: ConfigCipher = 'md5',
): string {
  let key: Buffer;
  let iv: Buffer;
  if (cipher === 'md5') {
    key = createHash('md5').update(passphrase, 'utf8').digest();
    iv = fixedIv();
  } else {
    key = Buffer.alloc(16);
    Buffer.from(passphrase.padEnd(16, '\0').slice(0, 16), 'utf8').copy(key, 0, 0, 16);
    iv = key;
  }
  const aes = createCipheriv('aes-128-cbc', key, iv);
  return Buffer.concat([aes.update(plain, 'utf8'), aes.final()]).toString('base64');
}

/** Base64 of the zlib-deflated text: what "izCompressed" bodies encrypt. */
export function compressConfig(text: string): string {
  return deflateSync(Buffer.from(text, 'utf8')).toString('base64');
}

export function plainIndex(hosts: string[]): string {
  return JSON.stringify({ resultCode: 1, data: hosts });
}

export function encryptedIndex(hosts: string[], passphrase = CONFIG_PASSPHRASE): string {
  return JSON.stringify({
    code: 200,
    success: true,
    izEncrypt: true,
    izCompressed: true,
    result: encryptConfig(compressConfig(JSON.stringify(hosts)), passphrase),
  });
}

/**
 * How a source answers. Tests replace an entry to list other hosts, send a raw
 * body, fail with a status or answer late.
 */
export interface ConfigSourceMode {
  format: 'plain' | 'encrypted';
  /** Hosts listed; the serving host itself when absent. */
  hosts?: string[];
  body?: string;
  status?: number;
  delayMs?: number;
}

const SOURCES = 'configSources';

export function configSources(state: ServerState): Map<string, ConfigSourceMode> {
  let sources = state.extra.get(SOURCES) as Map<string, ConfigSourceMode> | undefined;
  if (!sources) {
    sources = new Map([
      ['config-a', { format: 'plain' }],
      ['config-b', { format: 'encrypted' }],
    ]);
    state.extra.set(SOURCES, sources);
  }
  return sources;
}

const PATH = /^\/(config-[a-z0-9-]+)\/index\.json$/;

export function isConfigSourcePath(pathname: string): boolean {
  return PATH.test(pathname);
}

export async function configSourceReply(
  state: ServerState,
  pathname: string,
  host: string | undefined,
): Promise<Reply> {
  const mode = configSources(state).get(PATH.exec(pathname)?.[1] ?? '');
  if (!mode) return { status: 404, body: 'not found' };
  if (mode.delayMs) await new Promise((resolve) => setTimeout(resolve, mode.delayMs));
  const hosts = mode.hosts ?? [host ?? '127.0.0.1'];
  const body = mode.body ?? (mode.format === 'plain' ? plainIndex(hosts) : encryptedIndex(hosts));
  return {
    status: mode.status ?? 200,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body,
  };
}
