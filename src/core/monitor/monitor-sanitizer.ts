import { isLosslessNumber, isSafeNumber } from 'lossless-json';
import { isJsonObject as isPlainObject } from '@/core/models/json-read';
import { liveSecrets } from '@/core/utils/live-secrets';
import type { JsonObject } from './monitor-event';

/** Nothing in a report may carry a credential, and no report may grow without bound. */

export const MONITOR_REDACTED = '[REDACTED]';
export const MONITOR_TRUNCATED = '[TRUNCATED]';

const TEXT_LIMIT = 512;
const PAYLOAD_LIMIT = 65536;
const MAX_DEPTH = 12;
const MAX_NODES = 2048;
const MAX_PARSED_TEXT = 32768;
/** Deeper reporter details are cut; nothing real nests this far. */
const MAX_UNBOUNDED_DEPTH = 64;
const CHUNK_BYTES = 6144;

// Ticket and captcha-code keys carry one-time sign-in credentials too.
const _credentialKeyPattern =
  /^(.*password|passwd|pwd|.*token|authorization|cookie|setcookie|captcha|.*captcha|verifycode|verificationcode|.*secret|.*signature|sign|accesskey|accesskeyid|sessionid|.*ticket|.*captchacode)$/i;

const CREDENTIAL_WORDS =
  'password|passwd|pwd|token|authorization|cookie|captcha|verifyCode|verificationCode|secret|signature|accessKey|sessionId|ticket|captchaCode';
const ENDS_WITH_CREDENTIAL_WORD = new RegExp(`(?:${CREDENTIAL_WORDS})$`, 'i');
// `name=value` wherever it stands: in a query, a form body or a sentence ("refused token=T").
const KEY_VALUE = /(^|[^\w.%[\]-])([\w.%[\]-]+)(\s*=\s*)([^&\s"']*)/g;
// A JSON member with a text (escaped quotes included) or a number value. Numbers are
// masked too: a numeric code or pin is as much a credential as a text one.
const JSON_MEMBER =
  /("((?:[^"\\]|\\.)*)"\s*:\s*)("(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)/g;
