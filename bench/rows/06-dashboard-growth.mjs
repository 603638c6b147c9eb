// The dashboard's latency with 50 classes as the organisation grows from 5,000 to 500,000
// records: both services run at once and are asked in turn, one request at a time, so both see
// the same machine. The records are written straight into each service's SQLite file.
import { Agent, request } from 'node:http';
import {
  countsAgree,
  createOrg,
  freshDir,
  login,
  median,
  ms,
  ok,
  sampleRecord,
  seedDirect,
  startService,
} from '../lib.mjs';

const CLASSES = 50;
const SMALL = 5_000;
const LARGE = 500_000;
const ROUNDS = 3000;

/**
 * Builds one organisation and returns its service already running, so the caller has to stop it.
 * The records are written and checked before the service starts on the directory. The seconds
 * cover the seeding and that check, not the service's start.
 */
async function seeded(count) {
  const dataDir = freshDir(`dash-${count}`);
  const code = createOrg(dataDir, 'bench-dash');
  const t0 = Date.now();
  await seedDirect(dataDir, code, count, (n) => {
    // Two neighbouring values of c share a class name and split it into sections: 6 gives Class 3
    // A and 7 gives Class 3 B, so 25 names make 50 classes. Marks fall on multiples of 4, which
    // are even, so section B has none.
    const c = n % CLASSES;
    return { ...sampleRecord(n, `Class ${c >> 1}`, c % 2 ? 'B' : 'A'), marked: n % 4 === 0 };
  });
  if (!(await countsAgree(dataDir))) throw new Error('class counts disagree after seeding');
  const seconds = (Date.now() - t0) / 1000;
  const service = await startService({ dataDir });
  return { service, code, seconds };
}

/** One POST on a kept-alive connection; resolves with its latency in ms. */
function timed(agent, url, token) {
  return new Promise((done, fail) => {
    const t0 = process.hrtime.bigint();
    const req = request(
      `${url}/api/1.0/student/dashboard`,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json; charset=UTF-8',
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        // The body has to be drained, or the end event would not come and the promise would stay
        // open.
        res.resume();
        // The clock stops when the whole reply has arrived. Nanoseconds become milliseconds, so
        // 2,500,000 gives 2.5.
        res.on('end', () => {
          if (res.statusCode !== 200) fail(new Error(`dashboard answered ${res.statusCode}`));
          else done(Number(process.hrtime.bigint() - t0) / 1e6);
        });
      },
    );
    req.on('error', fail);
    req.end('{}');
  });
}

export default {
  figure: 'Dashboard latency, 50 classes: 500,000 / 5,000 records',
  goal: 1.5,
  async measure() {
    const small = await seeded(SMALL);
    // Declared out here so that the finally block can stop the small service even when seeding the
    // large one throws.
    let large;
    try {
      large = await seeded(LARGE);
      const runs = [];
      for (const side of [small, large]) {
        const token = await login(side.service.url, side.code);
        const dash = await ok(side.service.url, 'student/dashboard', '{}', token);
        if (dash.envelope.data.length !== CLASSES) throw new Error('dashboard lacks classes');
        const total = dash.envelope.data.reduce((a, r) => a + Number(r.allcount), 0);
        // One kept-alive socket per service puts the cost of connecting into the warm-up.
        runs.push({
          url: side.service.url,
          token,
          total,
          agent: new Agent({ keepAlive: true, maxSockets: 1 }),
          times: [],
        });
      }
      if (runs[0].total !== SMALL || runs[1].total !== LARGE)
        throw new Error('dashboard totals wrong');
      // Of the 3,200 rounds, 0 to 199 are warm-up, which leaves 3,000 times per service.
      for (let i = 0; i < ROUNDS + 200; i++) {
        for (const run of runs) {
          const t = await timed(run.agent, run.url, run.token);
          if (i >= 200) run.times.push(t);
        }
      }
      for (const run of runs) run.agent.destroy();
      // The runs keep the order small, large, so a is the floor and b the value.
      const [a, b] = runs.map((r) => median(r.times));
      return {
        value: b,
        floor: a,
        format: ms,
        detail:
          `median of ${ROUNDS} sequential requests each after 200 warm-up, the two services asked in turn; ` +
          `500,000 records seeded in ${large.seconds.toFixed(1)} s (one transaction, one prepared statement, counts table set from the records and checked)`,
      };
    } finally {
      await small.service.stop();
      await large?.service.stop();
    }
  },
};
