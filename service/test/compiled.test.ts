/*
 * Checks that a statement built and compiled a single time still runs with each call's own
 * arguments, and that a builder which cannot work that way is refused.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileOnce } from '../src/db/compiled.js';
import { DIALECTS, openTestDatabase, type TestDatabase } from './helper.js';

describe.each(DIALECTS)('statements compiled once (%s)', (dialect) => {
  let database: TestDatabase;

  beforeAll(async () => {
    database = await openTestDatabase(dialect);
  });
  afterAll(() => database.dispose());

  it('runs with each call its own arguments, a repeated one in every place it stands', async () => {
    const db = database.handle.db;
    // The value stands twice in this statement, in the insert and in the update on conflict. The
    // third call below takes the update path, so compiled-a ends as "three" only if both places
    // are filled.
    const upsert = compileOnce(2, (key: string, value: string) =>
      db
        .insertInto('settings')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value })),
    );
    await db.executeQuery(upsert('compiled-a', 'one'));
    await db.executeQuery(upsert('compiled-b', 'two'));
    await db.executeQuery(upsert('compiled-a', 'three'));
    const rows = await db
      .selectFrom('settings')
      .select(['key', 'value'])
      .where('key', 'in', ['compiled-a', 'compiled-b'])
      .orderBy('key')
      .execute();
    expect(rows).toEqual([
      { key: 'compiled-a', value: 'three' },
      { key: 'compiled-b', value: 'two' },
    ]);
  });

  it('refuses an argument written into the statement text instead of bound', () => {
    const db = database.handle.db;
    // sql.lit puts the key into the statement text, where later calls could not replace it. The
    // error comes from compileOnce itself, before any real argument is passed.
    expect(() =>
      compileOnce(1, (key: string) =>
        db.selectFrom('settings').select('value').where('key', '=', sql.lit(key)),
      ),
    ).toThrow(/argument 0 is not a bound parameter/);
  });
});
