import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/test/test-platform';
import { MonitorErrorInfo, MonitorEvent } from './monitor-event';
import { MonitorStore } from './monitor-store';

const T0 = 1_700_000_000_000;
let serial = 0;

function event(fingerprint = 'fp', changes: { message?: string; extra?: object } = {}) {
  serial += 1;
  return new MonitorEvent({
    eventId: `e${serial}`,
    timestamp: Date.now(),
    environment: 'production',
    platform: 'android',
    appVersion: '1.0.0',
    buildNumber: '1',
    sessionId: 's',
    module: 'app',
    action: 'runtime',
    stage: 'unknown',
    errorCode: 'X',
    severity: 'error',
    level: '4',
    handled: true,
    fingerprint,
    error: new MonitorErrorInfo('Error', changes.message ?? 'boom'),
    breadcrumbs: [],
    extra: { ...changes.extra },
    repeatCount: 1,
  });
}

let platform: TestPlatform;
let store: MonitorStore;

async function rows() {
  const db = await platform.sqlite.open('monitor_production.db');
  return db.all(
    'SELECT id, event_id, status, retry_count, repeat_count, next_attempt_at, next_chunk_index, created_at FROM monitor_events ORDER BY id',
  );
}

async function rawUpdate(sql: string, params: (string | number)[] = []) {
  const db = await platform.sqlite.open('monitor_production.db');
  await db.run(sql, params);
}

beforeAll(async () => {
  // Load the engine with real timers.
  await installTestPlatform().sqlite.open('warm-up');
});

beforeEach(async () => {
  serial = 0;
  vi.useFakeTimers({ now: T0 });
  platform = installTestPlatform();
  store = new MonitorStore('production');
  await store.initialize();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('MonitorStore enqueue', () => {
  it('folds a repeat within five minutes into the first row', async () => {
    await store.enqueue(event('fp', { message: 'first' }));
    vi.advanceTimersByTime(10_000);
    const repeat = event('fp', { message: 'second' });
    await store.enqueue(repeat);

    const all = await rows();
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ event_id: 'e1', repeat_count: 2 });
    const taken = await store.takeNext();
    expect(taken!.payload.repeatCount).toBe(2);
    expect(taken!.payload.error.message).toBe('first');
    const db = await platform.sqlite.open('monitor_production.db');
    const [row] = await db.all('SELECT payload FROM monitor_events');
    const json = JSON.parse(String(row!.payload)) as Record<string, unknown>;
    expect(json.lastRepeatedAt).toBe(T0 + 10_000);
    expect(Object.keys(json).at(-1)).toBe('lastRepeatedAt');
    expect(String(row!.payload)).not.toContain(repeat.eventId);
  });

  it('starts a new row after five minutes and when the fold target is in flight', async () => {
    await store.enqueue(event());
    vi.advanceTimersByTime(301_000);
    await store.enqueue(event());
    expect(await rows()).toHaveLength(2);

    await store.takeNext();
    await store.takeNext();
    await store.enqueue(event());
    expect((await rows()).map((row) => row.status)).toEqual(['inFlight', 'inFlight', 'pending']);
  });

  it('ignores a second insert of the same event id', async () => {
    const once = event('a');
    await store.enqueue(once);
    vi.advanceTimersByTime(400_000);
    await store.enqueue(once);
    expect(await rows()).toHaveLength(1);
  });

  it('trims to 100 rows, oldest first, whatever their status', async () => {
    for (let i = 0; i < 100; i++) {
      await store.enqueue(event(`f${i}`));
      vi.advanceTimersByTime(1);
    }
    await store.takeNext(); // the oldest is now in flight, and still goes first
    await store.enqueue(event('f100'));
    const all = await rows();
    expect(all).toHaveLength(100);
    expect(all[0]!.event_id).toBe('e2');
    expect(all.at(-1)!.event_id).toBe('e101');
  });

  it('lets a row larger than 2 MiB push out every row, itself last', async () => {
    await store.enqueue(event('small'));
    await store.enqueue(event('huge', { extra: { blob: 'x'.repeat(2_100_000) } }));
    expect(await rows()).toHaveLength(0);
  });
});

