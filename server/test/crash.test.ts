import { describe, expect, it } from 'vitest';

import { crashRun } from './crash-run.js';
import { ENGINE } from './helpers.js';

// The run starts its own service on a SQLite file; the PostgreSQL run of the suite would only
// repeat it. (On PostgreSQL, instances share the photos' folder and leave recent leftovers to
// whichever may still be receiving them, so this restart's clean-up is SQLite's.)
describe.skipIf(ENGINE === 'postgres')('a kill -9 during uploads', () => {
  it('keeps every acknowledged photo recorded with its SHA-256 and leaves no file without a row', async () => {
    const figures = await crashRun(50, 10, 64 * 1024);
    expect(figures.acknowledged).toBeGreaterThanOrEqual(10);
    expect(figures.acknowledgedRecorded).toBe(figures.acknowledged);
    expect(figures.filesWithoutRow).toBe(0);
    expect(figures.rowsWithoutGoodFile).toBe(0);
    expect(figures.integrity).toBe('ok');
  });
});