// The same, percent-encoded (a JSON body carried in a path or a query).
const ENCODED_JSON_MEMBER =
  /(%22((?:(?!%22)[^\s"&])*)%22(?:%20|\+)*%3A(?:%20|\+)*)(%22(?:(?!%22)[^\s"&])*%22|-?\d+(?:\.\d+)?)/gi;
// A credential text that the length cap cut open.
const OPEN_JSON_MEMBER_AT_END = /("((?:[^"\\]|\\.)*)"\s*:\s*)"(?:[^"\\]|\\.)*\\?$/;
const URL_USER_INFO = /(\b[a-z][a-z\d+.-]*:\/\/)[^\s/?#@]+@/gi;
const AUTH_SCHEME = /\b(Bearer|Basic)\s+[^\s,;]+/gi;
const GENERIC_CODE_PATH = /(login|register|captcha|verify|password|oauth)/;
const KEY_SEPARATORS = /[_\-\s]/g;

export function isMonitorCredentialKey(key: string): boolean {
  return _credentialKeyPattern.test(key.replace(KEY_SEPARATORS, ''));
}

/** A name in free text that names a credential: the key rule, or a name ending in a credential word. */
function isCredentialName(name: string): boolean {
  return isMonitorCredentialKey(name) || ENDS_WITH_CREDENTIAL_WORD.test(name);
}

function decodedName(encoded: string): string {
  try {
    return decodeURIComponent(encoded);
  } catch {
    return encoded;
  }
}

export function shouldMaskMonitorGenericCode(path: string): boolean {
  return GENERIC_CODE_PATH.test(path.toLowerCase());
}

/**
 * The text with credentials masked and nothing cut: the values this context holds
 * (`liveSecrets`), credential `name=value` pairs, credential members of JSON (also
 * percent-encoded), user info in addresses and authorisation values, each replaced
 * by `mark`.
 */
export function maskMonitorCredentials(text: string, mark = MONITOR_REDACTED): string {
  return liveSecrets
    .mask(text, mark)
    .replace(KEY_VALUE, (whole, before: string, name: string, equals: string) =>
      isCredentialName(decodedName(name)) ? `${before}${name}${equals}${mark}` : whole,
    )
    .replace(JSON_MEMBER, (whole, head: string, name: string) =>
      isCredentialName(name) ? `${head}"${mark}"` : whole,
    )
    .replace(ENCODED_JSON_MEMBER, (whole, head: string, name: string) =>
      isCredentialName(decodedName(name)) ? `${head}%22${encodeURIComponent(mark)}%22` : whole,
    )
    .replace(URL_USER_INFO, `$1${mark}@`)
    .replace(AUTH_SCHEME, `$1 ${mark}`);
}

export function sanitizeMonitorText(text: string): string {
  if (text.length <= TEXT_LIMIT) return maskMonitorCredentials(text);
  // A held value across the cut would leave its first part behind: those go first.
  const head = liveSecrets.mask(text, MONITOR_REDACTED).slice(0, TEXT_LIMIT);
  const masked = maskMonitorCredentials(head).replace(
    OPEN_JSON_MEMBER_AT_END,
    (whole, start: string, name: string) =>
      isCredentialName(name) ? `${start}"${MONITOR_REDACTED}` : whole,
  );
  return `${masked}\u2026[truncated ${text.length} chars]`;
}

// --- UTF-8 measures -------------------------------------------------------------

function codePointBytes(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/** UTF-8 length; a lone surrogate counts as the 3 bytes of its replacement character. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** The longest prefix of whole code points within `limit` UTF-8 bytes. */
function _truncateUtf8(text: string, limit = PAYLOAD_LIMIT): string {
  let bytes = 0;
  let i = 0;
  while (i < text.length) {
    const codePoint = text.codePointAt(i)!;
    const size = codePointBytes(codePoint);
    if (bytes + size > limit) break;
    bytes += size;
    i += codePoint > 0xffff ? 2 : 1;
  }
  return text.slice(0, i);
}

/** Cuts a text into pieces of at most 6144 UTF-8 bytes without splitting a code point. */
export function splitMonitorUtf8(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  let bytes = 0;
  let i = 0;
  while (i < text.length) {
    const codePoint = text.codePointAt(i)!;
    const size = codePointBytes(codePoint);
    if (i > start && bytes + size > CHUNK_BYTES) {
      pieces.push(text.slice(start, i));
      start = i;
      bytes = 0;
    }
    bytes += size;
    i += codePoint > 0xffff ? 2 : 1;
  }
  if (i > start) pieces.push(text.slice(start, i));
  return pieces;
}

// --- value kinds ----------------------------------------------------------------

function looksLikeJson(trimmed: string): boolean {
  return (
    (trimmed.startsWith('{') && trimmed.endsWith('}')) ||
    (trimmed.startsWith('[') && trimmed.endsWith(']'))
  );
}

/** Sets a member even when its name is "__proto__". */
function setMember(target: JsonObject, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    target[key] = value;
  }
}

function isBlob(value: unknown): value is Blob {
  return typeof Blob !== 'undefined' && value instanceof Blob;
}

function isFormData(value: unknown): value is FormData {
  return typeof FormData !== 'undefined' && value instanceof FormData;
}

function isStream(value: unknown): boolean {
  return typeof ReadableStream !== 'undefined' && value instanceof ReadableStream;
}

/** A big or lossless number as plain JSON: a number when exact, else its digits. */
function plainNumber(value: bigint | { value: string }): number | string {
  const digits = typeof value === 'bigint' ? value.toString() : value.value;
  return isSafeNumber(digits) ? Number(digits) : digits;
}

/** Descriptions of bodies that cannot be written as JSON; null for every other value. */
function describeOpaque(value: unknown): JsonObject | null {
  if (value instanceof ArrayBuffer) return { type: 'binary', length: value.byteLength };
  if (ArrayBuffer.isView(value)) {
    const length = value instanceof DataView ? value.byteLength : (value as Uint8Array).length;
    return { type: 'binary', length };
  }
  if (isBlob(value)) return describeFile(value);
  if (isStream(value)) return { type: 'stream' };
  return null;
}

function describeFile(file: Blob): JsonObject {
  const fileName = typeof File !== 'undefined' && file instanceof File ? file.name : null;
  return { type: 'file', fileName, contentType: file.type, length: file.size };
}

function formParts(form: FormData): {
  fields: [string, string][];
  files: [string, Blob][];
} {
  const fields: [string, string][] = [];
  const files: [string, Blob][] = [];
  form.forEach((value, name) => {
    if (typeof value === 'string') fields.push([name, value]);
    else files.push([name, value]);
  });
  return { fields, files };
}

function jsonFormOf(value: object): { found: true; json: unknown } | { found: false } {
  const withJson = value as { toJson?: unknown; toJSON?: unknown };
  if (typeof withJson.toJson === 'function') {
    return { found: true, json: (withJson.toJson as () => unknown).call(value) };
  }
  if (typeof withJson.toJSON === 'function') {
    return { found: true, json: (withJson.toJSON as () => unknown).call(value) };
  }
  return { found: false };
}

function textFormOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return 'Object';
  }
}

// --- unbounded sanitiser --------------------------------------------------------

/** A credential-free copy of small reporter details that can be written as JSON. */
export function sanitizeMonitorValue(value: unknown, options: { key?: string } = {}): unknown {
  return sanitizeUnbounded(value, options.key, new Set(), 0);
}

/**
 * Reporter details are small, but a detail can still be self-referencing, absurdly
 * deep or have getters that throw: those parts become the truncation mark, so the
 * rest of the report survives.
 */
function sanitizeUnbounded(
  value: unknown,
  key: string | undefined,
  ancestors: Set<object>,
  depth: number,
): unknown {
  if (key !== undefined && isMonitorCredentialKey(key)) return MONITOR_REDACTED;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (looksLikeJson(trimmed)) {
      try {
        return sanitizeUnbounded(JSON.parse(trimmed), undefined, ancestors, depth + 1);
      } catch {
        // not JSON after all: mask it as text
      }
    }
    return sanitizeMonitorText(value);
  }
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'bigint' || isLosslessNumber(value)) return plainNumber(value);
  if (typeof value !== 'object') return sanitizeMonitorText(textFormOf(value));
  if (depth > MAX_UNBOUNDED_DEPTH || ancestors.has(value)) return MONITOR_TRUNCATED;
  ancestors.add(value);
  try {
    const inner = (member: unknown, name?: string): unknown => {
      try {
        return sanitizeUnbounded(member, name, ancestors, depth + 1);
      } catch {
        return MONITOR_TRUNCATED;
      }
    };
    return sanitizeObject(value, inner);
  } catch {
    // a getter, an iterator or a JSON form that throws
    return MONITOR_TRUNCATED;
  } finally {
    ancestors.delete(value);
  }
}

