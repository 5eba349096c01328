import type { MonitorReportRequest, MonitorSenderPort } from './monitor-sender';

/** A plain fetch, so none of the app client's interceptors runs for a report. */
export class FetchMonitorSender implements MonitorSenderPort {
  async post(request: MonitorReportRequest): Promise<number> {
    const response = await fetch(request.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: request.body,
      signal: request.signal,
      credentials: 'omit',
      // A redirect is a refusal, not something to follow.
      redirect: 'manual',
    });
    await response.body?.cancel().catch(() => undefined);
    return response.status;
  }
}
