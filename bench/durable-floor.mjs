#!/usr/bin/env node
// The durable floor of the save rows: plain node:http on 127.0.0.1 that stores each request's
// record with better-sqlite3 (WAL, synchronous=FULL) and answers only after its commit. The
// requests that arrive while one commit is on disk go into the next transaction together.
// Usage: durable-floor.mjs <data folder>.
import Database from 'better-sqlite3';
import { Buffer } from 'node:buffer';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { setImmediate } from 'node:timers';

const db = new Database(join(process.argv[2], 'floor.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec(
  'create table if not exists records (id integer primary key, admno text unique, body text)',
);
const insert = db.prepare('insert into records (admno, body) values (?, ?)');
const commit = db.transaction((batch) =>
  batch.map((r) => insert.run(r.admno, r.text).lastInsertRowid),
);

let pending = [];
let scheduled = false;
function flush() {
  scheduled = false;
  const batch = pending;
  pending = [];
  const ids = commit(batch);
  batch.forEach((r, i) => {
    const body = `{"result":"S","messagecode":"OK","message":"Saved successfully.","data":${ids[i]}}`;
    r.res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
    });
    r.res.end(body);
  });
}

const server = createServer((req, res) => {
  const chunks = [];
  req.on('data', (chunk) => chunks.push(chunk));
  req.on('end', () => {
    const text = Buffer.concat(chunks).toString('utf8');
    pending.push({ res, text, admno: JSON.parse(text).admno });
    // The commit runs after the requests already read in this turn have queued up.
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  });
});
server.listen(0, '127.0.0.1', () => {
  console.log(`durable floor listening on http://127.0.0.1:${server.address().port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
