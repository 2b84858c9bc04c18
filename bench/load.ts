// One autocannon run on its own process, so that the load never shares an
// event loop with the bench that reads the results. Called by the service
// bench as `node --import tsx bench/load.ts JSON`; the JSON holds url,
// method, headers, body (text) or bodyFile (a file read as the body),
// connections, and duration (s) or amount (requests). Prints one JSON line:
// the counts and latencies, and the CPU time the client itself took.
import autocannon from 'autocannon';
import { readFileSync } from 'node:fs';

import type { Load } from './loads';

const load = JSON.parse(process.argv[2] ?? '{}') as Load;
const body = load.bodyFile ? readFileSync(load.bodyFile) : load.body;
const cpuBefore = process.cpuUsage();
const started = performance.now();
let lastReply = started;
const result = await new Promise<autocannon.Result>((resolve, reject) => {
  const run = autocannon(
    {
      url: load.url,
      method: load.method ?? 'GET',
      headers: load.headers,
      body,
      connections: load.connections,
      ...(load.workers ? { workers: load.workers } : {}),
      ...(load.amount ? { amount: load.amount } : { duration: load.duration ?? 10 }),
      timeout: load.timeout ?? 30,
    },
    (err, done) => (err ? reject(err as Error) : resolve(done)),
  );
  run.on('response', () => (lastReply = performance.now()));
});
// A run of a number of requests ends at autocannon's next one-second tick
// after its last reply, and its duration with it: the run's time is up to
// that reply.
const seconds = load.amount ? (lastReply - started) / 1000 : result.duration;
// this process's CPU time during the run, its client threads included
const cpu = process.cpuUsage(cpuBefore);
const statuses = {
  ok: result['2xx'],
  other: result.non2xx,
  errors: result.errors,
  timeouts: result.timeouts,
};
console.log(
  JSON.stringify({
    requests: result.requests.total,
    perSecond: result.requests.total / seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    seconds,
    clientCpuSeconds: (cpu.user + cpu.system) / 1e6,
    ...statuses,
  }),
);
