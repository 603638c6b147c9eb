/*
 * Sends writes to real test databases and checks how they share commits: a failing unit of work is
 * undone alone, a failing commit refuses its whole batch, and an answer comes only once the write
 * is stored. Some suites pass units straight to the runner from `writeRunner`; others save
 * students through a repository, or stop or close the database while writes are pending. Most
 * SQLite checks read through a second, read-only connection, which cannot see uncommitted rows, so
 * an answer given too early shows up. Tests of a suite share one database and stay apart by key
 * prefix, admission number or class.
 */
import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, sql } from 'kysely';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeRunner, type Exec } from '../src/db/group-commit.js';
import { remoteWriter } from '../src/db/index.js';
import { addOrg } from '../src/orgs.js';
import {
  StudentRepository,
  TEXT_KEYS,
  type SaveResult,
  type StudentInput,
} from '../src/students.js';
import { DIALECTS, openTestDatabase, studentInput, type TestDatabase } from './helper.js';

/** A connection of its own on the test's SQLite file: it sees only what has been committed. */
function otherConnection(database: TestDatabase) {
  const sqlite = new BetterSqlite3(join(database.dataDir, 'tolvane.sqlite'), { readonly: true });
  // Integers come back as bigint from here on, which is why counts are compared with 1n or 50n and
  // ids match those the repository returns.
  sqlite.defaultSafeIntegers(true);
  return sqlite;
}

