import { definePort } from './port';
import { SerialChain } from './serial';

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlParams = readonly SqlValue[];
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  changes: number;
  lastInsertRowid: number;
}

/** One statement at a time; parameters are always bound, never spliced into the text. */
export interface SqlExecutor {
  run(sql: string, params?: SqlParams): Promise<SqlRunResult>;
  all(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  /** Several statements without parameters (schema set-up). */
  exec(script: string): Promise<void>;
}

export interface SqlDatabase extends SqlExecutor {
  /**
   * Runs `work` inside BEGIN IMMEDIATE … COMMIT and rolls back when it fails.
   * Other calls on this database wait until the transaction ends, so `work`
   * must use the `tx` it is given, not the database itself.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqlitePort {
  open(name: string): Promise<SqlDatabase>;
}

/** What an engine (in this thread or behind a worker) offers for one open database. */
export interface RawSqlEngine extends SqlExecutor {
  close(): Promise<void>;
}

/**
 * Serialises every call on one connection, so that a transaction that awaits
 * between its statements never interleaves with another caller's statements.
 */
export class SerialSqlDatabase implements SqlDatabase {
  private readonly calls = new SerialChain();

  constructor(private readonly engine: RawSqlEngine) {}

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    return this.calls.run(task);
  }

  run(sql: string, params: SqlParams = []): Promise<SqlRunResult> {
    return this.enqueue(() => this.engine.run(sql, params));
  }

  all(sql: string, params: SqlParams = []): Promise<SqlRow[]> {
    return this.enqueue(() => this.engine.all(sql, params));
  }

  exec(script: string): Promise<void> {
    return this.enqueue(() => this.engine.exec(script));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      const engine = this.engine;
      let open = true;
      const guard = <R>(call: () => Promise<R>): Promise<R> => {
        if (!open) return Promise.reject(new Error('transaction already ended'));
        return call();
      };
      const tx: SqlExecutor = {
        run: (sql, params = []) => guard(() => engine.run(sql, params)),
        all: (sql, params = []) => guard(() => engine.all(sql, params)),
        exec: (script) => guard(() => engine.exec(script)),
      };
      await engine.exec('BEGIN IMMEDIATE');
      try {
        const value = await work(tx);
        open = false;
        await engine.exec('COMMIT');
        return value;
      } catch (error) {
        open = false;
        await engine.exec('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }

  close(): Promise<void> {
    return this.enqueue(() => this.engine.close());
  }
}

export const sqlitePort = definePort<SqlitePort>('sqlite');
