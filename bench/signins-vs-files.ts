// Password hashes against file work: the latency of a static file while
// SIGNINS sign-ins are kept in flight, beside the same file with none. The
// hashes share libuv's thread pool with file reads; the service runs at most
// UV_THREADPOOL_SIZE - 2 of them at once so that files keep moving.
//
//   node --import tsx bench/signins-vs-files.ts         (needs the built app: npm run build)
import { fmt, median } from './report';
import { startBenchService } from './servers';

const SIGNINS = Number(process.env['SIGNINS'] ?? 30);
const SAMPLES = 60;

const service = await startBenchService({ settings: { MAX_CONNECTIONS_PER_ADDRESS: '1000' } });
const url = (p: string) => `${service.url}${p}`;
const email = `bench.${Date.now()}@exemplo.br`;
await fetch(url('/telsonnix/comunica.php?tipo=cadastro'), {
  method: 'POST',
  body: JSON.stringify({ prenome: 'Ana', nome: 'Souza', login: email, senha: 'senha-de-bench' }),
});

async function fileLatencies(): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const t0 = performance.now();
    const reply = await fetch(url('/assets/img/logo.png'));
    await reply.arrayBuffer();
    times.push(performance.now() - t0);
  }
  return times;
}

const quiet = await fileLatencies();
let running = true;
let signIns = 0;
const load = Array.from({ length: SIGNINS }, async () => {
  while (running) {
    await fetch(url('/telsonnix/comunica.php?tipo=login'), {
      method: 'POST',
      body: JSON.stringify({ login: email, senha: 'senha-de-bench', response: '' }),
    }).then((reply) => reply.text());
    signIns++;
  }
});
await new Promise((resolve) => setTimeout(resolve, 500));
const started = performance.now();
const loaded = await fileLatencies();
const seconds = (performance.now() - started) / 1000;
running = false;
await Promise.all(load);
await service.stop();

console.log(`## Sign-ins against file work

A static file (logo.png) fetched ${SAMPLES} times one after another, alone and with ${SIGNINS} sign-ins kept in flight
(UV_THREADPOOL_SIZE ${process.env['UV_THREADPOOL_SIZE'] ?? 'unset (4)'}).

| Case | median | slowest |
| --- | --- | --- |
| baseline: the file alone | ${fmt(median(quiet), 1)} ms | ${fmt(Math.max(...quiet), 1)} ms |
| the file with ${SIGNINS} sign-ins in flight (${fmt(signIns / seconds)} sign-ins/s) | ${fmt(median(loaded), 1)} ms | ${fmt(Math.max(...loaded), 1)} ms |
`);
process.exit(0);
