/*
 * Turns database calls into messages to one lazily started worker and settles their promises as
 * replies arrive. A call is stored under a fresh id before it is posted, and the reply's id finds
 * it again. Databases opened through one port share its worker and id counter, while
 * `SerialSqlDatabase` keeps the calls of each handle in order.
 */
import {
  SerialSqlDatabase,
  type SqlDatabase,
  type SqlitePort,
  type SqlRow,
  type SqlRunResult,
} from './sqlite';
import type { SqlReply, SqlRequest } from './sqlite-protocol';
import { watchWorker } from './worker-errors';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
/**
 * The conditional type distributes over the union, so each request variant loses only `id`; a
 * plain `Omit` on the union would keep just the shared `op` and `name`.
 */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/** SQLite in a dedicated worker on the OPFS access-handle pool, so data survives reloads. */
export class WorkerSqlitePort implements SqlitePort {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  private call<T>(request: WithoutId<SqlRequest>): Promise<T> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...request, id } as SqlRequest);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = watchWorker(
      new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' }),
    );
    worker.onmessage = (event: MessageEvent<SqlReply>) => {
      const reply = event.data;
      const waiter = this.pending.get(reply.id);
      // The entry may be gone already, since `onerror` empties the map.
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(new Error(reply.error));
    };
    // An uncaught worker error names no request, so every waiting call is rejected with it;
    // otherwise those promises would stay pending.
    worker.onerror = (event) => {
      const error = new Error(`sqlite worker failed: ${event.message}`);
      for (const waiter of this.pending.values()) waiter.reject(error);
      this.pending.clear();
    };
    this.worker = worker;
    return worker;
  }

  async open(name: string): Promise<SqlDatabase> {
    await this.call({ op: 'open', name });
    return new SerialSqlDatabase({
      run: (sql, params = []) => this.call<SqlRunResult>({ op: 'run', name, sql, params }),
      all: (sql, params = []) => this.call<SqlRow[]>({ op: 'all', name, sql, params }),
      exec: async (sql) => {
        await this.call({ op: 'exec', name, sql });
      },
      close: async () => {
        await this.call({ op: 'close', name });
      },
    });
  }
}
