/*
 * Drives MonitorService through its public calls and checks what it stores and sends, on a fake
 * clock that starts at T0. The service writes through a wrapped SQLite port that can delay, fail
 * or count opens and intercept single statements, while the tests read the table through the inner
 * port and so leave those counts alone. Consent and stored credentials have to be in place before
 * the service initializes, because that is when it reads them. Delivery is timer driven, so most
 * cases capture an error, advance the clock by an exact delay and then look at the recorded
 * reports and the remaining rows.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BuildSettings } from '@/core/config/build-settings';
import { Prefs } from '@/core/storage/prefs';
import type { RecordedMonitorReport } from '@/platform/monitor-sender';
import {
  sqlitePort,
  type SqlDatabase,
  type SqlParams,
  type SqlitePort,
  type SqlRunResult,
} from '@/platform/sqlite';
import { installTestPlatform, type TestPlatform } from '@/test/test-platform';
import { MONITOR_CONSENT_KEY, MonitorService, type PageLifecycleObserver } from './monitor-service';

/**
 * The fake clock starts here. In microseconds this has 16 digits, which is why the id pattern
 * below asks for at least 16 before the dash.
 */
const T0 = 1_700_000_000_000;

/** The memory engine with a gate on open and a hook on single statements. */
class HookedSqlitePort implements SqlitePort {
  /**
   * Counts attempts, not successes: it goes up before the gate and before the simulated failure.
   */
  opens = 0;
  /**
   * Already resolved by default, so an open goes straight through. A test swaps in a promise of
   * its own to hold the service in the middle of its start.
   */
  gate: Promise<void> = Promise.resolve();
  failOpen = false;
  /**
   * Called before a statement sent through run reaches the engine, so throwing here stops the
   * statement from executing. Calls to all, exec and transaction go to the inner database without
   * passing this hook.
   */
  onRun: (sql: string) => void = () => undefined;

  constructor(private readonly inner: SqlitePort) {}

  async open(name: string): Promise<SqlDatabase> {
    this.opens += 1;
    await this.gate;
    if (this.failOpen) throw new Error('disk full');
    const db = await this.inner.open(name);
    return {
      run: (sql: string, params?: SqlParams): Promise<SqlRunResult> => {
        this.onRun(sql);
        return db.run(sql, params);
      },
      all: (sql, params) => db.all(sql, params),
      exec: (script) => db.exec(script),
      transaction: (work) => db.transaction(work),
      close: () => db.close(),
    };
  }
}

let platform: TestPlatform;
let sqlite: HookedSqlitePort;
let service: MonitorService;

/**
 * Opens the inner port, not the hooked one, so looking at the table neither raises opens nor
 * triggers onRun. Ordering by id shows the rows in the order they were inserted.
 */
async function rows() {
  const db = await platform.sqlite.open('monitor_production.db');
  return db.all(
    'SELECT event_id, status, retry_count, repeat_count, next_chunk_index FROM monitor_events ORDER BY id',
  );
}

function sent(): RecordedMonitorReport[] {
  return platform.monitorSender.reports;
}

/**
 * The body holds a list of JSON texts, one per entry, so each must be parsed by itself before its
 * fields can be compared.
 */
function sentMessages(report: RecordedMonitorReport): Record<string, unknown>[] {
  return (report.body as { msg: string[] }).msg.map((text) => JSON.parse(text));
}

/**
 * Shared by nearly all captures. These four values are part of the fingerprint, so two captures
 * that use them differ only by level, user, error name and message.
 */
const where = { module: 'app', action: 'runtime', stage: 'unhandled_future', errorCode: 'E_X' };

/**
 * Consent is given unless a test turns it off; a token stands for a user who is already signed in.
 * Both are stored before initialize, which reads them once during the start.
 */
