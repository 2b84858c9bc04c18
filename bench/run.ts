// npm run bench [-- NAME…]: builds the app, runs every bench/*.bench.ts (or
// those whose names start with a NAME) as its own process, and gathers their
// sections into bench/report/report.json and bench/report/report.md. A run
// of some benches replaces their sections and keeps the others'.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as prettier from 'prettier';

import { findChromium } from '../scripts/chromium.mjs';
import { root } from '../kit/processes';
import type { Row, Section } from './report';

/**
 * Each argument is a prefix of a file name: `service` picks service.bench.ts. With no argument the
 * list is empty, and the filter below lets every bench through.
 */
const only = process.argv.slice(2);
const chromium = findChromium();
if (!chromium) {
  console.error('No Chromium found: install it (Debian: `apt-get install chromium`) or set CHROMIUM_PATH.');
  process.exit(1);
}
const chromiumVersion = spawnSync(chromium, ['--version'], { encoding: 'utf8' }).stdout.trim() || 'Chromium';

const started = Date.now();
// One build serves all the benches, so it has to succeed before the first starts. A build killed
// by a signal has status null, which also stops the run here.
if (spawnSync('node', ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' }).status !== 0) process.exit(1);

const benches = readdirSync(path.join(root, 'bench'))
  .filter((file) => file.endsWith('.bench.ts'))
  .filter((file) => only.length === 0 || only.some((name) => file.startsWith(name)))
  .sort();
if (benches.length === 0) {
  console.error(`No bench matches ${only.join(', ')}.`);
  process.exit(2);
}

interface Report {
  machine: string;
  sections: Array<Section & { file: string; seconds: number; at: string; failed?: string }>;
}

const reportDir = path.join(root, 'bench', 'report');
const jsonFile = path.join(reportDir, 'report.json');
/**
 * Read before any bench runs, so that a partial run starts from the sections already there. A
 * report.json that does not parse ends the run at this point, with no bench started.
 */
const previous: Report = existsSync(jsonFile)
  ? (JSON.parse(readFileSync(jsonFile, 'utf8')) as Report)
  : { machine: '', sections: [] };

/**
 * Resolves for a failing bench too, leaving the caller to judge the status, which is null after a
 * signal. Only stdout is collected; stderr passes straight through, so a bench's progress shows
 * while it runs.
 */
function runOne(file: string): Promise<{ status: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn('node', ['--import', 'tsx', path.join('bench', file)], {
      cwd: root,
      env: { ...process.env, CHROMIUM_PATH: chromium },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (status) => resolve({ status, out }));
  });
}

let failures = 0;
/**
 * Keyed by file name, so setting a bench's section replaces its earlier one and leaves the others
 * alone.
 */
const sections = new Map(previous.sections.map((s) => [s.file, s]));
for (const file of benches) {
  console.log(`\n=== ${file} ===`);
  const begin = Date.now();
  // Awaited inside the loop: the benches take turns and do not compete with each other for the
  // machine they measure.
  const { status, out } = await runOne(file);
  const seconds = Math.round((Date.now() - begin) / 1000);
  const line = out.split('\n').find((l) => l.startsWith('BENCH-SECTION '));
  const at = new Date().toISOString();
  // Exit status 0 is not enough: a bench that ends without printing its section counts as failed
  // too.
  if (status !== 0 || !line) {
    failures++;
    const name = file.replace(/\.bench\.ts$/, '');
    // The failed entry takes the place of the bench's earlier figures, so old numbers cannot pass
    // for this run's.
    sections.set(file, {
      name,
      title: name,
      about: [],
      rows: [],
      notes: [],
      file,
      seconds,
      at,
      failed: `exit status ${status}`,
    });
    console.log(`${file} failed (exit status ${status})`);
  } else {
    const section = JSON.parse(line.slice('BENCH-SECTION '.length)) as Section;
    // Built from the fresh section alone, so a `failed` left by an earlier run disappears.
    sections.set(file, { ...section, file, seconds, at });
    console.log(`${file}: ${section.rows.length} figures in ${seconds} s`);
  }
}

const cpu = os.cpus()[0]?.model?.trim() ?? 'CPU';
const report: Report = {
  machine: `Node ${process.version} · ${os.availableParallelism()} × ${cpu} · ${Math.round(os.totalmem() / 2 ** 30)} GiB · ${chromiumVersion} · ${os.type()} ${os.release()}`,
  sections: [...sections.values()].sort((a, b) => a.file.localeCompare(b.file)),
};

/**
 * Fewer decimals as values grow: 1234.6 gives "1,235", 12.34 gives "12.3", 0.456 gives "0.46", and
 * a whole 3 stays "3". A NaN figure arrives as null, since JSON cannot hold NaN, and prints as a
 * dash.
 */
const number = (value: number | null, unit = ''): string => {
  if (value === null || !Number.isFinite(value)) return '—';
  const digits = Math.abs(value) >= 100 || Number.isInteger(value) ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  const text = value.toLocaleString('en', { minimumFractionDigits: digits, maximumFractionDigits: digits });
  return unit ? `${text} ${unit}` : text;
};
/**
 * A bare | would end the table cell early.
 */
const cell = (text: string) => text.replace(/\|/g, '\\|');
const metText = (row: Row) => (row.met === null ? '' : row.met ? 'yes' : '**no**');

const md: string[] = [
  '# TelsoNix benchmarks',
  '',
  `Made by \`npm run bench\` on ${report.machine}.`,
  '',
  'Every figure stands beside a baseline measured in the same run on the same machine, with their ratio (figure ÷ baseline), and beside its budget where it has one.',
  '',
];
for (const section of report.sections) {
  md.push(
    `## ${section.title}`,
    '',
    `\`bench/${section.file}\`, ${section.at.slice(0, 16).replace('T', ' ')} UTC, ${section.seconds} s.`,
    '',
  );
  // A failed section has no rows, so it gets one sentence instead of an empty table.
  if (section.failed) {
    md.push(`Failed (${section.failed}); see the run's output.`, '');
    continue;
  }
  for (const text of section.about) md.push(text, '');
  md.push('| figure | value | baseline | ratio | budget | met |', '|---|---:|---|---:|---|---|');
  for (const r of section.rows) {
    const baseline = r.baseline === null ? '—' : `${number(r.baseline, r.unit)} (${r.baselineName})`;
    md.push(
      `| ${cell(r.figure)} | ${number(r.value, r.unit)} | ${cell(baseline)} | ${r.ratio === null ? '—' : `${r.ratio.toFixed(2)}×`} | ${cell(r.budget)} | ${metText(r)} |`,
    );
  }
  md.push('');
  if (section.notes.length) {
    md.push('Notes:', '');
    for (const note of section.notes) md.push(`- ${note}`);
    md.push('');
  }
}

// What stands in the way of the budgets a run does not meet is written by hand, beside it.
const standing = path.join(reportDir, 'standing.md');
if (existsSync(standing)) md.push(readFileSync(standing, 'utf8'));

// Written as the repository's formatter would write them, so that its check passes on the report.
const mdFile = path.join(reportDir, 'report.md');
/**
 * `resolveConfig` gives null when it finds no configuration; the formatter's defaults then apply.
 */
const options = (await prettier.resolveConfig(mdFile)) ?? {};
mkdirSync(reportDir, { recursive: true });
writeFileSync(jsonFile, await prettier.format(JSON.stringify(report), { ...options, parser: 'json' }));
writeFileSync(mdFile, await prettier.format(md.join('\n'), { ...options, parser: 'markdown' }));
console.log(
  `\nReport written to bench/report/report.md and report.json in ${Math.round((Date.now() - started) / 1000)} s.`,
);
// Exits only after both files are written, so a failure is in the report as well. Failed sections
// kept from earlier runs do not count.
process.exit(failures ? 1 : 0);
