// "soro"'s latency while the console's heavy pages run: PHOTOS reviewed photos written straight
// into a fresh SQLite file (spread over the last DAYS days, half with a camera clock, most
// confirmed as encounters), then HEAVY exports of the last 30 days and HEAVY figure pages
// ("Números") asked for at once, ROUNDS times, while "soro" is asked for one request after
// another. The real service on its own process and a free port of 127.0.0.1; the data
// directory is removed at the end.
//
//   node --import tsx bench/console-heavy.ts
//   PHOTOS=100000 HEAVY=10 ROUNDS=3 node --import tsx bench/console-heavy.ts
import { openDatabase } from '../server/src/db/database';
import { addSpecialist, startService } from '../kit/service';
import { removeScratch, scratchDir } from '../kit/scratch';
import { fmt, median } from './report';

/**
 * Only an unset variable takes the default: one set to an empty string counts as 0, because ??
 * passes over null and undefined alone.
 */
const PHOTOS = Number(process.env['PHOTOS'] ?? 100_000);
const DAYS = Number(process.env['DAYS'] ?? 200);
const HEAVY = Number(process.env['HEAVY'] ?? 10);
const ROUNDS = Number(process.env['ROUNDS'] ?? 3);
const DAY = 86_400_000;

const dataDir = scratchDir('bench-heavy');
const now = Date.now();
// This process opens, fills and closes the database itself before the service starts on the same
// directory, so the two never hold it at once.
{
  const database = await openDatabase({ dataDir });
  const sqlite = database.sqlite!;
  // Every seeded review points to this row through specialist_id 1000; the sign-in further down
  // uses another account.
  sqlite
    .prepare(
      `INSERT INTO specialists (id, email, email_key, nome, senha_hash, created_at)
       VALUES (1000, 'semente@orvalo.example', 'semente@orvalo.example', 'Semente', 'x', ?)`,
    )
    .run(now);
  const upload = sqlite.prepare(
    `INSERT INTO uploads (id, stored_name, user_value, sender_key, received_at, size, sha256,
       content_type, declared_type, original_name, latitude, longitude)
     VALUES (?, ?, 'ana@exemplo.br', 'ana@exemplo.br', ?, 1000, ?, 'image/jpeg', 'image/jpeg', 'foto.jpg', ?, ?)`,
  );
  const metadata = sqlite.prepare(
    `INSERT INTO photo_metadata (upload_id, taken_at, taken_at_source, position_source) VALUES (?, ?, 'foto', 'foto')`,
  );
  // The loop leaves ids ending in 0 without a review, gives those ending in 5 an encounter of 0
  // and the rest 1. Multiples of 3 also get a reply address: 12 is a confirmed encounter with a
  // reply, 15 a rejected one with a reply, 20 has no row.
  const review = sqlite.prepare(
    `INSERT INTO reviews (upload_id, specialist_id, created_at, shows, encounter, reply_text, reply_sent_to)
     VALUES (?, 1000, ?, 'tityus-serrulatus', ?, '', ?)`,
  );
  const pad = (n: number) => String(n).padStart(2, '0');
  // One transaction holds all the inserts, so the file is committed once and not once a row. The
  // call at the end of the expression is what runs it.
  sqlite.transaction(() => {
    for (let id = 1; id <= PHOTOS; id++) {
      // Ids rise with time: with the defaults, photo 50,000 arrived 100 days ago and photo 100,000
      // at `now`.
      const received = now - DAYS * DAY + Math.floor((id / PHOTOS) * DAYS * DAY);
      // The steps 1000 and 997 share no factor, so no pair of coordinates repeats before 997,000
      // photos.
      upload.run(id, `f${id}.jpg`, received, `sha-${id}`, -22 - (id % 1000) / 500, -48 - (id % 997) / 500);
      if (id % 2 === 0) {
        const t = new Date(received - 3 * 3_600_000);
        // Local clock text three hours before the arrival, its seconds dropped: a photo received
        // at 15:20:41 gets 12:20:00.
        const taken = `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}:00`;
        metadata.run(id, taken);
      }
      // nine in ten reviewed, eight in ten of those confirmed as an encounter
      if (id % 10 !== 0)
        review.run(
          id,
          received + 2 * 3_600_000,
          id % 5 === 0 ? 0 : 1,
          id % 3 === 0 ? 'ana@exemplo.br' : null,
        );
    }
  })();
  await database.close();
}

const SPECIALIST = 'bia@orvalo.example';
const PASSWORD = 'senha-da-bia-especialista';
addSpecialist(dataDir, SPECIALIST, 'Bia Lima', PASSWORD);
/**
 * All requests come from one address, 2 × HEAVY pages and one "soro" at a time, so the limit is
 * set well above that.
 */
const service = await startService({ dataDir, settings: { MAX_CONNECTIONS_PER_ADDRESS: '1000' } });
const { url } = service;