async function start(options: { consent?: boolean; token?: string } = {}) {
  if (options.consent ?? true) await Prefs.setBool(MONITOR_CONSENT_KEY, true);
  if (options.token) {
    platform.secureStorage.values.set('auth_token_production', options.token);
    platform.secureStorage.values.set('auth_uid_production', 'u1');
    platform.secureStorage.values.set('auth_account_production', 'alice');
  }
  await service.initialize();
}

/** Lets the persist chain and any run started by a timer finish. */
const settle = () => vi.advanceTimersByTimeAsync(0);

// Opens a database once before beforeEach puts the fake timers in place, so the engine's first
// open happens on the real clock.
beforeAll(async () => {
  await installTestPlatform().sqlite.open('warm-up');
});

beforeEach(async () => {
  // The clock must be fake before the service exists, since its session id and its timers take the
  // time from it.
  vi.useFakeTimers({ now: T0 });
  platform = installTestPlatform();
  // Replaces the port that the test platform installed. platform.sqlite still refers to the inner
  // engine, which rows() relies on.
  sqlite = sqlitePort.install(new HookedSqlitePort(platform.sqlite));
  await Prefs.init();
  service = new MonitorService();
});

afterEach(() => {
  // Clears the service's timers while the fake clock that created them is still installed.
  service.dispose();
  vi.useRealTimers();
});

