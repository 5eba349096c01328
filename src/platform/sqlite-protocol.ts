/*
 * Defines the messages between the SQLite port and its worker: a request carries an `id` that its
 * reply repeats, and `ok` separates a value from an error text.
 */
import type { SqlParams, SqlRow, SqlRunResult } from './sqlite';

export type SqlRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'run'; name: string; sql: string; params: SqlParams }
  | { id: number; op: 'all'; name: string; sql: string; params: SqlParams }
  | { id: number; op: 'exec'; name: string; sql: string }
  | { id: number; op: 'close'; name: string };

export type SqlReply =
  | { id: number; ok: true; value: SqlRunResult | SqlRow[] | { persistent: boolean } | null }
  | { id: number; ok: false; error: string };
