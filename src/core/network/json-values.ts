import { isJsonMap, optText } from '@/core/models/json-read';

export { readInt } from '@/core/models/json-read';

export type JsonObject = Record<string, unknown>;

/** A decoded JSON object (reply bodies are plain objects). */
export function isJsonObject(value: unknown): value is JsonObject {
  return isJsonMap(value) && !(value instanceof Map);
}

/** The text form of a JSON value; absent gives an empty text. */
export function textOf(value: unknown): string {
  return optText(value) ?? '';
}
