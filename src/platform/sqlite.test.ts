/*
 * Runs the shared database contract against the in-memory engine: bound parameters, exact
 * integers, transactions and reopening by name. The tests go through `MemorySqlitePort`, so the
 * calls pass the same `SerialSqlDatabase` queue that the worker port uses.
 */
import { describe, expect, it } from 'vitest';
import { MemorySqlitePort } from './sqlite.node';

/**
 * The default port is built anew on each call, so tests share no rows unless they pass their own
 * port. `IF NOT EXISTS` lets the same name be opened twice without an error.
 */
async function openDb(port = new MemorySqlitePort(), name = 'test.db') {
  const db = await port.open(name);
  await db.exec('CREATE TABLE IF NOT EXISTS t (id TEXT PRIMARY KEY, n INTEGER)');
  return db;
}

describe('SQLite port', () => {
  it('binds parameters instead of splicing them into the statement', async () => {
    const db = await openDb();
    const hostile = "x'); DROP TABLE t; --";
    await db.run('INSERT INTO t (id, n) VALUES (?, ?)', [hostile, 1]);
    expect(await db.all('SELECT id FROM t')).toEqual([{ id: hostile }]);
  });

  it('reports changes and keeps big integers exact', async () => {
    const db = await openDb();
    // This is 2^53 + 1, which a JavaScript number would round to 9007199254740992, so a detour
    // through `number` fails the test.
    await db.run('INSERT INTO t (id, n) VALUES (?, ?)', ['a', 9007199254740993n]);
    // SQLite counts the rows an UPDATE matches, even when the value stays the same, so `n = n`
    // still reports one change.
    const result = await db.run('UPDATE t SET n = n WHERE id = ?', ['a']);
    expect(result.changes).toBe(1);
    const [row] = await db.all('SELECT n FROM t');
    expect(row!.n).toBe(9007199254740993n);
  });

  it('commits a transaction as a whole and rolls a failed one back', async () => {
    const db = await openDb();
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO t VALUES (?, ?)', ['a', 1]);
      await tx.run('INSERT INTO t VALUES (?, ?)', ['b', 2]);
    });
    await expect(
      db.transaction(async (tx) => {
        // Deleting the committed rows first shows that the rollback restores old data as well as
        // dropping the new row.
        await tx.run('DELETE FROM t');
        await tx.run('INSERT INTO t VALUES (?, ?)', ['c', 3]);
        throw new Error('crash midway');
      }),
    ).rejects.toThrow('crash midway');
    expect(await db.all('SELECT id FROM t ORDER BY id')).toEqual([{ id: 'a' }, { id: 'b' }]);
  });

  it('keeps other callers out while a transaction awaits between statements', async () => {
    const db = await openDb();
    const inside = db.transaction(async (tx) => {
      await tx.run('INSERT INTO t VALUES (?, ?)', ['a', 1]);
      // The pause leaves the transaction open with no statement running, which is when an unqueued
      // read could slip in and see 'a'.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await tx.run('INSERT INTO t VALUES (?, ?)', ['b', 2]);
      throw new Error('undo');
    });
    // Queued behind the transaction: it must not see, or be swept into, its rows.
    const outside = db.all('SELECT id FROM t');
    await expect(inside).rejects.toThrow('undo');
    // The read runs after the rollback has removed 'a', so it finds an empty table.
    expect(await outside).toEqual([]);
  });

  it('refuses a transaction handle used after the transaction ended', async () => {
    const db = await openDb();
    // The nested `Parameters` extract the type of `tx` from the callback that `transaction` takes.
    let leaked: Parameters<Parameters<typeof db.transaction>[0]>[0] | null = null;
    await db.transaction(async (tx) => {
      leaked = tx;
    });
    await expect(leaked!.run('DELETE FROM t')).rejects.toThrow(/ended/);
  });

  it('keeps a database by name across close and open, like a file', async () => {
    const port = new MemorySqlitePort();
    const first = await openDb(port);
    await first.run('INSERT INTO t VALUES (?, ?)', ['kept', 1]);
    await first.close();
    const again = await openDb(port);
    expect(await again.all('SELECT id FROM t')).toEqual([{ id: 'kept' }]);
    // A second name on the same port gets its own database, so 'kept' must not appear there.
    const other = await openDb(port, 'other.db');
    expect(await other.all('SELECT id FROM t')).toEqual([]);
  });
});
