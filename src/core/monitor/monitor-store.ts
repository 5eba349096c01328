import { sqlitePort, type SqlDatabase, type SqlExecutor, type SqlRow } from '@/platform/sqlite';
import { MonitorEvent, type StoredMonitorEvent } from './monitor-event';
import { utf8Length } from './monitor-sanitizer';

const SCHEMA_VERSION = 1;
const FOLD_WINDOW_MS = 300_000;
const TTL_MS = 604_800_000;
const MAX_ROWS = 100;
const MAX_BYTES = 2_097_152;
const MAX_RETRIES = 4;
/** Back-off by the retry count as taken: 30 s, 2 min, 10 min, 1 h. */
export const MONITOR_RETRY_BACKOFF_MS = [30_000, 120_000, 600_000, 3_600_000] as const;

const CREATE_TABLE = `CREATE TABLE monitor_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id TEXT NOT NULL UNIQUE,
  fingerprint TEXT NOT NULL,
  payload TEXT NOT NULL,
  payload_bytes INTEGER NOT NULL,
  status TEXT NOT NULL,
  retry_count INTEGER NOT NULL DEFAULT 0,
  repeat_count INTEGER NOT NULL DEFAULT 1,
  next_attempt_at INTEGER NOT NULL,
  next_chunk_index INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
)`;
const CREATE_INDEXES = [
  'CREATE INDEX monitor_events_pending_idx ON monitor_events(status, next_attempt_at, created_at)',
  'CREATE INDEX monitor_events_fingerprint_idx ON monitor_events(fingerprint, updated_at)',
];

function num(value: SqlRow[string] | undefined): number {
  return value == null ? 0 : Number(value);
}

function text(value: SqlRow[string] | undefined): string {
  return typeof value === 'string' ? value : String(value ?? '');
}

function tryDecode(payload: string): MonitorEvent | null {
  try {
    return MonitorEvent.decode(payload);
  } catch {
    return null;
  }
}

/** The on-device queue of monitoring events: folds repeats, bounds itself, survives restarts. */
export class MonitorStore {
  private _db: SqlDatabase | null = null;

  constructor(readonly environment: string) {}

  get fileName(): string {
    return `monitor_${this.environment}.db`;
  }

