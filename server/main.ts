import {
  createServer,
  STATUS_CODES,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { stringify } from 'lossless-json';
import { WebSocketServer } from 'ws';
import { configSourceReply, isConfigSourcePath } from './config-source.ts';
import { demoState } from './demo-state.ts';
import { BodyError, isLoopbackHost, readRequestBody, setSecurityHeaders } from './http.ts';
import { Router, type Reply, type RequestContext } from './router.ts';
import { routes } from './routes/index.ts';
import { setTestControl, takeNextCall, testControlFromEnv } from './routes/test-control.ts';
import { serveStatic } from './static.ts';
import type { ServerState } from './store.ts';
import { wsEndpoints } from './ws/index.ts';
import { realtimeHub } from './ws/realtime.ts';

export interface StandInOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Folder of the built client to serve; none serves only the API. */
  staticDir?: string;
  /**
   * Also silences `state.log`, which gets the same function.
   */
  quiet?: boolean;
  /** Test-only routes (sessions without a password …); from the environment by default. */
  testControl?: boolean;
}

export interface StandInServer {
  url: string;
  port: number;
  /**
   * The live object the handlers work on, so tests can inspect and change it while the server
   * runs.
   */
  state: ServerState;
  close(): Promise<void>;
}

const HOST = '127.0.0.1';
const API_PREFIX = '/api/';
/**
 * Repeats the HTTP status as envelope code, unlike `fail` in router.ts, whose status is 200 unless
 * given.
 */
const failure = (status: number, msg: string): Reply => ({
  status,
  json: { code: status, success: false, msg, data: null },
});

function send(res: ServerResponse, reply: Reply): void {
  // The reply's headers come last, so a route can replace 'no-store' with its own caching.
  const headers: Record<string, string> = { 'cache-control': 'no-store', ...reply.headers };
  let body: string | Buffer = '';
  // `json` wins when both are set, and a null `json` is still sent as JSON; only undefined means
  // absent.
  if (reply.json !== undefined) {
    body = stringify(reply.json) ?? 'null';
    headers['content-type'] ??= 'application/json; charset=utf-8';
  } else if (reply.body !== undefined) {
    body = reply.body;
  }
  // writeHead merges these with the security headers set earlier through setHeader.
  res.writeHead(reply.status ?? 200, headers).end(body);
}

export async function startServer(options: StandInOptions = {}): Promise<StandInServer> {
  const state = demoState();
  const router = new Router().add(...routes);
  const log = options.quiet ? () => undefined : (line: string) => console.log(line);
  state.log = log;
  setTestControl(state, options.testControl ?? testControlFromEnv());
  // The hub hears the handlers' events from the start, also for users not yet connected.
  realtimeHub(state);

  async function handleApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname.slice(API_PREFIX.length);
    const method = req.method ?? 'GET';
    let found: ReturnType<Router['match']>;
    try {
      found = router.match(method, path);
    } catch (error) {
      // Only a bad percent escape is the client's fault; other errors go on to the catch below and
      // become a 500.
      if (!(error instanceof URIError)) throw error;
      send(res, failure(400, 'malformed percent-encoding in the path'));
      return;
    }
    // A known path with the wrong method ends here too, because `match` skips routes of other
    // methods.
    if (!found) {
      send(res, failure(404, 'not found'));
      return;
    }
    let read: Awaited<ReturnType<typeof readRequestBody>>;
    try {
      // Read after matching, since the route decides whether any content type is accepted.
      read = await readRequestBody(req, { anyContentType: found.route.anyContentType });
    } catch (error) {
      if (!(error instanceof BodyError)) throw error;
      send(res, failure(error.status, error.message));
      return;
    }
    const ctx: RequestContext = {
      method,
      path,
      params: found.params,
      query: url.searchParams,
      headers: req.headers,
      body: read.body,
      rawBody: read.rawBody,
      state,
    };
    // Reached only with a matching route and a readable body, so a refused request does not get to
    // take a rule.
    const next = takeNextCall(state, method, path);
    if (next?.delayMs) await new Promise((resolve) => setTimeout(resolve, next.delayMs));
    if (next?.held) await next.held;
    // A rule "after" lets the route do its work and loses only its answer.
    const answer = next?.failure && !next.after ? null : await found.route.handler(ctx);
    // `answer` is null only when `next.failure` is set, and then the left side is used.
    const reply = next?.failure ?? answer!;
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    // The client may have gone during the waits above.
    if (!res.destroyed) send(res, reply);
  }

  const server: Server = createServer((req, res) => {
    setSecurityHeaders(res);
    if (!isLoopbackHost(req.headers.host)) {
      send(res, { status: 403, body: 'unknown host' });
      return;
    }
    // req.url normally holds just path and query, so a base is needed to parse it; the client's
    // Host plays no part in it.
    const url = new URL(req.url ?? '/', `http://${HOST}`);
    const work = url.pathname.startsWith(API_PREFIX)
      ? handleApi(req, res, url)
      : isConfigSourcePath(url.pathname)
        ? configSourceReply(state, url.pathname, req.headers.host).then((reply) => {
            if (!res.destroyed) send(res, reply);
          })
        : url.pathname === '/health'
          ? Promise.resolve(send(res, { json: { status: 'ok' } }))
          : options.staticDir
            ? serveStatic(options.staticDir, url.pathname, req, res)
            : Promise.resolve(send(res, { status: 404, body: 'not found' }));
    work.catch((error: unknown) => {
      log(`[server] ${req.method} ${url.pathname} failed: ${String(error)}`);
      // Once headers are out the status cannot change, so the connection is cut to keep a partial
      // answer from looking complete.
      if (!res.headersSent) send(res, failure(500, 'server error'));
      else res.destroy();
    });
  });

  // With noServer the library opens no port; the upgrade listener below hands it the sockets it
  // accepts.
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', `http://${HOST}`);
    const endpoint = wsEndpoints[url.pathname];
    if (!endpoint || !isLoopbackHost(req.headers.host)) {
      socket.destroy();
      return;
    }
    const refusal = endpoint.refuse?.(req, state);
    if (refusal) {
      // An upgrade event comes without a ServerResponse, so the refusal is written as raw HTTP.
      socket.end(`HTTP/1.1 ${refusal} ${STATUS_CODES[refusal] ?? ''}\r\nConnection: close\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => endpoint(ws, req, state));
  });

  await new Promise<void>((resolve, reject) => {
    // Turns a failure to listen, such as a port in use, into a rejected `startServer`.
    server.once('error', reject);
    server.listen(options.port ?? 0, HOST, () => resolve());
  });
  // With port 0 the real number is known only once the server listens.
  const { port } = server.address() as AddressInfo;
  const url = `http://${HOST}:${port}`;
  log(`[server] listening on ${url}`);

  return {
    url,
    port,
    state,
    close: () =>
      new Promise<void>((resolve) => {
        // Upgraded sockets are not covered by closeAllConnections, and server.close waits for
        // them, so they are ended first or `close` could hang.
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
