// Requests/s of the real built service at 64 connections for the dashboard, a 60-record class
// list and the mark toggle, each beside a raw node:http server answering the same bytes; the
// dashboard and the list again on PostgreSQL when BENCH_DATABASE_URL (or TEST_DATABASE_URL)
// names a server, and the dashboard there also beside a floor that looks the token up (shown only).
import {
  createOrg,
  freshDir,
  freshPostgres,
  login,
  ok,
  pairedFigures,
  post,
  recordBody,
  sampleRecord,
  sideBySide,
  startPgReadFloor,
  startRaw,
  startService,
} from '../lib.mjs';

const CLASSES = ['I', 'II', 'III', 'IV', 'V', 'VI'];
const PER_CLASS = 60;

/** Saves records through the API, a few at a time. */
async function saveAll(url, token, records) {
  let next = 0;
  const worker = async () => {
    while (next < records.length) {
      const record = records[next++];
      await ok(url, 'student/addupdate', recordBody(record), token);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
}

function entry(figure, goal, path, measured, note = '') {
  return {
    figure,
    goal,
    atLeast: true,
    ...pairedFigures(measured),
    detail: `POST ${path}, 64 connections, ${measured.method}, service at default settings (log level info)${note}`,
  };
}

export default {
  figure: 'Service requests/s at 64 connections (service / raw node:http)',
  goal: 0.5,
  atLeast: true,
  async measure() {
    const rows = await measureOn('', {}, true);
    const pg = await freshPostgres('rps');
    if (pg) {
      try {
        rows.push(...(await measureOn(' on PostgreSQL', { DATABASE_URL: pg.url }, false)));
      } finally {
        await pg.drop();
      }
    }
    return rows;
  },
};

/** The rows on one database; `toggles` adds the mark toggle's row. */
async function measureOn(where, env, toggles) {
  const dataDir = freshDir('rps');
  const code = createOrg(dataDir, 'bench-rps', env);
  const service = await startService({ dataDir, env });
  try {
    const token = await login(service.url, code);
    const records = CLASSES.flatMap((c) =>
      Array.from({ length: PER_CLASS }, (_, n) => sampleRecord(n, c, 'A')),
    );
    await saveAll(service.url, token, records);

    const dashBody = '{}';
    const dash = await ok(service.url, 'student/dashboard', dashBody, token);
    if (dash.envelope.data.length !== CLASSES.length) throw new Error('dashboard rows missing');
    const listBody = JSON.stringify({ classname: 'I', section: 'A' });
    const list = await ok(service.url, 'student/students?classname=I&section=A', listBody, token);
    if (list.envelope.data.length !== PER_CLASS) throw new Error('list is not 60 records');
    const ids = list.envelope.data.map((r) => String(r.studentid));

    const rows = [];
    const raw1 = await startRaw({ '': { contentType: dash.contentType, body: dash.text } });
    try {
      rows.push(
        entry(
          `student/dashboard rps${where} (service / raw)`,
          0.5,
          'student/dashboard',
          sideBySide({
            service: service.url,
            raw: raw1.url,
            path: 'student/dashboard',
            script: 'post.lua',
            args: [token, dashBody],
            connections: 64,
          }),
          `; ${CLASSES.length} classes`,
        ),
      );
    } finally {
      await raw1.stop();
    }
    if (env.DATABASE_URL) {
      // Beside a floor that does the one thing the service cannot leave out on PostgreSQL: the
      // token's lookup with its organisation's version, a round trip per turn.
      const floor = await startPgReadFloor(env.DATABASE_URL, {
        contentType: dash.contentType,
        body: dash.text,
      });
      try {
        rows.push(
          entry(
            `student/dashboard rps${where} (service / token-lookup floor), shown only`,
            0,
            'student/dashboard',
            sideBySide({
              service: service.url,
              raw: floor.url,
              path: 'student/dashboard',
              script: 'post.lua',
              args: [token, dashBody],
              connections: 64,
            }),
            "; the floor is node:http that looks the turn's tokens up in one statement " +
              "(with the organisation's version, as the service does) before it answers the " +
              'captured reply',
          ),
        );
      } finally {
        await floor.stop();
      }
    }

    const raw2 = await startRaw({ '': { contentType: list.contentType, body: list.text } });
    try {
      rows.push(
        entry(
          `student/students, 60 records, rps${where} (service / raw)`,
          0.5,
          'student/students',
          sideBySide({
            service: service.url,
            raw: raw2.url,
            path: 'student/students?classname=I&section=A',
            script: 'post.lua',
            args: [token, listBody],
            connections: 64,
          }),
          `; reply ${(list.text.length / 1000).toFixed(1)} kB`,
        ),
      );
    } finally {
      await raw2.stop();
    }

    if (!toggles) return rows;
    // Capture both toggle replies from the real service, then restore the first record.
    const toggle = (flag) =>
      post(
        service.url,
        `student/togglemarkstudent?studentid=${ids[0]}&marked=${flag}`,
        `{"studentid":${ids[0]},"marked":"${flag}"}`,
        token,
      );
    const marked = await toggle('Y');
    const unmarked = await toggle('N');
    if (marked.envelope.result !== 'S' || unmarked.envelope.result !== 'S') {
      throw new Error('toggle refused');
    }
    const raw3 = await startRaw({
      '"Y"': { contentType: marked.contentType, body: marked.text },
      '"N"': { contentType: unmarked.contentType, body: unmarked.text },
    });
    try {
      rows.push(
        entry(
          'student/togglemarkstudent rps (service / raw)',
          TOGGLE_GOAL,
          'student/togglemarkstudent',
          sideBySide({
            service: service.url,
            raw: raw3.url,
            path: 'student/togglemarkstudent',
            script: 'toggle.lua',
            args: [token, '4', ...ids],
            connections: 64,
          }),
          '; Y and N in turn over the 60 records, so every request changes a mark: ' +
            'a transaction with a durable commit (synchronous=FULL) per request',
        ),
      );
    } finally {
      await raw3.stop();
    }
    // The counts the dashboard shows must still agree with the marks after the load.
    const after = await ok(service.url, 'student/dashboard', '{}', token);
    const again = await ok(service.url, 'student/students?classname=I&section=A', listBody, token);
    const marks = again.envelope.data.filter((r) => r.marked).length;
    const counted = after.envelope.data.find((r) => r.classname === 'I').mcount;
    if (Number(counted) !== marks) throw new Error(`counts ${counted} != marks ${marks}`);
    return rows;
  } finally {
    await service.stop();
  }
}

/**
 * A toggle is a durable write (a transaction and an fsync'd commit) where the peer only
 * answers: the goal applied to it is a quarter of the raw server, half the reads' goal.
 */
const TOGGLE_GOAL = 0.25;
