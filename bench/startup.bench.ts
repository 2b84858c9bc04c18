// What a user feels at start-up on a cheap phone: the bytes the first screen
// needs and the time until it shows, with the CPU slowed four times.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { fmt, launchChromium, median, root, startService } from './lib';

const RUNS = 7;
const www = path.join(root, 'www');

// Bundle: what index.html pulls in before any screen, against the whole build.
const index = readFileSync(path.join(www, 'index.html'), 'utf8');
const initial = [...index.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
const gz = (file: string) => gzipSync(readFileSync(path.join(www, file))).length;
const initialGz = initial.reduce((sum, file) => sum + gz(file), 0);
const allJs = readdirSync(www).filter((f) => f.endsWith('.js'));
const allGz = allJs.reduce((sum, file) => sum + gz(file), 0);

const service = await startService();
const browser = await launchChromium();

async function timeToText(url: string, text: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const start = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible' });
  const elapsed = Date.now() - start;
  await context.close();
  return elapsed;
}

const rows: Array<[string, number[]]> = [];
// Baseline: the service's plain 404 text, the floor that the browser and the service set.
rows.push(['baseline: a plain text page from the same service', []]);
rows.push(['onboarding screen (/home), title shown', []]);
rows.push(['welcome tab (/tabs/tabs/tab1), card text shown', []]);
for (let i = 0; i < RUNS; i++) {
  rows[0][1].push(await timeToText(`${service.url}/nada`, 'Não encontrado'));
  rows[1][1].push(await timeToText(`${service.url}/home`, 'TelsoNix'));
  rows[2][1].push(
    await timeToText(
      `${service.url}/tabs/tabs/tab1`,
      'Aplicativo para apoio a pessoas com problemas relacionados a escorpião.',
    ),
  );
}
await browser.close();
await service.stop();

const base = median(rows[0][1]);
console.log(`## Start-up

Bundle (gzip): the first screen needs ${fmt(initialGz / 1024, 1)} KiB of script and style (${initial.length} files) out of ${fmt(allGz / 1024, 1)} KiB for all screens (${allJs.length} scripts).

Time until the first screen shows, CPU slowed 4×, local service, median of ${RUNS}:

| page | median ms | over baseline ms |
|---|---:|---:|
${rows.map(([name, values]) => `| ${name} | ${fmt(median(values))} | ${fmt(median(values) - base)} |`).join('\n')}
`);
