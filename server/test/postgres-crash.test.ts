import { describe, expect, it } from 'vitest';

import { ENGINE } from './helpers.js';
import { postgresCrashRun } from './postgres-crash-run.js';

// The run kills a PostgreSQL server of its own and starts it again; the suite's PostgreSQL run,
// whose server the other tests share, would only repeat it.
describe.skipIf(ENGINE === 'postgres')('a kill -9 of PostgreSQL under load', () => {
  it('leaves the service up, "soro" answered from its copy, and every acknowledged change kept', async () => {
    const figures = await postgresCrashRun();
    const log = figures.log.join('\n');
    console.log(
      `PostgreSQL up again → a sign-in and an upload succeeded after ${figures.recoveryMs.toFixed(0)} ms ` +
        `(${figures.acknowledgedUploads} uploads, ${figures.acknowledgedAccounts} registrations acknowledged; ` +
        `${figures.soroDuringOutage} "soro" requests during the outage)`,
    );
    expect(figures.serviceExit, log).toBe('');
    expect(figures.unexpected, log).toEqual([]);
    expect(figures.soroDuringOutage).toBeGreaterThan(0);
    expect(figures.soroKeptDuringOutage).toBe(figures.soroDuringOutage);
    // told once for the outage, not once a request
    expect(figures.soroFallbackWarnings, log).toBe(1);
    // serves again by itself, within the run's bound of 30 s
    expect(figures.recoveryMs).toBeLessThan(30_000);
    expect(figures.servedAgain).toEqual(['cadastro', 'console', 'soro', 'upload']);
    expect(figures.acknowledgedUploads).toBeGreaterThan(3);
    expect(figures.acknowledgedUploadsKept).toBe(figures.acknowledgedUploads);
    expect(figures.acknowledgedAccounts).toBeGreaterThan(1);
    expect(figures.acknowledgedAccountsKept).toBe(figures.acknowledgedAccounts);
    expect(figures.filesWithoutRow).toBe(0);
    expect(figures.rowsWithoutFile).toBe(0);
  }, 120_000);
});
