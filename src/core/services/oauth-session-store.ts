import type { ApiConstants } from '@/core/config/api-constants';
import {
  asJsonMap,
  at,
  decodeJson,
  optText,
  strictNumber,
  type JsonMap,
} from '@/core/models/json-read';
import { SecureStorage } from '@/core/storage/secure-storage';
import { SerialChain } from '@/platform/serial';
import type { OAuthCallbackResult } from './oauth-callback-parser';

/** How long a launched OAuth sign-in and a pending password setup stay valid. */
export const OAUTH_VALIDITY_MS = 900_000;

const OWNER = 'stored OAuth state';

function isExpiredSince(startMs: number, nowMs: number): boolean {
  const elapsed = nowMs - startMs;
  return elapsed < 0 || elapsed > OAUTH_VALIDITY_MS;
}

function decodeObject(text: string): JsonMap {
  const map = asJsonMap(decodeJson(text));
  if (!map) throw new TypeError(`${OWNER} is not a JSON object`);
  return map;
}

function readText(map: JsonMap, key: string): string | null {
  return optText(at(map, key));
}

function readInt(map: JsonMap, key: string, fallback: number): number {
  return strictNumber(map, key, OWNER) ?? fallback;
}

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Where and when this client started an OAuth sign-in. */
export class OAuthLaunchContext {
  readonly tenantId: string;
  readonly tenantType: number;
  readonly baseUrl: string;
  readonly startedAtMs: number;
  /**
   * Random value sent with the launch and expected back in the callback, so a
   * callback that this client did not ask for is refused.
   */
  readonly state: string;
  /** When a callback for this launch was accepted; a launch is good for one callback. */
  readonly consumedAtMs: number | null;

  constructor(fields: {
    tenantId: string;
    tenantType: number;
    baseUrl: string;
    startedAtMs: number;
    state: string;
    consumedAtMs?: number | null;
  }) {
    this.tenantId = fields.tenantId;
    this.tenantType = fields.tenantType;
    this.baseUrl = fields.baseUrl;
    this.startedAtMs = fields.startedAtMs;
    this.state = fields.state;
    this.consumedAtMs = fields.consumedAtMs ?? null;
  }

  /** A new launch, stamped now, with a fresh state. */
  static create(fields: {
    tenantId: string;
    tenantType: number;
    baseUrl: string;
    startedAtMs?: number;
  }): OAuthLaunchContext {
    return new OAuthLaunchContext({
      ...fields,
      startedAtMs: fields.startedAtMs ?? Date.now(),
      state: randomState(),
    });
  }

  /** Fails on a value of the wrong kind in a number field. */
  static fromJson(map: JsonMap): OAuthLaunchContext {
    return new OAuthLaunchContext({
      tenantId: readText(map, 'tenantId') ?? '',
      tenantType: readInt(map, 'tenantType', 2),
      baseUrl: readText(map, 'baseUrl') ?? '',
      startedAtMs: readInt(map, 'startedAtMs', 0),
      state: readText(map, 'state') ?? '',
      consumedAtMs: strictNumber(map, 'consumedAtMs', OWNER),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      tenantId: this.tenantId,
      tenantType: this.tenantType,
      baseUrl: this.baseUrl,
      startedAtMs: this.startedAtMs,
      state: this.state,
    };
    if (this.consumedAtMs != null) json['consumedAtMs'] = this.consumedAtMs;
    return json;
  }

  isExpired(nowMs = Date.now()): boolean {
    return isExpiredSince(this.startedAtMs, nowMs);
  }
}

/** The tokens of an OAuth sign-in that still needs its first password. */
export class OAuthPendingSetup {
  readonly token: string;
  readonly refreshToken: string;
  readonly uid: string | null;
  readonly createdAtMs: number;
  /** The state of the launch whose callback was verified before this setup was stored. */
  readonly state: string;

  constructor(fields: {
    token: string;
    refreshToken: string;
    uid?: string | null;
    createdAtMs: number;
    state?: string;
  }) {
    this.token = fields.token;
    this.refreshToken = fields.refreshToken;
    this.uid = fields.uid ?? null;
    this.createdAtMs = fields.createdAtMs;
    this.state = fields.state ?? '';
  }

