import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';

// One service for the whole run, on a free port with a fresh data directory.
// Workers load this file again; they inherit these variables from the runner.
if (!process.env['E2E_PORT']) {
  process.env['E2E_PORT'] = execFileSync(process.execPath, [
    '-e',
    "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})",
  ])
    .toString()
    .trim();
  process.env['E2E_DATA_DIR'] = mkdtempSync(path.join(os.tmpdir(), 'telsonix-e2e-'));
}
const port = process.env['E2E_PORT'];
const baseURL = `http://127.0.0.1:${port}`;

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
  webServer: {
    command: 'node --import tsx server/src/server.ts',
    url: `${baseURL}/home`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: port,
      HOST: '127.0.0.1',
      DATA_DIR: process.env['E2E_DATA_DIR']!,
      PUBLIC_URL: baseURL,
      LOG_LEVEL: 'warn',
      // every test comes from 127.0.0.1 and registers, uploads and asks for resets again and again
      LIMIT_SENHA_PER_ACCOUNT: '1000/1min',
      LIMIT_SENHA_PER_ADDRESS: '10000/1h',
      LIMIT_CADASTRO_PER_ADDRESS: '10000/1h',
      LIMIT_UPLOAD_PER_ADDRESS: '10000/1h',
      LIMIT_UPLOAD_PER_SENDER: '10000/1h',
      LIMIT_CADASTRO_PER_EMAIL: '1000/1h',
      MAX_CONNECTIONS_PER_ADDRESS: '1000',
    },
  },
});
