import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SerialSqlDatabase, type RawSqlEngine, type SqlDatabase, type SqlitePort } from './sqlite';
import { allOn, execOn, runOn } from './sqlite-engine';

let modulePromise: Promise<Sqlite3Static> | null = null;

function sqlite3(): Promise<Sqlite3Static> {
  modulePromise ??= sqlite3InitModule();
  return modulePromise;
}

function engineFor(module: Sqlite3Static, db: Database, onClose: () => void): RawSqlEngine {
  return {
    run: async (sql, params = []) => runOn(module, db, sql, params),
    all: async (sql, params = []) => allOn(db, sql, params),
    exec: async (script) => execOn(db, script),
    close: async () => onClose(),
  };
}

/**
 * The real SQLite engine, in memory. Databases are kept by name for the life of
 * the port, so closing and opening again behaves like an app restart.
 */
export class MemorySqlitePort implements SqlitePort {
  private readonly databases = new Map<string, Database>();

  async open(name: string): Promise<SqlDatabase> {
    const module = await sqlite3();
    let db = this.databases.get(name);
    if (!db) {
      db = new module.oo1.DB(':memory:', 'c');
      this.databases.set(name, db);
    }
    // Closing a handle keeps the data: the next open sees it, as a file would.
    return new SerialSqlDatabase(engineFor(module, db, () => undefined));
  }

  /** Drops every database, as a reinstall would. */
  destroy(): void {
    for (const db of this.databases.values()) db.close();
    this.databases.clear();
  }
}
