// A right sign-in while wrong ones flood the service from many addresses, on
// 127.0.0.1 only: CONNECTIONS kept-alive connections spread over ADDRESSES
// source addresses (127.0.1.…) each send wrong sign-ins for made-up e-mails
// as fast as they are answered, while the owner of an account signs in every
// 500 ms from the address it signed in from before and from a new one. The
// service runs with the thread pool it gets when started by hand
// (UV_THREADPOOL_SIZE 4 unless given). Prints the right sign-ins' times and
// what the flood got. Stops by itself after SECONDS.
//
//   node --import tsx bench/signin-flood.ts
import http from 'node:http';

import { fmt, median } from './report';
import { startBenchService } from './servers';

const CONNECTIONS = Number(process.env['CONNECTIONS'] ?? 2000);
const ADDRESSES = Number(process.env['ADDRESSES'] ?? 200);
const SECONDS = Number(process.env['SECONDS'] ?? 20);
const POOL = process.env['UV_THREADPOOL_SIZE'] ?? '4';

const service = await startBenchService({ settings: { UV_THREADPOOL_SIZE: POOL } });
const { port } = new URL(service.url);

function signIn(agent: http.Agent, login: string, senha: string): Promise<string> {
  return new Promise((resolve) => {
    const request = http.request(
      { port, host: '127.0.0.1', agent, method: 'POST', path: '/telsonnix/comunica.php?tipo=login' },
      (reply) => {
        let text = '';
        reply.setEncoding('utf8');
        reply.on('data', (chunk: string) => (text += chunk));
        reply.on('end', () => resolve(text));
      },
    );
    request.on('error', (err) => resolve(`error: ${err.message}`));
    request.end(JSON.stringify({ login, senha, response: '' }));
  });
}

const owner = 'dona.da.conta@exemplo.br';
const known = new http.Agent({ keepAlive: true, localAddress: '127.0.0.1' });
await fetch(`${service.url}/telsonnix/comunica.php?tipo=cadastro`, {
  method: 'POST',
  body: JSON.stringify({ prenome: 'Ana', nome: 'Souza', login: owner, senha: 'senha-da-dona' }),
});
if ((await signIn(known, owner, 'senha-da-dona')) !== 'OK') throw new Error('the first sign-in failed');

let running = true;
const replies = new Map<string, number>();
const perAddress = Math.ceil(CONNECTIONS / ADDRESSES);
const flood = Array.from({ length: CONNECTIONS }, async (_, i) => {
  const address = Math.floor(i / perAddress);
  const agent = new http.Agent({
    keepAlive: true,
    maxSockets: 1,
    localAddress: `127.0.1.${1 + (address % 250)}`,
  });
  for (let n = 0; running; n++) {
    const text = await signIn(agent, `visita.${i}.${n}@exemplo.br`, 'senha-errada');
    replies.set(text, (replies.get(text) ?? 0) + 1);
  }
  agent.destroy();
});

await new Promise((resolve) => setTimeout(resolve, 2000));
const times: Record<'known' | 'fresh', number[]> = { known: [], fresh: [] };
const answers = new Set<string>();
const until = Date.now() + SECONDS * 1000;
for (let round = 0; Date.now() < until; round++) {
  for (const kind of ['known', 'fresh'] as const) {
    // a fresh address each time: the owner on another network, never seen by the account
    const agent = kind === 'known' ? known : new http.Agent({ localAddress: `127.0.2.${1 + (round % 250)}` });
    const t0 = performance.now();
    answers.add(await signIn(agent, owner, 'senha-da-dona'));
    times[kind].push(performance.now() - t0);
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
}
running = false;
await Promise.all(flood);
await service.stop();

const row = (label: string, values: number[]) =>
  `| ${label} | ${values.length} | ${fmt(median(values))} ms | ${fmt(Math.max(...values))} ms |`;
console.log(`## A right sign-in under a flood of wrong ones

${CONNECTIONS} kept-alive connections from ${ADDRESSES} addresses sending wrong sign-ins; UV_THREADPOOL_SIZE ${POOL}.
Right sign-ins answered: ${[...answers].join(', ')}.

| The owner signs in from | tries | median | slowest |
| --- | --- | --- | --- |
${row('the address it signed in from before', times.known)}
${row('an address the account has not seen', times.fresh)}

What the flood was answered: ${[...replies].map(([text, n]) => `${n} × "${text}"`).join('; ')}.
`);
process.exit(0);
