import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';

/**
 * PGlite lets only one process open a data folder, and it does not notice a second one: the folder
 * would be corrupted. Every process that opens the embedded database holds this lock file first.
 */
export type FolderLock = { path: string; release(): void };

export class FolderBusyError extends Error {
  constructor(
    readonly dataDir: string,
    /** The process holding the folder; undefined while that process is still writing the lock. */
    readonly holderPid: number | undefined,
  ) {
    super(
      `The data folder ${dataDir} is in use by another process${holderPid ? ` (pid ${holderPid})` : ''}. ` +
        `If no Lintrova process is running, delete ${lockPath(dataDir)}.`,
    );
    this.name = 'FolderBusyError';
  }
}

export function lockPath(dataDir: string): string {
  return path.join(dataDir, 'pglite.lock');
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: alive, owned by someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(file: string): number | undefined {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

export function acquireFolderLock(dataDir: string): FolderLock {
  mkdirSync(dataDir, { recursive: true });
  const file = lockPath(dataDir);
  for (let attempt = 0; attempt < 2; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, 'wx');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const holder = readHolder(file);
      if (holder === undefined || processAlive(holder)) throw new FolderBusyError(dataDir, holder);
      // Left behind by a process that died: take it over.
      try {
        unlinkSync(file);
      } catch {
        // Another process took it over first; the next attempt tells.
      }
      continue;
    }
    writeSync(fd, String(process.pid));
    closeSync(fd);
    let released = false;
    return {
      path: file,
      release() {
        if (released) return;
        released = true;
        if (readHolder(file) === process.pid) unlinkSync(file);
      },
    };
  }
  throw new FolderBusyError(dataDir, readHolder(file));
}

/** Written beside the embedded database while the backend runs, so the admin command can find it. */
export type BackendInfo = { pid: number; adminUrl: string };

export function backendInfoPath(dataDir: string): string {
  return path.join(dataDir, 'backend.json');
}

export function readBackendInfo(dataDir: string): BackendInfo | undefined {
  try {
    const info = JSON.parse(readFileSync(backendInfoPath(dataDir), 'utf8')) as BackendInfo;
    return typeof info.pid === 'number' && typeof info.adminUrl === 'string' ? info : undefined;
  } catch {
    return undefined;
  }
}
