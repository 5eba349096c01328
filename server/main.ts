import {
  createServer,
  STATUS_CODES,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { stringify } from 'lossless-json';
import { WebSocketServer, type WebSocket } from 'ws';
import { configSourceReply, isConfigSourcePath } from './config-source.ts';
import { Router, type Reply, type RequestContext } from './router.ts';
import { routes } from './routes/index.ts';
import { serveStatic } from './static.ts';
import { seedState, type ServerState } from './store.ts';
import { wsEndpoints } from './ws/index.ts';

export interface StandInOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Folder of the built client to serve; none serves only the API. */
  staticDir?: string;
  quiet?: boolean;
}

export interface StandInServer {
  url: string;
  port: number;
  state: ServerState;
  close(): Promise<void>;
}

export type WsEndpoint = ((
  socket: WebSocket,
  request: IncomingMessage,
  state: ServerState,
) => void) & {
  /** An HTTP status that refuses the upgrade, or null to accept it. */
  refuse?: (request: IncomingMessage, state: ServerState) => number | null;
};

const HOST = '127.0.0.1';
const API_PREFIX = '/api/';
const MAX_BODY = 64 * 1024 * 1024;

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function parseBody(raw: Buffer, type: string | undefined): unknown {
  if (raw.length === 0) return undefined;
  const text = raw.toString('utf8');
  if (type?.includes('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(text));
  }
  if (type?.includes('multipart/form-data')) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function send(res: ServerResponse, reply: Reply): void {
  const headers: Record<string, string> = { 'cache-control': 'no-store', ...reply.headers };
  let body: string | Buffer = '';
  if (reply.json !== undefined) {
    body = stringify(reply.json) ?? 'null';
    headers['content-type'] ??= 'application/json; charset=utf-8';
  } else if (reply.body !== undefined) {
    body = reply.body;
  }
  res.writeHead(reply.status ?? 200, headers).end(body);
}

export async function startServer(options: StandInOptions = {}): Promise<StandInServer> {
  const state = seedState();
  const router = new Router().add(...routes);
  const log = options.quiet ? () => undefined : (line: string) => console.log(line);
  state.log = log;

  async function handleApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname.slice(API_PREFIX.length);
    const method = req.method ?? 'GET';
    const found = router.match(method, path);
    if (!found) {
      send(res, { status: 404, json: { code: 404, success: false, msg: 'not found', data: null } });
      return;
    }
    const rawBody = await readBody(req);
    const ctx: RequestContext = {
      method,
      path,
      params: found.params,
      query: url.searchParams,
      headers: req.headers,
      body: parseBody(rawBody, req.headers['content-type']),
      rawBody,
      state,
    };
    const reply = await found.handler(ctx);
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    if (!res.destroyed) send(res, reply);
  }

  const server: Server = createServer((req, res) => {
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
            ? serveStatic(options.staticDir, url.pathname, res)
            : Promise.resolve(send(res, { status: 404, body: 'not found' }));
    work.catch((error: unknown) => {
      log(`[server] ${req.method} ${url.pathname} failed: ${String(error)}`);
      if (!res.headersSent)
        send(res, {
          status: 500,
          json: { code: 500, success: false, msg: 'server error', data: null },
        });
      else res.destroy();
    });
  });

  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', `http://${HOST}`);
    const endpoint = wsEndpoints[url.pathname];
    if (!endpoint) {
      socket.destroy();
      return;
    }
    const refusal = endpoint.refuse?.(req, state);
    if (refusal) {
      socket.end(`HTTP/1.1 ${refusal} ${STATUS_CODES[refusal] ?? ''}\r\nConnection: close\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => endpoint(ws, req, state));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, HOST, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${HOST}:${port}`;
  log(`[server] listening on ${url}`);

  return {
    url,
    port,
    state,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
