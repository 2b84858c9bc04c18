// npm run bench: builds the app, runs every bench/*.bench.ts as its own
// process and gathers what each prints (a Markdown section) into one report.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { findChromium } from '../scripts/chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
const chromium = findChromium();
if (!chromium) {
  console.error('No Chromium found: install it (Debian: `apt-get install chromium`) or set CHROMIUM_PATH.');
  process.exit(1);
}

if (spawnSync('node', ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' }).status !== 0) process.exit(1);

const benches = readdirSync(path.join(root, 'bench'))
  .filter((file) => file.endsWith('.bench.ts'))
  .filter((file) => only.length === 0 || only.some((name) => file.startsWith(name)))
  .sort();

const sections: string[] = [
  `# TelsoNix benchmarks`,
  '',
  `${new Date().toISOString()} · Node ${process.version} · ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'CPU'} · ${chromium}`,
  '',
  'Each figure stands beside a baseline measured in the same run on the same machine.',
  '',
];
let failures = 0;
for (const file of benches) {
  console.log(`\n=== ${file} ===`);
  const child = spawnSync('node', ['--import', 'tsx', path.join('bench', file)], {
    cwd: root,
    env: { ...process.env, CHROMIUM_PATH: chromium },
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 64 * 1024 * 1024,
  });
  const out = child.stdout.toString();
  process.stdout.write(out);
  if (child.status !== 0) {
    failures++;
    sections.push(`## ${file}`, '', `Failed with exit status ${child.status}.`, '');
  } else {
    sections.push(out.trim(), '');
  }
}

const reportDir = path.join(root, 'bench', 'report');
mkdirSync(reportDir, { recursive: true });
writeFileSync(path.join(reportDir, 'report.md'), sections.join('\n') + '\n');
console.log(`\nReport written to bench/report/report.md`);
process.exit(failures ? 1 : 0);
