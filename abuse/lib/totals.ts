/** Totals each test file hands to the global teardown, which prints them once at the end. */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    totalsDir: string;
  }
}

export interface Totals {
  dialect: string;
  part: 'load' | 'bad requests' | 'isolation' | 'slow and parallel';
  requests: number;
  /** 5xx, dropped connections, unprovoked refusals, leaks, accepted bad inputs. */
  faults: number;
  /** Acknowledged writes missing afterwards (load only). */
  losses?: number;
  detail: string;
}

export function recordTotals(totals: Totals): void {
  const dir = inject('totalsDir');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, `${totals.part}-${totals.dialect}-${process.pid}.json`.replace(/\s/g, '_')),
    JSON.stringify(totals),
  );
}

export function readTotals(dir: string): Totals[] {
  let files: string[];
  try {
    files = readdirSync(dir).filter((f) => f.endsWith('.json'));
  } catch {
    return [];
  }
  return files.sort().map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')) as Totals);
}
