import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';

import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';

// One service for the whole run, on a free port (found here, by a process of
// its own: the addresses below need it before anything can wait) with a fresh
// data directory, started by e2e/fixtures/run-service.ts. Workers load this
// file again; they inherit the port from the runner.
process.env['E2E_PORT'] ??= execFileSync(
  process.execPath,
  ['-e', "require('./kit/ports.cjs').freePort().then(console.log)"],
  { cwd: __dirname },
)
  .toString()
  .trim();
const baseURL = `http://127.0.0.1:${process.env['E2E_PORT']}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : 6,
  retries: 0,
  timeout: 45_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: 'test-results',
  globalSetup: './e2e/fixtures/run-service.ts',
  use: {
    ...devices['Desktop Chrome'],
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: false,
    locale: 'pt-BR',
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    trace: 'retain-on-failure',
  },
});
