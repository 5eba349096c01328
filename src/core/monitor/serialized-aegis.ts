import { BuildSettings } from '@/core/config/build-settings';
import { Prefs } from '@/core/storage/prefs';
import { monitorSenderPort } from '@/platform/monitor-sender';
import type { AegisLogEntry, MonitorEvent } from './monitor-event';
import { splitMonitorUtf8 } from './monitor-sanitizer';

const INSTALLATION_ID_KEY = 'AEGIS_ID';
const SEND_TIMEOUT_MS = 15_000;

/** The main entry of an event, then its request and reply cut into pieces of at most 6 KiB. */
export function buildAegisEntries(event: MonitorEvent): AegisLogEntry[] {
  const main = event.toJson();
  delete main.request;
  delete main.response;
  const entries: AegisLogEntry[] = [{ level: event.level, message: JSON.stringify(main) }];
  if (!event.request && !event.response) return entries;

  const payload: Record<string, unknown> = {};
  if (event.request) payload.request = event.request;
  if (event.response) payload.response = event.response;
  const pieces = splitMonitorUtf8(JSON.stringify(payload));
  pieces.forEach((content, chunkIndex) => {
    entries.push({
      level: event.level,
      message: JSON.stringify({
        payloadId: event.eventId,
        chunkIndex,
        chunkCount: pieces.length,
        content,
      }),
    });
  });
  return entries;
}

let memoryInstallationId: string | null = null;

/** A version-4 UUID; `crypto.randomUUID` is missing outside secure contexts. */
function uuidV4(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A random id made once and kept in the preferences. */
function installationId(): string {
  try {
    const stored = Prefs.getString(INSTALLATION_ID_KEY);
    if (stored) return stored;
    const made = uuidV4();
    void Prefs.setString(INSTALLATION_ID_KEY, made).catch(() => undefined);
    return made;
  } catch {
    memoryInstallationId ??= uuidV4();
    return memoryInstallationId;
  }
}

export interface SerializedAegisConfig {
  /** The report user: the current uid, or the empty text. */
  uin: string;
  version: string;
}

/** The monitoring client: it knows where and as whom to report, and sends only batches. */
export class SerializedAegis {
  readonly reportId = BuildSettings.monitorReportId;
  readonly version: string;
  private _uin: string;
  private readonly _sessionId = `session-${Date.now()}`;

  constructor(config: SerializedAegisConfig) {
    this._uin = config.uin;
    this.version = config.version;
  }

  get uin(): string {
    return this._uin;
  }

  setReportUser(uin: string): void {
    this._uin = uin;
  }

  /** The collection address with the report parameters as its query. */
  get collectUrl(): string {
    const url = new URL(BuildSettings.monitorReportUrl);
    url.search = new URLSearchParams([
      ['id', this.reportId],
      ['aid', installationId()],
      ['uin', this._uin],
      ['version', this.version],
      ['netType', '100'],
      ['ext1', 'android'],
      ['ext2', this.version],
      ['ext3', 'business_error'],
      ['sessionId', this._sessionId],
      ['platform', '1'],
    ]).toString();
    return url.toString();
  }

  /** True when the monitoring service accepted the batch; never throws. */
  async sendEntries(entries: readonly AegisLogEntry[]): Promise<boolean> {
    if (entries.length === 0) return false;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const body = JSON.stringify({
        count: entries.length,
        msg: entries.map((entry) => entry.message),
        level: entries.map((entry) => entry.level),
      });
      const timedOut = new Promise<null>((resolve) => {
        timer = setTimeout(() => {
          controller.abort();
          resolve(null);
        }, SEND_TIMEOUT_MS);
      });
      const status = await Promise.race([
        monitorSenderPort.get().post({ url: this.collectUrl, body, signal: controller.signal }),
        timedOut,
      ]);
      return status !== null && status >= 200 && status <= 299;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
}
