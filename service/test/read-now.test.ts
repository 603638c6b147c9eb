/*
 * Checks the synchronous read on SQLite: readNow hands back rows directly, not in a promise, and
 * gives undefined when it steps aside. The tests share one database and depend on their order. The
 * first leaves one committed row, 'one', and the refused writes that follow must leave it there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readNow } from '../src/db/index.js';
import { openTestDatabase, type TestDatabase } from './helper.js';

describe('reads run at once on SQLite', () => {
  let database: TestDatabase;
  const read = () =>
    readNow<{ value: string }>(database.handle.db, 'select value from settings where key = ?', [
      'read-now',
    ]);

  beforeAll(async () => {
    database = await openTestDatabase('sqlite');
  });
  afterAll(() => database.dispose());

  it('sees committed data, and steps aside while a transaction is open', async () => {
    const db = database.handle.db;
    expect(read()).toEqual([]);
    await db.insertInto('settings').values({ key: 'read-now', value: 'one' }).execute();
    expect(read()).toEqual([{ value: 'one' }]);

    // A value other than undefined, so the check below fails if the callback never reached its
    // read.
    let inside: unknown = 'not run';
    await db
      .transaction()
      .execute(async (trx) => {
        await trx
          .updateTable('settings')
          .set({ value: 'two' })
          .where('key', '=', 'read-now')
          .execute();
        // The change is not committed: a read must not take it as the stored value.
        inside = read();
        // Rolls the update back; the catch swallows the error, and 'one' is stored again.
        throw new Error('undo');
      })
      .catch(() => undefined);
    expect(inside).toBeUndefined();
    expect(read()).toEqual([{ value: 'one' }]);
  });

  it.each([
    ['a plain write', "delete from settings where key = 'read-now'"],
    ['a write that returns rows', "delete from settings where key = 'read-now' returning value"],
  ])('refuses %s', (_what, text) => {
    expect(() => readNow(database.handle.db, text, [])).toThrow(/reads only/);
    expect(read()).toEqual([{ value: 'one' }]);
  });

  it('steps aside once the connection is closed', async () => {
    // Closes a database of its own, as the shared one is disposed of in afterAll.
    const other = await openTestDatabase('sqlite');
    await other.dispose();
    expect(readNow(other.handle.db, 'select 1', [])).toBeUndefined();
  });
});
