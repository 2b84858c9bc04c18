// The machine's real ceiling of sign-ins: password checks with the service's
// own argon2 settings, `THREADS` at a time on libuv's pool as the service runs
// them (its pool sized as `npm start` sizes it, two threads kept for files),
// with nothing else to do, for `SECONDS`. Run by the service bench as
// `UV_THREADPOOL_SIZE=… node --import tsx bench/hash-ceiling.ts THREADS SECONDS`;
// prints one JSON line: checks a second and the median time of one.
import { verify } from '@node-rs/argon2';

import { hashPassword } from '../server/src/limits/passwords';

const threads = Number(process.argv[2]);
const seconds = Number(process.argv[3] ?? 5);
const senha = 'senha-do-teto';
const stored = await hashPassword(senha);

const times: number[] = [];
let checks = 0;
const started = performance.now();
const until = started + seconds * 1000;
await Promise.all(
  Array.from({ length: threads }, async () => {
    while (performance.now() < until) {
      const start = performance.now();
      if (!(await verify(stored, senha))) throw new Error('the check failed');
      times.push(performance.now() - start);
      checks++;
    }
  }),
);
const elapsed = (performance.now() - started) / 1000;
times.sort((a, b) => a - b);
console.log(
  JSON.stringify({ threads, perSecond: checks / elapsed, medianMs: times[Math.floor(times.length / 2)] }),
);
