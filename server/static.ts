import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
};

/** The compressed copies the build writes beside a file, by the coding that names them. */
const COPIES = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
] as const;

/** How much `accept-encoding` wants `coding` (0: not at all); an explicit entry beats `*`. */
export function codingQuality(header: string | undefined, coding: string): number {
  let wildcard = 0;
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim());
    const q = params.find((p) => p.startsWith('q='));
    const quality = q === undefined ? 1 : Number(q.slice(2)) || 0;
    if (name === coding) return quality;
    if (name === '*') wildcard = quality;
  }
  return wildcard;
}

/**
 * The copy of `file` to send: the accepted coding the client wants most (brotli on a tie)
 * among the copies beside it, else the file itself. A range request gets the file itself,
 * since a range of a compressed copy is not a range of the file. `varies` is whether the
 * answer depends on the request's `accept-encoding`.
 */
async function pickCopy(
  file: string,
  size: number,
  req: IncomingMessage,
): Promise<{ path: string; size: number; coding: string | null; varies: boolean }> {
  const copies = [];
  for (const copy of COPIES) {
    const info = await stat(file + copy.suffix).catch(() => null);
    if (info?.isFile()) copies.push({ ...copy, size: info.size });
  }
  const accepted = req.headers.range
    ? []
    : copies
        .map((copy) => ({ copy, q: codingQuality(req.headers['accept-encoding'], copy.coding) }))
        .filter(({ q }) => q > 0)
        .sort((a, b) => b.q - a.q);
  const best = accepted[0]?.copy;
  return {
    path: best ? file + best.suffix : file,
    size: best?.size ?? size,
    coding: best?.coding ?? null,
    varies: copies.length > 0,
  };
}

/**
 * Serves the built client; unknown paths outside assets/ get index.html so client routes load.
 * A file the build wrote compressed copies of goes out compressed when the client takes it.
 */
export async function serveStatic(
  root: string,
  urlPath: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const base = resolve(root);
  let relative: string;
  try {
    relative = normalize(decodeURIComponent(urlPath)).replace(/^([/\\])+/, '');
  } catch {
    res.writeHead(400).end();
    return;
  }
  let file = join(base, relative);
  if (file !== base && !file.startsWith(base + sep)) {
    res.writeHead(403).end();
    return;
  }
  const immutable = relative.startsWith('assets/');
  let info = await stat(file).catch(() => null);
  if (info?.isDirectory()) info = null;
  // A missing build file is an error, not a client route: index.html under an immutable
  // cache would stick in the browser in its place.
  if (!info && immutable) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
    return;
  }
  if (!info) {
    file = join(base, 'index.html');
    info = await stat(file).catch(() => null);
  }
  if (!info) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('client not built');
    return;
  }
  const copy = await pickCopy(file, info.size, req);
  res.writeHead(200, {
    'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    'content-length': copy.size,
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    ...(copy.coding ? { 'content-encoding': copy.coding } : {}),
    ...(copy.varies ? { vary: 'Accept-Encoding' } : {}),
  });
  createReadStream(copy.path).pipe(res);
}