function sanitizeObject(
  value: object,
  inner: (member: unknown, name?: string) => unknown,
): unknown {
  if (isFormData(value)) {
    const { fields, files } = formParts(value);
    const result: JsonObject = {};
    for (const [name, field] of fields) setMember(result, name, inner(field, name));
    setMember(
      result,
      'files',
      files.map(([name, file]) => inner({ field: name, ...describeFile(file) })),
    );
    return result;
  }
  const opaque = describeOpaque(value);
  if (opaque) return inner(opaque);
  if (value instanceof Map) {
    const result: JsonObject = {};
    for (const [name, member] of value) {
      const text = textFormOf(name);
      setMember(result, text, inner(member, text));
    }
    return result;
  }
  if (isPlainObject(value)) {
    const result: JsonObject = {};
    for (const name of Object.keys(value)) {
      setMember(result, name, inner(readMember(value, name), name));
    }
    return result;
  }
  if (Symbol.iterator in value) {
    return Array.from(value as Iterable<unknown>, (element) => inner(element));
  }
  const json = jsonFormOf(value);
  if (json.found) return inner(json.json);
  return sanitizeMonitorText(textFormOf(value));
}

/** A member's value; a getter that throws gives the truncation mark instead. */
function readMember(object: Record<string, unknown>, name: string): unknown {
  try {
    return object[name];
  } catch {
    return MONITOR_TRUNCATED;
  }
}

