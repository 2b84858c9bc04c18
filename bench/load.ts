// One autocannon run on its own process, so that the load never shares an
// event loop with the bench that reads the results. Called by the service
// bench as `node --import tsx bench/load.ts JSON`; the JSON holds url,
// method, headers, body (text) or bodyFile (a file read as the body),
// connections, and duration (s) or amount (requests). Prints one JSON line.
import autocannon from 'autocannon';
import { readFileSync } from 'node:fs';

import type { Load } from './lib';

const load = JSON.parse(process.argv[2] ?? '{}') as Load;
const result = await autocannon({
  url: load.url,
  method: load.method ?? 'GET',
  headers: load.headers,
  body: load.bodyFile ? readFileSync(load.bodyFile) : load.body,
  connections: load.connections,
  ...(load.workers ? { workers: load.workers } : {}),
  ...(load.amount ? { amount: load.amount } : { duration: load.duration ?? 10 }),
  timeout: load.timeout ?? 30,
});
const statuses = {
  ok: result['2xx'],
  other: result.non2xx,
  errors: result.errors,
  timeouts: result.timeouts,
};
console.log(
  JSON.stringify({
    requests: result.requests.total,
    perSecond: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    seconds: result.duration,
    ...statuses,
  }),
);
