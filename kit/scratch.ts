// Folders that a harness makes in the system's temporary folder, and the one
// place that removes them: each harness calls `removeScratch()` in its
// teardown (the service's tests after each file, a bench when it exits), so
// that a run leaves nothing behind, whichever of its steps made the folder.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const made = new Set<string>();

/** A new empty folder `telsonix-NAME-…` in the system's temporary folder, removed by `removeScratch`. */
export function scratchDir(name: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), `telsonix-${name}-`));
  made.add(dir);
  return dir;
}

/** Removes the folder given, with all it holds, or every one that `scratchDir` made and that is still there. */
export function removeScratch(dir?: string): void {
  for (const each of dir === undefined ? [...made] : [dir]) {
    rmSync(each, { recursive: true, force: true });
    made.delete(each);
  }
}
