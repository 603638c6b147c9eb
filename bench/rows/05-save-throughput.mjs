// "student/addupdate" new records per second at 32 connections, each request with an admission
// number of its own, beside the raw server answering the captured save reply.
import {
  countsAgree,
  createOrg,
  freshDir,
  login,
  ms,
  ok,
  recordBody,
  sampleRecord,
  sideBySide,
  startRaw,
  startService,
} from '../lib.mjs';

const perSecond = (v) => `${Math.round(v).toLocaleString('en')} records/s`;

export default {
  figure: 'student/addupdate, records/s at 32 connections (service / raw)',
  goal: 0.25,
  atLeast: true,
  async measure() {
    const dataDir = freshDir('save');
    const code = createOrg(dataDir, 'bench-save');
    const service = await startService({ dataDir });
    let stopped = false;
    let runs = 0;
    try {
      const token = await login(service.url, code);
      const saved = await ok(
        service.url,
        'student/addupdate',
        recordBody(sampleRecord(1, 'Bench', 'Save')),
        token,
      );
      const raw = await startRaw({ '': { contentType: saved.contentType, body: saved.text } });
      try {
        const { service: s, raw: r } = sideBySide({
          service: service.url,
          raw: raw.url,
          path: 'student/addupdate',
          script: 'save.lua',
          args: () => [token, `run${(runs += 1)}`],
          connections: 32,
        });
        const dash = await ok(service.url, 'student/dashboard', '{}', token);
        const held = Number(dash.envelope.data.find((c) => c.classname === 'Bench').allcount);
        // Each answered save is one new record (plus the one saved first); a few more may
        // have been sent as a measurement ended.
        const expected = s.answered + 1;
        if (held < expected || held > expected + 32 * 3) {
          throw new Error(`${held} records held after ${expected} answered saves`);
        }
        await service.stop();
        stopped = true;
        if (!(await countsAgree(dataDir))) throw new Error('class counts disagree after the saves');
        return {
          value: s.rps,
          floor: r.rps,
          valueText: `${perSecond(s.rps)}, p99 ${ms(s.p99)}`,
          floorText: `${perSecond(r.rps)}, p99 ${ms(r.p99)}`,
          detail:
            `each save a transaction with a durable commit (synchronous=FULL); ${held.toLocaleString('en')} ` +
            'records held afterwards, counts table checked against them; goal applied: 0.25 (a durable write beside a peer that only answers)',
        };
      } finally {
        await raw.stop();
      }
    } finally {
      if (!stopped) await service.stop();
    }
  },
};
