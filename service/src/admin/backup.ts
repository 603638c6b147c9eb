import BetterSqlite3 from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { secureFile } from '../datafiles.js';

/** Where the service keeps its SQLite database (the file the service opens under DATA_DIR). */
export function sqliteFile(dataDir: string): string {
  return join(dataDir, 'tolvane.sqlite');
}

export interface BackupSummary {
  pages: number;
  bytes: number;
}

/**
 * Copies the SQLite database with SQLite's online backup while the service may keep writing. The
 * copy is written beside the target, checked, made a single self-contained file, then renamed
 * into place, so a failed backup leaves no partial file.
 */
export async function backupSqlite(
  source: string,
  target: string,
  onProgress?: (done: number, total: number) => void,
): Promise<BackupSummary> {
  if (!existsSync(source)) throw new Error(`no database at "${source}": check DATA_DIR`);
  const existing = await stat(target).catch(() => null);
  if (existing?.isDirectory()) throw new Error(`"${target}" is a folder: name the file to write`);
  if (!(await stat(dirname(target)).catch(() => null))?.isDirectory()) {
    throw new Error(`cannot write "${target}": its directory does not exist`);
  }
  const temp = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.part`);
  const db = new BetterSqlite3(source, { fileMustExist: true });
  let pages = 0;
  try {
    // Made private before SQLite writes into it; its journal takes the same mode.
    secureFile(temp, true);
    db.pragma('busy_timeout = 10000');
    let lastRemaining = Infinity;
    await db.backup(temp, {
      progress({ totalPages, remainingPages }) {
        pages = totalPages;
        onProgress?.(totalPages - remainingPages, totalPages);
        // A write by the service restarts the copy; after a restart it is taken in one step.
        const restarted = remainingPages > lastRemaining;
        lastRemaining = remainingPages;
        return restarted ? totalPages + 1 : Math.max(100, Math.ceil(totalPages / 100));
      },
    });
    const copy = new BetterSqlite3(temp, { fileMustExist: true });
    try {
      // The copy keeps no -wal file beside it.
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy failed its check: ${String(check)}`);
    } finally {
      copy.close();
    }
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true });
    await rm(`${temp}-journal`, { force: true });
    throw error;
  } finally {
    db.close();
  }
  return { pages, bytes: (await stat(target)).size };
}
