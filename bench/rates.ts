// The service's cheap requests beside a plain node:http server sending the
// same bytes and headers (bench/same-bytes.ts): the first document, the main
// script, "soro" and "atende" at 10,000 places, on wrk, in interleaved rounds.
// Run by hand after `npm run build` as `node --import tsx bench/rates.ts [ROUNDS] [SECONDS]`;
// prints a line for each.
import { LOOPBACK_CLIENTS } from '../kit/loopback';
import { BROWSER_ENCODINGS, CONNECTIONS, comunicaUrl, type Load } from './loads';
import { log, runBench } from './report';
import { sameBytesRates, roundsText } from './same-bytes';
import { mainScript, serviceWithPlaces } from './servers';

const rounds = Number(process.argv[2] ?? 5);
const seconds = Number(process.argv[3] ?? 3);

runBench(async () => {
  const service = await serviceWithPlaces(10_000, { settings: LOOPBACK_CLIENTS });
  try {
    const get = (path: string): Load => ({
      url: `${service.url}${path}`,
      headers: BROWSER_ENCODINGS,
      connections: CONNECTIONS,
      duration: seconds,
    });
    const post = (tipo: string): Load => ({
      ...get(''),
      url: comunicaUrl(service.url, tipo),
      method: 'POST',
    });
    const rates = await sameBytesRates(
      [
        { name: '/index.html', load: get('/index.html') },
        { name: 'main script', load: get(mainScript()) },
        { name: '"soro"', load: post('soro') },
        { name: '"atende"', load: post('atende') },
      ],
      rounds,
      service.pid,
    );
    for (const rate of rates)
      log(
        `${rate.name} (${rate.bytes} bytes): ${rate.compared.ratio.toFixed(2)}× (${rate.compared.servicePerSecond.toFixed(0)} against ${rate.compared.plainPerSecond.toFixed(0)} req/s); ${roundsText(rate)}`,
      );
  } finally {
    await service.stop();
  }
});