describe('MonitorService capture', () => {
  it('records nothing without consent or token, and does after consent', async () => {
    await start({ consent: false });
    expect(service.capture(new Error('boom'), null, where)).toBe('');
    await settle();
    expect(await rows()).toHaveLength(0);

    // The service was already initialized by start, just not enabled. Giving consent therefore
    // only flips the flag and stores it; the queue is not opened again.
    await service.enableAfterConsent('alice');
    expect(Prefs.getBool(MONITOR_CONSENT_KEY)).toBe(true);
    const id = service.capture(new Error('boom'), 'at main', where);
    expect(id).toMatch(/^\d{16,}-[0-9a-f]{16}$/);
    await settle();
    expect(await rows()).toMatchObject([{ event_id: id, status: 'pending' }]);
  });

  it('reports a user signed in from an earlier run without a new consent', async () => {
    await start({ consent: false, token: 'tok' });
    service.capture(new Error('boom'), null, where);
    // The start itself scheduled a delivery run after 3 s. The request that follows the capture
    // finds that timer pending and leaves it, so the event goes out at 3 s.
    await vi.advanceTimersByTimeAsync(3000);
    const [main] = sentMessages(sent()[0]!);
    expect(main).toMatchObject({ userId: 'u1', account: 'alice', platform: 'android' });
    // The order is level, module, action, stage, error code, user id, account, error name and
    // message. The level is the default 4.
    expect(main!.fingerprint).toBe('4|app|runtime|unhandled_future|E_X|u1|alice|Error|Error: boom');
  });

  it('drops a repeat within 5 s and records it again after', async () => {
    await start();
    // Offline, a delivery run stops before taking a row, so the row is still there to be counted
    // at the end.
    platform.connectivity.set(['none']);
    expect(service.capture(new Error('boom'), null, where)).not.toBe('');
    vi.advanceTimersByTime(3000);
    expect(service.capture(new Error('boom'), null, where)).toBe('');
    // This is 6 s after the first capture but 3 s after the dropped one. Acceptance here shows
    // that a dropped repeat does not start the 5 s window anew.
    vi.advanceTimersByTime(3000);
    expect(service.capture(new Error('boom'), null, where)).not.toBe('');
    await settle();
    // Two accepted captures with the same fingerprint end up in one row whose count is raised; the
    // dropped one is not counted.
    expect(await rows()).toMatchObject([{ repeat_count: 2 }]);
  });

  it('gives another user a fingerprint of their own', async () => {
    await start();
    service.setUser('u1', 'alice');
    expect(service.capture(new Error('boom'), null, where)).not.toBe('');
    // Leaving out the account clears alice as well, so both user parts of the fingerprint change
    // and the same error passes the repeat gate.
    service.setUser('u2');
    expect(service.capture(new Error('boom'), null, where)).not.toBe('');
    service.setUser('');
    vi.advanceTimersByTime(10);
    expect(service.capture(new Error('boom'), null, where)).not.toBe('');
    await vi.advanceTimersByTimeAsync(3000);
    const users = sent().map((report) => sentMessages(report)[0]!.userId);
    expect(users).toEqual(['u1']);
    // One run takes one row and the next follows 5 s later: u1 goes at 3 s, u2 at 8 s and the
    // event without a user at 13 s.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent().map((report) => sentMessages(report)[0]!.userId)).toEqual([
      'u1',
      'u2',
      undefined,
    ]);
  });

  it('sanitises the message, stack, breadcrumbs and details it keeps', async () => {
    await start();
    // Carries credentials in two places, the user info and the query, and both have to be masked
    // in the stored breadcrumb.
    service.addBreadcrumb('http', 'GET https://u:pw@h.test/a?token=abc');
    const error = new Error('failed ?token=abc');
    error.stack = 'Error: failed ?token=abc\n    at login password=hunter2';
    service.capture(error, error.stack, {
      ...where,
      extra: { password: 'p', nested: { oauth_ticket: 'T', n: 1 } },
    });
    await vi.advanceTimersByTimeAsync(3000);
    const [main] = sentMessages(sent()[0]!);
    // The stack repeats the message in its first line, so masking the message alone would still
    // leak the token. The line break and the frame survive the masking.
    expect(main!.error).toEqual({
      name: 'Error',
      message: 'Error: failed ?token=[REDACTED]',
      stack: 'Error: failed ?token=[REDACTED]\n    at login password=[REDACTED]',
    });
    expect((main!.breadcrumbs as unknown[]).at(-1)).toMatchObject({
      message: 'GET https://[REDACTED]@h.test/a?token=[REDACTED]',
    });
    // Values are masked by key at any depth shown here, while the harmless number beside the
    // ticket stays as it was.
    expect(main!.extra).toEqual({
      password: '[REDACTED]',
      nested: { oauth_ticket: '[REDACTED]', n: 1 },
    });
  });

  it('buffers up to 100 events before the queue opens and keeps their order', async () => {
    let open!: () => void;
    // The start now hangs in the open call. Consent was already read at its beginning, so captures
    // are accepted although there is no store to write to.
    sqlite.gate = new Promise((resolve) => (open = resolve));
    await Prefs.setBool(MONITOR_CONSENT_KEY, true);
    const init = service.initialize();
    await settle();
    const ids: string[] = [];
    for (let i = 0; i < 100; i++) ids.push(service.capture(new Error(`m${i}`), null, where));
    // Moves past the repeat window so that the second m0 gets through the gate; then just the full
    // buffer can keep it out.
    vi.advanceTimersByTime(5000);
    const overflow = service.capture(new Error('m0'), null, where);
    // The id is returned before storage is settled, so the 101st capture gets one too although its
    // event never reaches a row.
    expect(overflow).not.toBe('');
    open();
    // The start waits for the buffered events to be written, so the rows can be read without a
    // further settle.
    await init;
    const kept = await rows();
    expect(kept.map((row) => row.event_id)).toEqual(ids);
    expect(kept.map((row) => row.event_id)).not.toContain(overflow);
  });

  it('returns the empty text from a capture made inside a capture', async () => {
    await start();
    let inner: string | null = null;
    const error = {
      toString() {
        // Runs while the outer capture is turning its error into text. Without the re-entry guard,
        // an error whose text form reports errors could call itself without end.
        inner = service.capture(new Error('inner'), null, where);
        return 'outer';
      },
    };
    expect(service.capture(error, null, where)).not.toBe('');
    expect(inner).toBe('');
  });

  it.each([
    [
      'an error whose text form throws',
      {
        toString: () => {
          throw new Error('x');
        },
      },
      {},
    ],
    [
      'details with a throwing getter',
      new Error('a'),
      {
        get bad() {
          throw new Error('x');
        },
      },
    ],
    [
      'cyclic details',
      new Error('b'),
      (() => {
        const o: Record<string, unknown> = {};
        o.self = o;
        return o;
      })(),
    ],
  ])('never fails its caller for %s', async (_name, error, extra) => {
    await start();
    expect(() => service.capture(error, null, { ...where, extra })).not.toThrow();
    // A second capture has to work as well: it would return the empty text if the first one had
    // left the capturing flag set.
    expect(service.capture(new Error('next'), null, where)).not.toBe('');
  });

  it('swallows a failed enqueue', async () => {
    await start();
    // Removes the table behind the service's back, so the write fails after capture has already
    // handed out its id. The delivery run at 3 s fails on the same table and must not surface an
    // error either.
    await (await platform.sqlite.open('monitor_production.db')).exec('DROP TABLE monitor_events');
    expect(service.capture(new Error('boom'), null, where)).not.toBe('');
    await expect(vi.advanceTimersByTimeAsync(10_000)).resolves.not.toThrow();
    expect(sent()).toHaveLength(0);
  });
});

