import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BuildSettings } from '@/core/config/build-settings';
import { MONITOR_CONSENT_KEY, MonitorService } from '@/core/monitor';
import { Prefs } from '@/core/storage/prefs';
import { monitorSenderPort } from '@/platform/monitor-sender';
import { FetchMonitorSender } from '@/platform/monitor-sender.browser';
import { installTestPlatform } from '@/test/test-platform';
import { startServer, type StandInServer } from '../main.ts';
import type { KeptMonitorReport } from './monitor.ts';

let server: StandInServer;

async function kept(): Promise<KeptMonitorReport[]> {
  const reply = await fetch(`${server.url}/api/monitor/report`);
  return ((await reply.json()) as { data: KeptMonitorReport[] }).data;
}

beforeAll(async () => {
  server = await startServer({ quiet: true });
  // The report address contains the server's own url, so it can be set only after startServer has
  // resolved.
  vi.stubEnv('VITE_MONITOR_REPORT_URL', `${server.url}/api/monitor/report`);
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await server.close();
});

let service: MonitorService | null = null;

afterEach(() => {
  // This also runs after tests that make no service, so dispose is called again on the first
  // test's instance.
  service?.dispose();
  vi.useRealTimers();
});

describe('monitoring stand-in', () => {
  it('keeps the batch that a delivery run posts', async () => {
    const platform = installTestPlatform();
    await platform.sqlite.open('warm-up');
    monitorSenderPort.install(new FetchMonitorSender());
    await Prefs.init();
    // Consent is stored before initialize runs, so the service starts with it already given.
    await Prefs.setBool(MONITOR_CONSENT_KEY, true);
    // Only the run timers are faked; the request itself goes over loopback.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    service = new MonitorService();
    await service.initialize();
    // The message carries a secret-looking token so that the last assertion can show it is gone
    // from what was sent.
    const id = service.capture(new Error('boom ?token=sekret-QX7'), null, {
      module: 'app',
      action: 'runtime',
      stage: 'unhandled_future',
      errorCode: 'APP_UNHANDLED',
      level: '8',
    });
    // Three seconds of fake time fire the run timers; the request then takes real time, hence the
    // polling below.
    await vi.advanceTimersByTimeAsync(3000);

    await vi.waitFor(async () => expect(await kept()).toHaveLength(1));
    const [report] = await kept();
    expect(report!.query).toMatchObject({
      id: BuildSettings.monitorReportId,
      ext3: 'business_error',
    });
    expect(report!.body.level).toEqual(['8']);
    const event = JSON.parse(report!.body.msg[0]!) as Record<string, unknown>;
    expect(event).toMatchObject({ eventId: id, errorCode: 'APP_UNHANDLED' });
    expect(JSON.stringify(event)).not.toContain('sekret-QX7');
  });

  it('refuses a report without id or with a malformed batch', async () => {
    const post = (query: string, body: unknown) =>
      fetch(`${server.url}/api/monitor/report${query}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    // This batch is valid, so the first post fails for its missing id alone; the last one adds the
    // id and passes.
    const batch = { count: 1, msg: ['{}'], level: ['4'] };
    expect((await post('', batch)).status).toBe(400);
    expect((await post('?id=x', { count: 2, msg: ['{}'], level: ['4'] })).status).toBe(400);
    expect((await post('?id=x', batch)).status).toBe(204);
  });

  it('shows the received reports only with test control on', async () => {
    const closed = await startServer({ quiet: true, testControl: false });
    try {
      const reply = await fetch(`${closed.url}/api/monitor/report`);
      expect(reply.status).toBe(404);
      expect(await reply.text()).not.toContain('receivedAt');
    } finally {
      await closed.close();
    }
    expect((await fetch(`${server.url}/api/monitor/report`)).status).toBe(200);
  });
});
