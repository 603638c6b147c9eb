#!/usr/bin/env node
// The raw peer of the service rows: plain node:http on 127.0.0.1 that reads each request body
// and answers with reply bytes captured from the real service. Usage: raw-server.mjs replies.json
// where the file maps a marker to { contentType, body }: a request body containing the marker
// gets that reply, any other the reply under "".
import { Buffer } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const replies = Object.entries(JSON.parse(readFileSync(process.argv[2], 'utf8'))).map(
  ([marker, { contentType, body }]) => ({
    marker,
    headers: { 'content-type': contentType, 'cache-control': 'no-store' },
    body: Buffer.from(body, 'utf8'),
  }),
);
const fallback = replies.find((r) => r.marker === '');
const choosers = replies.filter((r) => r.marker !== '');

const server = createServer((req, res) => {
  const chunks = [];
  req.on('data', (chunk) => chunks.push(chunk));
  req.on('end', () => {
    let reply = fallback;
    if (choosers.length) {
      const text = Buffer.concat(chunks).toString('utf8');
      reply = choosers.find((r) => text.includes(r.marker)) ?? fallback;
    }
    res.writeHead(200, { ...reply.headers, 'content-length': reply.body.length });
    res.end(reply.body);
  });
});
server.listen(0, '127.0.0.1', () => {
  console.log(`raw server listening on http://127.0.0.1:${server.address().port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
