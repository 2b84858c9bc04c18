// How many threads the password checks may take: for each number, the service
// (its pool that number plus the two kept for files) with nginx in front, and
// while "soro" and "login" load the front, the sign-ins a second it gives and
// the p99 of a static file, on the service alone and behind nginx; twice each,
// the numbers in turn. Run by hand after `npm run build` as
// `node --import tsx bench/hash-threads.ts [THREADS…]` (by default the cores,
// two fewer and four fewer); prints a line for each.
import os from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';

import { LOOPBACK_CLIENTS } from '../kit/loopback';
import { BROWSER_ENCODINGS, load, loginLoadOf, soroLoadOf, type LoadResult } from './loads';
import { log, median, runBench } from './report';
import { serviceWithPlaces, startFront } from './servers';
import { register } from './service-data';

const cores = os.availableParallelism();
const counts = process.argv.slice(2).map(Number);
const threads = counts.length ? counts : [cores, cores - 2, cores - 4];
const SECONDS = 10;

async function mixed(front: string, accounts: { email: string; senha: string }[]) {
  const [, login, file] = await Promise.all([
    load({ ...soroLoadOf(front), duration: SECONDS + 3 }),
    load({ ...loginLoadOf(front, ...accounts), duration: SECONDS + 3 }),
    sleep(1500).then(() =>
      load({ url: `${front}/index.html`, headers: BROWSER_ENCODINGS, connections: 10, duration: SECONDS }),
    ),
  ]);
  return { login, file };
}

runBench(async () => {
  const seen = new Map<number, { alone: LoadResult[]; front: LoadResult[]; signIns: number[] }>();
  for (let round = 0; round < 2; round++) {
    for (const count of threads) {
      const settings = {
        ...LOOPBACK_CLIENTS,
        TRUST_PROXY: '127.0.0.1',
        UV_THREADPOOL_SIZE: String(count + 2),
      };
      const service = await serviceWithPlaces(10_000, { settings });
      const front = await startFront([service], settings);
      try {
        const accounts = await Promise.all(Array.from({ length: 10 }, () => register(service.url)));
        const alone = await mixed(service.url, accounts);
        const behind = await mixed(front.url, accounts);
        const kept = seen.get(count) ?? { alone: [], front: [], signIns: [] };
        kept.alone.push(alone.file);
        kept.front.push(behind.file);
        kept.signIns.push(behind.login.perSecond, alone.login.perSecond);
        seen.set(count, kept);
        log(
          `${count} threads, round ${round + 1}: sign-ins ${alone.login.perSecond.toFixed(0)}/s alone, ${behind.login.perSecond.toFixed(0)}/s behind nginx; static p99 ${alone.file.p99.toFixed(1)} ms alone, ${behind.file.p99.toFixed(1)} ms behind nginx`,
        );
      } finally {
        await front.stop();
        await service.stop();
      }
    }
  }
  for (const [count, kept] of seen)
    log(
      `${count} hashing threads (${cores} cores): sign-ins ${median(kept.signIns).toFixed(0)}/s; static p99 under load ${median(kept.alone.map((r) => r.p99)).toFixed(1)} ms on the service alone, ${median(kept.front.map((r) => r.p99)).toFixed(1)} ms behind nginx`,
    );
});