describe('MonitorService breadcrumbs and hooks', () => {
  it('keeps the last 20 breadcrumbs and none while disabled', async () => {
    // Before the start the service is not enabled, so this one is discarded, not kept for later.
    service.addBreadcrumb('http', 'lost');
    await start();
    // Numbers 0 to 20 make 21 breadcrumbs, one over the limit, so GET 0 falls out and GET 1
    // becomes the oldest.
    for (let i = 0; i < 21; i++)
      service.addBreadcrumb('http', `GET ${i}`, { data: { token: 't' } });
    expect(service.breadcrumbs).toHaveLength(20);
    expect(service.breadcrumbs[0]).toMatchObject({
      message: 'GET 1',
      data: { token: '[REDACTED]' },
    });
    expect(Object.keys(service.breadcrumbs[0]!)).toEqual([
      'timestamp',
      'category',
      'message',
      'data',
    ]);
  });

  it('sends only in the foreground and runs 3 s after resuming', async () => {
    let observer: PageLifecycleObserver | null = null;
    // Set before the start, so that initialize does the registering and hands the service over as
    // the observer.
    service.setLifecycleSource((next) => {
      observer = next;
      return () => (observer = null);
    });
    await start();
    observer!.onPageLifecycleChange('frozen');
    service.capture(new Error('boom'), null, where);
    // The run due at 3 s finds the app in the background and ends without setting a new timer.
    // Nothing more happens until the state turns active.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent()).toHaveLength(0);

    observer!.onPageLifecycleChange('active');
    await vi.advanceTimersByTimeAsync(2999);
    expect(sent()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent()).toHaveLength(1);
    expect(service.breadcrumbs.map((crumb) => crumb.message)).toEqual(['frozen', 'active']);
  });

  it('runs 5 s after the device comes back online, not on a change between networks', async () => {
    await start();
    platform.connectivity.set(['none']);
    service.capture(new Error('boom'), null, where);
    await vi.advanceTimersByTimeAsync(60_000);
    // A run that finds the device offline does not poll: no timer is left, and coming back online
    // has to start the next one.
    expect(vi.getTimerCount()).toBe(0);

    platform.connectivity.set(['wifi']);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(4999);
    expect(sent()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent()).toHaveLength(1);

    // Lets the follow-up run after the successful send find an empty queue. With no timer left
    // over, the count below speaks for the network change alone.
    await vi.advanceTimersByTimeAsync(60_000);
    platform.connectivity.set(['mobile']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('MonitorService initialize', () => {
  it('opens the queue once for concurrent calls', async () => {
    // The first call marks the start as running before it first waits, so the second call and the
    // one made by enableAfterConsent return without opening anything.
    await Promise.all([
      service.initialize(),
      service.initialize(),
      service.enableAfterConsent('a'),
    ]);
    expect(sqlite.opens).toBe(1);
    expect(service.initialized).toBe(true);
  });

  it('retries a failed start after 5, 30, 120, 600 and 3600 s and then gives up', async () => {
    sqlite.failOpen = true;
    await start();
    expect(sqlite.opens).toBe(1);
    const pauses = [5_000, 30_000, 120_000, 600_000, 3_600_000];
    // With index 0, one open has happened until just before 5 s and two at 5 s. Each pause counts
    // from the failure before it.
    for (const [index, pause] of pauses.entries()) {
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(sqlite.opens).toBe(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(sqlite.opens).toBe(index + 2);
    }
    await vi.advanceTimersByTimeAsync(24 * 3_600_000);
    // One first attempt plus five retries. Even a whole day later there is no seventh.
    expect(sqlite.opens).toBe(6);
    expect(service.initialized).toBe(false);
  });
});

describe('MonitorService delivery', () => {
  it('sends an event as one entry with the report parameters, then deletes the row', async () => {
    await start();
    const id = service.capture(new Error('boom'), null, where);
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent()).toHaveLength(1);
    const [report] = sent();
    // Comparing the entries instead of the object also fixes the order of the parameters. No user
    // is set, so uin is empty.
    expect(Object.entries(report!.query)).toEqual([
      ['id', BuildSettings.monitorReportId],
      ['aid', Prefs.getString('AEGIS_ID')],
      ['uin', ''],
      ['version', '1.0.0'],
      ['netType', '100'],
      ['ext1', 'android'],
      ['ext2', '1.0.0'],
      ['ext3', 'business_error'],
      ['sessionId', `session-${T0}`],
      ['platform', '1'],
    ]);
    // The 4 that opens the third group marks a random, version 4 UUID.
    expect(report!.query.aid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-/);
    expect(report!.body).toMatchObject({ count: 1, level: ['4'] });
    expect(sentMessages(report!)[0]).toMatchObject({ eventId: id, repeatCount: 1 });
    expect(await rows()).toHaveLength(0);
  });

  it('sends a large event five entries per request, 5 s apart', async () => {
    await start();
    // Subtracting the 24 characters of the JSON wrapper makes the request part exactly 40,000
    // bytes long, as x takes one byte in UTF-8.
    const request = { value: 'x'.repeat(40_000 - '{"request":{"value":""}}'.length) };
    const id = service.capture(new Error('boom'), null, { ...where, level: '16', request });
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent()).toHaveLength(1);
    // The event becomes eight entries, the main one and seven chunks. The first request takes
    // entries 0 to 4, so the row stays and continues at 5.
    expect(await rows()).toMatchObject([{ status: 'pending', next_chunk_index: 5 }]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(sent()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent().map((report) => (report.body as { count: number }).count)).toEqual([5, 3]);

    // Entry 0 is the main message without the request, so the first report contributes four chunks
    // and the second the other three.
    const chunks = [...sentMessages(sent()[0]!).slice(1), ...sentMessages(sent()[1]!)];
    expect(sentMessages(sent()[0]!)[0]).not.toHaveProperty('request');
    expect(chunks.map((chunk) => [chunk.payloadId, chunk.chunkIndex, chunk.chunkCount])).toEqual(
      Array.from({ length: 7 }, (_, index) => [id, index, 7]),
    );
    const content = chunks.map((chunk) => chunk.content as string);
    // Six full pieces of 6,144 bytes make 36,864, which leaves 3,136 of the 40,000 for the last.
    expect(content.map((piece) => new TextEncoder().encode(piece).length)).toEqual([
      6144, 6144, 6144, 6144, 6144, 6144, 3136,
    ]);
    expect(JSON.parse(content.join(''))).toEqual({ request });
    expect(await rows()).toHaveLength(0);
  });

  it('follows the row back-off, pauses 600 s after three refusals and drops the row at the fifth', async () => {
    platform.monitorSender.respond = () => 500;
    await start();
    service.capture(new Error('boom'), null, where);
    const times: number[] = [];
    platform.monitorSender.respond = () => {
      times.push((Date.now() - T0) / 1000);
      return 500;
    };
    await vi.advanceTimersByTimeAsync(10 * 3_600_000);
    // Waits of 30 s and 120 s follow the first two refusals. The third starts the 600 s pause,
    // from 153 to 753; the fourth waits 3,600 s, and the fifth refusal removes the row.
    expect(times).toEqual([3, 33, 153, 753, 4353]);
    expect(await rows()).toHaveLength(0);
  });

  it('counts refusals in a row only', async () => {
    // The third answer accepts event a at 153 s and ends its run of refusals. Once the list is
    // used up, every further answer is 500.
    const answers = [500, 500, 200, 500];
    const times: number[] = [];
    platform.monitorSender.respond = () => {
      times.push((Date.now() - T0) / 1000);
      return answers.shift() ?? 500;
    };
    await start();
    service.capture(new Error('a'), null, where);
    await vi.advanceTimersByTimeAsync(200_000);
    service.capture(new Error('b'), null, where);
    await vi.advanceTimersByTimeAsync(40_000);
    // Event b is refused at 203 s and tried again 30 s later. Had the two earlier refusals still
    // counted, 203 would have been the third and the next try would have come 600 s later.
    expect(times).toEqual([3, 33, 153, 203, 233]);
  });

  it('sends as the user of the event and restores the current user afterwards', async () => {
    await start();
    service.setUser('u1');
    service.capture(new Error('boom'), null, where);
    // Signing out before the delivery run separates the user of the event from the current one.
    service.clearUser();
    let uinWhileSending = '';
    platform.monitorSender.respond = (report) => {
      uinWhileSending = report.query.uin!;
      // A 204 is taken as accepted too: the next run follows after 5 s, not after the 30 s of a
      // refusal.
      return 204;
    };
    await vi.advanceTimersByTimeAsync(3000);
    expect(uinWhileSending).toBe('u1');
    service.capture(new Error('later'), null, where);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent()[1]!.query.uin).toBe('');
  });

  it('releases the row after a failure of its own bookkeeping and tries again in 30 s', async () => {
    await start();
    let failures = 1;
    sqlite.onRun = (sql) => {
      // The counter is reached only for a matching DELETE, so other statements do not use it up.
      // The first such DELETE fails and later ones pass.
      if (sql.startsWith('DELETE FROM monitor_events WHERE id') && failures-- > 0) {
        throw new Error('busy');
      }
    };
    service.capture(new Error('boom'), null, where);
    await vi.advanceTimersByTimeAsync(3000);
    // The send had already succeeded when the delete failed, so the same event is delivered a
    // second time 30 s later. The retry count stays 0 because the receiver refused nothing.
    expect(sent()).toHaveLength(1);
    expect(await rows()).toMatchObject([{ status: 'pending', retry_count: 0 }]);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(sent()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent()).toHaveLength(2);
    expect(await rows()).toHaveLength(0);
  });

  it('sends rows left in flight by the previous run', async () => {
    await start();
    // The sender never answers, so the run stays in its send and the row remains marked as in
    // flight.
    platform.monitorSender.hang();
    service.capture(new Error('boom'), null, where);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await rows()).toMatchObject([{ status: 'inFlight' }]);

    service.dispose(); // the app is killed mid-send
    platform.monitorSender.respond = () => 200;
    // The new service works on the same test platform, so it finds the stored consent and the row
    // of the old one. The event is sent again, since nobody knows whether the first send arrived.
    service = new MonitorService();
    await service.initialize();
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent()).toHaveLength(2);
    expect(await rows()).toHaveLength(0);
  });
});
