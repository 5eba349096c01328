/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { allOn, execOn, runOn } from './sqlite-engine';
import type { SqlReply, SqlRequest } from './sqlite-protocol';

declare const self: DedicatedWorkerGlobalScope;

type Opener = (name: string) => Database;

let openerPromise: Promise<{ open: Opener; persistent: boolean }> | null = null;
const databases = new Map<string, Database>();

function opener(): Promise<{ open: Opener; persistent: boolean }> {
  openerPromise ??= (async () => {
    const sqlite3: Sqlite3Static = await sqlite3InitModule();
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'pelo-pool' });
      return { open: (name: string) => new pool.OpfsSAHPoolDb(`/${name}`), persistent: true };
    } catch (error) {
      // No OPFS (private mode, old browser) or another tab holds the pool: keep working in memory.
      console.warn('[sqlite] persistent storage unavailable, using memory', error);
      return { open: () => new sqlite3.oo1.DB(':memory:', 'c'), persistent: false };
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
      return runOn(db, request.sql, request.params);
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
