import { isJsonObject } from '@/core/models/json-read';
/** A JSON object as events carry it (reporter details, breadcrumbs, bounded envelopes). */
export type JsonObject = Record<string, unknown>;

/** The text form of a stored or reported value. */
export function monitorTextForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  if (typeof value === 'object' && value !== null && !(value instanceof Error)) {
    const own = (value as { toString?: unknown }).toString;
    if (Array.isArray(value) || own === undefined || own === Object.prototype.toString) {
      try {
        const json = JSON.stringify(value);
        if (json !== undefined) return json;
      } catch {
        // cycles and the like: fall back to the plain text form
      }
    }
  }
  try {
    return String(value);
  } catch {
    return 'Object';
  }
}

function nonEmpty(value: string | null | undefined): string | null {
  return value != null && value !== '' ? value : null;
}

export class MonitorErrorInfo {
  constructor(
    readonly name: string,
    readonly message: string,
    readonly stack: string | null = null,
  ) {}

  toJson(): JsonObject {
    const json: JsonObject = { name: this.name, message: this.message };
    if (nonEmpty(this.stack)) json.stack = this.stack;
    return json;
  }

  static fromJson(json: JsonObject): MonitorErrorInfo {
    const text = (key: string) => (json[key] != null ? monitorTextForm(json[key]) : null);
    return new MonitorErrorInfo(
      text('name') ?? 'UnknownError',
      text('message') ?? '',
      text('stack'),
    );
  }
}

export interface MonitorEventInit {
  eventId: string;
  timestamp: number;
  environment: string;
  platform: string;
  appVersion: string;
  buildNumber: string;
  sessionId: string;
  userId?: string | null;
  account?: string | null;
  module: string;
  action: string;
  stage: string;
  errorCode: string;
  severity: string;
  level: string;
  handled: boolean;
  fingerprint: string;
  traceId?: string | null;
  error: MonitorErrorInfo;
  breadcrumbs: readonly JsonObject[];
  extra: JsonObject;
  request?: JsonObject | null;
  response?: JsonObject | null;
  repeatCount: number;
}

/** One captured failure with its context, as queued and sent. */
export class MonitorEvent {
  readonly eventId: string;
  readonly timestamp: number;
  readonly environment: string;
  readonly platform: string;
  readonly appVersion: string;
  readonly buildNumber: string;
  readonly sessionId: string;
  readonly userId: string | null;
  readonly account: string | null;
  readonly module: string;
  readonly action: string;
  readonly stage: string;
  readonly errorCode: string;
  readonly severity: string;
  readonly level: string;
  readonly handled: boolean;
  readonly fingerprint: string;
  readonly traceId: string | null;
  readonly error: MonitorErrorInfo;
  readonly breadcrumbs: readonly JsonObject[];
  readonly extra: JsonObject;
  readonly request: JsonObject | null;
  readonly response: JsonObject | null;
  readonly repeatCount: number;

