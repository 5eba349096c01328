/** Bodies and headers as they go on the wire and come back. */
import type { AxiosResponse } from 'axios';
import { decodeJson, encodeJson } from '@/core/utils/json-codec';
import type { RequestOptions, ResponseHeaders, StreamedBody } from './http-types';

/**
 * Recognises the body by its two methods, so any object that offers both `chunks` and `cancel`
 * qualifies.
 */
export function isStreamedBody(value: unknown): value is StreamedBody {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as StreamedBody).chunks === 'function' &&
    typeof (value as StreamedBody).cancel === 'function'
  );
}

export function fetchHeaders(headers: Headers): ResponseHeaders {
  const result: ResponseHeaders = {};
  headers.forEach((value, name) => {
    // Names are lower-cased and each holds a list, since a header such as set-cookie can be
    // visited more than once.
    (result[name.toLowerCase()] ??= []).push(value);
  });
  return result;
}

/**
 * Only undefined and null mean no body; 0, false and the empty string are still sent.
 */
function hasBody(data: unknown): boolean {
  return data !== undefined && data !== null;
}

/**
 * The `typeof` guards matter because `instanceof` with a global that the environment lacks would
 * throw a ReferenceError.
 */
function isBinaryOrForm(data: unknown): boolean {
  return (
    (typeof FormData !== 'undefined' && data instanceof FormData) ||
    (typeof Blob !== 'undefined' && data instanceof Blob) ||
    (typeof URLSearchParams !== 'undefined' && data instanceof URLSearchParams) ||
    (typeof ReadableStream !== 'undefined' && data instanceof ReadableStream) ||
    data instanceof ArrayBuffer ||
    ArrayBuffer.isView(data)
  );
}

function formEncode(data: unknown): string {
  const params = new URLSearchParams();
  if (typeof data === 'object' && data !== null) {
    for (const [key, value] of Object.entries(data)) {
      // A list repeats its key, null becomes an empty value and undefined is left out: `{ a: [1,
      // 2], b: null }` gives `a=1&a=2&b=`.
      for (const item of Array.isArray(value) ? value : [value]) {
        if (item !== undefined) params.append(key, item === null ? '' : String(item));
      }
    }
  }
  return params.toString();
}

/** The body as it goes on the wire; JSON unless the content type says otherwise. */
export function encodeBody(request: RequestOptions): unknown {
  const data = request.data;
  if (!hasBody(data)) return undefined;
  if (typeof FormData !== 'undefined' && data instanceof FormData) {
    // The transport sets the multipart boundary itself.
    request.removeHeader('content-type');
    return data;
  }
  // Strings go out untouched even under a JSON content type, so a caller who passes one must have
  // encoded it already.
  if (typeof data === 'string' || isBinaryOrForm(data)) return data;
  const contentType = request.header('content-type') ?? '';
  if (contentType.includes('application/x-www-form-urlencoded')) return formEncode(data);
  return encodeJson(data);
}

function isJsonContentType(contentType: string | null): boolean {
  // A reply without a content type is treated as JSON, and so is text/plain. The pattern also
  // accepts suffixes such as application/problem+json.
  if (contentType === null) return true;
  return /[/+]json\b/i.test(contentType) || /^text\/plain\b/i.test(contentType);
}

export function decodeBody(
  raw: unknown,
  request: RequestOptions,
  contentType: string | null,
): unknown {
  if (request.responseType === 'bytes') {
    if (raw instanceof ArrayBuffer) return new Uint8Array(raw);
    // A view may cover just part of its buffer, so offset and length are needed to avoid exposing
    // the bytes around it.
    if (ArrayBuffer.isView(raw)) return new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
    return new Uint8Array();
  }
  const text = typeof raw === 'string' ? raw : raw == null ? '' : String(raw);
  if (request.responseType === 'plain') return text;
  // An empty or blank body reads as null, not as an empty string; 'plain' requests have returned
  // their text before this.
  if (text.trim() === '') return null;
  // Under another content type the text is parsed only if it starts with `[` or `{`, so an HTML
  // page stays text.
  if (!isJsonContentType(contentType) && !/^\s*[[{]/.test(text)) return text;
  try {
    return decodeJson(text);
  } catch {
    // A body that is not JSON reaches the readers as its text.
    return text;
  }
}

export function responseHeaders(response: AxiosResponse): ResponseHeaders {
  const headers: ResponseHeaders = {};
  const source = response.headers as unknown as { toJSON?: () => Record<string, unknown> };
  // Axios header objects are flattened through `toJSON`; a plain object is used directly.
  const plain =
    typeof source.toJSON === 'function' ? source.toJSON() : (source as Record<string, unknown>);
  for (const [name, value] of Object.entries(plain)) {
    if (value === undefined || value === null) continue;
    // Single values are wrapped too, so readers find a list of strings under every name.
    headers[name.toLowerCase()] = Array.isArray(value) ? value.map(String) : [String(value)];
  }
  return headers;
}
