/**
 * The tenant's object storage, kept on the stand-in itself and in memory: an upload
 * ticket hands out a presigned PUT address and the download address of one object,
 * or (as tests ask) a token for a form upload to a storage endpoint.
 */
import { randomBytes } from 'node:crypto';
import { authed } from '../auth.ts';
import { get, ok, post, put, type Reply, type RequestContext, type Route } from '../router.ts';
import type { ServerState } from '../store.ts';
import { testOnly } from './test-control.ts';
import { body, flag, query, text } from './views.ts';

const OBJECTS = 'oss.objects';
const FORM_TOKENS = 'oss.formTokens';
const KEYED = 'oss.keyed';
const TICKET_MODE = 'oss.ticketMode';

/** How tickets come out: presigned or form, in an envelope or flat. */
interface TicketMode {
  form: boolean;
  wrapped: boolean;
  storagePrefix: string | null;
  downloadDomain: boolean;
}

function ticketMode(state: ServerState): TicketMode {
  return (
    (state.extra.get(TICKET_MODE) as TicketMode | undefined) ?? {
      form: false,
      wrapped: true,
      storagePrefix: null,
      downloadDomain: true,
    }
  );
}

function mapOf<V>(state: ServerState, key: string): Map<string, V> {
  let map = state.extra.get(key) as Map<string, V> | undefined;
  if (!map) state.extra.set(key, (map = new Map()));
  return map;
}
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
  const mode = ticketMode(ctx.state);
  // main.ts has already turned away every Host that is not this machine.
  const api = `http://${ctx.headers.host}/api`;
  let data: Record<string, string>;
  if (mode.form) {
    const token = randomBytes(18).toString('base64url');
    mapOf<number>(ctx.state, FORM_TOKENS).set(token, Date.now() + TICKET_TTL_MS);
    data = { token, domain: `${api}/oss/form` };
    if (mode.storagePrefix !== null) data.storagePrefix = mode.storagePrefix;
    if (mode.downloadDomain) data.downloadDomain = `${api}/oss/key/`;
  } else {
    data = presignedTicket(ctx, api);
  }
  return mode.wrapped ? ok(data) : { json: data };
});

function presignedTicket(ctx: RequestContext, api: string): Record<string, string> {
  const id = randomBytes(16).toString('hex');
  const uploadToken = randomBytes(18).toString('base64url');
  objects(ctx.state).set(id, {
    fileName: query(ctx, 'fileName') || 'file',
    uploadToken,
    expiresAt: Date.now() + TICKET_TTL_MS,
    file: null,
  });
  const base = `${api}/oss/object/${id}`;
  return { uploadUrl: `${base}?token=${uploadToken}`, downloadUrl: base };
}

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

/** The whole file, or the one byte range asked for ("bytes=a-b", "bytes=a-", "bytes=-n"). */
function serve(
  file: { bytes: Buffer; contentType: string },
  fileName: string,
  range?: string,
): Reply {
  const headers: Record<string, string> = {
    'content-type': file.contentType,
    'content-disposition': showsInline(file.contentType) ? 'inline' : attachment(fileName),
    'content-security-policy': "sandbox; default-src 'none'",
    'cache-control': 'private, max-age=86400',
    'accept-ranges': 'bytes',
  };
  const total = file.bytes.length;
  const asked = /^bytes=(\d*)-(\d*)$/.exec(range?.trim() ?? '');
  if (!asked || (asked[1] === '' && asked[2] === '')) {
    return { headers: { ...headers, 'content-length': String(total) }, body: file.bytes };
  }
  const start = asked[1] === '' ? Math.max(0, total - Number(asked[2])) : Number(asked[1]);
  const end =
    asked[1] === '' || asked[2] === '' ? total - 1 : Math.min(Number(asked[2]), total - 1);
  if (start >= total || start > end) {
    return { status: 416, headers: { ...headers, 'content-range': `bytes */${total}` }, body: '' };
  }
  return {
    status: 206,
    headers: {
      ...headers,
      'content-range': `bytes ${start}-${end}/${total}`,
      'content-length': String(end - start + 1),
    },
    body: file.bytes.subarray(start, end + 1),
  };
}

/** Puts a file into the object store as an upload would; its download address. */
export function storeObject(
  state: ServerState,
  api: string,
  file: { bytes: Buffer; contentType: string; fileName: string },
): string {
  const id = randomBytes(16).toString('hex');
  objects(state).set(id, {
    fileName: file.fileName,
    uploadToken: '',
    expiresAt: 0,
    file: { bytes: file.bytes, contentType: file.contentType },
  });
  return `${api}/oss/object/${id}`;
}

const download = (ctx: RequestContext): Reply => {
  const object = objects(ctx.state).get(ctx.params.id!);
  const file = object?.file;
  if (!object || !file) return plain(404, 'no such object');
  return serve(file, object.fileName, ctx.headers['range']);
};

interface KeyedObject {
  fileName: string;
  file: { bytes: Buffer; contentType: string };
}

/** A form upload (token, key, file) as a storage endpoint takes it; answers {"key"}. */
const formUpload = async (ctx: RequestContext): Promise<Reply> => {
  let form: FormData;
  try {
    const type = ctx.headers['content-type'] ?? '';
    form = await new Response(new Uint8Array(ctx.rawBody), {
      headers: { 'content-type': type },
    }).formData();
  } catch {
    return plain(400, 'not a multipart form');
  }
  const token = form.get('token');
  const key = form.get('key');
  const file = form.get('file');
  const tokens = mapOf<number>(ctx.state, FORM_TOKENS);
  const expiresAt = typeof token === 'string' ? tokens.get(token) : undefined;
  if (!expiresAt || expiresAt <= Date.now()) return plain(403, 'upload token refused');
  if (typeof key !== 'string' || key === '' || !(file instanceof Blob)) {
    return plain(400, 'token, key and file are needed');
  }
  tokens.delete(token as string);
  mapOf<KeyedObject>(ctx.state, KEYED).set(key, {
    fileName: file instanceof File ? file.name : 'file',
    file: { bytes: Buffer.from(await file.arrayBuffer()), contentType: mediaTypeOf(file.type) },
  });
  return { json: { key } };
};

const keyedDownload = (ctx: RequestContext): Reply => {
  const object = mapOf<KeyedObject>(ctx.state, KEYED).get(
    `${ctx.params.prefix}/${ctx.params.name}`,
  );
  return object
    ? serve(object.file, object.fileName, ctx.headers['range'])
    : plain(404, 'no such object');
};

// {form?, wrapped?, storagePrefix?, downloadDomain?}: how the next tickets come out.
const setTicketMode = testOnly((ctx) => {
  const input = body(ctx);
  ctx.state.extra.set(TICKET_MODE, {
    form: flag(input.form),
    wrapped: input.wrapped === undefined ? true : flag(input.wrapped),
    storagePrefix: input.storagePrefix === undefined ? null : text(input.storagePrefix),
    downloadDomain: input.downloadDomain === undefined ? true : flag(input.downloadDomain),
  } satisfies TicketMode);
  return ok();
});

export const ossRoutes: Route[] = [
  get('system/anyTenant/ossToken', ticket),
  put('oss/object/:id', upload, { anyContentType: true }),
  get('oss/object/:id', download),
  post('oss/form', formUpload),
  get('oss/key/:prefix/:name', keyedDownload),
  post('test/oss/ticket', setTicketMode),
];
