// "student/students" for one section of 2,000 records (every other one with a photo, so its
// reply carries signed photo addresses) at 64 connections, beside the raw server; and the bytes
// that list puts on the wire compressed (brotli, gzip), beside the bytes uncompressed.
import { request } from 'node:http';
import {
  countsAgree,
  createOrg,
  freshDir,
  login,
  ok,
  pairedFigures,
  passportJpeg,
  sampleRecord,
  seedDirect,
  sideBySide,
  startRaw,
  startService,
} from '../lib.mjs';

const COUNT = 2000;

/** The bytes of the reply as they cross the wire (not decompressed), and its encoding. */
function wireBytes(url, path, body, token, acceptEncoding) {
  // Uses node:http because it hands over the body as received, where fetch would decompress it and
  // send an Accept-Encoding of its own.
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/api/1.0/${path}`,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=UTF-8',
          authorization: `Bearer ${token}`,
          ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
        },
      },
      (res) => {
        // Adds up the body's chunks only; headers and chunk framing are not in the count.
        let bytes = 0;
        res.on('data', (chunk) => (bytes += chunk.length));
        // A reply without a content-encoding header was sent uncompressed, which is reported as
        // identity.
        res.on('end', () =>
          resolve({ bytes, encoding: res.headers['content-encoding'] ?? 'identity' }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export default {
  figure: 'student/students, 2,000 records, rps at 64 connections (service / raw)',
  goal: 0.5,
  atLeast: true,
  async measure() {
    const dataDir = freshDir('large-list');
    const code = createOrg(dataDir, 'bench-list');
    await seedDirect(
      dataDir,
      code,
      COUNT,
      (n) => ({ ...sampleRecord(n, 'X', 'A'), marked: n % 3 === 0 }),
      {
        photo: await passportJpeg(),
        withPhoto: (n) => n % 2 === 0,
      },
    );
    // Seeding fills the data directory while no service runs on it, so the counts are checked
    // before the service starts.
    if (!(await countsAgree(dataDir))) throw new Error('class counts disagree after seeding');
    const service = await startService({ dataDir });
    try {
      const token = await login(service.url, code);
      const body = JSON.stringify({ classname: 'X', section: 'A' });
      const path = 'student/students?classname=X&section=A';
      const list = await ok(service.url, path, body, token);
      // A short list would shrink the work on both sides and still give a plausible ratio, so any
      // other length stops the row.
      if (list.envelope.data.length !== COUNT)
        throw new Error(`list has ${list.envelope.data.length} records`);
      // The empty marker makes this reply the raw server's fallback, so it answers with these
      // bytes whatever the request body holds.
      const raw = await startRaw({ '': { contentType: list.contentType, body: list.text } });
      try {
        const measured = sideBySide({
          service: service.url,
          raw: raw.url,
          path,
          script: 'post.lua',
          args: [token, body],
          connections: 64,
        });
        // With undefined the header is left out altogether, and node:http adds none, so this is
        // the uncompressed size that both wire rows are set against.
        const plain = await wireBytes(service.url, path, body, token, undefined);
        const wire = [];
        // The first value offers brotli as well, the second only gzip. The label takes the
        // encoding from the reply, so it shows what the service chose.
        for (const accept of ['gzip, deflate, br', 'gzip']) {
          const got = await wireBytes(service.url, path, body, token, accept);
          wire.push({
            figure: `student/students, 2,000 records, bytes on the wire (${got.encoding} / uncompressed)`,
            goal: 0.1,
            atLeast: false,
            value: got.bytes,
            floor: plain.bytes,
            // For example, 123,456 bytes is shown as "123.5 kB".
            format: (b) => `${(b / 1000).toFixed(1)} kB`,
            detail: `Accept-Encoding "${accept}"; uncompressed when the client sends none`,
          });
        }
        return [
          {
            ...pairedFigures(measured),
            detail: `reply ${(list.text.length / 1e6).toFixed(2)} MB; ${measured.method}; service at default settings`,
          },
          ...wire,
        ];
      } finally {
        await raw.stop();
      }
    } finally {
      await service.stop();
    }
  },
};