  static fromJson(map: JsonMap): OAuthPendingSetup {
    return new OAuthPendingSetup({
      token: readText(map, 'token') ?? '',
      refreshToken: readText(map, 'refreshToken') ?? '',
      uid: readText(map, 'uid'),
      createdAtMs: readInt(map, 'createdAtMs', 0),
      state: readText(map, 'state') ?? '',
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      token: this.token,
      refreshToken: this.refreshToken,
      createdAtMs: this.createdAtMs,
    };
    if (this.uid != null) json['uid'] = this.uid;
    if (this.state !== '') json['state'] = this.state;
    return json;
  }

  isExpired(nowMs = Date.now()): boolean {
    return isExpiredSince(this.createdAtMs, nowMs);
  }
}

/** Why a callback was refused. */
export type OAuthCallbackRejection = 'noLaunch' | 'expired' | 'stateMismatch' | 'consumed';

export type OAuthCallbackVerdict =
  | { accepted: true; context: OAuthLaunchContext }
  | { accepted: false; reason: OAuthCallbackRejection };

function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

function judgeCallback(
  context: OAuthLaunchContext | null,
  state: string | null | undefined,
  nowMs: number,
): OAuthCallbackVerdict {
  if (!context) return { accepted: false, reason: 'noLaunch' };
  if (context.isExpired(nowMs)) return { accepted: false, reason: 'expired' };
  if (context.state === '' || !sameText(state ?? '', context.state)) {
    return { accepted: false, reason: 'stateMismatch' };
  }
  if (context.consumedAtMs != null) return { accepted: false, reason: 'consumed' };
  return { accepted: true, context };
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

// Every store of this context takes launches through one chain: between reading a
// launch and marking it used no other callback can read it.
const launchTakes = new SerialChain();

export interface OAuthSessionStoreOptions {
  /** The addresses in force, whose base URL a restore replaces. */
  addresses: ApiConstants;
  /** Points the shared HTTP client at another base URL. */
  updateBaseUrl: (url: string) => void;
}

/**
 * The state of a running OAuth sign-in. Secure storage holds it and every read goes
 * there, so a store never acts on a launch or a setup that another store (or another
 * page) has replaced, used or cleared since.
 */
export class OAuthSessionStore {
  /** SHA-256 of consumed access tokens → when they were consumed. Memory only. */
  private readonly consumed = new Map<string, number>();

  constructor(
    private readonly options: OAuthSessionStoreOptions,
    private readonly storage: SecureStorage = new SecureStorage(),
  ) {}

  async saveLaunchContext(context: OAuthLaunchContext): Promise<void> {
    await this.storage.saveOAuthLaunchContext(JSON.stringify(context.toJson()));
  }

  /** The stored launch, expired or not; an unreadable one is deleted. */
  async loadLaunchContext(): Promise<OAuthLaunchContext | null> {
    const text = await this.storage.getOAuthLaunchContext();
    if (!text) return null;
    try {
      return OAuthLaunchContext.fromJson(decodeObject(text));
    } catch (error) {
      // The name only: a parser's message can quote the stored text.
      console.debug(`[OAuthSessionStore] launch context parse failed: ${errorName(error)}`);
      await this.clearLaunchContext();
      return null;
    }
  }

  async clearLaunchContext(): Promise<void> {
    await this.storage.clearOAuthLaunchContext();
  }

  async savePendingSetup(setup: OAuthPendingSetup): Promise<void> {
    await this.storage.saveOAuthPendingSetup(JSON.stringify(setup.toJson()));
  }

  /** The stored pending setup while it is valid and has a token; otherwise it is deleted. */
  async loadPendingSetup(): Promise<OAuthPendingSetup | null> {
    const text = await this.storage.getOAuthPendingSetup();
    if (!text) return null;
    let setup: OAuthPendingSetup;
    try {
      setup = OAuthPendingSetup.fromJson(decodeObject(text));
    } catch (error) {
      // The name only: a JSON error text can quote the stored tokens.
      console.debug(`[OAuthSessionStore] pending setup parse failed: ${errorName(error)}`);
      await this.clearPendingSetup();
      return null;
    }
    if (setup.isExpired() || setup.token === '') {
      await this.clearPendingSetup();
      return null;
    }
    return setup;
  }

  async clearPendingSetup(): Promise<void> {
    await this.storage.clearOAuthPendingSetup();
  }

  async clearAll(): Promise<void> {
    await this.clearPendingSetup();
    await this.clearLaunchContext();
    this.consumed.clear();
  }

  /**
   * Whether a callback belongs to the stored launch: present, within its validity,
   * with the state it sent, and not used yet. Only a check: nothing changes, so the
   * callback page may ask before the sign-in takes the callback.
   */
  async verifyCallback(
    result: Pick<OAuthCallbackResult, 'state'>,
    nowMs = Date.now(),
  ): Promise<OAuthCallbackVerdict> {
    return judgeCallback(await this.loadLaunchContext(), result.state, nowMs);
  }

  /**
   * Takes the callback for the stored launch: the check of `verifyCallback`, and when
   * it passes, the launch is marked used in storage before the verdict is given. A
   * second callback for that launch (at the same time, from another store, or after a
   * reload) is refused as consumed. The used launch stays readable.
   */
  consumeLaunch(
    result: Pick<OAuthCallbackResult, 'state'>,
    nowMs = Date.now(),
  ): Promise<OAuthCallbackVerdict> {
    return launchTakes.run(async () => {
      const verdict = judgeCallback(await this.loadLaunchContext(), result.state, nowMs);
      if (!verdict.accepted) return verdict;
      const used = new OAuthLaunchContext({ ...verdict.context, consumedAtMs: nowMs });
      await this.saveLaunchContext(used);
      return { accepted: true, context: used };
    });
  }

  /** True when this access token was already used in the last 15 minutes. */
  async consumeCallback(token: string): Promise<boolean> {
    const now = Date.now();
    for (const [key, at] of this.consumed) {
      if (now - at > OAUTH_VALIDITY_MS) this.consumed.delete(key);
    }
    const key = await sha256Hex(token);
    if (this.consumed.has(key)) return true;
    this.consumed.set(key, now);
    return false;
  }

  /** Continues the sign-in on the server line on which it was launched. */
  restoreBaseUrlIfNeeded(context: OAuthLaunchContext | null): void {
    let baseUrl = context?.baseUrl.trim() ?? '';
    if (baseUrl === '') return;
    if (!baseUrl.endsWith('/')) baseUrl += '/';
    const addresses = this.options.addresses;
    if (baseUrl === addresses.baseUrl) return;
    addresses.baseUrl = baseUrl;
    this.options.updateBaseUrl(baseUrl);
  }
}
