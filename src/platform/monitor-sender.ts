import { definePort } from './port';

/** One batch for the monitoring service: the full report address (with its query) and a JSON body. */
export interface MonitorReportRequest {
  url: string;
  body: string;
  /** Aborted when the caller gives up waiting. */
  signal: AbortSignal;
}

/** Posts monitoring reports; nothing else of the monitoring client is used. */
export interface MonitorSenderPort {
  /** Resolves with the HTTP status; rejects when no reply arrived. The body is not read. */
  post(request: MonitorReportRequest): Promise<number>;
}

export interface RecordedMonitorReport {
  url: string;
  query: Record<string, string>;
  body: unknown;
}

type Responder = (report: RecordedMonitorReport) => number | Promise<number>;

/** Keeps every posted report; answers 200 unless told otherwise. */
export class RecordingMonitorSender implements MonitorSenderPort {
  readonly reports: RecordedMonitorReport[] = [];
  respond: Responder = () => 200;

  async post(request: MonitorReportRequest): Promise<number> {
    const url = new URL(request.url);
    const report: RecordedMonitorReport = {
      url: request.url,
      query: Object.fromEntries(url.searchParams),
      body: JSON.parse(request.body) as unknown,
    };
    this.reports.push(report);
    return this.respond(report);
  }

  /** Makes every later post wait until the caller aborts it. */
  hang(): void {
    this.respond = () => new Promise<number>(() => undefined);
  }
}

export const monitorSenderPort = definePort<MonitorSenderPort>('monitor sender');