  constructor(init: MonitorEventInit) {
    this.eventId = init.eventId;
    this.timestamp = init.timestamp;
    this.environment = init.environment;
    this.platform = init.platform;
    this.appVersion = init.appVersion;
    this.buildNumber = init.buildNumber;
    this.sessionId = init.sessionId;
    this.userId = init.userId ?? null;
    this.account = init.account ?? null;
    this.module = init.module;
    this.action = init.action;
    this.stage = init.stage;
    this.errorCode = init.errorCode;
    this.severity = init.severity;
    this.level = init.level;
    this.handled = init.handled;
    this.fingerprint = init.fingerprint;
    this.traceId = init.traceId ?? null;
    this.error = init.error;
    this.breadcrumbs = init.breadcrumbs;
    this.extra = init.extra;
    this.request = init.request ?? null;
    this.response = init.response ?? null;
    this.repeatCount = init.repeatCount;
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      schemaVersion: 1,
      eventId: this.eventId,
      timestamp: this.timestamp,
      environment: this.environment,
      platform: this.platform,
      appVersion: this.appVersion,
      buildNumber: this.buildNumber,
      sessionId: this.sessionId,
    };
    if (nonEmpty(this.userId)) json.userId = this.userId;
    if (nonEmpty(this.account)) json.account = this.account;
    json.module = this.module;
    json.action = this.action;
    json.stage = this.stage;
    json.errorCode = this.errorCode;
    json.severity = this.severity;
    json.level = this.level;
    json.handled = this.handled;
    json.fingerprint = this.fingerprint;
    if (nonEmpty(this.traceId)) json.traceId = this.traceId;
    json.error = this.error.toJson();
    json.breadcrumbs = [...this.breadcrumbs];
    json.extra = this.extra;
    if (this.request) json.request = this.request;
    if (this.response) json.response = this.response;
    json.repeatCount = this.repeatCount;
    return json;
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /** Reads stored or foreign event JSON; unknown keys are ignored, a wrongly typed one fails. */
  static decode(text: string): MonitorEvent {
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json)) throw new TypeError('monitor event is not a JSON object');

    const text_ = (key: string, fallback: string) =>
      json[key] != null ? monitorTextForm(json[key]) : fallback;
    const optionalText = (key: string) => (json[key] != null ? monitorTextForm(json[key]) : null);
    const integer = (key: string, fallback: number) => {
      const value = json[key];
      if (value == null) return fallback;
      if (typeof value !== 'number') throw new TypeError(`monitor event "${key}" is not a number`);
      return Math.trunc(value);
    };
    const object = (key: string) => {
      const value = json[key];
      if (value == null) return null;
      if (!isJsonObject(value)) throw new TypeError(`monitor event "${key}" is not an object`);
      return value;
    };

    const handled = json.handled;
    if (handled != null && typeof handled !== 'boolean') {
      throw new TypeError('monitor event "handled" is not a boolean');
    }
    const breadcrumbs = json.breadcrumbs;
    if (breadcrumbs != null && !Array.isArray(breadcrumbs)) {
      throw new TypeError('monitor event "breadcrumbs" is not a list');
    }
    const error = object('error');

    return new MonitorEvent({
      eventId: text_('eventId', ''),
      timestamp: integer('timestamp', 0),
      environment: text_('environment', 'unknown'),
      platform: text_('platform', 'unknown'),
      appVersion: text_('appVersion', 'unknown'),
      buildNumber: text_('buildNumber', 'unknown'),
      sessionId: text_('sessionId', ''),
      userId: optionalText('userId'),
      account: optionalText('account'),
      module: text_('module', 'app'),
      action: text_('action', 'runtime'),
      stage: text_('stage', 'unknown'),
      errorCode: text_('errorCode', 'UNKNOWN_ERROR'),
      severity: text_('severity', 'error'),
      level: text_('level', '4'),
      handled: handled ?? true,
      fingerprint: text_('fingerprint', ''),
      traceId: optionalText('traceId'),
      error: MonitorErrorInfo.fromJson(error ?? {}),
      breadcrumbs: (breadcrumbs ?? []).filter(isJsonObject),
      extra: object('extra') ?? {},
      request: isJsonObject(json.request) ? json.request : null,
      response: isJsonObject(json.response) ? json.response : null,
      repeatCount: integer('repeatCount', 1),
    });
  }
}

/** One queued row as the queue hands it out. */
export interface StoredMonitorEvent {
  id: number;
  payload: MonitorEvent;
  retryCount: number;
  nextChunkIndex: number;
}

/** One entry of a report to the monitoring service. */
export interface AegisLogEntry {
  level: string;
  /** A JSON document. */
  message: string;
}

export interface MonitorFingerprintParts {
  level: string;
  module: string;
  action: string;
  stage: string;
  errorCode: string;
  uid: string | null;
  account: string | null;
  errorName: string;
  /** The sanitised message; only its first line counts. */
  message: string;
}

/** The duplicate key shared by the repeat gate and the queue's folding. */
export function buildMonitorFingerprint(parts: MonitorFingerprintParts): string {
  const lineEnd = parts.message.indexOf('\n');
  const firstLine = lineEnd < 0 ? parts.message : parts.message.slice(0, lineEnd);
  return [
    parts.level,
    parts.module,
    parts.action,
    parts.stage,
    parts.errorCode,
    parts.uid ?? '',
    parts.account ?? '',
    parts.errorName,
    firstLine,
  ].join('|');
}

/**
 * Lets one occurrence of a fingerprint through per window. The map only grows:
 * once it is full, fingerprints it has never seen are refused for the life of the process.
 */
export class MonitorFingerprintGate {
  readonly lastAllowed = new Map<string, number>();

  constructor(
    readonly window = 5000,
    readonly maxFingerprints = 100,
  ) {}

  /**
   * Full, a new fingerprint takes the place of the one let through longest ago, once
   * that one's window has passed: a long run keeps reporting new faults, while a burst
   * of more distinct faults than the limit within one window is still held back.
   */
  allow(fingerprint: string, nowMs: number): boolean {
    const last = this.lastAllowed.get(fingerprint);
    if (last !== undefined) {
      if (nowMs - last < this.window) return false;
    } else if (this.lastAllowed.size >= this.maxFingerprints) {
      const [oldest, oldestAt] = this.lastAllowed.entries().next().value as [string, number];
      if (nowMs - oldestAt < this.window) return false;
      this.lastAllowed.delete(oldest);
    }
    // Kept in the order of the last allowance, oldest first.
    this.lastAllowed.delete(fingerprint);
    this.lastAllowed.set(fingerprint, nowMs);
    return true;
  }
}