/** The URL with credential parameters and user info masked. */
export function sanitizeMonitorUrl(url: string | URL): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return sanitizeMonitorText(String(url));
  }
  const names: string[] = [];
  for (const name of parsed.searchParams.keys()) if (!names.includes(name)) names.push(name);
  const query = new URLSearchParams();
  for (const name of names) {
    const sanitized = sanitizeMonitorValue(parsed.searchParams.getAll(name), { key: name });
    const values = Array.isArray(sanitized) ? sanitized : [sanitized];
    for (const value of values) {
      query.append(name, typeof value === 'string' ? value : JSON.stringify(value));
    }
  }
  const hadUserInfo = parsed.username !== '' || parsed.password !== '';
  parsed.password = '';
  parsed.username = hadUserInfo ? MONITOR_REDACTED : '';
  parsed.search = query.toString();
  return parsed.toString();
}

// --- bounded sanitiser ----------------------------------------------------------

class _BoundedMonitorSanitizer {
  readonly byteLimit = PAYLOAD_LIMIT;
  remainingBytes = PAYLOAD_LIMIT;
  visitedNodes = 0;
  truncated = false;
  observedBytes = 0;
  /** The objects on the path to the current value: meeting one again is a cycle. */
  private readonly ancestors = new Set<object>();

  constructor(readonly maskGenericCode: boolean) {}

  sanitize(value: unknown, depth = 0, key?: string): unknown {
    if (key !== undefined && isMonitorCredentialKey(key))
      return this._consumeText(MONITOR_REDACTED);
    if (
      key !== undefined &&
      this.maskGenericCode &&
      key.replace(KEY_SEPARATORS, '').toLowerCase() === 'code'
    ) {
      return this._consumeText(MONITOR_REDACTED);
    }
    if (!this._canVisit(depth)) return MONITOR_TRUNCATED;
    if (typeof value === 'string') return this._sanitizeString(value, depth);
    if (value === null || value === undefined) {
      this._consumeKnownText('null');
      return null;
    }
    if (typeof value === 'number' || typeof value === 'boolean') {
      this._consumeKnownText(String(value));
      return value;
    }
    if (typeof value === 'bigint' || isLosslessNumber(value)) {
      const plain = plainNumber(value);
      this._consumeKnownText(String(plain));
      return plain;
    }
    if (typeof value !== 'object') return this._sanitizeString(textFormOf(value), depth);
    if (this.ancestors.has(value)) {
      this._markTruncated();
      return MONITOR_TRUNCATED;
    }
    this.ancestors.add(value);
    try {
      return this._sanitizeObject(value, depth);
    } catch {
      // a getter, an iterator or a JSON form that throws
      this._markTruncated();
      return MONITOR_TRUNCATED;
    } finally {
      this.ancestors.delete(value);
    }
  }

  private _sanitizeObject(value: object, depth: number): unknown {
    if (isFormData(value)) return this._sanitizeForm(value, depth);
    const opaque = describeOpaque(value);
    if (opaque) return this._sanitizeMap(Object.entries(opaque), depth);
    if (value instanceof Map) return this._sanitizeMap(value.entries(), depth);
    if (isPlainObject(value)) return this._sanitizeMap(objectEntries(value), depth);
    if (Symbol.iterator in value) return this._sanitizeIterable(value as Iterable<unknown>, depth);
    const json = jsonFormOf(value);
    if (json.found) return this.sanitize(json.json, depth + 1);
    return this._sanitizeString(textFormOf(value), depth);
  }

  private _sanitizeForm(form: FormData, depth: number): JsonObject {
    const { fields, files } = formParts(form);
    const result: JsonObject = {};
    for (const [name, field] of fields) {
      if (!this._hasCollectionBudget()) break;
      setMember(result, name, this.sanitize(field, depth + 1, name));
    }
    if (this._hasCollectionBudget()) {
      const described: unknown[] = [];
      for (const [name, file] of files) {
        if (!this._hasCollectionBudget()) break;
        described.push(this.sanitize({ field: name, file }, depth + 1));
      }
      setMember(result, 'files', described);
    }
    if (!this._hasCollectionBudget()) setMember(result, '__truncated__', true);
    return result;
  }

  private _canVisit(depth: number): boolean {
    this.visitedNodes += 1;
    if (depth <= MAX_DEPTH && this.visitedNodes <= MAX_NODES && this.remainingBytes > 0) {
      return true;
    }
    this._markTruncated();
    return false;
  }