describe('MonitorStore delivery bookkeeping', () => {
  it('gives the oldest due row and skips rows waiting for a retry', async () => {
    await store.enqueue(event('a'));
    vi.advanceTimersByTime(1000);
    await store.enqueue(event('b'));
    const first = await store.takeNext();
    expect(first!.payload.fingerprint).toBe('a');
    await store.markFailed(first!.id, 0);
    expect((await store.takeNext())!.payload.fingerprint).toBe('b');
    expect(await store.takeNext()).toBeNull();
  });

  it.each([
    [0, 30_000],
    [1, 120_000],
    [2, 600_000],
    [3, 3_600_000],
  ])('backs a row taken with retry count %i off by %i ms', async (retryCount, backoff) => {
    await store.enqueue(event());
    const taken = await store.takeNext();
    await store.markFailed(taken!.id, retryCount);
    expect((await rows())[0]).toMatchObject({
      status: 'retryWaiting',
      retry_count: retryCount + 1,
      next_attempt_at: T0 + backoff,
    });
    expect(await store.delayUntilNextAttempt()).toBe(backoff);
    vi.advanceTimersByTime(backoff - 1);
    expect(await store.takeNext()).toBeNull();
    vi.advanceTimersByTime(1);
    expect((await store.takeNext())!.retryCount).toBe(retryCount + 1);
  });

  it('drops a row whose fifth attempt fails', async () => {
    await store.enqueue(event());
    const taken = await store.takeNext();
    await store.markFailed(taken!.id, 4);
    expect(await rows()).toHaveLength(0);
  });

  it('records progress of a partly sent event and deletes a complete one', async () => {
    await store.enqueue(event());
    const taken = await store.takeNext();
    vi.advanceTimersByTime(500);
    await store.markBatchSucceeded(taken!.id, false, 5);
    expect((await rows())[0]).toMatchObject({
      status: 'pending',
      next_chunk_index: 5,
      next_attempt_at: T0 + 500,
    });
    const again = await store.takeNext();
    expect(again!.nextChunkIndex).toBe(5);
    await store.markBatchSucceeded(again!.id, true, 8);
    expect(await rows()).toHaveLength(0);
  });

  it('releases a taken row without counting a failure', async () => {
    await store.enqueue(event());
    const taken = await store.takeNext();
    await store.markFailed(taken!.id, 1);
    vi.advanceTimersByTime(120_000);
    const retry = await store.takeNext();
    await store.release(retry!.id);
    expect((await rows())[0]).toMatchObject({ status: 'pending', retry_count: 2 });
  });

  it('tells the delay until the next waiting row', async () => {
    expect(await store.delayUntilNextAttempt()).toBeNull();
    await store.enqueue(event());
    vi.advanceTimersByTime(250);
    expect(await store.delayUntilNextAttempt()).toBe(1000);
    await store.takeNext();
    expect(await store.delayUntilNextAttempt()).toBeNull();
    await rawUpdate("UPDATE monitor_events SET status = 'pending', next_attempt_at = ?", [
      Date.now() + 45_000,
    ]);
    expect(await store.delayUntilNextAttempt()).toBe(45_000);
  });

  it('deletes rows older than seven days at the next take, without giving them', async () => {
    await store.enqueue(event());
    vi.advanceTimersByTime(8 * 24 * 3600_000);
    expect(await store.takeNext()).toBeNull();
    expect(await rows()).toHaveLength(0);
  });

  it('drops a row that no longer decodes and gives the next one', async () => {
    await store.enqueue(event('bad'));
    vi.advanceTimersByTime(1);
    await store.enqueue(event('good'));
    await rawUpdate(
      'UPDATE monitor_events SET payload = \'{"timestamp":"x"}\' WHERE event_id = \'e1\'',
    );
    expect((await store.takeNext())!.payload.fingerprint).toBe('good');
    expect((await rows()).map((row) => row.event_id)).toEqual(['e2']);
  });

  it('replaces a fold target that no longer decodes', async () => {
    await store.enqueue(event('fp'));
    await rawUpdate("UPDATE monitor_events SET payload = 'not json'");
    vi.advanceTimersByTime(1000);
    await store.enqueue(event('fp'));
    const taken = await store.takeNext();
    expect(taken!.payload.eventId).toBe('e2');
    expect(await rows()).toHaveLength(1);
  });

  it('does nothing before it is open', async () => {
    const closed = new MonitorStore('production');
    await closed.enqueue(event());
    expect(await closed.takeNext()).toBeNull();
    expect(await closed.delayUntilNextAttempt()).toBeNull();
  });
});

describe('MonitorStore across a restart', () => {
  it('keeps rows and makes in-flight rows pending again, progress unchanged', async () => {
    await store.enqueue(event('a'));
    vi.advanceTimersByTime(1);
    await store.enqueue(event('b'));
    const taken = await store.takeNext();
    await store.markFailed(taken!.id, 0);
    vi.advanceTimersByTime(30_000);
    const retry = await store.takeNext();
    await store.markBatchSucceeded(retry!.id, false, 2);
    await store.takeNext(); // in flight when the app is killed
    await store.takeNext(); // 'b'
    await store.close();

    const next = new MonitorStore('production');
    await next.initialize();
    const all = await rows();
    expect(
      all.map((row) => [row.event_id, row.status, row.retry_count, row.next_chunk_index]),
    ).toEqual([
      ['e1', 'pending', 1, 2],
      ['e2', 'pending', 0, 0],
    ]);
    expect((await next.takeNext())!.nextChunkIndex).toBe(2);
  });

  it('deletes expired rows when it opens', async () => {
    await store.enqueue(event());
    await store.close();
    vi.advanceTimersByTime(604_800_000);
    await new MonitorStore('production').initialize();
    expect(await rows()).toHaveLength(0);
  });
});
