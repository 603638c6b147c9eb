#!/usr/bin/env node
// The PostgreSQL read floor: plain node:http on 127.0.0.1 that checks each request's bearer token
// as the service must before it may answer a kept reply: the tokens read in one turn go to
// PostgreSQL in one lookup of their hashes with their organisations' versions, over a pool of 10
// as the service's. A request whose token is found gets the reply bytes captured from the real
// service, any other a 401. Usage: pg-read-floor.mjs <database URL> <reply.json>, the file
// holding { contentType, body }.
import { Buffer } from 'node:buffer';
import { hash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { setImmediate } from 'node:timers';
import pg from 'pg';

const [url, replyFile] = process.argv.slice(2);
const { contentType, body } = JSON.parse(readFileSync(replyFile, 'utf8'));
const reply = Buffer.from(body, 'utf8');
const headers = { 'content-type': contentType, 'content-length': reply.length };
// int8 as bigint, as the service reads it.
const types = {
  getTypeParser: (oid, format) =>
    oid === 20 && format !== 'binary' ? BigInt : pg.types.getTypeParser(oid, format),
};
const pool = new pg.Pool({ connectionString: url, max: 10, types });
const LOOKUP =
  'select t.token_hash, t.org_id, t.session_id, t.expires_at, v.version from tokens as t ' +
  'inner join org_versions as v on v.org_id = t.org_id where t.expires_at > $1 and t.token_hash ';
// One token by itself keeps its plan; several go as one array.
const ONE = { name: 'floor_one', text: `${LOOKUP}= $2` };
const MANY = { name: 'floor_many', text: `${LOOKUP}= any($2)` };

let pending = [];
async function flush() {
  const batch = pending;
  pending = [];
  const hashes = new Map();
  for (const r of batch)
    if (!hashes.has(r.token)) hashes.set(r.token, hash('sha256', r.token, 'hex'));
  const now = BigInt(Date.now());
  const [first, ...more] = hashes.values();
  const { rows } = await pool.query(
    more.length === 0
      ? { ...ONE, values: [now, first] }
      : { ...MANY, values: [now, [first, ...more]] },
  );
  const live = new Set(rows.map((row) => row.token_hash));
  for (const r of batch) {
    if (live.has(hashes.get(r.token))) {
      r.res.writeHead(200, headers);
      r.res.end(reply);
    } else {
      r.res.writeHead(401, { 'content-length': 0 });
      r.res.end();
    }
  }
}

const server = createServer((req, res) => {
  const token = (req.headers.authorization ?? '').replace(/^Bearer /, '');
  req.resume();
  req.on('end', () => {
    // The lookup runs after the requests already read in this turn have queued up.
    if (pending.push({ res, token }) === 1) setImmediate(() => flush().catch(fail));
  });
});
function fail(error) {
  console.error(`pg read floor: ${error.message}`);
  process.exit(1);
}
server.listen(0, '127.0.0.1', () => {
  console.log(`pg read floor listening on http://127.0.0.1:${server.address().port}`);
});
process.on('SIGTERM', () => server.close(() => pool.end().then(() => process.exit(0))));
