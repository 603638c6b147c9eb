import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeRunner } from '../src/db/group-commit.js';
import { DIALECTS, openTestDatabase, type TestDatabase } from './helper.js';

describe.each(DIALECTS)('writes sharing a commit (%s)', (dialect) => {
  let database: TestDatabase;

  beforeAll(async () => {
    database = await openTestDatabase(dialect);
  });
  afterAll(() => database.dispose());

  const stored = async (prefix: string) =>
    (
      await database.handle.db
        .selectFrom('settings')
        .select(['key', 'value'])
        .where('key', 'like', `${prefix}%`)
        .orderBy('key')
        .execute()
    ).map((r) => `${r.key}=${r.value}`);

  it('keeps the others when one unit of work fails, and undoes all of the failing one', async () => {
    const write = writeRunner(database.handle.db, dialect);
    const outcomes = await Promise.allSettled([
      write(async (trx) => {
        await trx.insertInto('settings').values({ key: 'a-1', value: 'x' }).execute();
        return 'first';
      }),
      write(async (trx) => {
        await trx.insertInto('settings').values({ key: 'a-2', value: 'y' }).execute();
        // The same key again: the unique key refuses it.
        await trx.insertInto('settings').values({ key: 'a-2', value: 'z' }).execute();
        return 'second';
      }),
      write(async (trx) => {
        await trx.insertInto('settings').values({ key: 'a-3', value: 'w' }).execute();
        return 'third';
      }),
    ]);
    expect(outcomes[0]).toEqual({ status: 'fulfilled', value: 'first' });
    expect(outcomes[1]?.status).toBe('rejected');
    expect(outcomes[2]).toEqual({ status: 'fulfilled', value: 'third' });
    expect(await stored('a-')).toEqual(['a-1=x', 'a-3=w']);
  });

  it('answers each caller with its own result once its work is stored', async () => {
    const write = writeRunner(database.handle.db, dialect);
    const keys = Array.from({ length: 200 }, (_, i) => `b-${String(i).padStart(3, '0')}`);
    const results = await Promise.all(
      keys.map((key) =>
        write(async (trx) => {
          await trx.insertInto('settings').values({ key, value: key.toUpperCase() }).execute();
          return key;
        }),
      ),
    );
    expect(results).toEqual(keys);
    expect(await stored('b-')).toEqual(keys.map((k) => `${k}=${k.toUpperCase()}`));
  });
});
