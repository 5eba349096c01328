import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlParams, SqlRow, SqlRunResult } from './sqlite';

// Shared by the browser worker and the Node test engine: both drive the same oo1 API.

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
