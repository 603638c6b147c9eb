// "student/addupdate" new records per second at 32 connections, each request with an admission
// number of its own, beside a durable floor (bench/durable-floor.mjs: node:http and
// better-sqlite3 committing what arrived during the previous fsync in one transaction), and
// beside the raw server answering the captured save reply (shown only).
import {
  countsAgree,
  createOrg,
  freshDir,
  login,
  ok,
  pairedFigures,
  recordBody,
  sampleRecord,
  sideBySide,
  startDurableFloor,
  startRaw,
  startService,
} from '../lib.mjs';

const perSecond = (v) => `${Math.round(v).toLocaleString('en')} records/s`;

export default {
  figure: 'student/addupdate, records/s at 32 connections (service / durable floor)',
  goal: 0.6,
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
      const floor = await startDurableFloor();
      try {
        const save = (peer) =>
          sideBySide({
            service: service.url,
            raw: peer.url,
            path: 'student/addupdate',
            script: 'save.lua',
            args: () => [token, `run${(runs += 1)}`],
            connections: 32,
          });
        const durable = save(floor);
        const answered = save(raw);
        const dash = await ok(service.url, 'student/dashboard', '{}', token);
        const held = Number(dash.envelope.data.find((c) => c.classname === 'Bench').allcount);
        // Each answered save is one new record (plus the one saved first); up to one per
        // connection more may have been sent as each measurement of the service ended.
        const expected = durable.service.answered + answered.service.answered + 1;
        if (held < expected || held > expected + 32 * (durable.runs + answered.runs)) {
          throw new Error(`${held} records held after ${expected} answered saves`);
        }
        await service.stop();
        stopped = true;
        if (!(await countsAgree(dataDir))) throw new Error('class counts disagree after the saves');
        const entry = (figure, goal, measured, peer, detail) => ({
          figure,
          goal,
          atLeast: true,
          ...pairedFigures(measured, perSecond, peer),
          detail: `${measured.method}; ${detail}`,
        });
        return [
          entry(
            'student/addupdate, records/s at 32 connections (service / durable floor)',
            0.6,
            durable,
            'durable floor',
            `each save durable (synchronous=FULL) on both sides; ${held.toLocaleString('en')} ` +
              'records held afterwards, counts table checked against them; service at default settings',
          ),
          entry(
            'student/addupdate, records/s at 32 connections (service / raw answer), shown only',
            0,
            answered,
            'raw answer',
            'the peer only answers the captured reply',
          ),
        ];
      } finally {
        await raw.stop();
        await floor.stop();
      }
    } finally {
      if (!stopped) await service.stop();
    }
  },
};