  private _hasCollectionBudget(): boolean {
    if (this.remainingBytes >= 1 && this.visitedNodes < MAX_NODES) return true;
    this._markTruncated();
    return false;
  }

  private _markTruncated(): void {
    this.truncated = true;
    // A truncated run always reports more than the limit as its lower bound.
    if (this.observedBytes <= this.byteLimit) this.observedBytes = this.byteLimit + 1;
  }

  private _consumeText(text: string): string {
    if (this.remainingBytes < 1) {
      this._markTruncated();
      return MONITOR_TRUNCATED;
    }
    let taken = 0;
    let i = 0;
    while (i < text.length) {
      const codePoint = text.codePointAt(i)!;
      const size = codePointBytes(codePoint);
      if (taken + size > this.remainingBytes) {
        this._markTruncated();
        this.observedBytes += size;
        break;
      }
      taken += size;
      this.observedBytes += size;
      i += codePoint > 0xffff ? 2 : 1;
    }
    this.remainingBytes -= taken;
    return i === text.length ? text : text.slice(0, i);
  }

  private _consumeKnownText(text: string): void {
    const size = utf8Length(text);
    this.observedBytes += size;
    this.remainingBytes = Math.min(this.byteLimit, Math.max(0, this.remainingBytes - size));
  }

  private _sanitizeString(text: string, depth: number): unknown {
    if (text.length <= MAX_PARSED_TEXT && text.length <= this.remainingBytes) {
      const trimmed = text.trim();
      if (looksLikeJson(trimmed)) {
        try {
          const parsed: unknown = JSON.parse(trimmed);
          return this.sanitize(parsed, depth + 1);
        } catch {
          // not JSON after all
        }
      }
    }
    return sanitizeMonitorText(this._consumeText(text));
  }

  private _sanitizeMap(entries: Iterable<[unknown, unknown]>, depth: number): JsonObject {
    const result: JsonObject = {};
    for (const [name, member] of entries) {
      if (!this._hasCollectionBudget()) {
        setMember(result, '__truncated__', true);
        break;
      }
      const text = textFormOf(name);
      setMember(result, this._consumeText(text), this.sanitize(member, depth + 1, text));
    }
    return result;
  }

  private _sanitizeIterable(sequence: Iterable<unknown>, depth: number): unknown[] {
    const result: unknown[] = [];
    for (const element of sequence) {
      if (!this._hasCollectionBudget()) break;
      result.push(this.sanitize(element, depth + 1));
    }
    if (!this._hasCollectionBudget()) result.push(MONITOR_TRUNCATED);
    return result;
  }
}

/** Walks an object's own members lazily, so a spent budget stops the walk. */
function* objectEntries(value: Record<string, unknown>): Generator<[string, unknown]> {
  for (const name in value) {
    if (Object.prototype.hasOwnProperty.call(value, name)) yield [name, readMember(value, name)];
  }
}

/** A bounded, credential-free description of at most 64 KiB of JSON text. */
export function limitMonitorPayload(
  value: JsonObject,
  options: { maskGenericCode?: boolean } = {},
): JsonObject {
  const sanitizer = new _BoundedMonitorSanitizer(options.maskGenericCode ?? false);
  const sanitized = sanitizer.sanitize(value);
  const jsonText = JSON.stringify(sanitized) ?? 'null';
  const bytes = utf8Length(jsonText);
  const dropped = sanitizer.truncated;
  const envelope: JsonObject = {};
  if (bytes > PAYLOAD_LIMIT) {
    const cut = _truncateUtf8(jsonText);
    envelope.value = cut;
    envelope.encoding = 'truncated-json-text';
    envelope.truncated = true;
    if (dropped) envelope.originalBytesAtLeast = Math.max(bytes, sanitizer.observedBytes);
    else envelope.originalBytes = bytes;
    envelope.originalBytesExact = !dropped;
    envelope.capturedBytes = utf8Length(cut);
  } else {
    envelope.value = sanitized;
    envelope.truncated = dropped;
    if (dropped) envelope.originalBytesAtLeast = sanitizer.observedBytes;
    else envelope.originalBytes = bytes;
    envelope.originalBytesExact = !dropped;
    envelope.capturedBytes = bytes;
  }
  return envelope;
}
