/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { CONNECTION_SETUP, allOn, execOn, runOn } from './sqlite-engine';
import type { SqlReply, SqlRequest } from './sqlite-protocol';

declare const self: DedicatedWorkerGlobalScope;

type Opener = (name: string) => Database;

let openerPromise: Promise<{ sqlite3: Sqlite3Static; open: Opener; persistent: boolean }> | null =
  null;

const databases = new Map<string, Database>();

// Every file of every database takes one entry of the access-handle pool: a database, its
// write-ahead log, and a rollback journal while its log mode is first set, or while a
// journal that an interrupted page left behind waits for the next open to remove it. The
// library's six entries run out with two databases; a pool made smaller by an earlier
// build grows to this on its next start.
const POOL_FILES = 16;

function opener(): Promise<{ sqlite3: Sqlite3Static; open: Opener; persistent: boolean }> {
  openerPromise ??= (async () => {
    const sqlite3: Sqlite3Static = await sqlite3InitModule();
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        name: 'pelo-pool',
        initialCapacity: POOL_FILES,
      });
      await pool.reserveMinimumCapacity(POOL_FILES);
      const open = (name: string) => {
        const db = new pool.OpfsSAHPoolDb(`/${name}`);
        db.exec(CONNECTION_SETUP);
        return db;
      };
      return { sqlite3, open, persistent: true };
    } catch (error) {
      // No OPFS (private mode, old browser) or another tab holds the pool: keep working in memory.
      console.warn('[sqlite] persistent storage unavailable, using memory', error);
      return { sqlite3, open: () => new sqlite3.oo1.DB(':memory:', 'c'), persistent: false };
    }
  })();
  return openerPromise;
}

async function handle(request: SqlRequest): Promise<unknown> {
  if (request.op === 'open') {
    const { open, persistent } = await opener();
    if (!databases.has(request.name)) databases.set(request.name, open(request.name));
    return { persistent };
  }
  const db = databases.get(request.name);
  if (!db) throw new Error(`database ${request.name} is not open`);
  switch (request.op) {
    case 'run':
      return runOn((await opener()).sqlite3, db, request.sql, request.params);
    case 'all':
      return allOn(db, request.sql, request.params);
    case 'exec':
      execOn(db, request.sql);
      return null;
    case 'close':
      db.close();
      databases.delete(request.name);
      return null;
  }
}

self.onmessage = (event: MessageEvent<SqlRequest>) => {
  const request = event.data;
  handle(request).then(
    (value) => self.postMessage({ id: request.id, ok: true, value } as SqlReply),
    (error: unknown) =>
      self.postMessage({
        id: request.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      } satisfies SqlReply),
  );
};
