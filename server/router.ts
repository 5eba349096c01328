import type { IncomingHttpHeaders } from 'node:http';
import type { ServerState } from './store.ts';

export interface RequestContext {
  method: string;
  /** Path below the API root, without a leading slash ("im/chat/msg"). */
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Parsed JSON or form body; undefined when there is none. */
  body: unknown;
  rawBody: Buffer;
  state: ServerState;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** Sent as JSON (big integers and lossless numbers keep every digit). */
  json?: unknown;
  /** Sent as is. */
  body?: string | Buffer;
  /** Milliseconds to wait before answering (tests of slow lines and time-outs). */
  delayMs?: number;
}

export type Handler = (ctx: RequestContext) => Reply | Promise<Reply>;

export interface RouteOptions {
  /** The body is a file of any type, kept raw (a presigned upload). */
  anyContentType?: boolean;
}

export interface Route extends RouteOptions {
  method: string;
  pattern: string;
  handler: Handler;
}

const route =
  (method: string) =>
  (pattern: string, handler: Handler, options: RouteOptions = {}): Route => ({
    method,
    pattern,
    handler,
    ...options,
  });

export const get = route('GET');
export const post = route('POST');
export const put = route('PUT');
export const del = route('DELETE');

interface Compiled {
  route: Route;
  regex: RegExp;
  names: string[];
}

/** Matches "a/:id/b" patterns; a route table is a plain list. */
export class Router {
  private readonly compiled: Compiled[] = [];

  add(...routes: Route[]): this {
    for (const route of routes) {
      const names: string[] = [];
      const source = route.pattern
        .replace(/^\/+/, '')
        .split('/')
        .map((segment) => {
          if (segment.startsWith(':')) {
            names.push(segment.slice(1));
            return '([^/]+)';
          }
          return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        })
        .join('/');
      this.compiled.push({ route, regex: new RegExp(`^${source}$`), names });
    }
    return this;
  }

  match(method: string, path: string): { route: Route; params: Record<string, string> } | null {
    for (const { route, regex, names } of this.compiled) {
      if (route.method !== method) continue;
      const found = regex.exec(path);
      if (!found) continue;
      const params: Record<string, string> = {};
      names.forEach((name, index) => {
        params[name] = decodeURIComponent(found[index + 1]!);
      });
      return { route, params };
    }
    return null;
  }
}

/** The tenant server's reply envelope. */
export function ok(data: unknown = null, msg = 'ok'): Reply {
  return { json: { code: 200, success: true, msg, data } };
}

export function fail(code: number, msg: string, status = 200): Reply {
  return { status, json: { code, success: false, msg, data: null } };
}
