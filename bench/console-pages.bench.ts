// Every console page at a country's volume: PHOTOS photos (1,000,000 unless given) written
// straight into a fresh database by SQL, on SQLite and on PostgreSQL, spread over a year: nine in
// ten reviewed (one in a hundred of those waiting for a second opinion, eight in ten confirmed as
// encounters), half with a camera clock, one entry in the record a review, 50,000 senders. The
// real service on its own process, a specialist signed in; each page asked for WARM times, then
// TIMES times one after another, the median kept; each should answer within 300 ms.
//
//   npm run bench -- console-pages
//   PHOTOS=100000 ENGINES=sqlite node --import tsx bench/console-pages.bench.ts
import { sql } from 'kysely';

import { openDatabase } from '../server/src/db/database';
import { hashPassword } from '../server/src/limits/passwords';
import { startPostgres } from '../scripts/postgres.mjs';
import { startService } from '../kit/service';
import { scratchDir } from '../kit/scratch';
import { emit, findings, fmt, log, median, row, runBench } from './report';

const PHOTOS = Number(process.env['PHOTOS'] ?? 1_000_000);
/**
 * The names are used as given, split at commas without trimming, and run in the order listed.
 */
const ENGINES = (process.env['ENGINES'] ?? 'sqlite,postgres').split(',');
const TIMES = Number(process.env['TIMES'] ?? 7);
/**
 * These first requests are timed like the others, but their results are dropped.
 */
const WARM = 2;
const BUDGET_MS = 300;
const DAY = 86_400_000;
const SPECIALIST = 'bia@orvalo.example';
const PASSWORD = 'senha-da-bia-especialista';

