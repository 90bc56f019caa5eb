import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

export type DataLock = { release(): void };

/** Refusal to open a data file another process holds. */
export class DataFileInUse extends Error {
  constructor(
    readonly file: string,
    readonly holder: string,
  ) {
    super(
      `The data folder ${path.dirname(file)} is in use by another Tavimo server (${holder}). ` +
        'Stop that server first, or give this one its own folder with TAVIMO_DATA_DIR.',
    );
    this.name = 'DataFileInUse';
  }
}

/**
 * Holds the data file for this process alone. The hold is an exclusive SQLite
 * lock on a file beside it, which the system lets go when the process ends in
 * any way (kill -9 included), so a crash never leaves a stale lock behind. The
 * holder's process id sits in a text file next to it, only to name it.
 */
export function lockDataFile(dbPath: string): DataLock {
  const lockPath = `${dbPath}.lock`;
  const holderPath = `${dbPath}.holder`;
  const lock = new Database(lockPath, { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    // The first write takes the exclusive lock; exclusive mode keeps it until close.
    lock.exec('CREATE TABLE IF NOT EXISTS held (at INTEGER); INSERT INTO held VALUES (0)');
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
    let holder = 'a process whose id is unknown';
    try {
      const pid = readFileSync(holderPath, 'utf8').trim();
      if (/^\d+$/.test(pid)) holder = `process ${pid}`;
    } catch {
      // The holder may not have written its id yet.
    }
    throw new DataFileInUse(dbPath, holder);
  }
  writeFileSync(holderPath, `${process.pid}\n`);
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      rmSync(holderPath, { force: true });
      lock.close();
    },
  };
}
