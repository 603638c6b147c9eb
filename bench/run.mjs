#!/usr/bin/env node
// `npm run bench`: runs every row module in bench/rows/ (in file-name order), prints a table of
// figure, floor and ratio against each goal, and writes it to bench/RESULTS.md.
// Each row module default-exports { figure, goal, measure() -> { value, floor, format?, detail? } },
// where the ratio value / floor must stay at or below goal. Exits non-zero if a row fails or
// misses its goal.
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { repoRoot } from './lib.mjs';

const rowsDir = join(repoRoot, 'bench', 'rows');
const results = [];
for (const file of readdirSync(rowsDir)
  .filter((name) => name.endsWith('.mjs'))
  .sort()) {
  const { default: row } = await import(pathToFileURL(join(rowsDir, file)).href);
  console.log(`bench: ${row.figure}`);
  try {
    const measured = await row.measure();
    const format = measured.format ?? String;
    const ratio = measured.value / measured.floor;
    results.push({
      figure: row.figure,
      value: format(measured.value),
      floor: format(measured.floor),
      ratio: ratio.toFixed(2),
      goal: `≤ ${row.goal}`,
      met: ratio <= row.goal ? 'yes' : 'NO',
      detail: measured.detail ?? '',
    });
  } catch (error) {
    console.error(error);
    results.push({
      figure: row.figure,
      value: 'error',
      floor: '',
      ratio: '',
      goal: `≤ ${row.goal}`,
      met: 'NO',
      detail: String(error.message ?? error),
    });
  }
}

const columns = [
  ['figure', 'Figure'],
  ['value', 'Value'],
  ['floor', 'Floor'],
  ['ratio', 'Ratio'],
  ['goal', 'Goal'],
  ['met', 'Met'],
];
const widths = columns.map(([key, title]) =>
  Math.max(title.length, ...results.map((r) => r[key].length)),
);
const line = (cells) => cells.map((cell, i) => cell.padEnd(widths[i])).join('  ');
console.log(`\n${line(columns.map(([, title]) => title))}`);
for (const r of results) console.log(line(columns.map(([key]) => r[key])));

const markdown = [
  '# Benchmark results',
  '',
  `Written by \`npm run bench\` on ${new Date().toISOString()} (Node ${process.version}). ` +
    'Ratio is value / floor; the floor is the same measure of the least a page of this kind can be.',
  '',
  `| ${columns.map(([, title]) => title).join(' | ')} |`,
  `|${columns.map(() => '---').join('|')}|`,
  ...results.map((r) => `| ${columns.map(([key]) => r[key]).join(' | ')} |`),
  '',
  ...results.filter((r) => r.detail).map((r) => `- ${r.figure}: ${r.detail}`),
  '',
].join('\n');
writeFileSync(join(repoRoot, 'bench', 'RESULTS.md'), markdown);
console.log('\nwritten to bench/RESULTS.md');
process.exitCode = results.every((r) => r.met === 'yes') ? 0 : 1;
