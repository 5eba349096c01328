import { ServiceResponse } from '@/core/models/service-response';
import { asJsonMap, isJsonObject, textOrEmpty, type JsonMap } from '@/core/models/json-read';
import { AppException } from '@/core/network/app-exception';
import { isHttpError } from '@/core/network/http-types';

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

/** The reply body as a map with text keys; any other body is a type error. */
export function replyMap(data: unknown): JsonMap {
  const map = asJsonMap(data);
  if (!map) throw new TypeError(`Expected a JSON object reply, got ${kindOf(data)}`);
  return map;
}

/** The envelope of a reply, unexamined. */
export function envelope(data: unknown): ServiceResponse {
  return ServiceResponse.fromJson(replyMap(data));
}

/** The server's message, or the fixed text when it sent none. */
export function messageOr(msg: string, fallback: string): string {
  return msg.trim() === '' ? fallback : msg;
}

/**
 * A reply that says no success as the failure it is: an `AppException` with the reply's code
 * and the server's message, or `fallback` when it sent none.
 */
export function ensureSuccess(reply: ServiceResponse, fallback: string): void {
  if (!reply.success) throw new AppException(reply.code, reply.msg.trim() || fallback);
}

/** A list reply: the list itself, else the first list under one of the keys. */
export function listIn(data: unknown, keys: readonly string[]): unknown[] {
  if (Array.isArray(data)) return data;
  const map = asJsonMap(data);
  if (!map) return [];
  for (const key of keys) {
    const value = map[key];
    if (Array.isArray(value)) return value;
  }
  return [];
}

/**
 * The server's message of an answered call whose reply said no success (empty when
 * it sent none), or null for any other failure, HTTP error statuses included. Such
 * replies reach callers as failures of the shared client's chain.
 */
export function refusedReplyMessage(error: unknown): string | null {
  if (!isHttpError(error)) return null;
  const status = error.response?.statusCode ?? 0;
  const body = error.response?.data;
  if (status < 200 || status >= 300) return null;
  if (!isJsonObject(body) || body.success !== false) return null;
  return textOrEmpty(body.msg).trim();
}

/**
 * The envelope a call was answered with, a reply that said no success included: the
 * shared client's chain fails such a call, and a caller that handles the refusal by
 * the server's message gets it back here. Every other failure is passed on.
 */
export async function answeredReply(call: Promise<ServiceResponse>): Promise<ServiceResponse> {
  try {
    return await call;
  } catch (error) {
    const msg = refusedReplyMessage(error);
    if (msg === null || !isHttpError(error)) throw error;
    const body = error.response?.data;
    const code = isJsonObject(body) ? Number(body.code ?? 0) || 0 : 0;
    return new ServiceResponse(false, code, msg, null);
  }
}
