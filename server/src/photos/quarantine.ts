import {
  closeSync,
  copyFileSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import path from 'node:path';

/**
 * Photo files that no row named when they were looked at are moved here, inside the data folder,
 * never removed: a database that lost rows, or was the wrong one, must not cost the photos. The
 * command line lists, restores and purges them.
 */
export const QUARANTINE_DIR = 'quarentena';

export const quarantineDir = (dataDir: string): string => path.join(dataDir, QUARANTINE_DIR);
export const photoDir = (dataDir: string): string => path.join(dataDir, 'fotos');

function syncFolder(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Moves a file between the photos' folder and the quarantine, keeping its name: renamed where
 * both lie on one file system, else copied, synced and only then removed from where it was.
 * Both folders are synced, so that after a crash the file is in one of them.
 */
export function moveFile(fromDir: string, toDir: string, name: string): void {
  mkdirSync(toDir, { recursive: true });
  const from = path.join(fromDir, name);
  const to = path.join(toDir, name);
  try {
    renameSync(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    const partial = path.join(toDir, `.movendo-${name}`);
    copyFileSync(from, partial);
    const fd = openSync(partial, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(partial, to);
    syncFolder(toDir);
    rmSync(from, { force: true });
  }
  syncFolder(toDir);
  syncFolder(fromDir);
}

/** Moves the photo file into the quarantine. */
export function quarantine(dataDir: string, name: string): void {
  moveFile(photoDir(dataDir), quarantineDir(dataDir), name);
}

export interface Quarantined {
  name: string;
  size: number;
  /** When it was last written (a photo is written once, when received). */
  modifiedAt: number;
}

/** The files held in the quarantine, by name. */
export function quarantined(dataDir: string): Quarantined[] {
  const dir = quarantineDir(dataDir);
  let names: string[];
  try {
    names = readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
      .map((entry) => entry.name);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  return names.sort().map((name) => {
    const stat = statSync(path.join(dir, name));
    return { name, size: stat.size, modifiedAt: stat.mtimeMs };
  });
}
