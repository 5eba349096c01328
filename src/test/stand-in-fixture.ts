import { expect } from 'vitest';
import { startServer, type StandInServer } from '../../server/main.ts';
import { ApiConstants } from '@/core/config/api-constants';
import { AuthSessionBridge } from '@/core/network/auth-session-bridge';
import { TimeoutRecoveryBridge } from '@/core/network/timeout-recovery-bridge';
import { SecureStorage } from '@/core/storage/secure-storage';
import { HttpError } from '@/core/network/http-types';
import { ApiClient } from '@/core/network/api-client';
import {
  installHttpInterceptors,
  type HttpInterceptorDeps,
} from '@/logic/services/install-interceptors';

/** What the stand-in's test hooks hand out for a session. */
export interface TestSession {
  token: string;
  refreshToken: string;
  uid: string;
}

/** The stand-in server on a free loopback port, plus its test hooks over plain fetch. */
export class StandIn {
  private constructor(readonly server: StandInServer) {}

  static async start(): Promise<StandIn> {
    return new StandIn(await startServer({ port: 0, quiet: true }));
  }

  get apiBaseUrl(): string {
    return `${this.server.url}/api/`;
  }

  async call<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const reply = await fetch(`${this.apiBaseUrl}${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const envelope = (await reply.json()) as { data: T };
    return envelope.data;
  }

  newSession(ttlMs?: number): Promise<TestSession> {
    return this.call<TestSession>('POST', 'test/session', { ttlMs });
  }

  /** The token must be refreshed from now on. */
  expire(token: string): Promise<void> {
    return this.call('POST', 'test/session/expire', { token });
  }

  /** The server ended the session. */
  end(token: string): Promise<void> {
    return this.call('POST', 'test/session/end', { token });
  }

  async refreshCalls(): Promise<number> {
    return (await this.call<{ refreshCalls: number }>('GET', 'test/stats')).refreshCalls;
  }

  /**
   * The next call (or `times` calls) of the path below "api/" (a prefix when it ends in "*")
   * waits `delayMs`, and is refused when `fail` is given; with `after` the route still does
   * its work and only its answer is lost.
   */
  nextCall(rule: {
    path: string;
    method?: string;
    delayMs?: number;
    fail?: { code?: number; msg?: string; status?: number };
    after?: boolean;
    times?: number;
  }): Promise<void> {
    return this.call('POST', 'test/next-call', rule);
  }

  hits(key: string): Promise<number> {
    return this.call<number>('GET', `test/hits/${key}`);
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

/** A shared client as start-up wires it, with what it was wired to. */
export interface WiredClient {
  client: ApiClient;
  addresses: ApiConstants;
  authBridge: AuthSessionBridge;
  timeoutBridge: TimeoutRecoveryBridge;
}

/**
 * A fresh shared client on the stand-in with the start-up chain, fresh bridges and
 * no monitoring unless one is given.
 */
export function freshClient(
  standIn: StandIn,
  options: Partial<Omit<HttpInterceptorDeps, 'addresses' | 'authBridge' | 'timeoutBridge'>> = {},
): WiredClient {
  const addresses = new ApiConstants();
  addresses.baseUrl = standIn.apiBaseUrl;
  const authBridge = new AuthSessionBridge();
  const timeoutBridge = new TimeoutRecoveryBridge();
  const client = installHttpInterceptors(new ApiClient(addresses.baseUrl), {
    monitor: null,
    ...options,
    addresses,
    authBridge,
    timeoutBridge,
  });
  return { client, addresses, authBridge, timeoutBridge };
}

export async function storeSession(session: TestSession): Promise<SecureStorage> {
  const storage = new SecureStorage();
  await storage.saveToken(session.token);
  await storage.saveRefreshToken(session.refreshToken);
  await storage.saveUid(session.uid);
  return storage;
}

/** The failure a call ended with; fails the test when it succeeded or failed otherwise. */
export async function failureOf(call: Promise<unknown>): Promise<HttpError> {
  const failure = await call.then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(HttpError);
  return failure as HttpError;
}
