/// <reference lib="webworker" />
/**
 * The ceiling of the message cache's benchmark: the cache's own write and read statements
 * on a ready payload, timed inside a worker of their own on the same engine and file system
 * (a pool of its own: the app's is held by its worker), so neither a round trip nor the
 * page's work is counted; and a round trip to this worker alone, with no SQL.
 */
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { MESSAGE_CACHE_STATEMENTS } from '@/core/storage/message-cache';
import { CONNECTION_SETUP, allOn, runOn } from '@/platform/sqlite-engine';

declare const self: DedicatedWorkerGlobalScope;

export type CeilingRequest =
  | { op: 'sql'; scope: string; roomId: string; payload: string; runs: number }
  /**
   * A round trip alone, answered at once: with the row's text on the way to the worker (a
   * write's shape, answered with null), or without it, answered with the text of the last
   * `sql` request (a read's shape).
   */
  | { op: 'trip'; payload: string | null };

let opened: Promise<{ sqlite3: Sqlite3Static; db: Database }> | null = null;

function open() {
  opened ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'pelo-bench-ceiling' });
    const db = new pool.OpfsSAHPoolDb('/ceiling.db');
    db.exec(CONNECTION_SETUP);
    db.exec(MESSAGE_CACHE_STATEMENTS.schema);
    return { sqlite3, db };
  })();
  return opened;
}

let lastPayload: string | null = null;

self.onmessage = async (event: MessageEvent<CeilingRequest>) => {
  const request = event.data;
  if (request.op === 'trip') {
    self.postMessage(request.payload === null ? lastPayload : null);
    return;
  }
  const { scope, roomId, payload, runs } = request;
  lastPayload = payload;
  const { sqlite3, db } = await open();
  const times = { upsert: [] as number[], select: [] as number[] };
  for (let i = 0; i < runs; i++) {
    let started = performance.now();
    runOn(sqlite3, db, MESSAGE_CACHE_STATEMENTS.upsert, [scope, roomId, payload, Date.now()]);
    times.upsert.push(performance.now() - started);
    started = performance.now();
    allOn(db, MESSAGE_CACHE_STATEMENTS.select, [scope, roomId]);
    times.select.push(performance.now() - started);
  }
  self.postMessage(times);
};
