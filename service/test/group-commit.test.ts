import type { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeRunner, type Exec } from '../src/db/group-commit.js';
import { remoteWriter } from '../src/db/index.js';
import { DIALECTS, openTestDatabase, type TestDatabase } from './helper.js';

// On SQLite, also on a connection of this thread, as in the writer thread and the CLI: there the
// units of compiled statements run straight on the connection.
const SETUPS = [
  ...DIALECTS.map((dialect) => ({ name: dialect, dialect, inline: false })),
  { name: 'sqlite on this thread', dialect: 'sqlite' as const, inline: true },
];

describe.each(SETUPS)('writes sharing a commit ($name)', ({ dialect, inline }) => {
  let database: TestDatabase;

  beforeAll(async () => {
    database = await openTestDatabase(dialect, undefined, inline);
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

  const insert = (key: string, value: string) =>
    database.handle.db.insertInto('settings').values({ key, value }).compile();
  const valueOf = (key: string) =>
    database.handle.db.selectFrom('settings').select('value').where('key', '=', key).compile();

  it('keeps the others when one unit of work fails, and undoes all of the failing one', async () => {
    const { write } = writeRunner(database.handle.db, dialect);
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
    const { write } = writeRunner(database.handle.db, dialect);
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

  it('runs compiled units beside built ones in one commit, each undone alone', async () => {
    const { write, writeCompiled } = writeRunner(database.handle.db, dialect);
    const compiled = (key: string, twice: boolean) => async (on: Exec) => {
      await on.executeQuery(insert(key, 'c'));
      if (twice) await on.executeQuery(insert(key, 'again'));
      // A unit reads its own writes before the commit.
      const { rows } = await on.executeQuery(valueOf(key));
      return rows;
    };
    const outcomes = await Promise.allSettled([
      writeCompiled(compiled('c-1', false)),
      write(async (trx) => {
        await trx.insertInto('settings').values({ key: 'c-2', value: 'b' }).execute();
        return 'built';
      }),
      writeCompiled(compiled('c-3', true)),
      writeCompiled(compiled('c-4', false)),
    ]);
    expect(outcomes[0]).toEqual({ status: 'fulfilled', value: [{ value: 'c' }] });
    expect(outcomes[1]).toEqual({ status: 'fulfilled', value: 'built' });
    expect(outcomes[2]?.status).toBe('rejected');
    expect(outcomes[3]).toEqual({ status: 'fulfilled', value: [{ value: 'c' }] });
    expect(await stored('c-')).toEqual(['c-1=c', 'c-2=b', 'c-4=c']);
  });
});

describe('the SQLite writer thread, once it has stopped', () => {
  it('fails the writes it held and those after, and the database still closes', async () => {
    const database = await openTestDatabase('sqlite');
    const writer = remoteWriter(database.handle.db)!;
    const insert = (key: string) =>
      database.handle.db.insertInto('settings').values({ key, value: 'x' }).execute();
    const held = insert('held');
    // As a crash of the thread would: the worker is gone without closing the database.
    await (writer as unknown as { worker: Worker }).worker.terminate();
    await expect(held).rejects.toThrow('the database writer has stopped');
    await expect(insert('after')).rejects.toThrow('the database writer has stopped');
    await database.dispose();
  });
});
