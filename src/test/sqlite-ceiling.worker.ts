/// <reference lib="webworker" />
/**
 * The ceiling of the message cache's benchmark: the cache's own write and read statements
 * on a ready payload, timed inside a worker of their own on the same engine and file system
 * (a pool of its own: the app's is held by its worker), so neither a round trip nor the
 * page's work is counted.
 */
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { MESSAGE_CACHE_STATEMENTS } from '@/core/storage/message-cache';
import { CONNECTION_SETUP, allOn, runOn } from '@/platform/sqlite-engine';

declare const self: DedicatedWorkerGlobalScope;

export interface CeilingRequest {
  scope: string;
  roomId: string;
  payload: string;
  runs: number;
}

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

self.onmessage = async (event: MessageEvent<CeilingRequest>) => {
  const { scope, roomId, payload, runs } = event.data;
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
