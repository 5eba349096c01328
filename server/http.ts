import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Same-origin only: scripts and workers from here, WebAssembly compiled for SQLite, cached files
 * shown through object URLs, the realtime socket back to this host. Inline styles stay allowed
 * because the sign-in page and style attributes of rendered markup use them.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Headers every answer carries, pages, files and API alike. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

export function setSecurityHeaders(res: ServerResponse): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The stand-in listens on loopback only; a page of another site that makes its own name resolve
 * to 127.0.0.1 still sends its own name as Host, and is turned away.
 */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const name = host.toLowerCase().replace(/:\d+$/, '');
  return LOOPBACK_NAMES.has(name);
}

export const JSON_BODY_LIMIT = 1024 * 1024;
export const UPLOAD_BODY_LIMIT = 64 * 1024 * 1024;

export type BodyKind = 'json' | 'form' | 'upload';

/** A request the stand-in turns down before a handler sees it. */
export class BodyError extends Error {
  constructor(
    readonly status: 400 | 413 | 415,
    message: string,
  ) {
    super(message);
  }
}

function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}

function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return length !== undefined ? Number(length) > 0 : req.headers['transfer-encoding'] !== undefined;
}

export function bodyKind(type: string): BodyKind | null {
  if (type === 'application/json' || /^application\/[\w.-]+\+json$/.test(type)) return 'json';
  if (type === 'application/x-www-form-urlencoded') return 'form';
  if (type === 'multipart/form-data' || type === 'application/octet-stream') return 'upload';
  return null;
}

const mib = (bytes: number) => `${bytes / (1024 * 1024)} MiB`;

/**
 * Reads and parses a request body: JSON and form bodies up to 1 MiB, uploads up to 64 MiB (kept
 * raw, unparsed; a route that takes files of any type reads every body so). Past the limit it stops keeping data but reads on, so that the answer reaches
 * the client instead of a reset connection.
 */
export async function readRequestBody(
  req: IncomingMessage,
  options: { anyContentType?: boolean } = {},
): Promise<{ body: unknown; rawBody: Buffer }> {
  if (!hasBody(req)) return { body: undefined, rawBody: Buffer.alloc(0) };
  const type = mediaType(req);
  const kind = options.anyContentType ? 'upload' : bodyKind(type);
  if (!kind) {
    throw new BodyError(
      415,
      type
        ? `unsupported content type ${type}; send application/json, a form or an upload`
        : 'a request body needs a Content-Type',
    );
  }
  const limit = kind === 'upload' ? UPLOAD_BODY_LIMIT : JSON_BODY_LIMIT;
  const tooLarge = new BodyError(413, `request body larger than ${mib(limit)}`);
  if (Number(req.headers['content-length'] ?? 0) > limit) throw tooLarge;
  const rawBody = await new Promise<Buffer | null>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      if (size > limit) return;
      size += chunk.length;
      if (size > limit) resolve(null);
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
  if (!rawBody) throw tooLarge;
  if (rawBody.length === 0 || kind === 'upload') return { body: undefined, rawBody };
  const text = rawBody.toString('utf8');
  if (kind === 'form') return { body: Object.fromEntries(new URLSearchParams(text)), rawBody };
  try {
    return { body: JSON.parse(text) as unknown, rawBody };
  } catch (error) {
    throw new BodyError(400, `malformed JSON body: ${(error as Error).message}`);
  }
}
