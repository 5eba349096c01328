import type { Database } from '@sqlite.org/sqlite-wasm';
import type { SqlParams, SqlRow, SqlRunResult } from './sqlite';

// Shared by the browser worker and the Node test engine: both drive the same oo1 API.

export function runOn(db: Database, sql: string, params: SqlParams): SqlRunResult {
  db.exec({ sql, bind: params.length ? [...params] : undefined });
  return { changes: Number(db.changes()), lastInsertRowid: Number(lastRowid(db)) };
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

function lastRowid(db: Database): number | bigint {
  const value = db.selectValue('SELECT last_insert_rowid()');
  return typeof value === 'bigint' || typeof value === 'number' ? value : 0;
}