/**
 * Waits for a setImmediate callback, so the event loop moves on and pending messages and I/O can
 * be handled; awaiting a settled promise would stay within the current turn.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

// On SQLite, also on a connection of this thread, as in the writer thread and the CLI: there the
// units of compiled statements run straight on the connection.
const SETUPS = [
  ...DIALECTS.map((dialect) => ({ name: dialect, dialect, inline: false })),
  { name: 'sqlite on this thread', dialect: 'sqlite' as const, inline: true },
];

// The settings table is not emptied between tests, so each test keeps to a prefix of its own: a-,
// b- or c-.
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

  // compile() only builds the SQL and its parameters; nothing runs until a unit hands the result
  // to executeQuery.
  const insert = (key: string, value: string) =>
    database.handle.db.insertInto('settings').values({ key, value }).compile();
  const valueOf = (key: string) =>
    database.handle.db.selectFrom('settings').select('value').where('key', '=', key).compile();

  it('keeps the others when one unit of work fails, and undoes all of the failing one', async () => {
    const { write } = writeRunner(database.handle.db, dialect);
    // The three units are sent without waiting for one another, so they can share a commit;
    // allSettled keeps the outcomes of the others when one rejects.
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
    // The first insert of a-2 had succeeded, so its absence shows that the whole unit was undone
    // and not just the refused statement.
    expect(await stored('a-')).toEqual(['a-1=x', 'a-3=w']);
  });

  it('answers each caller with its own result once its work is stored', async () => {
    const { write } = writeRunner(database.handle.db, dialect);
    // Padding to three digits makes text order the same as number order (b-002 before b-010), so
    // the list can be compared with rows sorted by key.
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
    // Makes a unit that inserts its key once, or twice so that the second insert breaks the unique
    // key after the first has worked.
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
    // c-3 is gone along with its first, successful insert, while c-4, sent after it, is stored.
    expect(await stored('c-')).toEqual(['c-1=c', 'c-2=b', 'c-4=c']);
  });
});

describe('the SQLite writer thread, once it has stopped', () => {
  it('fails the writes it held and those after, and the database still closes', async () => {
    const database = await openTestDatabase('sqlite');
    const writer = remoteWriter(database.handle.db)!;
    const insert = (key: string) =>
      database.handle.db.insertInto('settings').values({ key, value: 'x' }).execute();
    // Deliberately not awaited: the write must still be unanswered when the thread is terminated.
    const held = insert('held');
    // As a crash of the thread would: the worker is gone without closing the database.
    await (writer as unknown as { worker: Worker }).worker.terminate();
    await expect(held).rejects.toThrow('the database writer has stopped');
    // This one is sent when no thread is left to answer it, so it has to be rejected rather than
    // wait forever.
    await expect(insert('after')).rejects.toThrow('the database writer has stopped');
    await database.dispose();
  });
});

describe.each(SETUPS.filter((s) => s.dialect === 'sqlite'))(
  'shared commits on SQLite ($name)',
  ({ inline }) => {
    let database: TestDatabase;
    let other: BetterSqlite3.Database;

    beforeAll(async () => {
      database = await openTestDatabase('sqlite', undefined, inline);
      // Opened second because a read-only connection cannot create the file; it needs the database
      // to be there already.
      other = otherConnection(database);
    });
    afterAll(async () => {
      other.close();
      await database.dispose();
    });

    // Reads through the other connection, so it lists committed keys only, unlike the function of
    // the same name in the suite above.
    const stored = (prefix: string) =>
      (
        other
          .prepare("select key from settings where key like ? || '%' order by key")
          .all(prefix) as Array<{ key: string }>
      ).map((r) => r.key);

    // The same value is read in two ways: this query runs inside a unit and sees its uncommitted
    // count, while `committed` asks the other connection.
    const value = (key: string) =>
      database.handle.db.selectFrom('settings').select('value').where('key', '=', key).compile();
    const committed = (key: string) =>
      other.prepare('select value from settings where key = ?').pluck().get(key);

    // Each unit reads the count the units before it left and stores one more: a unit run twice
    // into one commit, or a first run left behind under the second, shows in the count.
    it.each([
      ['the first', 0],
      ['a middle', 2],
      ['the last', 4],
    ])(
      'undoes and runs again the units of a batch in which %s one fails, each once',
      async (_where, failing) => {
        const { write, writeCompiled } = writeRunner(database.handle.db, 'sqlite');
        // Each case counts under its own key (f-0, f-2, f-4), starting from a committed 0.
        const key = `f-${failing}`;
        await database.handle.db.insertInto('settings').values({ key, value: '0' }).execute();
        const count = async (on: Exec) =>
          Number((await on.executeQuery<{ value: string }>(value(key))).rows[0]?.value);
        // Throws only after the update, so that a failing unit leaves something to undo. The count
        // it saw goes into the message, which shows the state in which its reported run started.
        const increment = (fails: boolean) => async (on: Exec) => {
          const seen = await count(on);
          await on.executeQuery(
            database.handle.db
              .updateTable('settings')
              .set({ value: String(seen + 1) })
              .where('key', '=', key)
              .compile(),
          );
          if (fails) throw new Error(`unit ${seen} refused on purpose`);
          return seen;
        };
        const outcomes = await Promise.allSettled(
          Array.from({ length: 5 }, (_, i) =>
            // Built and compiled units alike.
            i % 2 === 0
              ? writeCompiled(increment(i === failing))
              : write((trx) => increment(i === failing)(trx)),
          ),
        );
        // The failing unit saw the count its predecessors left, and its own increment is undone.
        const expected = Array.from({ length: 5 }, (_, i) => (i < failing ? i : i - 1));
        // With unit 2 failing, units 0 and 1 return 0 and 1, unit 2 sees 2 and is refused, and
        // units 3 and 4 return 2 and 3, as if it had not been there.
        outcomes.forEach((outcome, i) => {
          if (i === failing) {
            expect(outcome).toEqual({
              status: 'rejected',
              reason: expect.objectContaining({ message: `unit ${failing} refused on purpose` }),
            });
          } else expect(outcome).toEqual({ status: 'fulfilled', value: expected[i] });
        });
        // Five units less the refused one leave four increments; a unit applied twice would give 5
        // or more.
        expect(committed(key)).toBe('4');
        // And the runner goes on with plain batches.
        expect(await writeCompiled(increment(false))).toBe(4);
        expect(committed(key)).toBe('5');
      },
    );

    // SQLite ends the whole transaction itself on a conflict resolved by ROLLBACK (as on a full
    // disk): a unit that catches that must not leave the batch's later statements to commit one by
    // one, nor a unit answered whose write went with the transaction.
    it.runIf(inline)(
      'answers no unit as stored whose write SQLite undid with the whole transaction',
      async () => {
        const { writeCompiled } = writeRunner(database.handle.db, 'sqlite');
        const insert = (key: string) =>
          database.handle.db.insertInto('settings').values({ key, value: 'x' }).compile();
        // Committed beforehand, so that the conflicting insert below has a row to collide with and
        // the rollback cannot take that row away.
        await writeCompiled((on) => on.executeQuery(insert('g-taken')));
        const outcomes = await Promise.allSettled([
          writeCompiled((on) => on.executeQuery(insert('g-1'))),
          writeCompiled(async (on) => {
            // The conflict ends the transaction, and the catch hides it from the unit, which then
            // carries on with g-2 as if nothing had happened.
            await on
              .executeQuery(
                CompiledQuery.raw(`insert or rollback into settings values ('g-taken', 'y')`),
              )
              .catch(() => undefined);
            await on.executeQuery(insert('g-2'));
          }),
          writeCompiled((on) => on.executeQuery(insert('g-3'))),
        ]);
        // Whether g-1 is refused or run again is left open here; what counts is that the keys
        // answered as stored are exactly those found in the table.
        const answered = ['g-1', 'g-2', 'g-3'].filter(
          (_, i) => outcomes[i]?.status === 'fulfilled',
        );
        // Although the unit swallowed the conflict, it must still be refused, since its
        // transaction is gone.
        expect(outcomes[1]?.status).toBe('rejected');
        expect(stored('g-')).toEqual([...answered, 'g-taken'].sort());
        // The unit after it commits as usual.
        expect(answered).toContain('g-3');
      },
    );

    it('refuses every unit of a batch whose commit fails and stores none of them', async () => {
      const { write } = writeRunner(database.handle.db, 'sqlite');
      // The parameter type is taken from `write` itself, so the helper follows any change to the
      // transaction type units receive.
      const insert = (key: string) => async (trx: Parameters<Parameters<typeof write>[0]>[0]) => {
        await trx.insertInto('settings').values({ key, value: 'x' }).execute();
        return key;
      };
      const outcomes = await Promise.allSettled([
        write(insert('d-1')),
        write(async (trx) => {
          // Its own statements succeed; the missing organisation is found only at the commit.
          await sql`pragma defer_foreign_keys = on`.execute(trx);
          // With foreign keys deferred, this insert passes and the unit returns normally; the
          // violation comes up at the commit, when the whole batch stands or falls together.
          // SQLite switches the deferral off again when the transaction ends, so later batches are
          // not affected.
          await sql`insert into class_counts (org_id, classname, section, mcount, allcount)
            values (987654321, 'X', 'Y', 0, 1)`.execute(trx);
          return 'orphan';
        }),
        write(insert('d-3')),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
      // d-1 did nothing wrong itself, yet its caller gets the real commit error, not a general
      // refusal.
      expect(String((outcomes[0] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
      expect(stored('d-')).toEqual([]);
      expect(
        other.prepare('select count(*) from class_counts where org_id = 987654321').pluck().get(),
      ).toBe(0n);
      // The connection is usable again: the next batch commits.
      expect(await write(insert('d-4'))).toBe('d-4');
      expect(stored('d-')).toEqual(['d-4']);
    });

    it('answers each unit only once another connection can see its write', async () => {
      const { write } = writeRunner(database.handle.db, 'sqlite');
      const seenAtAnswer: boolean[] = [];
      const keys = Array.from({ length: 60 }, (_, i) => `e-${String(i).padStart(2, '0')}`);
      const answers: Array<Promise<void>> = [];
      // Sent over several turns, so units arrive while a transaction is open and while one commits.
      for (const [i, key] of keys.entries()) {
        // Lets the event loop run before e-00, e-07 and so on up to e-56, which splits the 60
        // writes into eight groups of seven and a last one of four.
        if (i % 7 === 0) await turn();
        answers.push(
          write(async (trx) => {
            await trx.insertInto('settings').values({ key, value: 'x' }).execute();
          }).then(() => {
            // The lookup is synchronous and runs in the callback of the answer itself, so a commit
            // that came later than the answer would be recorded as false.
            seenAtAnswer.push(stored(key).length === 1);
          }),
        );
      }
      await Promise.all(answers);
      // Comparing with a list of 60 also catches a callback that did not run.
      expect(seenAtAnswer).toEqual(keys.map(() => true));
      expect(stored('e-')).toEqual(keys);
    });
  },
);

// Opened without the inline argument, so saves go through the writer thread. The tests also share
// one organisation, and some totals below depend on which classes earlier tests have used.
describe('saves and marks in the SQLite writer thread', () => {
  let database: TestDatabase;
  let other: BetterSqlite3.Database;
  let repo: StudentRepository;
  let orgId: bigint;

  beforeAll(async () => {
    database = await openTestDatabase('sqlite');
    other = otherConnection(database);
    repo = new StudentRepository(database.handle.db, 'sqlite');
    orgId = (await addOrg(database.handle.db, 'writer-org', 'Writer', 'a long password')).id;
  });
  afterAll(async () => {
    other.close();
    await database.dispose();
  });

  // The admission number doubles as the name, and class W is the default, so a test that counts
  // records exactly has to mind who else saves there.
  const save = (admno: string, classname = 'W') =>
    repo.save(orgId, studentInput({ classname, admno, name: admno }));
  // Narrows the result to the saved case, and fails with the actual kind instead of passing on a
  // missing id.
  const savedId = (result: SaveResult) => {
    if (result.kind !== 'saved') throw new Error(`not saved: ${result.kind}`);
    return result.id;
  };
  const visible = (id: bigint) =>
    other.prepare('select count(*) from students where id = ?').pluck().get(id) === 1n;
  const storedKeys = (prefix: string) =>
    other
      .prepare("select key from settings where key like ? || '%' order by key")
      .pluck()
      .all(prefix);

  it('answers a burst of saves, more than one commit holds, each once it is stored', async () => {
    // Visibility is checked as each save is answered, not after the whole burst, when everything
    // would be committed anyway.
    const seen = await Promise.all(
      Array.from({ length: 50 }, (_, i) => save(`burst-${i}`).then((r) => visible(savedId(r)))),
    );
    expect(seen).toEqual(seen.map(() => true));
    // Exactly 50 holds because no earlier test saves into W; the saves of later tests raise this
    // count.
    const counts = other
      .prepare("select allcount, mcount from class_counts where org_id = ? and classname = 'W'")
      .get(orgId);
    expect(counts).toEqual({ allcount: 50n, mcount: 0n });
  });

  it('refuses only the save that breaks a rule while its neighbours are stored', async () => {
    // The second dup-1 may land in the same commit as the first, so the check has to notice a
    // record that is not yet committed. The refusal is a normal result, not a rejected promise, so
    // Promise.all still resolves.
    const results = await Promise.all([save('dup-1'), save('dup-2'), save('dup-1'), save('dup-3')]);
    expect(results.map((r) => r.kind)).toEqual(['saved', 'saved', 'duplicate-admno', 'saved']);
    for (const r of [results[0], results[1], results[3]]) expect(visible(savedId(r!))).toBe(true);
    expect(
      other
        .prepare("select count(*) from students where org_id = ? and admno like 'dup-%'")
        .pluck()
        .get(orgId),
    ).toBe(3n);
  });

  it('refuses only a save that fails midway, with its error, and stores the others once', async () => {
    // The failing save has stored its record and moved the counts when its audit row is refused.
    await sql`create trigger refuse_boom before insert on audit_log
      when new.detail = 'class Boom, section A'
      begin select raise(abort, 'refused on purpose'); end`.execute(database.handle.db);
    // The trigger sits in the shared database, so it must be dropped even when an assertion fails,
    // or it would stay for the tests that follow.
    try {
      // Only the class name Boom matches the trigger; the two saves on either side of it are in
      // class M and must get through.
      const results = await Promise.allSettled([
        save('mid-1', 'M'),
        save('mid-2', 'M'),
        save('mid-boom', 'Boom'),
        save('mid-3', 'M'),
        save('mid-4', 'M'),
      ]);
      expect(results[2]).toEqual({
        status: 'rejected',
        reason: expect.objectContaining({ message: 'refused on purpose' }),
      });
      const ids = [0, 1, 3, 4].map((i) => {
        const r = results[i]!;
        if (r.status !== 'fulfilled') throw new Error(`save ${i} refused: ${String(r.reason)}`);
        return savedId(r.value);
      });
      // Rows sorted by id must match the ids in the order of sending, which shows that each save
      // was stored once and that ids rise in that order.
      const held = other
        .prepare(
          "select id, admno from students where org_id = ? and admno like 'mid-%' order by id",
        )
        .all(orgId);
      expect(held).toEqual(
        ['mid-1', 'mid-2', 'mid-3', 'mid-4'].map((admno, i) => ({ id: ids[i], admno })),
      );
      const counts = other
        .prepare(
          'select classname, allcount from class_counts where org_id = ? and classname in (?, ?)',
        )
        .all(orgId, 'M', 'Boom');
      // A Boom row with a count of zero is as good as none, so zero rows are dropped before
      // comparing.
      expect(counts.filter((c) => (c as { allcount: bigint }).allcount !== 0n)).toEqual([
        { classname: 'M', allcount: 4n },
      ]);
      // One audit row per stored record: a save that ran twice into the commit would leave a
      // second one.
      const audited = other
        .prepare(
          "select studentid from audit_log where org_id = ? and action = 'add' and detail like 'class M,%' order by studentid",
        )
        .pluck()
        .all(orgId);
      expect(audited).toEqual(ids);
    } finally {
      await sql`drop trigger refuse_boom`.execute(database.handle.db);
    }
    // The next saves share a commit as before.
    const next = await Promise.all([save('mid-5', 'M'), save('mid-6', 'M')]);
    for (const r of next) expect(visible(savedId(r))).toBe(true);
    // The four saves kept above plus these two; the undone Boom save has left no trace in M.
    expect(
      other
        .prepare("select allcount from class_counts where org_id = ? and classname = 'M'")
        .pluck()
        .get(orgId),
    ).toBe(6n);
  });

  it('keeps the counts exact when saves, edits, marks and trashes of one commit share classes', async () => {
    // Commits the starting point first, three records in P and one in R, because the edits, marks
    // and trash below need their ids.
    const first = await Promise.all([
      ...['mix-a', 'mix-b', 'mix-c'].map((n) => save(n, 'P')),
      save('mix-f', 'R'),
    ]);
    const [idA, idB, idC, idF] = first.map(savedId) as [bigint, bigint, bigint, bigint];
    // Sent in one turn: they share a commit, and every class is changed by several of them.
    const input = (id: bigint, admno: string, classname: string, marked: boolean) =>
      studentInput({ id, admno, name: admno, classname, marked });
    // P loses mix-a and mix-b to Q and mix-c to the trash, and gains mix-d. The record mix-b is
    // marked, unmarked and then moved as marked, so the counts come out right only if each step
    // builds on the one before it.
    await Promise.all([
      repo.save(orgId, input(0n, 'mix-d', 'P', true)),
      repo.save(orgId, input(idA, 'mix-a', 'Q', true)),
      repo.setMark(orgId, idB, true),
      repo.trash(orgId, idC),
      repo.save(orgId, input(0n, 'mix-e', 'Q', false)),
      repo.setMark(orgId, idB, false),
      repo.save(orgId, input(idB, 'mix-b', 'Q', true)),
      // A class whose records stay, only their marks change.
      repo.setMark(orgId, idF, true),
    ]);
    // Counts afresh from the records that are not trashed: P keeps the marked mix-d; Q holds mix-a
    // and mix-b, both marked, and the unmarked mix-e; R has the marked mix-f.
    const fromRecords = other
      .prepare(
        `select classname, count(*) as allcount, sum(marked) as mcount from students
          where org_id = ? and classname in ('P', 'Q', 'R') and deleted_at is null
          group by classname order by classname`,
      )
      .all(orgId);
    expect(fromRecords).toEqual([
      { classname: 'P', allcount: 1n, mcount: 1n },
      { classname: 'Q', allcount: 3n, mcount: 2n },
      { classname: 'R', allcount: 1n, mcount: 1n },
    ]);
    const counts = other
      .prepare(
        `select classname, allcount, mcount from class_counts
          where org_id = ? and classname in ('P', 'Q', 'R') order by classname`,
      )
      .all(orgId);
    // The running counts must equal the ones just worked out from the records, mark counts
    // included.
    expect(counts).toEqual(fromRecords);
  });

  it.each([
    ['commits', false, ['t-session']],
    ['rolls back', true, []],
  ])(
    'lets saves wait while a transaction of the service thread is open, and keeps them when it %s',
    async (_name, fails, kept) => {
      const admno = `t-${fails ? 'rb' : 'ok'}`;
      let answered = false;
      let during: Promise<SaveResult> | undefined;
      const session = database.handle.db.transaction().execute(async (trx) => {
        await trx.insertInto('settings').values({ key: 't-session', value: 'x' }).execute();
        // Goes through the repository's own handle and not `trx`, so it is no part of this
        // transaction and survives its rollback. Awaiting it here would deadlock: the save waits
        // for the transaction to end, and the transaction would wait for the save.
        during = save(`${admno}-during`);
        void during.then(() => (answered = true));
        // Gives an answer that came too soon several turns to arrive, so the check after it does
        // not pass merely for lack of time.
        for (let i = 0; i < 5; i++) await turn();
        // The writer's one connection is this transaction's until it ends.
        expect(answered).toBe(false);
        if (fails) throw new Error('undone on purpose');
      });
      if (fails) await expect(session).rejects.toThrow('undone on purpose');
      else await session;
      // Stored in both cases, whether the transaction ahead of it was committed or undone.
      expect(visible(savedId(await during!))).toBe(true);
      expect(storedKeys('t-session')).toEqual(kept);
      // The case that commits leaves this key behind, and the next case inserts it again, which
      // the unique key would refuse.
      await database.handle.db.deleteFrom('settings').where('key', '=', 't-session').execute();
    },
  );

  // A save crosses to the writer as one text of its fields joined by NUL, or as an object when
  // a text holds NUL itself: either way each field arrives as it was sent.
  it.each([
    ['no session', null, { name: 'Élodie 😀 Nair', address: '12 Temple Street\nWard 4' }, true],
    ['a session', 'sess=1', { name: '=', fname: '', other2: ' \t ' }, false],
    ['a text holding NUL', 'sess-2', { name: 'Nul\u0000Text', house: '\u0000' }, true],
  ])('stores a save with %s exactly as sent', async (_what, sessionId, texts, marked) => {
    // Gives each case its own admission number, such as exact-none or exact-sess=1, as all of them
    // save into class X.
    const admno = `exact-${sessionId ?? 'none'}`;
    const input = studentInput({ ...texts, classname: 'X', admno, marked });
    const id = savedId(await repo.save(orgId, input, sessionId));
    const row = other.prepare('select * from students where id = ?').get(id) as StudentInput;
    // Goes through all the text keys, not just those set in the case, so a field shifted into its
    // neighbour's place would be found too.
    for (const key of TEXT_KEYS) expect(row[key]).toBe(input[key]);
    expect(row.marked).toBe(marked ? 1n : 0n);
    const audit = other
      .prepare("select session_id from audit_log where action = 'add' and studentid = ?")
      .get(id);
    // Without a session the column must hold a real null, not an empty text.
    expect(audit).toEqual({ session_id: sessionId });
  });

  it('runs a transaction of the service thread begun while saves are in flight', async () => {
    // The saves are started but not awaited, so the transaction below has to take its turn on the
    // writer's connection among them.
    const saves = Array.from({ length: 20 }, (_, i) => save(`inflight-${i}`));
    const session = database.handle.db.transaction().execute(async (trx) => {
      await trx.insertInto('settings').values({ key: 'u-session', value: 'x' }).execute();
      return trx.selectFrom('settings').select('value').where('key', '=', 'u-session').execute();
    });
    // Both sides are awaited together, so a deadlock between them would show as a timeout.
    const [results, rows] = await Promise.all([Promise.all(saves), session]);
    for (const r of results) expect(visible(savedId(r))).toBe(true);
    expect(rows).toEqual([{ value: 'x' }]);
    expect(storedKeys('u-session')).toEqual(['u-session']);
  });
});

describe('closing the SQLite database with saves in flight', () => {
  it('commits and answers them before the writer closes its connection', async () => {
    const database = await openTestDatabase('sqlite');
    const { id: orgId } = await addOrg(
      database.handle.db,
      'closing-org',
      'Closing',
      'a long password',
    );
    const repo = new StudentRepository(database.handle.db, 'sqlite');
    const saves = Array.from({ length: 40 }, (_, i) =>
      repo.save(orgId, studentInput({ classname: 'C', admno: `close-${i}` })),
    );
    // Called while the saves are still unanswered; closing has to let them finish first.
    const closed = database.handle.close();
    const results = await Promise.all(saves);
    await closed;
    expect(results.map((r) => r.kind)).toEqual(results.map(() => 'saved'));
    // The handle is closed by now, so the file is read through a new connection, which also shows
    // that the rows really reached it.
    const sqlite = otherConnection(database);
    try {
      // This database belongs to the test alone, so all students in it can be counted without a
      // filter.
      expect(sqlite.prepare('select count(*) from students').pluck().get()).toBe(40n);
    } finally {
      sqlite.close();
      await database.dispose();
    }
  });

  it('rolls back a transaction of the service thread left open, and commits the saves behind it', async () => {
    const database = await openTestDatabase('sqlite');
    const { id: orgId } = await addOrg(database.handle.db, 'open-org', 'Open', 'a long password');
    const repo = new StudentRepository(database.handle.db, 'sqlite');
    // The `!` is needed because TypeScript cannot tell that a promise runs its executor at once,
    // which assigns the function before anyone calls it.
    let begun!: () => void;
    const inside = new Promise<void>((resolve) => (begun = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const session = database.handle.db.transaction().execute(async (trx) => {
      await trx.insertInto('settings').values({ key: 'left-open', value: 'x' }).execute();
      begun();
      // Keeps the transaction open until `release` is called, which happens only after the
      // database has closed.
      await held;
    });
    // Makes sure the transaction has begun and holds its insert, so the saves sent next have to
    // queue behind it.
    await inside;
    const saves = Array.from({ length: 5 }, (_, i) =>
      repo.save(orgId, studentInput({ classname: 'O', admno: `open-${i}` })),
    );
    // The callback is still waiting at this point, so closing cannot wait for it to end: that
    // would hang, since `release` comes later.
    await database.handle.close();
    expect((await Promise.all(saves)).map((r) => r.kind)).toEqual(saves.map(() => 'saved'));
    release();
    // The callback itself returns without error, but its transaction was rolled back by the close,
    // so the caller must not be told that it committed.
    await expect(session).rejects.toThrow();
    const sqlite = otherConnection(database);
    try {
      expect(sqlite.prepare('select count(*) from students').pluck().get()).toBe(5n);
      // The insert had succeeded inside the transaction, so a zero here shows that it was undone,
      // while the five saves queued behind it were kept.
      expect(
        sqlite.prepare("select count(*) from settings where key = 'left-open'").pluck().get(),
      ).toBe(0n);
    } finally {
      sqlite.close();
      await database.dispose();
    }
  });
});