  async initialize(): Promise<void> {
    const db = await sqlitePort.get().open(this.fileName);
    try {
      const now = Date.now();
      await db.transaction(async (tx) => {
        const [row] = await tx.all('PRAGMA user_version');
        if (num(row?.user_version) === 0) {
          await tx.exec(CREATE_TABLE);
          for (const statement of CREATE_INDEXES) await tx.exec(statement);
          await tx.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
        }
        await tx.run('DELETE FROM monitor_events WHERE expires_at <= ?', [now]);
        // Rows that the previous run was sending when it stopped.
        await tx.run(
          "UPDATE monitor_events SET status = 'pending', updated_at = ? WHERE status = 'inFlight'",
          [now],
        );
      });
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    this._db = db;
  }

  async close(): Promise<void> {
    const db = this._db;
    this._db = null;
    await db?.close();
  }

  async enqueue(event: MonitorEvent): Promise<void> {
    const db = this._db;
    if (!db) return;
    const now = Date.now();
    await db.transaction(async (tx) => {
      const [target] = await tx.all(
        `SELECT id, payload, repeat_count FROM monitor_events
         WHERE fingerprint = ? AND updated_at >= ? AND status IN ('pending', 'retryWaiting')
         ORDER BY updated_at DESC LIMIT 1`,
        [event.fingerprint, now - FOLD_WINDOW_MS],
      );
      const folded = target ? tryDecode(text(target.payload)) : null;
      if (target && folded) {
        const json = folded.toJson();
        json.repeatCount = num(target.repeat_count) + 1;
        json.lastRepeatedAt = now;
        const payload = JSON.stringify(json);
        await tx.run(
          `UPDATE monitor_events SET payload = ?, payload_bytes = ?, repeat_count = repeat_count + 1,
           updated_at = ? WHERE id = ?`,
          [payload, utf8Length(payload), now, num(target.id)],
        );
      } else {
        // A fold target that no longer decodes would swallow every repeat: drop it.
        if (target) await tx.run('DELETE FROM monitor_events WHERE id = ?', [num(target.id)]);
        const payload = event.encode();
        await tx.run(
          `INSERT OR IGNORE INTO monitor_events (event_id, fingerprint, payload, payload_bytes, status,
           retry_count, repeat_count, next_attempt_at, next_chunk_index, created_at, updated_at, expires_at)
           VALUES (?, ?, ?, ?, 'pending', 0, 1, ?, 0, ?, ?, ?)`,
          [
            event.eventId,
            event.fingerprint,
            payload,
            utf8Length(payload),
            now,
            now,
            now,
            now + TTL_MS,
          ],
        );
      }
      await this._trim(tx);
    });
  }

  private async _trim(tx: SqlExecutor): Promise<void> {
    const [totals] = await tx.all(
      'SELECT COUNT(*) AS count, COALESCE(SUM(payload_bytes), 0) AS bytes FROM monitor_events',
    );
    let count = num(totals?.count);
    let bytes = num(totals?.bytes);
    while (count > MAX_ROWS || bytes > MAX_BYTES) {
      const [oldest] = await tx.all(
        'SELECT id, payload_bytes FROM monitor_events ORDER BY created_at ASC LIMIT 1',
      );
      if (!oldest) break;
      await tx.run('DELETE FROM monitor_events WHERE id = ?', [num(oldest.id)]);
      bytes -= num(oldest.payload_bytes);
      count -= 1;
    }
  }

  /** The oldest due row, now marked in flight; rows that no longer decode are dropped on the way. */
  async takeNext(): Promise<StoredMonitorEvent | null> {
    const db = this._db;
    if (!db) return null;
    const now = Date.now();
    return db.transaction(async (tx) => {
      await tx.run('DELETE FROM monitor_events WHERE expires_at <= ?', [now]);
      for (;;) {
        const [row] = await tx.all(
          `SELECT * FROM monitor_events
           WHERE status IN ('pending', 'retryWaiting') AND next_attempt_at <= ?
           ORDER BY created_at ASC LIMIT 1`,
          [now],
        );
        if (!row) return null;
        const id = num(row.id);
        const payload = tryDecode(text(row.payload));
        if (!payload) {
          // Left waiting, it would be taken first on every run and stall delivery for good.
          await tx.run('DELETE FROM monitor_events WHERE id = ?', [id]);
          continue;
        }
        await tx.run("UPDATE monitor_events SET status = 'inFlight', updated_at = ? WHERE id = ?", [
          now,
          id,
        ]);
        return {
          id,
          payload,
          retryCount: num(row.retry_count),
          nextChunkIndex: num(row.next_chunk_index),
        };
      }
    });
  }

  async markBatchSucceeded(id: number, complete: boolean, nextChunkIndex: number): Promise<void> {
    const db = this._db;
    if (!db) return;
    if (complete) {
      await db.run('DELETE FROM monitor_events WHERE id = ?', [id]);
      return;
    }
    const now = Date.now();
    await db.run(
      `UPDATE monitor_events SET status = 'pending', next_chunk_index = ?, next_attempt_at = ?,
       updated_at = ? WHERE id = ?`,
      [nextChunkIndex, now, now, id],
    );
  }

  async markFailed(id: number, retryCount: number): Promise<void> {
    const db = this._db;
    if (!db) return;
    if (retryCount + 1 > MAX_RETRIES) {
      await db.run('DELETE FROM monitor_events WHERE id = ?', [id]);
      return;
    }
    const now = Date.now();
    const backoff = MONITOR_RETRY_BACKOFF_MS[Math.max(0, Math.min(retryCount, 3))]!;
    await db.run(
      `UPDATE monitor_events SET status = 'retryWaiting', retry_count = ?, next_attempt_at = ?,
       updated_at = ? WHERE id = ?`,
      [retryCount + 1, now + backoff, now, id],
    );
  }

  async release(id: number): Promise<void> {
    const db = this._db;
    if (!db) return;
    const now = Date.now();
    await db.run(
      "UPDATE monitor_events SET status = 'pending', next_attempt_at = ?, updated_at = ? WHERE id = ?",
      [now, now, id],
    );
  }

  /** Milliseconds until the earliest waiting row is due (1000 when one is due already). */
  async delayUntilNextAttempt(): Promise<number | null> {
    const db = this._db;
    if (!db) return null;
    const now = Date.now();
    const [row] = await db.all(
      "SELECT MIN(next_attempt_at) AS next_attempt_at FROM monitor_events WHERE status IN ('pending', 'retryWaiting')",
    );
    if (row?.next_attempt_at == null) return null;
    const delay = num(row.next_attempt_at) - now;
    return delay > 0 ? delay : 1000;
  }
}
