// The service under load from one client process: requests per second for the
// map points, a sign-in (bound by the password hash) and a photo upload,
// beside a static file from the same server as the baseline.
import { fmt, median, startService } from './lib';

const SECONDS = 3;
const CONCURRENCY = 16;

// the upload case sends far more photos than one address may in an hour
const service = await startService({
  LIMIT_UPLOAD_PER_ADDRESS: '1000000/1h',
  MAX_CONNECTIONS_PER_ADDRESS: '1000',
});
const url = (p: string) => `${service.url}${p}`;

const email = `bench.${Date.now()}@exemplo.br`;
await fetch(url('/telsonnix/comunica.php?tipo=cadastro'), {
  method: 'POST',
  body: JSON.stringify({ prenome: 'Ana', nome: 'Souza', login: email, senha: 'senha-de-bench' }),
});
const photo = new Uint8Array(2 * 1024 * 1024);
photo.set([0xff, 0xd8, 0xff, 0xe0]);

interface Case {
  name: string;
  request: () => Promise<Response>;
}

const cases: Case[] = [
  { name: 'baseline: GET a static picture (40 KB)', request: () => fetch(url('/assets/img/logo.png')) },
  {
    name: 'POST "soro" (the serum points)',
    request: () => fetch(url('/telsonnix/comunica.php?tipo=soro'), { method: 'POST' }),
  },
  {
    name: 'POST "atende" (the encounter points)',
    request: () => fetch(url('/telsonnix/comunica.php?tipo=atende'), { method: 'POST' }),
  },
  {
    name: 'POST "login" (argon2id check)',
    request: () =>
      fetch(url('/telsonnix/comunica.php?tipo=login'), {
        method: 'POST',
        body: JSON.stringify({ login: email, senha: 'senha-de-bench', response: '' }),
      }),
  },
  {
    name: 'POST a 2 MB photo (stored and synced)',
    request: () => {
      const form = new FormData();
      form.append('file', new Blob([photo], { type: 'image/jpeg' }), '1.jpg');
      form.append('detalhe', '{}');
      return fetch(url(`/TelsonNix/upload.php?user=${encodeURIComponent(email)}`), {
        method: 'POST',
        body: form,
      });
    },
  },
];

async function measure({ request }: Case) {
  const latencies: number[] = [];
  const end = Date.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (Date.now() < end) {
        const start = performance.now();
        const reply = await request();
        await reply.arrayBuffer();
        if (!reply.ok) throw new Error(`status ${reply.status}`);
        latencies.push(performance.now() - start);
      }
    }),
  );
  return { perSecond: latencies.length / SECONDS, p50: median(latencies) };
}

const rows: string[] = [];
let baseline = 0;
for (const c of cases) {
  const { perSecond, p50 } = await measure(c);
  if (!baseline) baseline = perSecond;
  rows.push(`| ${c.name} | ${fmt(perSecond)} | ${fmt((perSecond / baseline) * 100, 1)}% | ${fmt(p50, 1)} |`);
}
await service.stop();

console.log(`## Service throughput

${CONCURRENCY} requests in flight from one client for ${SECONDS} s each, on this machine.

| request | per second | of baseline | median ms |
|---|---:|---:|---:|
${rows.join('\n')}
`);
