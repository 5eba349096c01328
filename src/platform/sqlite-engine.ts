import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlParams, SqlRow, SqlRunResult } from './sqlite';

// Shared by the browser worker and the Node test engine: both drive the same oo1 API.

// On the access-handle pool every file is a handle of our own and no other connection
// exists, so the write-ahead log needs no shared memory; a committed transaction is in
// the log, which the next open of the file reads back. Only a checkpoint waits for the
// file to be flushed.
export const CONNECTION_SETUP =
  'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;';

export function runOn(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params: SqlParams,
): SqlRunResult {
  db.exec({ sql, bind: params.length ? [...params] : undefined });
  // Straight from the connection: no statement of its own after every write.
  const rowid = sqlite3.capi.sqlite3_last_insert_rowid(db);
  return { changes: Number(db.changes()), lastInsertRowid: Number(rowid) };
}

export function allOn(db: Database, sql: string, params: SqlParams): SqlRow[] {
  return db.exec({
    sql,
    bind: params.length ? [...params] : undefined,
    rowMode: 'object',
    returnValue: 'resultRows',
  }) as SqlRow[];
}

export function execOn(db: Database, script: string): void {
  db.exec(script);
}
