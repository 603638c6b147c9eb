import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The data folder holds the password hashes and the photo signing key: only the service's own
 * user may read it, whatever the umask.
 */
export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;

/** The SQLite database and the files SQLite keeps beside it. */
export const SQLITE_NAME = 'tolvane.sqlite';
const SQLITE_FILES = [SQLITE_NAME, `${SQLITE_NAME}-wal`, `${SQLITE_NAME}-shm`];

/** Sets `mode` on an existing path that grants more; returns a note on what was changed, or null. */
function tighten(path: string, mode: number): string | null {
  const current = statSync(path).mode & 0o777;
  if ((current & ~mode) === 0) return null;
  chmodSync(path, mode);
  return `${path} (was ${current.toString(8).padStart(4, '0')})`;
}

/** Creates the folder (0700) or tightens an existing one; returns what was tightened. */
export function secureFolder(dir: string): string[] {
  if (!existsSync(dir)) {
    mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
    // The umask may have taken bits away, never added them: set exactly.
    chmodSync(dir, FOLDER_MODE);
    return [];
  }
  const note = tighten(dir, FOLDER_MODE);
  return note ? [note] : [];
}

/**
 * Creates an empty file only its owner may read and write, or tightens an existing one. SQLite
 * gives its -wal and -shm files the mode of the database file, so they follow it.
 */
export function secureFile(path: string, create: boolean): string[] {
  if (!existsSync(path)) {
    if (!create) return [];
    closeSync(openSync(path, 'a', FILE_MODE));
    chmodSync(path, FILE_MODE);
    return [];
  }
  const note = tighten(path, FILE_MODE);
  return note ? [note] : [];
}

/**
 * Makes the data folder and the SQLite files in it private before the database opens: folder
 * 0700, files 0600 (creating the folder and an empty database unless `create` is false).
 * Returns the paths whose permissions were tightened, to be told once.
 */
export function secureDataFolder(dataDir: string, create = true): string[] {
  if (!create && !existsSync(dataDir)) return [];
  const tightened = secureFolder(dataDir);
  SQLITE_FILES.forEach((name, index) =>
    tightened.push(...secureFile(join(dataDir, name), create && index === 0)),
  );
  return tightened;
}

/** The one line that says which permissions were tightened. */
export function tightenedMessage(paths: string[]): string {
  return `made the data files private (folder 0700, files 0600): ${paths.join(', ')}`;
}