/**
 * The redirect is not followed, because the cookie is on the reply to the POST itself and would be
 * missing from the page it leads to.
 */
const signedIn = await fetch(`${url}/console/entrar`, {
  method: 'POST',
  redirect: 'manual',
  headers: { 'content-type': 'application/x-www-form-urlencoded', origin: url },
  body: new URLSearchParams({ email: SPECIALIST, senha: PASSWORD }).toString(),
});
/**
 * Only the name=value part goes back in a request; attributes such as Path stop at the first
 * semicolon.
 */
const cookie = signedIn.headers
  .getSetCookie()
  .map((c) => c.split(';', 1)[0])
  .join('; ');
if (!cookie.includes('telsonix_console=')) throw new Error(`sign-in refused: ${signedIn.status}`);

const day = (ms: number) => {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};
const exportUrl = `${url}/console/exportar?de=${day(now - 30 * DAY)}&ate=${day(now)}&formato=csv`;
const figuresUrl = `${url}/console/numeros`;

/**
 * The clock stops once the whole body is read, since fetch resolves at the headers. Any status is
 * returned, for the caller to count.
 */
async function timed(target: string): Promise<{ ms: number; status: number; bytes: number }> {
  const start = performance.now();
  const reply = await fetch(target, { headers: { cookie } });
  const bytes = (await reply.arrayBuffer()).byteLength;
  return { ms: performance.now() - start, status: reply.status, bytes };
}
/**
 * Unlike `timed`, this throws on a failed reply, so a quick refusal cannot pass for a low latency.
 */
async function soro(): Promise<number> {
  const start = performance.now();
  const reply = await fetch(`${url}/telsonnix/comunica.php?tipo=soro`, { method: 'POST' });
  await reply.arrayBuffer();
  if (!reply.ok) throw new Error(`"soro" answered ${reply.status}`);
  return performance.now() - start;
}

/** "soro" one request after another while `work` runs; its latencies. */
async function soroDuring<T>(work: Promise<T>): Promise<{ result: T; latencies: number[] }> {
  // The flag is read between requests: the one in flight when the work ends is finished and
  // counted. It is set even if the work fails, or the loop would go on for ever.
  let done = false;
  const latencies: number[] = [];
  const asking = (async () => {
    while (!done) latencies.push(await soro());
  })();
  const result = await work.finally(() => (done = true));
  await asking;
  return { result, latencies };
}

// warm: the service's kept replies made, the pages' statements prepared
for (let i = 0; i < 3; i++) await Promise.all([soro(), timed(exportUrl), timed(figuresUrl)]);
const alone: number[] = [];
for (let i = 0; i < 50; i++) alone.push(await soro());
const oneExport = await timed(exportUrl);
const oneFigures = await timed(figuresUrl);

const rows: string[] = [];
/**
 * Sorts a copy by number, as the default order compares text. Of 50 values it takes index 45, the
 * 46th smallest.
 */
const p90 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.9)];
const row = (name: string, values: number[]) =>
  rows.push(
    `| ${name} | ${values.length} | ${fmt(median(values), 1)} ms | ${fmt(p90(values), 1)} ms | ${fmt(Math.max(...values), 1)} ms |`,
  );
row('"soro" alone', alone);
const statuses = new Map<string, number>();
const heavyMs: number[] = [];
const during: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // All the requests are started before any is awaited, so the defaults put 20 pages in flight
  // together; the next round waits for them.
  const { result, latencies } = await soroDuring(
    Promise.all([
      ...Array.from({ length: HEAVY }, () => timed(exportUrl).then((r) => ({ ...r, page: 'export' }))),
      ...Array.from({ length: HEAVY }, () => timed(figuresUrl).then((r) => ({ ...r, page: 'figures' }))),
    ]),
  );
  during.push(...latencies);
  for (const r of result) {
    const key = `${r.page} ${r.status}`;
    statuses.set(key, (statuses.get(key) ?? 0) + 1);
    // Other statuses are only tallied, so a fast refusal does not pull the pages' times down.
    if (r.status === 200) heavyMs.push(r.ms);
  }
}
row(
  `"soro" while ${HEAVY} exports and ${HEAVY} figure pages are asked for at once (${ROUNDS} rounds)`,
  during,
);
row('  the heavy pages answered 200 meanwhile: their time', heavyMs);

// The service stops first, as it works in the directory removed next.
await service.stop();
removeScratch(dataDir);

console.log(`## "soro" beside the console's heavy pages, ${PHOTOS} photos over ${DAYS} days

One 30-day export alone: ${fmt(oneExport.ms, 0)} ms, ${oneExport.bytes} bytes; one figures page alone: ${fmt(oneFigures.ms, 0)} ms.
Replies of the heavy pages: ${[...statuses].map(([k, v]) => `${k}: ${v}`).join(', ')}.

| Case | requests | median | 90th percentile | slowest |
| --- | --- | --- | --- | --- |
${rows.join('\n')}
`);
process.exit(0);