/** The photos, their reviews, metadata and record, made by the database itself. */
async function load(dataDir: string, databaseUrl: string | undefined, now: number) {
  const database = await openDatabase({ dataDir, databaseUrl });
  const { db, engine } = database;
  const pg = engine === 'postgres';
  const start = now - 365 * DAY;
  // Rounded down so that arrival times stay whole milliseconds and the last photo is not later
  // than `now`. A million photos are 31,536 ms apart.
  const step = Math.floor((365 * DAY) / PHOTOS);
  // The source of the ids 1 to PHOTOS, in each engine's own way. The bigint matters on PostgreSQL:
  // i * step reaches about 31.5 billion with a million photos, beyond a 32-bit integer.
  const numbers = pg
    ? `SELECT generate_series(1::bigint, ${PHOTOS}) AS i`
    : `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${PHOTOS}) SELECT i FROM n`;
  // 10800 seconds put the camera clock three hours behind UTC: on SQLite a photo received at
  // 12:00:00 UTC reads 09:00:00. Both forms give the same layout, in whole seconds.
  const cameraDay = pg
    ? `to_char(to_timestamp((${start} + i * ${step}) / 1000.0 - 10800), 'YYYY-MM-DD HH24:MI:SS')`
    : `strftime('%Y-%m-%d %H:%M:%S', (${start} + i * ${step}) / 1000 - 10800, 'unixepoch')`;
  // The parentheses are needed on PostgreSQL, where :: binds tighter than %: without them only the
  // 50000 in i % 50000 would be cast.
  const text = (expr: string) => (pg ? `(${expr})::text` : `CAST(${expr} AS TEXT)`);
  // The order matters: the specialist and the photos come before the rows that name them, and the
  // actions are copied from the reviews. Traced by id: 100 has no review; 101 waits for a second
  // opinion, with encounter 0 and asked_encounter 1; 102 is a confirmed encounter with a reply
  // address; 105 has 0 in both encounter columns.
  const statements = [
    `INSERT INTO specialists (id, email, email_key, nome, senha_hash, created_at)
     VALUES (1000, 'semente@orvalo.example', 'semente@orvalo.example', 'Semente', 'x', ${now})`,
    `INSERT INTO uploads (id, stored_name, user_value, sender_key, received_at, size, sha256, content_type,
       declared_type, original_name, latitude, longitude)
     SELECT i, 'f' || ${text('i')} || '.jpg', 'remetente' || ${text('i % 50000')} || '@exemplo.br',
       'remetente' || ${text('i % 50000')} || '@exemplo.br', ${start} + i * ${step}, 1000,
       'sha-' || ${text('i')}, 'image/jpeg', 'image/jpeg', 'foto.jpg',
       -22 - (i % 1000) / 500.0, -48 - (i % 997) / 500.0
     FROM (${numbers}) n`,
    `INSERT INTO photo_metadata (upload_id, taken_at, taken_at_source, position_source)
     SELECT i, ${cameraDay}, 'foto', 'foto' FROM (${numbers}) n WHERE i % 2 = 0`,
    `INSERT INTO reviews (upload_id, specialist_id, created_at, shows, encounter, reply_text, reply_sent_to,
       second_opinion, asked_encounter)
     SELECT i, 1000, ${start} + i * ${step} + 7200000, 'tityus-serrulatus',
       CASE WHEN i % 5 = 0 OR i % 100 = 1 THEN 0 ELSE 1 END, '',
       CASE WHEN i % 3 = 0 THEN 'remetente@exemplo.br' END,
       CASE WHEN i % 100 = 1 THEN 1 ELSE 0 END, CASE WHEN i % 5 = 0 THEN 0 ELSE 1 END
     FROM (${numbers}) n WHERE i % 10 <> 0`,
    `INSERT INTO actions (at, specialist_id, action, upload_id, details)
     SELECT created_at, 1000, 'revisao', upload_id, 'T. serrulatus' FROM reviews`,
  ];
  // Each statement is awaited before the next, as later ones depend on the rows of earlier ones.
  for (const statement of statements) {
    const begin = performance.now();
    await sql.raw(statement).execute(db);
    log(`  ${statement.split('\n')[0]?.slice(0, 40)}… ${fmt((performance.now() - begin) / 1000, 1)} s`);
  }
  // Rows inserted with explicit ids do not move a sequence. Set to the highest id, 1000 for
  // specialists, it gives 1001 to the account inserted below.
  if (pg) {
    // the identity columns take up after the rows written with their numbers
    for (const table of ['uploads', 'reviews', 'actions', 'specialists'])
      await sql
        .raw(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT MAX(id) FROM ${table}))`)
        .execute(db);
    // Gathers the planner's statistics after the bulk load, so that queries are planned for the
    // tables as filled.
    await sql.raw('ANALYZE').execute(db);
  } else await sql.raw('ANALYZE').execute(db);
  // The account `signIn` uses, its password hashed by the service's own function so that the
  // service can check it.
  await db
    .insertInto('specialists')
    .values({
      email: SPECIALIST,
      email_key: SPECIALIST,
      nome: 'Bia Lima',
      senha_hash: await hashPassword(PASSWORD),
      created_at: now,
    })
    .execute();
  await database.close();
}

/**
 * Returns the value of the cookie header that every later request carries. The cookie decides
 * success, not the status, because the redirect is left unfollowed.
 */
async function signIn(url: string): Promise<string> {
  const reply = await fetch(`${url}/console/entrar`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: url },
    body: new URLSearchParams({ email: SPECIALIST, senha: PASSWORD }).toString(),
  });
  const cookie = reply.headers
    .getSetCookie()
    .map((c) => c.split(';', 1)[0])
    .join('; ');
  if (!cookie.includes('telsonix_console=')) throw new Error(`sign-in refused: ${reply.status}`);
  return cookie;
}

/**
 * The calendar day in UTC, whatever the machine's time zone.
 */
const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** Each console page by what it is, and the address that asks for it. */
function pages(now: number): [string, string][] {
  const month = `de=${dayOf(now - 30 * DAY)}&ate=${dayOf(now)}`;
  const middle = Math.floor(PHOTOS / 2);
  // Rounds down to a multiple of 10, the ids loaded without a review. By default the waiting photo
  // is 500,000 and the reviewed one 500,003. Fewer than 20 photos would give 0, an id that is not
  // loaded.
  const waiting = middle - (middle % 10);
  return [
    ['"A revisar", first page', '/console'],
    ['"A revisar", page 100', '/console?pagina=100'],
    ['"Revisadas"', '/console?filtro=revisadas'],
    ['"Todas", newest first', '/console?filtro=todas'],
    ['search by sender', '/console?filtro=todas&remetente=remetente4242%40'],
    ['a photo waiting, its review page', `/console/fotos/${waiting}?filtro=revisar`],
    ['a reviewed photo, its review page', `/console/fotos/${middle + 3}?filtro=revisadas`],
    ['"Próxima foto" (J)', `/console/fotos/${waiting}/proxima?filtro=revisar`],
    ['"Números"', '/console/numeros'],
    ['export, CSV, 30 days', `/console/exportar?${month}&formato=csv`],
    ['export, GeoJSON, 30 days', `/console/exportar?${month}&formato=geojson`],
    ['export, Darwin Core Archive, 30 days', `/console/exportar?${month}&formato=dwca`],
    ['"Registro"', '/console/registro'],
    [
      '"Registro", reviews of the last 7 days',
      `/console/registro?acao=revisao&de=${dayOf(now - 7 * DAY)}&ate=${dayOf(now)}`,
    ],
    ['"Soro"', '/console/soro'],
    ['"Exportar"', '/console/exportar'],
    ['"Segundo fator"', '/console/conta'],
  ];
}

/**
 * Redirects are left unfollowed so that the step to the next photo is timed alone and shows its
 * own status. The bytes are counted after fetch has decompressed the body.
 */
async function timed(url: string, cookie: string): Promise<{ ms: number; status: number; bytes: number }> {
  const begin = performance.now();
  const reply = await fetch(url, { headers: { cookie, 'accept-encoding': 'br, gzip' }, redirect: 'manual' });
  const bytes = (await reply.arrayBuffer()).byteLength;
  return { ms: performance.now() - begin, status: reply.status, bytes };
}

runBench(async () => {
  const found = findings();
  // One moment serves both the loading and the addresses, so the date ranges asked for match the
  // rows written.
  const now = Date.now();
  for (const engine of ENGINES) {
    log(`\n${engine}: loading ${PHOTOS} photos`);
    const dataDir = scratchDir(`bench-pages-${engine}`);
    // For any engine but postgres this stays undefined, and with it the database address handed to
    // `load` and the service.
    const postgres = engine === 'postgres' ? await startPostgres({ durable: true }) : undefined;
    try {
      const begin = performance.now();
      await load(dataDir, postgres?.url, now);
      found.notes.push(
        `${engine}: ${PHOTOS} photos loaded in ${fmt((performance.now() - begin) / 1000, 0)} s.`,
      );
      const service = await startService({ dataDir, databaseUrl: postgres?.url });
      try {
        const cookie = await signIn(service.url);
        for (const [name, address] of pages(now)) {
          const url = `${service.url}${address}`;
          for (let i = 0; i < WARM; i++) await timed(url, cookie);
          const runs = [];
          for (let i = 0; i < TIMES; i++) runs.push(await timed(url, cookie));
          // the step to the next photo is a redirect to it
          const bad = runs.find((r) => r.status !== (address.includes('/proxima') ? 303 : 200));
          // One wrong status ends the whole bench, since an error page could be quick and pass for
          // a good time. The finally blocks still stop what was started.
          if (bad) throw new Error(`${name} (${address}) answered ${bad.status}`);
          // The median keeps a single slow run among the seven from deciding the figure.
          const ms = median(runs.map((r) => r.ms));
          log(`  ${name}: ${fmt(ms, 1)} ms, ${runs[0]?.bytes} bytes`);
          // The table shows the time to one decimal, but the verdict uses the unrounded one:
          // 300.04 ms is over the budget.
          found.rows.push(
            row(
              `${engine}: ${name}`,
              Number(fmt(ms, 1)),
              'ms',
              null,
              '',
              `≤ ${BUDGET_MS} ms`,
              ms <= BUDGET_MS,
            ),
          );
        }
      } finally {
        // Stopped before the PostgreSQL server it is connected to, which the outer block stops.
        await service.stop();
      }
    } finally {
      await postgres?.stop();
    }
  }
  // Reached only when every engine has gone through all its pages; the rows and notes gathered on
  // the way come in with the spread.
  emit({
    name: 'console-pages',
    title: `Every console page at ${PHOTOS.toLocaleString('en')} photos`,
    about: [
      `${PHOTOS} photos over a year on each engine, nine in ten reviewed, 50,000 senders; each page's median of ${TIMES} requests one after another, after ${WARM} to warm it, through the real service on 127.0.0.1.`,
    ],
    ...found,
  });
});
