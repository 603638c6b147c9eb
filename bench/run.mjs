#!/usr/bin/env node
// `npm run bench`: runs every row module in bench/rows/ (in file-name order), prints a table of
// figure, floor (or peer), ratio and goal, and writes it to bench/RESULTS.md.
// `npm run bench -- --only <name>` runs the rows whose file name contains <name> and prints
// their table without writing RESULTS.md.
// A row module default-exports { figure, goal, measure() }. measure() returns one result
// { value, floor, ratio?, format?, valueText?, floorText?, detail? } (ratio, by default
// value / floor, must stay at or below goal), or a list
// of results that each carry their own { figure, goal, atLeast? }: with atLeast the ratio must
// reach the goal instead. Exits non-zero if a row fails or misses its goal.
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { removeMadeDirs, repoRoot } from './lib.mjs';

const argv = process.argv.slice(2);
const onlyAt = argv.indexOf('--only');
const only = onlyAt >= 0 ? argv[onlyAt + 1] : undefined;
if (onlyAt >= 0 && !only) throw new Error('--only needs part of a row file name');

const rowsDir = join(repoRoot, 'bench', 'rows');
const files = readdirSync(rowsDir)
  .filter((name) => name.endsWith('.mjs'))
  .filter((name) => !only || name.includes(only))
  .sort();
if (files.length === 0) throw new Error(`no row matches "${only}"`);

/**
 * Two decimals; a miss that two would round to the goal itself (0.4996 against 0.5) gets three,
 * rounded away from the goal, so the table never shows a goal's own number as missed.
 */
function ratioText(ratio, goal, atLeast, met) {
  const two = ratio.toFixed(2);
  if (met || Number(two) !== goal) return two;
  const away = atLeast ? Math.floor(ratio * 1000) : Math.ceil(ratio * 1000);
  return (away / 1000).toFixed(3);
}

function entry(figure, goal, atLeast, measured) {
  const format = measured.format ?? String;
  // Rows measured in paired windows give the median of the pairs' ratios.
  const ratio = measured.ratio ?? measured.value / measured.floor;
  const met = Number.isFinite(ratio) && (atLeast ? ratio >= goal : ratio <= goal);
  return {
    figure,
    value: measured.valueText ?? format(measured.value),
    floor: measured.floorText ?? format(measured.floor),
    ratio: ratioText(ratio, goal, atLeast, met),
    goal: `${atLeast ? '≥' : '≤'} ${goal}`,
    met: met ? 'yes' : 'NO',
    detail: measured.detail ?? '',
  };
}

const started = Date.now();
const results = [];
for (const file of files) {
  const { default: row } = await import(pathToFileURL(join(rowsDir, file)).href);
  const t0 = Date.now();
  console.log(`bench: ${row.figure}`);
  try {
    const measured = await row.measure();
    for (const m of Array.isArray(measured) ? measured : [measured]) {
      results.push(entry(m.figure ?? row.figure, m.goal ?? row.goal, m.atLeast ?? row.atLeast, m));
    }
  } catch (error) {
    console.error(error);
    results.push({
      figure: row.figure,
      value: 'error',
      floor: '',
      ratio: '',
      goal: `${row.atLeast ? '≥' : '≤'} ${row.goal}`,
      met: 'NO',
      detail: String(error.message ?? error).split('\n')[0],
    });
  }
  // Every child process of the row has ended by now: its data folders can go.
  removeMadeDirs();
  console.log(`bench: ${file} took ${((Date.now() - t0) / 1000).toFixed(0)} s`);
}

const columns = [
  ['figure', 'Figure'],
  ['value', 'Value'],
  ['floor', 'Floor / peer'],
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
const seconds = Math.round((Date.now() - started) / 1000);
console.log(`\n${seconds} s in all`);

if (only) {
  for (const r of results.filter((r) => r.detail)) console.log(`- ${r.figure}: ${r.detail}`);
  console.log('(--only: bench/RESULTS.md left as it was)');
} else {
  const markdown = [
    '# Benchmark results',
    '',
    `Written by \`npm run bench\` on ${new Date().toISOString()} (Node ${process.version}, ` +
      `${seconds} s). Every figure was measured in this one run beside its floor or peer. ` +
      'Ratio is value / floor, except in the service rows measured in pairs of windows, where it ' +
      "is the median of the pairs' ratios (their detail says so) and value and floor are each " +
      'side\'s median window; "≤" goals bound it from above, "≥" goals from below.',
    '',
    `| ${columns.map(([, title]) => title).join(' | ')} |`,
    `|${columns.map(() => '---').join('|')}|`,
    ...results.map(
      (r) => `| ${columns.map(([key]) => r[key].replaceAll('|', '\\|')).join(' | ')} |`,
    ),
    '',
    ...results.filter((r) => r.detail).map((r) => `- ${r.figure}: ${r.detail}`),
    '',
  ].join('\n');
  writeFileSync(join(repoRoot, 'bench', 'RESULTS.md'), markdown);
  console.log('written to bench/RESULTS.md');
}
process.exitCode = results.every((r) => r.met === 'yes') ? 0 : 1;
