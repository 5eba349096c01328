/**
 * The tenant's object storage, kept on the stand-in itself and in memory: an upload
 * ticket hands out a presigned PUT address and the download address of one object.
 */
import { randomBytes } from 'node:crypto';
import { authed } from '../auth.ts';
import { get, ok, put, type Reply, type RequestContext, type Route } from '../router.ts';
import type { ServerState } from '../store.ts';
import { query } from './views.ts';

const OBJECTS = 'oss.objects';
const TICKET_TTL_MS = 15 * 60_000;

interface StoredObject {
  fileName: string;
  uploadToken: string;
  expiresAt: number;
  file: { bytes: Buffer; contentType: string } | null;
}

function objects(state: ServerState): Map<string, StoredObject> {
  let map = state.extra.get(OBJECTS) as Map<string, StoredObject> | undefined;
  if (!map) state.extra.set(OBJECTS, (map = new Map()));
  return map;
}

const plain = (status: number, text: string): Reply => ({
  status,
  headers: { 'content-type': 'text/plain; charset=utf-8' },
  body: text,
});

const ticket = authed((ctx) => {
  const id = randomBytes(16).toString('hex');
  const uploadToken = randomBytes(18).toString('base64url');
  objects(ctx.state).set(id, {
    fileName: query(ctx, 'fileName') || 'file',
    uploadToken,
    expiresAt: Date.now() + TICKET_TTL_MS,
    file: null,
  });
  // main.ts has already turned away every Host that is not this machine.
  const base = `http://${ctx.headers.host}/api/oss/object/${id}`;
  return ok({ uploadUrl: `${base}?token=${uploadToken}`, downloadUrl: base });
});

/** The media type of a header, or octet-stream when it is not one. */
function mediaTypeOf(header: string | string[] | undefined): string {
  const type = (Array.isArray(header) ? header[0] : header)?.split(';')[0]?.trim().toLowerCase();
  return type && /^[\w.+-]+\/[\w.+-]+$/.test(type) ? type : 'application/octet-stream';
}

// One PUT per ticket, before it expires.
const upload = (ctx: RequestContext): Reply => {
  const object = objects(ctx.state).get(ctx.params.id!);
  if (!object || object.file || object.expiresAt <= Date.now()) return plain(403, 'upload refused');
  if (ctx.query.get('token') !== object.uploadToken) return plain(403, 'signature does not match');
  object.file = { bytes: ctx.rawBody, contentType: mediaTypeOf(ctx.headers['content-type']) };
  return plain(200, '');
};

/**
 * Only raster images, video and audio are shown inline. Anything else, HTML and SVG
 * among it, downloads: the files share the app's origin and must never run in it.
 */
export function showsInline(contentType: string): boolean {
  return (
    /^image\/(png|jpeg|gif|webp|avif|bmp)$/.test(contentType) ||
    /^(video|audio)\/[\w.+-]+$/.test(contentType)
  );
}

function attachment(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

const download = (ctx: RequestContext): Reply => {
  const object = objects(ctx.state).get(ctx.params.id!);
  const file = object?.file;
  if (!object || !file) return plain(404, 'no such object');
  return {
    headers: {
      'content-type': file.contentType,
      'content-disposition': showsInline(file.contentType) ? 'inline' : attachment(object.fileName),
      'content-security-policy': "sandbox; default-src 'none'",
      'cache-control': 'private, max-age=86400',
    },
    body: file.bytes,
  };
};

export const ossRoutes: Route[] = [
  get('system/anyTenant/ossToken', ticket),
  put('oss/object/:id', upload, { anyContentType: true }),
  get('oss/object/:id', download),
];
